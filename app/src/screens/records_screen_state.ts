/*
 * Turns a user's stored routes and progress into the numbers, texts and achievements of the
 * records page. A load fetches the progress, then the user id, then the routes node, and reduces
 * the node to one immutable set of figures. That set replaces the previous one in a single state
 * update, and the text and achievement getters derive their results from it on demand, so they
 * cannot disagree with each other. Coming back from the history or medals page runs the load
 * again.
 */
import { platform } from '../platform';
import type { DatabaseReference } from '../platform/backend';
import { rankName, UserProgress } from '../models/user_progress';
import { AuthService } from '../services/auth_service';
import { ProgressService } from '../services/progress_service';
import {
  activityUsesPace,
  displayActivity,
  formatDateTimeFields,
  formatNumber,
  parseIsoDateTime,
  readBool,
  readDouble,
  readInt,
  readString,
  ROUTE_FIELD_KEYS,
  routeEntries,
  timeToSeconds,
  DEFAULT_ACTIVITY,
  type ParsedDateTime,
  type RecordMap,
} from '../services/route_records';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import { route } from './routes';

export const RECORDS_LOAD_FAILED = 'No se pudieron cargar los records seguros de esta cuenta.';

/** Everything one load gathers; written to the page in one step. */
export interface RecordFigures {
  /**
   * Counts each record that `routeEntries` yields, including those whose distance or time reads as
   * 0.
   */
  readonly routeCount: number;
  readonly totalDistanceKm: number;
  readonly bestDistanceKm: number;
  /**
   * A time that cannot be read adds 0 s, so this can be lower than the real total while the
   * distance of the same route still counts.
   */
  readonly totalSeconds: number;
  readonly totalSteps: number;
  readonly companionRoutes: number;
  /**
   * Distance of the routes whose activity passes `activityUsesPace`. Together with `paceSeconds`
   * it keeps, for example, a motorbike ride from distorting the minutes per kilometre.
   */
  readonly paceDistanceKm: number;
  readonly paceSeconds: number;
  readonly latestActivity: string;
  /**
   * Already formatted for display, for example '06/03/2026 • 18:45 hrs'; it is not meant for
   * comparing dates.
   */
  readonly latestDate: string;
  readonly latestWithCompanion: boolean;
  readonly latestCompanionName: string;
  readonly progress: UserProgress;
}

/**
 * Serves both as the state before the first load and as the starting point of each sum. The two
 * latest-route texts remain when no route has a readable date.
 */
export const INITIAL_FIGURES: RecordFigures = {
  routeCount: 0,
  totalDistanceKm: 0,
  bestDistanceKm: 0,
  totalSeconds: 0,
  totalSteps: 0,
  companionRoutes: 0,
  paceDistanceKm: 0,
  paceSeconds: 0,
  latestActivity: 'Sin actividad',
  latestDate: 'Sin fecha',
  latestWithCompanion: false,
  latestCompanionName: '',
  progress: new UserProgress(),
};

/** Sums the route records of a "routes" node (in the order they arrive) into the figures. */
export function sumRoutes(value: unknown, progress: UserProgress): RecordFigures {
  const k = ROUTE_FIELD_KEYS;
  // The spread makes a fresh object to add to; adding to `INITIAL_FIGURES` directly would carry
  // one load's totals into the next.
  const sums = { ...INITIAL_FIGURES, progress };
  // Kept as a parsed date next to the sums, because `latestDate` holds only display text.
  let latestAt: ParsedDateTime | null = null;
  for (const [, record] of routeEntries(value)) {
    const distance = readDouble(record, k.distanceKm);
    // Needs the three-part form: '00:20:00' gives 1200, while '05:30' gives 0.
    const seconds = timeToSeconds(readString(record, k.timeFormatted));
    const activity = readString(record, k.activityType, DEFAULT_ACTIVITY);
    const companionName = readString(record, k.companionName).trim();
    // Both the flag and a non-blank name are required, so a flag of 'si' with the name ' ' counts
    // as no companion.
    const withCompanion = readBool(record, k.hasCompanion) && companionName !== '';
    sums.routeCount += 1;
    sums.totalDistanceKm += distance;
    sums.totalSteps += readInt(record, k.steps);
    // Starting from 0, the strict comparison means a negative distance can never become the best
    // one.
    if (distance > sums.bestDistanceKm) sums.bestDistanceKm = distance;
    sums.totalSeconds += seconds;
    if (activityUsesPace(activity)) {
      sums.paceDistanceKm += distance;
      sums.paceSeconds += seconds;
    }
    if (withCompanion) sums.companionRoutes += 1;
    const createdAt = parseIsoDateTime(readString(record, k.createdAt));
    // A route without a readable date still counts in the sums but is not considered here. Being
    // strict, the comparison keeps the first of two routes with the same instant. The four latest
    // fields change together, so they describe one and the same route.
    if (createdAt && (latestAt === null || createdAt.instant > latestAt.instant)) {
      latestAt = createdAt;
      sums.latestActivity = displayActivity(activity);
      sums.latestDate = formatDateTimeFields(createdAt);
      sums.latestWithCompanion = withCompanion;
      sums.latestCompanionName = companionName;
    }
  }
  return sums;
}

