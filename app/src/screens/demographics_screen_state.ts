/*
 * Holds the data and logic behind the demographic form. Mounting starts _loadProfile, which copies
 * the stored profile into the controllers and the selected gender; the setters then change those
 * fields, and _save validates them and passes them to UserProfileService. Both asynchronous
 * methods check mounted after waiting, so a page that has closed gets no update, message or pop.
 */
import { AuthService } from '../services/auth_service';
import { DEFAULT_USER_NAME } from '../services/identity_keys';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { UserProfileService } from '../services/user_profile_service';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { TextController } from './login_screen_state';
import type { PageArgs } from './routes';

export interface GenderTile {
  readonly label: string;
  /**
   * The text that is saved and compared with _selectedGender; the label is for display.
   */
  readonly value: string;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly icon: string;
}

export const GENDER_TILES: readonly GenderTile[] = [
  { label: 'Masculino', value: 'masculino', color: AppColors.cyan, icon: 'male' },
  { label: 'Femenino', value: 'femenino', color: AppColors.purple, icon: 'female' },
  { label: 'Otros', value: 'otros', color: AppColors.green, icon: 'groups' },
];

export const LOAD_FAILURE_TEXT = 'No se pudo cargar tu perfil.';
export const SAVED_TEXT = 'Datos guardados correctamente.';

/** Whole numbers as an integer parser takes them: an optional sign and digits, nothing else. */
export function parseAge(text: string): number | null {
  const value = text.trim();
  // Checked before parsing because parseInt stops at the first bad character: it would read '12.5'
  // as 12, whereas this returns null.
  if (!/^[+-]?\d+$/.test(value)) return null;
  const age = Number.parseInt(value, 10);
  return Number.isSafeInteger(age) ? age : null;
}

/** The first failing check of the form, in order, or null when it may be saved. */
export function demographicsProblem(ageText: string, gender: string): string | null {
  const age = parseAge(ageText);
  if (age === null) return 'Ingresa tu edad.';
  if (age < 13 || age > 100) return 'La edad debe estar entre 13 y 100 años.';
  if (!UserProfileService.isValidGender(gender.trim())) return 'Selecciona tu género.';
  return null;
}

/** The mandatory demographic form; closes with true after a successful save. */
export class DemographicsScreenState extends PageState<PageArgs['DemographicsScreen']> {
  readonly _ageController = new TextController();
  readonly _communeController = new TextController();
  _selectedGender = '';
  _loading = true;
  _saving = false;
  _profile: OndrelUserProfile | null = null;

  override initState(): void {
    void this._loadProfile();
  }

  get greetingName(): string {
    // Uses || rather than ?? so that a nickname made only of spaces also falls back to the
    // default.
    return this._profile?.nickname.trim() || DEFAULT_USER_NAME;
  }

  async _loadProfile(): Promise<void> {
    try {
      await AuthService.instance.ensureUserSession();
      const profile = await UserProfileService.instance.loadOrCreateCurrentProfile();
      if (!this.mounted) return;
      this.setState(() => {
        this._profile = profile;
        // An age of 0 counts as not given and leaves the field empty, so its hint stays visible.
        if (profile.age > 0) this._ageController.text = String(profile.age);
        if (profile.gender.trim() !== '') {
          this._selectedGender = UserProfileService.normalizeGender(profile.gender);
        }
        if (profile.commune.trim() !== '') this._communeController.text = profile.commune;
        this._loading = false;
      });
    } catch {
      if (!this.mounted) return;
      // Clearing the flag here too opens the form empty after a failed load; otherwise the spinner
      // would stay.
      this.setState(() => (this._loading = false));
      this.ctx.messenger.showMessage(LOAD_FAILURE_TEXT);
    }
  }

  _setAge(text: string): void {
    this.setState(() => (this._ageController.text = text));
  }

  _setCommune(text: string): void {
    this.setState(() => (this._communeController.text = text));
  }

  _selectGender(value: string): void {
    this.setState(() => (this._selectedGender = value));
  }

  async _save(): Promise<void> {
    // _saving is set before the first await below, so a second tap during a save ends here.
    if (this._saving) return;
    const gender = this._selectedGender.trim();
    const commune = this._communeController.text.trim();
    const problem = demographicsProblem(this._ageController.text, gender);
    if (problem) {
      this.ctx.messenger.showMessage(problem);
      return;
    }
    // Cannot be null: demographicsProblem has just parsed the same text, with no await in between.
    const age = parseAge(this._ageController.text)!;
    this.setState(() => (this._saving = true));
    try {
      const profile = await UserProfileService.instance.saveCurrentDemographics({ age, commune, gender });
      if (!this.mounted) return;
      this.setState(() => {
        this._profile = profile;
        this._saving = false;
      });
      this.ctx.messenger.showMessage(SAVED_TEXT);
      // Reached only after a confirmed save; a failure leaves the page open with the input intact
      // for another try.
      this.ctx.navigator.pop(true);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._saving = false));
      this.ctx.messenger.showMessage(
        error instanceof Error && error.message.trim() !== ''
          ? error.message
          : 'No se pudo guardar tus datos.',
      );
    }
  }
}
