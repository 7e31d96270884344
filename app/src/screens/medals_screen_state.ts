/*
 * Holds the state and rules behind the medals page. Loading gathers the progress, name and photo,
 * then publishes them in one setState; the lists, counters, rank texts and achievements are
 * getters computed from _progress on each read, so they follow it without being refreshed by hand.
 * Sharing and deleting each use an id field both as a lock against a second run and as the mark of
 * the busy result. A deletion reloads from the store afterwards instead of editing the list in
 * memory. Since most steps await something, the code checks mounted before it updates the page
 * after a load or a deletion.
 */
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import {
  isWinningPosition,
  rankName,
  TOP_RANK_POINTS,
  UserProgress,
  type GroupEventParticipation,
} from '../models/user_progress';
import { AuthService } from '../services/auth_service';
import {
  DEFAULT_USER_NAME,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import { ProgressService } from '../services/progress_service';
import { UserProfileService } from '../services/user_profile_service';
import { AppColors } from '../toolkit/theme';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';

export const MEDALS_MESSAGES = {
  noImage: 'La imagen compartible no está disponible para esta participación.',
  shareFailed: 'No se pudo compartir nuevamente el resultado.',
  deleted: 'Medalla eliminada correctamente.',
  deleteFailed: 'No se pudo eliminar la medalla.',
  loadFailed: 'No se pudieron cargar tus medallas y resultados.',
} as const;

/**
 * Identifies the confirmation dialog, which lets tests answer it by name.
 */
export const MEDALS_DELETE_DIALOG = 'medals-delete';

/** Share texts end in ⚡🏆 (VS) and 🏃‍♂️🏆 (group), written out so no editor changes them. */
const VS_SHARE_TAIL = ' \u26A1\u{1F3C6}';
/**
 * The runner is one visible symbol made of several code points: a runner, a zero-width joiner, a
 * male sign and a variation selector. Dropping or reordering any of them would show separate
 * symbols.
 */
const GROUP_SHARE_TAIL = ' \u{1F3C3}\u200D\u2642\uFE0F\u{1F3C6}';

/**
 * Keys must equal the stored activityType exactly, accents and case included. A type without an
 * entry, such as "A pie", gets OTHER_LOOK, so an unknown type still has an icon and a colour.
 */
const ACTIVITY_LOOK: Readonly<Record<string, { icon: string; color: number }>> = {
  Bicicleta: { icon: 'pedal_bike', color: AppColors.cyan },
  Patines: { icon: 'roller_skating', color: AppColors.purple },
  Skate: { icon: 'skateboarding', color: AppColors.amber },
  Scooter: { icon: 'electric_scooter', color: AppColors.cyan },
  Moto: { icon: 'two_wheeler', color: AppColors.red },
  Viajes: { icon: 'card_travel', color: AppColors.amber },
};
const OTHER_LOOK = { icon: 'directions_walk', color: AppColors.green };
/**
 * Replaces the activity look for VS results whatever the activity was.
 */
const VS_LOOK = { icon: 'flash_on', color: AppColors.purple };

export interface MedalsAchievement {
  readonly title: string;
  readonly text: string;
  readonly color: number;
  readonly icon: string;
  readonly unlocked: boolean;
}

/** "Medallas y Triunfos": the stored group and VS results of the local progress. */
export class MedalsScreenState extends PageState<void> {
  readonly _progressService = new ProgressService();
  /**
   * Starts as a default progress rather than null, so the getters can be read before the first
   * load ends.
   */
  _progress: UserProgress = new UserProgress();
  _displayName = DEFAULT_USER_NAME;
  _photoPath: string | null = null;
  _loading = true;
  /** The last load could not read the progress store. */
  _loadFailed = false;
  /**
   * Id of the result being shared, or null when none is. Just one share runs at a time.
   */
  sharingId: string | null = null;
  /**
   * Same idea for deletion; it is kept apart from sharingId, so the two actions do not block each
   * other.
   */
  deletingId: string | null = null;

  override initState(): void {
    // The promise is not awaited because initState is synchronous. _loadSafely catches load errors
    // itself, so a failed load does not become an unhandled rejection.
    void this._loadSafely();
  }

  _showMessage(text: string): void {
    // Callers reach this after awaits, when the page may already be closed; the message is then
    // dropped.
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /** Reads progress, name and photo and shows them in one update; fails when the store fails. */
  async _loadScreenData(): Promise<void> {
    try {
      await AuthService.instance.ensureUserSession();
    } catch {
      // Without a session the page still shows what this phone keeps.
    }
    const prefs = platform().preferences;
    // Deliberately outside any try: without progress there is nothing to show, so the error goes
    // up to _loadSafely or _deleteParticipation, and each picks its own message.
    const progress = await this._progressService.getProgress();
    let nameCandidate = '';
    let photoCandidate = '';
    // A profile that cannot be read costs no more than the nickname and photo, for which other
    // sources follow below.
    try {
      const profile = await UserProfileService.instance.loadCurrentProfile();
      nameCandidate = profile?.nickname.trim() ?? '';
      photoCandidate = profile?.localPhotoPath.trim() ?? '';
    } catch {
      // Both are cleared because the nickname may already be set when reading the photo path
      // throws; this way the profile counts either as a whole or not at all.
      nameCandidate = '';
      photoCandidate = '';
    }
    const accountName = platform().auth.currentUser?.displayName?.trim() ?? '';
    // Uses || rather than ?? because an empty string must also fall through. The alias keys are
    // read only when profile and account both give nothing, and the default name ends the chain.
    const name =
      nameCandidate ||
      accountName ||
      (await readFirstNonEmptyString(prefs, NAME_ALIAS_KEYS)) ||
      DEFAULT_USER_NAME;
    const photo = photoCandidate || (await readFirstNonEmptyString(prefs, PHOTO_ALIAS_KEYS)) || null;
    if (!this.mounted) return;
    // All fields change together, so the page does not show new progress beside an old name. A
    // success also clears an earlier _loadFailed.
    this.setState(() => {
      this._progress = progress;
      this._displayName = name;
      this._photoPath = photo;
      this._loading = false;
      this._loadFailed = false;
    });
  }

  async _loadSafely(): Promise<void> {
    try {
      await this._loadScreenData();
    } catch (error) {
      platform().log.log(`No se pudieron cargar las medallas: ${String(error)}`);
      // The error is logged even when the page is gone; just the visible update is skipped.
      if (!this.mounted) return;
      // Progress, name and photo are left alone, so a failed refresh keeps the values of the last
      // good load.
      this.setState(() => {
        this._loading = false;
        this._loadFailed = true;
      });
      this._showMessage(MEDALS_MESSAGES.loadFailed);
    }
  }

  async _refreshScreen(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = true;
    });
    await this._loadSafely();
  }

  // ------------------------------------------------------------ derived lists and rules

  get _allParticipations(): GroupEventParticipation[] {
    // Comes newest first, and the other lists and counters are built on it.
    return this._progress.latestGroupParticipations;
  }

  get _vsParticipations(): GroupEventParticipation[] {
    return this._allParticipations.filter((p) => this._isVsParticipation(p));
  }

  get _groupOnlyParticipations(): GroupEventParticipation[] {
    return this._allParticipations.filter((p) => !this._isVsParticipation(p));
  }

  /**
   * One match is enough. The id prefix is case-sensitive, the names are not: route "Ruta Avsa"
   * counts as VS because it contains "vs", while id "vs-lower" alone does not. Look, labels,
   * counters, achievements and share text all depend on this answer, so a change here moves a
   * result between groups everywhere on the page.
   */
  _isVsParticipation(p: GroupEventParticipation): boolean {
    return (
      p.id.startsWith('VS-') ||
      p.routeName.toLowerCase().includes('vs') ||
      p.eventName.toLowerCase().includes('desafío vs')
    );
  }

  _isWinningParticipation(p: GroupEventParticipation): boolean {
    return isWinningPosition(p.positionText);
  }

  /**
   * Winning is tested first, then second and third by number or by word. "#2 - Segundo lugar"
   * gives cyan, while "2° lugar provisional" matches neither form and ends up green.
   */
  _positionColor(p: GroupEventParticipation): number {
    if (this._isWinningParticipation(p)) return AppColors.amber;
    const text = p.positionText;
    const lower = text.toLowerCase();
    if (text.includes('#2') || lower.includes('segundo')) return AppColors.cyan;
    if (text.includes('#3') || lower.includes('tercer')) return AppColors.purple;
    return AppColors.green;
  }

  _activityIcon(p: GroupEventParticipation): string {
    if (this._isVsParticipation(p)) return VS_LOOK.icon;
    return (ACTIVITY_LOOK[p.activityType] ?? OTHER_LOOK).icon;
  }

  _activityColor(p: GroupEventParticipation): number {
    if (this._isVsParticipation(p)) return VS_LOOK.color;
    return (ACTIVITY_LOOK[p.activityType] ?? OTHER_LOOK).color;
  }

  _typeText(p: GroupEventParticipation): string {
    return this._isVsParticipation(p) ? 'Desafío VS' : 'Actividad Grupal';
  }

  _routeLabel(p: GroupEventParticipation): string {
    return this._isVsParticipation(p) ? 'Tipo de desafío' : 'Ruta';
  }

  /**
   * A VS result uses the pace title even for an activity that would otherwise show speed.
   */
  _usesPaceTitle(p: GroupEventParticipation): boolean {
    return this._isVsParticipation(p) || p.activityType === 'A pie';
  }

  _performanceTitle(p: GroupEventParticipation): string {
    return this._usesPaceTitle(p) ? 'Ritmo promedio' : 'Velocidad promedio';
  }

  _hasValidImage(path: string | null | undefined): boolean {
    return fileExists(path);
  }

  get _avatarLetter(): string {
    return avatarLetter(this._displayName);
  }

  get _rankName(): string {
    return rankName(this._progress.ondrelPoints);
  }

  get _rankFraction(): number {
    // Clamped to 0 through 1, so a value outside that range cannot overfill or underfill whatever
    // draws it.
    return Math.min(1, Math.max(0, this._progress.rankProgress));
  }

  get _nextRankText(): string {
    // Checked first because at the top there is no next rank to count towards. Below it, 125
    // points give "Faltan 25".
    if (this._progress.ondrelPoints >= TOP_RANK_POINTS) return 'Rango máximo alcanzado';
    return `Faltan ${this._progress.pointsToNextRank} OndrelPuntos para el siguiente rango`;
  }

  /**
   * Everything is formatted as text here. The points figure is the stored balance, while earned
   * sums the results in the list, so the two can differ: with no results they are 125 and +0.
   * Group is the total less VS, which keeps both adding up to medals.
   */
  get _counters(): {
    points: string;
    medals: string;
    group: string;
    vs: string;
    wins: string;
    km: string;
    earned: string;
  } {
    const all = this._allParticipations;
    const vs = all.filter((p) => this._isVsParticipation(p)).length;
    const km = all.reduce((sum, p) => sum + p.distanceKm, 0);
    const earned = all.reduce((sum, p) => sum + p.earnedOndrelPoints, 0);
    return {
      points: String(this._progress.ondrelPoints),
      medals: String(all.length),
      group: String(all.length - vs),
      vs: String(vs),
      wins: String(all.filter((p) => this._isWinningParticipation(p)).length),
      km: km.toFixed(1),
      earned: `+${earned}`,
    };
  }

  /**
   * Nothing is stored about unlocking. Each flag is worked out from the current results, so
   * deleting the only VS result locks its achievement again.
   */
  get _achievements(): MedalsAchievement[] {
    const all = this._allParticipations;
    return [
      {
        title: 'Podio Grupal',
        text: 'Obtén una posición destacada en una Actividad Grupal presencial.',
        color: AppColors.amber,
        icon: 'groups',
        unlocked: all.some((p) => !this._isVsParticipation(p)),
      },
      {
        title: 'Primer Desafío VS',
        text: 'Completa o gana tu primer desafío competitivo contra otros participantes.',
        color: AppColors.purple,
        icon: 'flash_on',
        unlocked: all.some((p) => this._isVsParticipation(p)),
      },
      {
        title: 'Campeón Ondrel',
        text: 'Acumula triunfos grupales, medallas y OndrelPuntos para subir de rango.',
        color: AppColors.green,
        icon: 'emoji_events',
        unlocked: all.some((p) => this._isWinningParticipation(p)),
      },
    ];
  }

  _shareText(p: GroupEventParticipation): string {
    return this._isVsParticipation(p)
      ? `Mi resultado VS en ${p.eventName} usando Ondrel${VS_SHARE_TAIL}`
      : `Mi resultado en ${p.eventName} usando Ondrel${GROUP_SHARE_TAIL}`;
  }

  // ------------------------------------------------------------ sharing

  async _shareParticipationResult(p: GroupEventParticipation): Promise<void> {
    if (this.sharingId !== null) return;
    const path = (p.resultImagePath ?? '').trim();
    // The file is looked up at the moment of sharing, since an image that existed when the result
    // was saved may have been removed since. A missing path becomes an empty string and is refused
    // here too.
    if (!this._hasValidImage(path)) {
      this._showMessage(MEDALS_MESSAGES.noImage);
      return;
    }
    // Set before the first await, so a second tap already meets the guard above.
    this.sharingId = p.id;
    this.setState();
    try {
      await platform().share.share({ text: this._shareText(p), files: [{ path }] });
    } catch (error) {
      platform().log.log(`No se pudo compartir el resultado: ${String(error)}`);
      this._showMessage(MEDALS_MESSAGES.shareFailed);
    } finally {
      // Runs after success and failure alike; otherwise one failed share would block sharing until
      // the page is reopened.
      this.sharingId = null;
      this.setState();
    }
  }

  // ------------------------------------------------------------ deleting

  async _confirmDelete(p: GroupEventParticipation): Promise<boolean> {
    const answer = await this.ctx.dialogs.confirm({
      id: MEDALS_DELETE_DIALOG,
      background: AppColors.card,
      title: this._isVsParticipation(p) ? 'Eliminar resultado VS' : 'Eliminar medalla',
      text: `¿Quieres eliminar el registro de "${p.eventName}"?`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar',
      confirmColor: AppColors.red,
    });
    // A dismissed dialog gives undefined, and only an explicit yes may delete.
    return answer === true;
  }

  async _deleteParticipation(p: GroupEventParticipation): Promise<void> {
    if (this.deletingId !== null) return;
    if (!(await this._confirmDelete(p))) return;
    // Checked again because the dialog leaves time for another deletion to start or for the page
    // to close. The first check alone would let two dialogs opened together both delete.
    if (this.deletingId !== null || !this.mounted) return;
    this.deletingId = p.id;
    this.setState();
    try {
      await this._progressService.deleteGroupEventParticipation(p.id);
      // Deletion also changes points and wins, so everything is read again rather than removing
      // one entry from the list.
      await this._loadScreenData();
    } catch (error) {
      platform().log.log(`No se pudo eliminar la medalla: ${String(error)}`);
      // Released before the mounted check, so the lock is freed on each way out.
      this.deletingId = null;
      if (!this.mounted) return;
      this.setState();
      this._showMessage(MEDALS_MESSAGES.deleteFailed);
      return;
    }
    this.deletingId = null;
    if (!this.mounted) return;
    this.setState();
    this._showMessage(MEDALS_MESSAGES.deleted);
  }
}
