/*
 * Holds the state and logic behind the form that creates a VS challenge, plus two helpers that the
 * join page shares. Chips and text inputs write into fields through setState; the _read methods
 * turn them into numbers, with typed text winning over the chip when it is usable.
 * _createChallenge then runs in a fixed order: terms, name check, session, server call, stored
 * keys, code dialog, lobby. The creating flag spans the part from the session on and keeps a
 * second run out.
 */
import type { ReactNode } from 'react';
import { MAX_VS_PARTICIPANTS } from '@ondrel/contracts';
import { LegalAcceptance } from '../legal/legal_acceptance';
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import type { OndrelUserProfile } from '../services/ondrel_user_profile';
import { describeError } from '../services/state_error';
import { UserProfileService } from '../services/user_profile_service';
import {
  VsChallengeService,
  vsFailureMessage,
  type VsChallengeSession,
} from '../services/vs_challenge_service';
import { AppColors } from '../toolkit/theme';
import type { Navigator } from '../toolkit/page_context';
import { PageState } from '../toolkit/page_state';
import { route } from './routes';

/**
 * One selectable card. The goal sent to the server is chosen by id in _createChallenge, not by
 * target, so a new id that is not added there would be sent with all three goals at 0.
 */
export interface ChallengeTypeOption {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly color: number;
  readonly target: 'distance' | 'steps' | 'time';
}

/** The challenge types in the order of their cards; the first is the fallback of unknown ids. */
export const CHALLENGE_TYPE_OPTIONS: readonly ChallengeTypeOption[] = [
  {
    id: 'first_distance',
    title: 'Primero en completar distancia',
    description: 'Gana quien llegue primero a 1 km, 2 km o una distancia definida.',
    icon: 'flag',
    color: AppColors.green,
    target: 'distance',
  },
  {
    id: 'steps_race',
    title: 'Primero en lograr pasos',
    description: 'Gana quien llegue primero a la cantidad de pasos configurada.',
    icon: 'watch',
    color: AppColors.purple,
    target: 'steps',
  },
  {
    id: 'best_time_distance',
    title: 'Mejor tiempo en distancia',
    description: 'Todos deben completar la misma distancia. Gana el menor tiempo.',
    icon: 'timer',
    color: AppColors.cyan,
    target: 'distance',
  },
  {
    id: 'max_distance_time',
    title: 'Mayor distancia en tiempo límite',
    description: 'Gana quien recorra más distancia dentro del tiempo definido.',
    icon: 'social_distance',
    color: AppColors.amber,
    target: 'time',
  },
];

/**
 * Values are kilometres. The value 1.0 is also the initial selectedDistance, so the form starts on
 * a chip that exists.
 */
export const DISTANCE_CHIPS = [
  { label: '1 km', value: 1.0 },
  { label: '2 km', value: 2.0 },
  { label: '5 km', value: 5.0 },
] as const;
export const STEP_CHIPS = [
  { label: '1.000', value: 1000 },
  { label: '2.000', value: 2000 },
  { label: '5.000', value: 5000 },
] as const;
/**
 * Values are minutes; _createChallenge multiplies them by 60 before sending. The form starts on
 * 10.
 */
export const TIME_CHIPS = [
  { label: '5 min', value: 5 },
  { label: '10 min', value: 10 },
  { label: '20 min', value: 20 },
] as const;

/**
 * failed is only the fallback handed to vsFailureMessage, which also receives the error itself.
 */
export const CREATE_MESSAGES = {
  invalidName: 'Ingresa un nombre válido para el desafío.',
  failed: 'No se pudo crear el desafío VS.',
  copied: 'Código copiado.',
} as const;

/**
 * Identifies the dialog to ctx.dialogs when _showCreatedDialog opens it.
 */
export const CREATED_DIALOG_ID = 'vs-created';

export interface CreatedDialogProps {
  readonly name: string;
  readonly code: string;
  readonly onCopy: () => void;
  readonly onEnter: () => void;
}