export interface Achievement {
  readonly title: string;
  readonly description: string;
  readonly color: number;
  readonly icon: string;
  readonly unlocked: boolean;
}

/** The signed-in user's personal records: route sums, rank and group progress, achievements. */
export class RecordsScreenState extends PageState<void> {
  readonly _progressService = new ProgressService();
  readonly _database: DatabaseReference = platform().database.ref();
  /**
   * True from the start, so the page does not show the zero figures as if they were a result.
   */
  isLoading = true;
  /**
   * Replaced as a whole by each load and not edited in place.
   */
  figures: RecordFigures = INITIAL_FIGURES;

  override initState(): void {
    // The promise can be left unawaited because `_loadRecords` catches errors from its reads and
    // reports them itself.
    void this._loadRecords();
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * The order of the reads decides what survives a failure. If the progress read fails, the
   * initial figures are shown; if the user id or the routes fail, the progress is kept with empty
   * route sums. In each case the load ends with `isLoading` false.
   */
  async _loadRecords(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    // Collected in a local variable so that the page keeps its earlier figures until the load is
    // over.
    let figures: RecordFigures = INITIAL_FIGURES;
    try {
      const progress = await this._progressService.getProgress();
      // Stored before the next awaits, so that an error there still leaves the real rank and
      // points to show.
      figures = { ...INITIAL_FIGURES, progress };
      const uid = await AuthService.instance.getSecureUserId();
      const snapshot = await this._database.child('users').child(uid).child('routes').get();
      // A missing node means the user has no routes yet and gives zero sums without a message. A
      // node that is not a map, such as 42, ends up in the catch below.
      figures = sumRoutes(snapshot.exists() ? snapshot.val() : null, progress);
    } catch (error) {
      platform().log.log(`No se pudieron cargar los records: ${String(error)}`);
      this._showMessage(RECORDS_LOAD_FAILED);
    }
    // The page may have been closed during the awaits, and the update below is meant only for a
    // mounted one.
    if (!this.mounted) return;
    this.setState(() => {
      this.figures = figures;
      this.isLoading = false;
    });
  }

  _refreshRecords(): Promise<void> {
    return this._loadRecords();
  }

  // ------------------------------------------------------------ readers kept by this page

  _readString(map: RecordMap, keys: readonly string[], fallback = ''): string {
    return readString(map, keys, fallback);
  }

  _readDouble(map: RecordMap, keys: readonly string[]): number {
    return readDouble(map, keys);
  }

  _timeToSeconds(text: string): number {
    return timeToSeconds(text);
  }

  // ------------------------------------------------------------ texts

  _formatDateTime(parsed: ParsedDateTime): string {
    return formatDateTimeFields(parsed);
  }

  _formatTotalTime(): string {
    const total = this.figures.totalSeconds;
    const h = Math.trunc(total / 3600);
    // The double modulo keeps the remainder between 0 and 3600 whatever the sign of the total.
    // With 360125 s, h is 100, the remainder is 125 and m is 2; leftover seconds are dropped, not
    // rounded.
    const m = Math.trunc((((total % 3600) + 3600) % 3600) / 60);
    return h < 1 ? `${m} min` : `${h} h ${m} min`;
  }

  _averageDistanceText(): string {
    const f = this.figures;
    // Avoids 0 / 0, which would print as 'NaN km'.
    if (f.routeCount < 1) return '0.00 km';
    return `${(f.totalDistanceKm / f.routeCount).toFixed(2)} km`;
  }

  _averagePaceText(): string {
    const f = this.figures;
    // Written as a negated `> 0` so that NaN is turned away as well as zero and negative values.
    if (!(f.paceDistanceKm > 0) || !(f.paceSeconds > 0)) return '--:-- min/km';
    const perKm = f.paceSeconds / 60 / f.paceDistanceKm;
    let minutes = Math.floor(perKm);
    let seconds = Math.round((perKm - minutes) * 60);
    // Rounding can reach 60. For 3599 s over 10 km, perKm is 5.998, so minutes is 5 and seconds
    // rounds from 59.9 to 60; without the carry the text would be '05:60'.
    if (seconds >= 60) {
      minutes += 1;
      seconds = 0;
    }
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')} min/km`;
  }

  _averageSpeedText(): string {
    const f = this.figures;
    // Unlike the pace, the speed uses the totals of all activities. 30 km in 1800 s gives 30 / 0.5
    // = '60.0 km/h'.
    if (!(f.totalDistanceKm > 0) || !(f.totalSeconds > 0)) return '-- km/h';
    return `${(f.totalDistanceKm / (f.totalSeconds / 3600)).toFixed(1)} km/h`;
  }

  get _distanceTexts(): { total: string; best: string } {
    return {
      total: `${this.figures.totalDistanceKm.toFixed(2)} km`,
      best: `${this.figures.bestDistanceKm.toFixed(2)} km`,
    };
  }

  get _stepsTotalText(): string {
    return formatNumber(this.figures.totalSteps);
  }

  get _rankName(): string {
    return rankName(this.figures.progress.ondrelPoints);
  }

  /**
   * Clamped to 0..1, so the percentage text cannot go below 0% or above 100%.
   */
  get _rankFraction(): number {
    return Math.min(1, Math.max(0, this.figures.progress.rankProgress));
  }

  get _rankPercentText(): string {
    return `${Math.round(this._rankFraction * 100)}%`;
  }

  get _rankPointsText(): string {
    // At the top rank nothing is missing, which selects the second text.
    const missing = this.figures.progress.pointsToNextRank;
    return missing > 0
      ? `Te faltan ${missing} OndrelPuntos para el próximo rango.`
      : 'Ya alcanzaste el rango máximo disponible.';
  }

  get _hasFirstGroupEvent(): boolean {
    return this.figures.progress.realGroupEvents >= 1;
  }

  get _hasFirstMedal(): boolean {
    return this.figures.progress.realGroupMedals >= 1;
  }

  /**
   * Builds a new list on each read, so the unlocked flags follow the current figures and nothing
   * about them is stored. The thresholds are inclusive: exactly 50 km unlocks 'Ruta larga'. The
   * list order is fixed, and locked entries stay in it.
   */
  get _achievements(): Achievement[] {
    const f = this.figures;
    return [
      {
        title: 'Primera ruta',
        description: 'Completa tu primera actividad individual.',
        color: AppColors.green,
        icon: 'flag_rounded',
        unlocked: f.routeCount >= 1,
      },
      {
        title: 'Constancia',
        description: 'Completa 10 rutas individuales.',
        color: AppColors.red,
        icon: 'local_fire_department_rounded',
        unlocked: f.routeCount >= 10,
      },
      {
        title: 'Primeros 10K',
        description: 'Acumula 10 kilómetros recorridos.',
        color: AppColors.cyan,
        icon: 'directions_run_rounded',
        unlocked: f.totalDistanceKm >= 10,
      },
      {
        title: 'Ruta larga',
        description: 'Acumula 50 kilómetros recorridos.',
        color: AppColors.amber,
        icon: 'landscape_rounded',
        unlocked: f.totalDistanceKm >= 50,
      },
      {
        title: 'Ruta acompañada',
        description: 'Completa una Actividad Individual con acompañante.',
        color: AppColors.purple,
        icon: 'group_rounded',
        unlocked: f.companionRoutes >= 1,
      },
      {
        title: '10.000 pasos',
        description: 'Registra 10.000 pasos acumulados en tus rutas.',
        color: AppColors.green,
        icon: 'watch_rounded',
        unlocked: f.totalSteps >= 10000,
      },
      {
        title: 'Primer evento grupal',
        description: 'Finaliza una Actividad Grupal.',
        color: AppColors.purple,
        icon: 'groups_rounded',
        unlocked: this._hasFirstGroupEvent,
      },
      {
        title: 'Primera medalla',
        description: 'Obtén una medalla en evento grupal.',
        color: AppColors.amber,
        icon: 'military_tech_rounded',
        unlocked: this._hasFirstMedal,
      },
    ];
  }

  // ------------------------------------------------------------ navigation

  async _openHistory(): Promise<void> {
    // The await lasts until the pushed page closes, so the reload below picks up routes deleted
    // there.
    await this.ctx.navigator.push(route('HistoryScreen'));
    // This page may itself be gone by then, in which case no new load is started.
    if (this.mounted) await this._loadRecords();
  }

  async _openMedals(): Promise<void> {
    await this.ctx.navigator.push(route('MedalsScreen'));
    if (this.mounted) await this._loadRecords();
  }
}
