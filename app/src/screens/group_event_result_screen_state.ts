/*
 * Drives the result page of a finished group run: it loads the user's data, draws the poster,
 * captures it to a PNG, adds the run to the progress and lets the user share the image. Control
 * runs from initState through the load to a timer that starts the save; the save captures first,
 * then registers, then writes the file path into the participant. Sharing reuses that file or
 * captures a new one. Boolean flags shared by these steps keep the run from being added twice and
 * the path from being stored twice.
 */
import { formatElapsedSeconds } from '../models/saved_group_event';
import { rankName, UserProgress } from '../models/user_progress';
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import { joinPath } from '../platform/files';
import { GroupEventService } from '../services/group_event_service';
import {
  DEFAULT_USER_NAME,
  GROUP_PARTICIPANT_ID_KEY,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import { ProgressService } from '../services/progress_service';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { RUNNER_TROPHY } from './group_event_lobby_screen_state';
import type { GroupEventResultArgs } from './routes';

export const RESULT_MESSAGES = {
  noImage: 'No se pudo generar la imagen del resultado.',
  shareFailed: 'No se pudo compartir el resultado.',
} as const;

export const RESULT_SHARE_TEXT = `Mi resultado en Ondrel ${RUNNER_TROPHY}`;

/**
 * Keyed by the exact activity type. A type with no entry, 'A pie' among them, takes OTHER_LOOK.
 */
const RESULT_LOOK: Readonly<Record<string, { color: number; icon: string }>> = {
  Bicicleta: { color: AppColors.cyan, icon: 'pedal_bike' },
  Patines: { color: AppColors.purple, icon: 'roller_skating' },
  Skate: { color: AppColors.amber, icon: 'skateboarding' },
  Scooter: { color: AppColors.cyan, icon: 'electric_scooter' },
  Moto: { color: AppColors.redAccent, icon: 'two_wheeler' },
  Viajes: { color: AppColors.amber, icon: 'card_travel' },
};
const OTHER_LOOK = { color: AppColors.green, icon: 'directions_walk' };

const two = (n: number): string => String(n).padStart(2, '0');

/** The poster of one finished group run; it registers the run in the progress by itself, once. */
export class GroupEventResultScreenState extends PageState<GroupEventResultArgs> {
  readonly _progressService = new ProgressService();
  readonly _groupEventService = new GroupEventService();
  /** The poster element, given by the page once it is drawn. */
  _screenshotController: () => HTMLElement | null = () => null;
  _userName = DEFAULT_USER_NAME;
  _userPhotoPath: string | null = null;
  /**
   * Kept as read from the preferences, so it may be null or have blanks around it;
   * _getCurrentParticipantId trims it.
   */
  _participantId: string | null = null;
  _progress: UserProgress = new UserProgress();
  _isLoading = true;
  _isSharing = false;
  _isSavingResult = false;
  /**
   * Set before the write to the progress and never cleared, so it means that registration was
   * attempted, not that it succeeded.
   */
  _progressRegistered = false;
  _imageSavedInParticipant = false;
  _resultImagePath: string | null = null;

  override initState(): void {
    void this._loadUserDataAndRegisterProgress();
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * Turns an empty result into null as well, so callers can supply a default with ??.
   */
  async _readFirstNonEmptyString(keys: readonly string[]): Promise<string | null> {
    return (await readFirstNonEmptyString(platform().preferences, keys)) || null;
  }

  /**
   * Collects the values in locals and applies them in one setState. If a read throws, the earlier
   * ones are kept: when getProgress fails, the name, photo and id are still shown and the progress
   * stays as it was.
   */
  async _loadUserDataAndRegisterProgress(): Promise<void> {
    let name = DEFAULT_USER_NAME;
    let photo: string | null = null;
    let participantId: string | null = null;
    let progress = this._progress;
    try {
      name = (await this._readFirstNonEmptyString(NAME_ALIAS_KEYS)) ?? DEFAULT_USER_NAME;
      photo = await this._readFirstNonEmptyString(PHOTO_ALIAS_KEYS);
      participantId = await platform().preferences.getString(GROUP_PARTICIPANT_ID_KEY);
      progress = await this._progressService.getProgress();
    } catch (error) {
      // The poster shows with what could be read; the run is still registered.
      platform().log.log(`No se pudieron leer los datos del resultado grupal: ${String(error)}`);
    }
    // A page closed during the load ends here, before the save is scheduled, so nothing is
    // registered for a poster that was not shown.
    if (!this.mounted) return;
    this.setState(() => {
      this._userName = name;
      this._userPhotoPath = photo;
      this._participantId = participantId;
      this._progress = progress;
      this._isLoading = false;
    });
    // Right after the poster has been drawn; once shown, the run is registered even if the page closes.
    platform().clock.setTimeout(() => void this._saveResultImageAndRegisterProgress(), 0);
  }

  async _saveResultImageAndRegisterProgress(): Promise<void> {
    // The first flag stops a call made while a save is running, the second a call made after
    // registration.
    if (this._isSavingResult || this._progressRegistered) return;
    this._isSavingResult = true;
    this.setState();
    let path: string | null;
    try {
      // Capturing comes before registering because the history entry stores the image path. A
      // failed capture becomes null, and the run is still counted.
      path = await this._captureResultImageToFile();
    } catch (error) {
      platform().log.log(`No se pudo capturar el resultado grupal: ${String(error)}`);
      path = null;
    }
    try {
      await this._registerProgressOnce(path);
    } catch (error) {
      // Not retried: the run must never count twice. The share button still works.
      platform().log.log(`No se pudo registrar el resultado grupal en el progreso: ${String(error)}`);
      // _resultImagePath is still null here, so a later share captures its own poster and stores
      // that path in the participant.
      return;
    }
    // Runs before the mounted check because it changes stored data, which must be written even if
    // the page has closed since the capture.
    await this._saveResultImageInsideGroupEventParticipant(path);
    if (!this.mounted) return;
    this.setState(() => {
      this._resultImagePath = path;
      this._isSavingResult = false;
    });
  }

  /** A new PNG of the poster in the documents directory, or null when nothing could be drawn. */
  async _captureResultImageToFile(): Promise<string | null> {
    await platform().clock.delay(500);
    // The page may have closed during the wait, so mounted is tested after it and not before.
    const element = this.mounted ? this._screenshotController() : null;
    if (!element) return null;
    const bytes = await platform().capture.capturePng(element, 3);
    if (!bytes || bytes.length === 0) return null;
    const files = platform().files;
    // The time in milliseconds is part of the name, so a later capture gets a file of its own.
    const path = joinPath(
      await files.documentsDirectory(),
      `ondrel_resultado_grupal_${platform().clock.now()}.png`,
    );
    // Awaited before the path is returned, because the participant step checks that the file
    // exists.
    await files.writeBytes(path, bytes, { flush: true });
    return path;
  }

  async _registerProgressOnce(imagePath: string | null): Promise<void> {
    if (this._progressRegistered) return;
    // Set before the first await, so an overlapping call finds it and leaves.
    this._progressRegistered = true;
    const a = this.args;
    await this._progressService.addGroupEventParticipation({
      eventName: a.eventName,
      eventImagePath: a.eventImagePath,
      routeName: a.routeName,
      activityType: a.activityType,
      dateText: this._todayText,
      elapsedTimeText: this._elapsedText,
      distanceKm: a.distanceKm,
      paceText: this._usesPace ? a.paceText : a.speedText,
      positionText: a.positionText,
      medalName: a.medalName,
      earnedOndrelPoints: a.earnedOndrelPoints,
      resultImagePath: imagePath,
    });
    // Read again after the addition, so the points and the rank label include this run.
    const progress = await this._progressService.getProgress();
    if (this.mounted) this.setState(() => (this._progress = progress));
  }

  /**
   * Prefers the id from the load and asks the preferences again if that is blank, for example when
   * an earlier read threw before the id was reached. Null means there is no participant to update.
   */
  async _getCurrentParticipantId(): Promise<string | null> {
    const cached = (this._participantId ?? '').trim();
    if (cached !== '') return cached;
    const stored = ((await platform().preferences.getString(GROUP_PARTICIPANT_ID_KEY)) ?? '').trim();
    if (stored === '') return null;
    this._participantId = stored;
    return stored;
  }

  /**
   * Logs its errors instead of throwing, so a failed update neither stops the save nor turns a
   * share into a failure.
   */
  async _saveResultImageInsideGroupEventParticipant(path: string | null): Promise<void> {
    try {
      if (this._imageSavedInParticipant || !path || path.trim() === '' || !fileExists(path)) return;
      const code = this.args.invitationCode.trim();
      if (code === '') return;
      const participantId = await this._getCurrentParticipantId();
      if (!participantId) return;
      // Raised before the update is awaited, so a save and a share that overlap do not both write
      // a path.
      this._imageSavedInParticipant = true;
      await this._groupEventService.updateParticipantResultImageByInvitationCode(code, participantId, path);
    } catch (error) {
      platform().log.log(`No se pudo guardar la imagen en el participante: ${String(error)}`);
    }
  }

  async _shareResultImage(): Promise<void> {
    if (this._isSharing) return;
    this._isSharing = true;
    this.setState();
    try {
      // The saved poster is reused only while its file exists; if it is gone, the branch below
      // captures a new one.
      let path = fileExists(this._resultImagePath) ? (this._resultImagePath ?? '').trim() : null;
      if (!path) {
        path = await this._captureResultImageToFile();
        await this._saveResultImageInsideGroupEventParticipant(path);
        if (this.mounted && path) this.setState(() => (this._resultImagePath = path));
      }
      if (!path) {
        this._showMessage(RESULT_MESSAGES.noImage);
        return;
      }
      await platform().share.share({ text: RESULT_SHARE_TEXT, files: [{ path }] });
    } catch (error) {
      platform().log.log(`No se pudo compartir el resultado grupal: ${String(error)}`);
      this._showMessage(RESULT_MESSAGES.shareFailed);
    } finally {
      // Also runs after the early return for a missing image, so the button is freed on every way
      // out.
      this._isSharing = false;
      this.setState();
    }
  }

  _back(): void {
    this.ctx.navigator.pop();
  }

  // ------------------------------------------------------------ derived values

  get _activityColor(): number {
    return (RESULT_LOOK[this.args.activityType] ?? OTHER_LOOK).color;
  }

  get _activityIcon(): string {
    return (RESULT_LOOK[this.args.activityType] ?? OTHER_LOOK).icon;
  }

  /**
   * Decides which text goes into the history as paceText: 'A pie' stores the pace, other types the
   * speed.
   */
  get _usesPace(): boolean {
    return this.args.activityType === 'A pie';
  }

  get _elapsedText(): string {
    return formatElapsedSeconds(this.args.elapsed);
  }

  /**
   * The local date as day/month/year. getMonth counts from 0, so 5 March has month 2 and reads
   * 05/03.
   */
  get _todayText(): string {
    const d = new Date(platform().clock.now());
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }

  get _avatarLetter(): string {
    return avatarLetter(this._userName);
  }

  get _hasUserPhoto(): boolean {
    return fileExists(this._userPhotoPath);
  }

  get _rankLabel(): string {
    return rankName(this._progress.ondrelPoints);
  }

  get _distanceText(): string {
    return `${this.args.distanceKm.toFixed(2)} km`;
  }

  /**
   * Sharing takes precedence, so a tap during the automatic save shows the image text first.
   */
  get _shareButtonLabel(): string {
    if (this._isSharing) return 'Generando imagen...';
    return this._isSavingResult ? 'Guardando resultado...' : 'Compartir resultado';
  }
}