/** Preference keys written with a new or joined challenge, in this order. */
export async function writeVsSessionKeys(session: VsChallengeSession): Promise<void> {
  // The participant id goes under five keys and the challenge id and code under one each. All
  // values come from the server's session, not from what the user typed.
  const prefs = platform().preferences;
  const values: [string, string][] = [
    ['firebase_uid', session.participantId],
    ['auth_uid', session.participantId],
    ['user_uid', session.participantId],
    ['vs_participant_id', session.participantId],
    ['last_vs_challenge_id', session.challengeId],
    ['last_vs_challenge_code', session.invitationCode],
    ['last_vs_participant_id', session.participantId],
  ];
  // Each write is awaited before the next, so a rejected one leaves the later keys unwritten and
  // reaches the caller's catch.
  for (const [key, value] of values) await prefs.setString(key, value);
}

/** Puts the lobby of the session's challenge in place of the current page. */
export function replaceWithVsLobby(navigator: Navigator, session: VsChallengeSession): void {
  // Replacing rather than pushing keeps the finished form off the back stack. The result is not
  // awaited.
  void navigator.pushReplacement(
    route('VsLobbyScreen', {
      challengeId: session.challengeId,
      invitationCode: session.invitationCode,
      participantId: session.participantId,
    }),
  );
}

/**
 * Digits with an optional sign. A grouped number such as "1.000" does not match, so it is never
 * read as 1.
 */
const WHOLE = /^[+-]?\d+$/;
/**
 * Accepts "2", "2." and ".5", but not "1e3" or "1.2.3", the first of which Number would take.
 */
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The page on which a user sets up a head-to-head challenge. */
export class VsCreateChallengeScreenState extends PageState<void> {
  loading = true;
  creating = false;
  profile: OndrelUserProfile | null = null;
  selectedType = 'first_distance';
  selectedDistance = 1.0;
  selectedSteps = 1000;
  selectedTimeLimit = 10;
  name = '';
  customDistance = '';
  customSteps = '';
  customMinutes = '';
  readonly roomLimit = MAX_VS_PARTICIPANTS;
  /** The code dialog's content; the page supplies it. */
  createdDialog: (props: CreatedDialogProps) => ReactNode = () => null;

