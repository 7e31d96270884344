/*
 * Holds what the profile page shows and does: it loads the name, bio, photo and counters, derives
 * display texts from them, and saves edits through UserProfileService. Loading asks the service
 * first and then reads name, photo and bio from the preferences, which act as a local mirror. A
 * save goes the other way: service first, then the mirrored keys, then the page's fields. Saving
 * and photo removal share one busy flag, so they exclude each other. After a wait, the load, the
 * save and the removal check that the page is still mounted before they redraw it.
 */
import { rankName, UserProgress } from '../models/user_progress';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import { AuthService } from '../services/auth_service';
import {
  DEFAULT_USER_NAME,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { ProgressService } from '../services/progress_service';
import { describeError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { TextController } from './login_screen_state';

/** Keys that get the signed-in uid as the participant id, in write order. */
export const PARTICIPANT_ID_KEYS = [
  'firebase_uid',
  'auth_uid',
  'user_uid',
  'group_participant_id',
  'vs_participant_id',
  'last_vs_participant_id',
] as const;

export const PHOTO_PICK_FAILURE_TEXT = 'No se pudo seleccionar la imagen.';
export const PHOTO_REMOVED_TEXT = 'Foto de perfil eliminada.';
export const SAVED_TEXT = 'Perfil actualizado correctamente.';
export const SAVED_FIRST_CHANGE_TEXT = 'Perfil actualizado. Tu primer cambio de nombre fue gratis.';
export const FREE_EDIT_NOTICE =
  'Puedes editar tu descripción y foto sin costo. El cambio de nombre se valida al guardar.';
export const FIRST_CHANGE_NOTICE = 'Primer cambio de nombre: gratis.';

/** The notice under the nickname field, or none. */
export type NicknameNotice = 'free-edit' | 'first-change-free' | null;

/** What the page checks of a nickname before it saves; null when it may go to the service. */
export function nicknameProblem(text: string): string | null {
  // Counts code points after trimming, so an emoji made of a surrogate pair counts as one
  // character: two such emoji have a string length of 4 but count as 2 and are refused.
  const length = Array.from(text.trim()).length;
  if (length === 0) return 'Agrega tu nombre de fantasía o nickname.';
  if (length < 3) return 'El nickname debe tener al menos 3 caracteres.';
  if (length > 50) return 'El nickname no puede superar los 50 caracteres.';
  return null;
}

/** The profile editor: nickname, bio and photo, the counters, the group identity and the account. */
export class ProfileScreenState extends PageState {
  /**
   * Changes by the user go through _setNickname and _setBio, which wrap them in setState so that
   * values derived from the text, such as the avatar letter and the notice, are redrawn with it.
   */
  readonly _nicknameController = new TextController();
  readonly _bioController = new TextController();
  readonly _progressService = new ProgressService();
  _localPhotoPath = '';
  _participantId = '';
  /**
   * The last nickname known to be stored, as opposed to the one being typed. Change detection
   * compares against it, and photo removal sends it.
   */
  _savedNickname = '';
  /**
   * Also the fallback when neither a profile nor a stored number is there.
   */
  _profilePoints = 125;
  _usernameChangeCount = 0;
  /**
   * Progress from ProgressService, used for the rank alone; the points shown beside it are
   * _profilePoints and can differ.
   */
  _progress = new UserProgress();
  _loading = true;
  /**
   * Set during a save and during a photo removal; both return at once when they find it set.
   */
  _saving = false;
  _pickingImage = false;

  override initState(): void {
    // Not awaited: the page appears with its spinner, and _loadProfile handles its own failures.
    void this._loadProfile();
  }

  override dispose(): void {
    this._nicknameController.text = '';
    this._bioController.text = '';
  }

  _setNickname(text: string): void {
    this.setState(() => (this._nicknameController.text = text));
  }

  _setBio(text: string): void {
    this.setState(() => (this._bioController.text = text));
  }

  // ------------------------------------------------------------ loading

  async _loadProfile(): Promise<void> {
    try {
      const prefs = platform().preferences;
      // A failure here goes to the outer catch, unlike one of the profile load below.
      const progress = await this._progressService.getProgress();
      let profile: OndrelUserProfile | null = null;
      try {
        // Must come before the preference reads below. Name, photo and bio are taken from the
        // mirrored keys and not from this result, so a newly signed-in account shows its data only
        // once loading has filled them.
        profile = await UserProfileService.instance.loadCurrentProfile();
      } catch {
        // Without a profile the page still opens, with the counters taken from the preferences.
        profile = null;
      }
      const participantId = await this._getOrCreateParticipantId(prefs);
      // The helper yields an empty text when no key has a usable value, hence || and not ??.
      const name = (await this._readFirstNonEmptyString(prefs, NAME_ALIAS_KEYS)) || DEFAULT_USER_NAME;
      const photo = await this._readFirstNonEmptyString(prefs, PHOTO_ALIAS_KEYS);
      const bio = (await this._readText(prefs, 'user_bio')) ?? '';
      // ?? keeps a stored 0 as 0; with || an account without points would show 125.
      const points = profile ? profile.ondrelPoints : ((await this._readInt(prefs, 'ondrel_points')) ?? 125);
      const changes = profile
        ? profile.usernameChangeCount
        : ((await this._readInt(prefs, 'username_change_count')) ?? 0);
      // The page may have been closed during the waits above.
      if (!this.mounted) return;
      this.setState(() => {
        this._nicknameController.text = name;
        this._bioController.text = bio;
        this._localPhotoPath = photo;
        this._participantId = participantId;
        // Without a profile the shown name is its own baseline, so an untouched field doesn't
        // count as a change.
        this._savedNickname = profile ? profile.nickname : name;
        this._profilePoints = points;
        this._usernameChangeCount = changes;
        this._progress = progress;
        this._loading = false;
      });
    } catch (error) {
      // A broken preference store must not leave the page on its spinner: it opens with defaults.
      platform().log.log(`No se pudo cargar el perfil local: ${describeError(error)}`);
      // The other fields keep their initial values, such as 125 points and an empty nickname.
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /**
   * Turns a failed read into "no value", so one unreadable key falls back to its default and
   * doesn't end the whole load.
   */
  async _readText(prefs: Preferences, key: string): Promise<string | null> {
    try {
      return await prefs.getString(key);
    } catch {
      return null;
    }
  }

  async _readInt(prefs: Preferences, key: string): Promise<number | null> {
    try {
      return await prefs.getInt(key);
    } catch {
      return null;
    }
  }

  _readFirstNonEmptyString(prefs: Preferences, keys: readonly string[]): Promise<string> {
    return readFirstNonEmptyString(prefs, keys);
  }

  /** The signed-in uid (written under the six id keys), else the kept id, else a new "USER-<ms>". */
  async _getOrCreateParticipantId(prefs: Preferences): Promise<string> {
    const uid = platform().auth.currentUser?.uid.trim() ?? '';
    if (uid !== '') {
      // Written one after another, and a failure is passed on: during loading it leads to the
      // defaults, during a save it ends the save before the service is called.
      for (const key of PARTICIPANT_ID_KEYS) await prefs.setString(key, uid);
      return uid;
    }
    // A blank stored id counts as none.
    const kept = ((await this._readText(prefs, 'group_participant_id')) ?? '').trim();
    if (kept !== '') return kept;
    const id = `USER-${platform().clock.now()}`;
    // Stored before it is returned, so later calls find the same id. At clock time 1734000000000
    // it is "USER-1734000000000".
    await prefs.setString('group_participant_id', id);
    return id;
  }

  // ------------------------------------------------------------ derived values

  get displayName(): string {
    return this._nicknameController.text.trim() || DEFAULT_USER_NAME;
  }

  get rankTitle(): string {
    return rankName(this._progress.ondrelPoints);
  }

  get email(): string {
    return platform().auth.currentUser?.email?.trim() || 'Sin correo asociado';
  }

  get accountUid(): string {
    const user = platform().auth.currentUser;
    // The participant id stands in only when nobody is signed in; a signed-in user with a blank
    // uid gets "Sin UID".
    const uid = user ? user.uid.trim() : this._participantId.trim();
    return uid || 'Sin UID';
  }

  _shortParticipantId(): string {
    const id = this._participantId.trim();
    if (id === '') return 'Sin ID';
    // Up to ten characters are shown whole. From eleven on, the first five and last four remain:
    // "USER-1734000000000" becomes "USER-...0000".
    if (id.length < 11) return id;
    return `${id.slice(0, 5)}...${id.slice(-4)}`;
  }

  _avatarLetter(): string {
    return avatarLetter(this._nicknameController.text);
  }

  /**
   * Asks the file system at each call, so a photo deleted since loading stops counting. A failed
   * check counts as no photo.
   */
  _hasValidProfileImage(): boolean {
    const path = this._localPhotoPath.trim();
    if (path === '') return false;
    try {
      return platform().files.exists(this._localPhotoPath);
    } catch {
      return false;
    }
  }

  /**
   * For comparison only; the text sent to the service keeps its case. "  Ana   Luz " and "ana luz"
   * give the same key.
   */
  _nicknameComparisonKey(text: string): string {
    return text.trim().replace(/\s+/g, ' ').toLowerCase();
  }

  _isNicknameChanging(): boolean {
    const typed = this._nicknameComparisonKey(this._nicknameController.text);
    const saved = this._nicknameComparisonKey(this._savedNickname);
    // An empty side means there is nothing to compare, so it isn't reported as a change.
    return typed !== '' && saved !== '' && typed !== saved;
  }

  /**
   * An unchanged name gives the free-edit notice, a changed one gives the first-change notice
   * while the count is 0, and from the second change on there is none.
   */
  _nicknameCostNotice(): NicknameNotice {
    if (!this._isNicknameChanging()) return 'free-edit';
    return this._usernameChangeCount <= 0 ? 'first-change-free' : null;
  }

  // ------------------------------------------------------------ saving

  /** The failure's text as the page shows it: without the first "Bad state: ". */
  _errorText(error: unknown): string {
    return describeError(error).replace('Bad state: ', '');
  }

  async _saveNameInAllKeys(prefs: Preferences, name: string): Promise<void> {
    for (const key of NAME_ALIAS_KEYS) await prefs.setString(key, name);
  }

  async _savePhotoInAllKeys(prefs: Preferences, path: string): Promise<void> {
    for (const key of PHOTO_ALIAS_KEYS) await prefs.setString(key, path);
  }

  async _saveProfile(): Promise<void> {
    if (this._saving) return;
    const nickname = this._nicknameController.text.trim();
    const problem = nicknameProblem(nickname);
    if (problem) {
      this.ctx.messenger.showMessage(problem);
      return;
    }
    // Both facts are taken before the save, because its result overwrites the saved nickname and
    // the count. Read afterwards, a first change would look like no change.
    const changing = this._isNicknameChanging();
    const firstChange = this._usernameChangeCount < 1;
    this.setState(() => (this._saving = true));
    try {
      const prefs = platform().preferences;
      // Runs before the service call, so a store that can't be written stops the save while the
      // account is still untouched.
      const participantId = await this._getOrCreateParticipantId(prefs);
      const bio = this._bioController.text.trim();
      // Read once, so the service and the mirrored keys get the same path even if another picture
      // is chosen during the save.
      const photo = this._localPhotoPath;
      const profile = await UserProfileService.instance.saveCurrentProfile({
        bio,
        localPhotoPath: photo,
        nickname,
      });
      // Takes the service's version of the name, which can differ from the typed one: "ana   luz"
      // comes back as "ana luz".
      await this._saveNameInAllKeys(prefs, profile.nickname);
      await this._savePhotoInAllKeys(prefs, photo);
      await prefs.setString('user_bio', bio);
      // Checked only after the preferences are written, so the mirror is brought up to date even
      // if the page was closed meanwhile.
      if (!this.mounted) return;
      this.setState(() => {
        this._nicknameController.text = profile.nickname;
        this._participantId = participantId;
        this._savedNickname = profile.nickname;
        this._profilePoints = profile.ondrelPoints;
        this._usernameChangeCount = profile.usernameChangeCount;
        this._saving = false;
      });
      this.ctx.messenger.showMessage(changing && firstChange ? SAVED_FIRST_CHANGE_TEXT : SAVED_TEXT);
    } catch (error) {
      if (!this.mounted) return;
      // Only the flag is reset. The typed nickname, bio and chosen photo stay, so the user can
      // correct them and try again.
      this.setState(() => (this._saving = false));
      this.ctx.messenger.showMessage(this._errorText(error));
    }
  }

  // ------------------------------------------------------------ photo

  async _selectImage(): Promise<void> {
    // Has its own flag, so a second tap can't open another picker while one is open.
    if (this._pickingImage) return;
    this.setState(() => (this._pickingImage = true));
    try {
      const picked = await platform().imagePicker.pickImage({ source: 'gallery', imageQuality: 88 });
      if (!picked) {
        this.setState(() => (this._pickingImage = false));
        return;
      }
      // A failed copy doesn't reject; it gives back the picker's own path, so a chosen picture is
      // still shown.
      const path = await this._copyProfileImageToLocalStorage(picked.path);
      this.setState(() => {
        // The path lives in the page alone until _saveProfile sends it.
        this._localPhotoPath = path;
        this._pickingImage = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => (this._pickingImage = false));
      this.ctx.messenger.showMessage(PHOTO_PICK_FAILURE_TEXT);
    }
  }

  /** A copy in the documents directory, so the photo outlives the picker's temporary file. */
  async _copyProfileImageToLocalStorage(pickedPath: string): Promise<string> {
    try {
      const files = platform().files;
      // The clock value gives a later pick a new name, so it doesn't write over the file that the
      // saved profile may still point to.
      const target = joinPath(
        await files.documentsDirectory(),
        `ondrel_perfil_${platform().clock.now()}.jpg`,
      );
      return await files.copy(pickedPath, target);
    } catch {
      return pickedPath;
    }
  }

  async _removeProfileImage(): Promise<void> {
    if (this._saving) return;
    const previous = this._localPhotoPath;
    // Uses the saved name because the service call needs one and the field may hold a half-typed
    // text; sending that would rename the account.
    const name = this._savedNickname.trim() || DEFAULT_USER_NAME;
    this.setState(() => {
      // The photo disappears at once, before the service answers; the previous path is kept for
      // the error branch.
      this._localPhotoPath = '';
      this._saving = true;
    });
    try {
      const profile = await UserProfileService.instance.saveCurrentProfile({
        bio: this._bioController.text.trim(),
        localPhotoPath: '',
        nickname: name,
      });
      // Comes after the service has accepted the change, so a refusal leaves the mirrored path as
      // it was.
      await this._savePhotoInAllKeys(platform().preferences, '');
      if (!this.mounted) return;
      // The nickname field is left alone, so text typed before or during the removal survives.
      this.setState(() => {
        this._savedNickname = profile.nickname;
        this._profilePoints = profile.ondrelPoints;
        this._usernameChangeCount = profile.usernameChangeCount;
        this._saving = false;
      });
      this.ctx.messenger.showMessage(PHOTO_REMOVED_TEXT);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        // Undoes the early clearing, so the page again shows the photo the account still has.
        this._localPhotoPath = previous;
        this._saving = false;
      });
      this.ctx.messenger.showMessage(this._errorText(error));
    }
  }

  // ------------------------------------------------------------ account

  async _confirmLogout(): Promise<void> {
    const yes = await this.ctx.dialogs.confirm({
      id: 'logout',
      title: 'Cerrar sesión',
      text: 'Tu sesión se cerrará en este teléfono. Podrás volver a ingresar con correo o Google.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Cerrar sesión',
      confirmColor: AppColors.red,
      confirmTextColor: AppColors.white,
      background: AppColors.card,
    });
    // Anything but an explicit yes keeps the session, including a dialog that gives no answer.
    if (yes !== true) return;
    try {
      await AuthService.instance.signOut();
    } catch (error) {
      if (this.mounted)
        this.ctx.messenger.showMessage(`No se pudo cerrar la sesión: ${describeError(error)}`);
      // A failed sign-out keeps the page open with its message; it closes only after the session
      // has ended.
      return;
    }
    if (this.mounted) this.ctx.navigator.pop();
  }
}