  override initState(): void {
    // Not awaited, because _loadProfile catches a failed load itself.
    void this._loadProfile();
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /** The first load shows a spinner; a refresh keeps the form while it runs. */
  async _loadProfile(): Promise<void> {
    try {
      await AuthService.instance.ensureUserSession();
      const profile = await UserProfileService.instance.loadOrCreateCurrentProfile();
      // The page may have been left during the two awaits above.
      if (!this.mounted) return;
      this.setState(() => {
        this.profile = profile;
        this.loading = false;
      });
    } catch (error) {
      // A failed load is only logged. The spinner still ends and profile keeps its earlier value,
      // null on the first load.
      platform().log.log(`No se pudo cargar el perfil para crear el desafío VS: ${describeError(error)}`);
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  get _selectedOption(): ChallengeTypeOption {
    return CHALLENGE_TYPE_OPTIONS.find((o) => o.id === this.selectedType) ?? CHALLENGE_TYPE_OPTIONS[0];
  }

  _selectType(id: string): void {
    this.setState(() => {
      this.selectedType = id;
    });
  }

  _selectDistance(value: number): void {
    this.setState(() => {
      this.selectedDistance = value;
      // Typed text takes precedence in _readSelectedDistance, so it must be emptied or the tapped
      // chip would have no effect. The steps and time chips do the same.
      this.customDistance = '';
    });
  }

  _selectSteps(value: number): void {
    this.setState(() => {
      this.selectedSteps = value;
      this.customSteps = '';
    });
  }

  _selectTimeLimit(value: number): void {
    this.setState(() => {
      this.selectedTimeLimit = value;
      this.customMinutes = '';
    });
  }

  /**
   * Typing leaves the selected chip value alone, and that value remains the fallback for unusable
   * text.
   */
  _setField(field: 'name' | 'customDistance' | 'customSteps' | 'customMinutes', text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  _readSelectedDistance(): number {
    // Lets a decimal comma through: "2,5" becomes "2.5" and reads as 2.5. "1.000,5" becomes
    // "1.000.5", fails REAL and yields the chip value.
    const text = this.customDistance.trim().replace(/,/g, '.');
    if (text === '' || !REAL.test(text)) return this.selectedDistance;
    const value = Number(text);
    // "0" and "-3" pass the pattern but are not positive, and a very long run of digits becomes
    // Infinity; all of them fall back to the chip.
    return Number.isFinite(value) && value > 0 ? value : this.selectedDistance;
  }

  _readSelectedSteps(): number {
    return this._readWhole(this.customSteps, this.selectedSteps);
  }

  _readSelectedTimeLimit(): number {
    return this._readWhole(this.customMinutes, this.selectedTimeLimit);
  }

  /**
   * Shared by steps and minutes. "3500" gives 3500, while "", "12.5", "0" and anything beyond the
   * safe integer range give the fallback.
   */
  _readWhole(raw: string, fallback: number): number {
    const text = raw.trim();
    if (!WHOLE.test(text)) return fallback;
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : fallback;
  }

  async _createChallenge(): Promise<void> {
    if (this.creating) return;
    // Declining the terms ends the attempt silently. The page can also be left while they are
    // shown, hence the mounted check.
    if (!(await LegalAcceptance.requestIfNeeded(this.ctx)) || !this.mounted) return;
    const name = this.name.trim();
    // Counts the trimmed name, so "  ab " has length 2 and is refused.
    if (name.length < 3) {
      this._showMessage(CREATE_MESSAGES.invalidName);
      return;
    }
    // Goals are read before the request starts, so edits made while it runs do not change what is
    // sent.
    const distance = this._readSelectedDistance();
    const steps = this._readSelectedSteps();
    const minutes = this._readSelectedTimeLimit();
    const type = this._selectedOption.id;
    // A second tap that came through while the terms were checked finds the first one running.
    if (this.creating) return;
    this.ctx.unfocus();
    this.setState(() => {
      this.creating = true;
    });
    try {
      await AuthService.instance.ensureUserSession();
      // Only the goal that belongs to the type is filled; the others go as 0. For
      // max_distance_time with 10 minutes, timeLimitSeconds is 600 and distance and steps are 0.
      const session = await VsChallengeService.instance.createChallenge({
        challengeName: name,
        challengeType: type,
        targetDistanceKm: type === 'first_distance' || type === 'best_time_distance' ? distance : 0,
        targetSteps: type === 'steps_race' ? steps : 0,
        timeLimitSeconds: type === 'max_distance_time' ? minutes * 60 : 0,
      });
      // Comes before the mounted check, so the challenge is remembered even when the user has left
      // the page meanwhile.
      await writeVsSessionKeys(session);
      if (!this.mounted) return;
      // The lobby waits until the dialog has closed, giving the user time to copy the code.
      await this._showCreatedDialog(name, session.invitationCode);
      if (!this.mounted) return;
      replaceWithVsLobby(this.ctx.navigator, session);
    } catch (error) {
      this._showMessage(vsFailureMessage(error, 'ERROR AL CREAR DESAFÍO VS', CREATE_MESSAGES.failed));
    } finally {
      // Runs after the early returns inside the try as well, so the flag cannot stay set.
      this.setState(() => {
        this.creating = false;
      });
    }
  }

  /** Resolves when the dialog closes, by its button or by the back action. */
  async _showCreatedDialog(name: string, code: string): Promise<void> {
    // close resolves the promise awaited here, so onEnter only closes the dialog and the
    // navigation stays in _createChallenge. Tapping outside does not dismiss it.
    await this.ctx.dialogs.show<void>(
      (close) =>
        this.createdDialog({ name, code, onCopy: () => void this._copyCode(code), onEnter: () => close() }),
      { id: CREATED_DIALOG_ID, barrierDismissible: false, background: AppColors.card, radius: 24 },
    );
  }

  async _copyCode(code: string): Promise<void> {
    try {
      await platform().clipboard.setText(code);
      this._showMessage(CREATE_MESSAGES.copied);
    } catch (error) {
      // A copy failure shows no message; the dialog stays open with the code still in view.
      platform().log.log(`No se pudo copiar el código VS: ${describeError(error)}`);
    }
  }
}
