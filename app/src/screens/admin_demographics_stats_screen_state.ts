/*
 * Loads the statistics of one source, real or demonstration, turns them into rows for the page,
 * regenerates the demonstration data and exports a PDF report. A load ensures a session, calls the
 * server function, parses the answer into an _AdminMetrics and replaces _metrics as a whole; the
 * row getters compute from that object each time they are read. The flags _loading, _creating and
 * _exporting decide which actions are available. Async methods check mounted again after waiting,
 * and failed server calls or exports end as a message to the user.
 */
import { DEMO_SEED_CONFIRMATION, type AdminStatsSource } from '@ondrel/contracts';
import { platform } from '../platform';
import { FunctionsError } from '../platform/backend';
import { AdminPdfReportData, AdminPdfReportService } from '../services/admin_pdf_report_service';
import { AuthService } from '../services/auth_service';
import { isJsonMap } from '../models/json_values';
import { describeError, StateError } from '../services/state_error';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';

export const INVALID_ANSWER_TEXT = 'El servidor devolvió una respuesta no válida.';
export const LOAD_REFUSED_TEXT = 'No fue posible obtener las estadísticas.';
export const SEED_REFUSED_TEXT = 'No fue posible crear la base demostrativa.';
export const SEEDED_TEXT = 'Base demostrativa creada correctamente.';
export const NOTHING_TO_EXPORT_TEXT = 'No existen datos disponibles para exportar.';
export const EXPORT_FAILURE_PREFIX = 'No se pudo generar el informe PDF: ';

/**
 * A code without an entry gives undefined, which the Partial type admits and the || chain in
 * loadFailureText skips.
 */
const LOAD_CODE_TEXTS: Readonly<Partial<Record<string, string>>> = {
  'permission-denied': 'Tu cuenta no tiene permisos de administrador.',
  unauthenticated: 'Debes iniciar sesión para consultar las métricas.',
};

/** The message of a failed load: the server's text, else by its code; state errors as they are. */
export function loadFailureText(error: unknown): string {
  if (error instanceof FunctionsError) {
    // The operator is || and not ??, because a message that is blank after trimming must also fall
    // through to the next text.
    return error.message.trim() || LOAD_CODE_TEXTS[error.code] || 'No fue posible cargar las estadísticas.';
  }
  if (error instanceof StateError) return error.message;
  return `No se pudieron cargar las estadísticas: ${describeError(error)}`;
}

/**
 * Same order as loadFailureText but without texts by code: 'permission-denied' with a blank
 * message gives the general refusal.
 */
export function seedFailureText(error: unknown): string {
  if (error instanceof FunctionsError) return error.message.trim() || SEED_REFUSED_TEXT;
  if (error instanceof StateError) return error.message;
  return `No se pudo crear la base demostrativa: ${describeError(error)}`;
}

/** An integer of the answer: numbers truncated toward zero, texts parsed, anything else 0. */
export function _readInteger(value: unknown): number {
  // Adding 0 turns -0 into 0: Math.trunc(-0.5) is -0. NaN and the infinities count as 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  // The pattern is stricter than Number, which would also accept '12.9' or '1e3'; both give 0
  // here.
  return /^[+-]?\d+$/.test(text) ? Number(text) + 0 : 0;
}

/** Counts by trimmed key in the answer's order; blank keys dropped, a repeated key replaces its count. */
export function _readCountMap(value: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (!isJsonMap(value)) return counts;
  for (const [rawKey, count] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key === '') continue;
    // Setting an existing key keeps its place in the map, which matters because byCount leaves
    // equal counts in map order.
    counts.set(key, _readInteger(count));
  }
  return counts;
}

/** The display form of a server label: "_" as blanks, each word capitalised. */
export function _formatLabel(text: string): string {
  // Shares the report service's function, so a change there also changes the activity and
  // frequency labels on the page.
  return AdminPdfReportService._formatLabel(text);
}

/** The parsed statistics of one source. */
export class _AdminMetrics {
  constructor(
    readonly source: AdminStatsSource,
    readonly totalUsers: number,
    readonly genderCounts: ReadonlyMap<string, number>,
    readonly ageRangeCounts: ReadonlyMap<string, number>,
    readonly communeCounts: ReadonlyMap<string, number>,
    readonly activityCounts: ReadonlyMap<string, number>,
    readonly frequencyCounts: ReadonlyMap<string, number>,
  ) {
    // The freeze covers the fields only; the maps are kept from change by their ReadonlyMap type.
    Object.freeze(this);
  }

  /**
   * The total of 0 is what leads to the empty card and keeps canExport false.
   */
  static empty({ source = 'demo' }: { source?: AdminStatsSource } = {}): _AdminMetrics {
    return new _AdminMetrics(source, 0, new Map(), new Map(), new Map(), new Map(), new Map());
  }

  /**
   * Missing or malformed fields don't stop the parsing: they become 0, an empty map or the source
   * 'demo'. An answer must therefore have passed the success check before it comes here.
   */
  static fromMap(map: Record<string, unknown>): _AdminMetrics {
    const source = map.source === null || map.source === undefined ? '' : String(map.source);
    return new _AdminMetrics(
      source === 'real' ? 'real' : 'demo',
      _readInteger(map.totalUsers),
      _readCountMap(map.genderCounts),
      _readCountMap(map.ageRangeCounts),
      _readCountMap(map.communeCounts),
      _readCountMap(map.activityCounts),
      _readCountMap(map.frequencyCounts),
    );
  }
}

/** One row of a statistics list. */
export interface _StatItem {
  readonly label: string;
  readonly count: number;
  /** count × 100 / persons analysed; may be above 100. */
  readonly percentage: number;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly icon: string;
}

/**
 * Sets both the order of the age rows and the keys that are read; a count under another key
 * doesn't appear.
 */
export const AGE_BUCKETS = ['13-17', '18-24', '25-34', '35-44', '45-54', '55-64', '65+', 'Sin dato'] as const;

/** The percentage text of a row: clamped to 0..100, one decimal with a point. */
export function percentageText(percentage: number): string {
  return `${clampPercentage(percentage).toFixed(1)}%`;
}

/**
 * NaN would pass through both limits, but _item rules out 0 / 0 by requiring a total of at least
 * 1.
 */
export function clampPercentage(percentage: number): number {
  return Math.min(100, Math.max(0, percentage));
}

/** Entries by count, most first; equal counts keep the answer's order. */
const byCount = (counts: ReadonlyMap<string, number>): [string, number][] =>
  [...counts].sort((a, b) => b[1] - a[1]);

/** The administrators' statistics: real or demonstration data, regeneration and the PDF report. */
export class AdminDemographicsStatsScreenState extends PageState {
  /**
   * Starts as true so that the first render shows the overlay and not the empty card that a total
   * of 0 would bring.
   */
  _loading = true;
  _creating = false;
  _exporting = false;
  _selectedSource: AdminStatsSource = 'demo';
  _metrics = _AdminMetrics.empty({ source: 'demo' });

  /**
   * The promise can be dropped because _loadStats catches the failures of its request and reports
   * them itself.
   */
  override initState(): void {
    void this._loadStats({ source: 'demo' });
  }

  /**
   * Exporting is left out: the report works from the metrics taken at its start, so changing the
   * source meanwhile doesn't affect it.
   */
  get busy(): boolean {
    return this._loading || this._creating;
  }

  /**
   * Serves the button; _exportPdfReport makes its own checks, so a direct call is covered too.
   */
  get canExport(): boolean {
    return !this._loading && !this._creating && !this._exporting && this._metrics.totalUsers >= 1;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  // ------------------------------------------------------------ loading

  async _loadStats({ source }: { source?: AdminStatsSource } = {}): Promise<void> {
    // Without an argument the selected source is loaded again, which is what the refresh controls
    // rely on.
    const requested = source ?? this._selectedSource;
    if (!this.mounted) return;
    // Set before the request, so the selector and the header switch at once and the overlay
    // appears.
    this.setState(() => {
      this._selectedSource = requested;
      this._loading = true;
    });
    try {
      // If no session can be ensured this rejects, and the server function is not called.
      await AuthService.instance.ensureUserSession();
      const answer = await platform().functions.call('getAdminDemographicStats', { source: requested });
      if (!isJsonMap(answer)) throw new StateError(INVALID_ANSWER_TEXT);
      const copy: Record<string, unknown> = { ...answer };
      // A missing success counts as a refusal, even when the rest of the answer is filled in.
      if (copy.success !== true) throw new StateError(LOAD_REFUSED_TEXT);
      // Parsed before setState, so an error here reaches the catch block while the old figures are
      // still untouched.
      const metrics = _AdminMetrics.fromMap(copy);
      if (!this.mounted) return;
      this.setState(() => {
        this._metrics = metrics;
        // The answer decides which source is shown.
        this._selectedSource = metrics.source;
        this._loading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        // The old figures are dropped so that numbers of one source can't stand under the heading
        // of the other.
        this._metrics = _AdminMetrics.empty({ source: requested });
        this._loading = false;
      });
      this._showMessage(loadFailureText(error));
    }
  }

  _selectSource(source: AdminStatsSource): void {
    // Choosing the source already shown does nothing; reloading it is left to the refresh
    // controls.
    if (this.busy || source === this._selectedSource) return;
    void this._loadStats({ source });
  }

  // ------------------------------------------------------------ demonstration data

  async _createDemoDatabase(): Promise<void> {
    if (this._creating) return;
    const yes = await this.ctx.dialogs.confirm({
      id: 'create-demo',
      title: 'Crear base demostrativa',
      text:
        'Se volverán a generar 1.000 perfiles ficticios y anónimos.\n\n' +
        'Los datos demostrativos están separados de los usuarios reales y Brisalta tendrá la mayor ' +
        'cantidad de registros.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Crear base',
      confirmColor: AppColors.green,
      confirmTextColor: AppColors.white,
      background: AppColors.card,
    });
    // Only true continues; a dismissed dialog gives undefined and counts as a refusal. mounted and
    // _creating are read again because both can change while the dialog is open.
    if (yes !== true || !this.mounted || this._creating) return;
    this.setState(() => (this._creating = true));
    try {
      await AuthService.instance.ensureUserSession();
      const answer = await platform().functions.call('seedDemoDemographicData', {
        confirmation: DEMO_SEED_CONFIRMATION,
      });
      if (!isJsonMap(answer)) throw new StateError(INVALID_ANSWER_TEXT);
      if (answer.success !== true) throw new StateError(SEED_REFUSED_TEXT);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._creating = false));
      this._showMessage(seedFailureText(error));
      return;
    }
    if (!this.mounted) return;
    // Cleared before the reload starts, so the overlay moves from the creating text to the loading
    // text.
    this.setState(() => (this._creating = false));
    this._showMessage(SEEDED_TEXT);
    // Awaited, so the promise of this method also covers the reload; the page ends on 'demo' even
    // if 'real' was selected.
    await this._loadStats({ source: 'demo' });
  }

  // ------------------------------------------------------------ export

  async _exportPdfReport(): Promise<void> {
    // A click during other work is ignored without a message; only missing data is explained to
    // the user.
    if (this._loading || this._creating || this._exporting) return;
    // Held in a local so that a load finishing during the export can't change what the report
    // contains.
    const metrics = this._metrics;
    if (metrics.totalUsers <= 0) {
      this._showMessage(NOTHING_TO_EXPORT_TEXT);
      return;
    }
    // Set before the first await, so a second call made right after the first returns at the check
    // above.
    this.setState(() => (this._exporting = true));
    try {
      // The maps are copied, so the report data shares no map with the page.
      await AdminPdfReportService.generateAndShare(
        new AdminPdfReportData({
          source: metrics.source,
          totalUsers: metrics.totalUsers,
          genderCounts: new Map(metrics.genderCounts),
          ageRangeCounts: new Map(metrics.ageRangeCounts),
          communeCounts: new Map(metrics.communeCounts),
          activityCounts: new Map(metrics.activityCounts),
          frequencyCounts: new Map(metrics.frequencyCounts),
        }),
      );
    } catch (error) {
      this._showMessage(`${EXPORT_FAILURE_PREFIX}${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; if the flag stayed set, canExport would remain
      // false.
      if (this.mounted) this.setState(() => (this._exporting = false));
    }
  }

  // ------------------------------------------------------------ rows

  _item(label: string, count: number, color: number, icon: string): _StatItem {
    const total = this._metrics.totalUsers;
    // 25 of 200 persons give 12.5. A total below 1 or a count of 0 or less gives 0, which avoids
    // dividing by zero. Values above 100 are kept here and limited only for display.
    const percentage = total >= 1 && count > 0 ? (count * 100) / total : 0;
    return { label, count, percentage, color, icon };
  }

  get _genderStats(): _StatItem[] {
    const g = this._metrics.genderCounts;
    // Only the five keys named below are read, so the rows needn't add up to the total.
    const count = (key: string) => g.get(key) ?? 0;
    return [
      this._item('Femenino', count('femenino'), AppColors.purple, 'female'),
      this._item('Masculino', count('masculino'), AppColors.cyan, 'male'),
      this._item(
        'Otros o sin información',
        count('otros') + count('prefiero_no_decir') + count('sin_dato'),
        AppColors.green,
        'diversity_3',
      ),
    ].filter((item) => item.count >= 1);
  }

  get _ageStats(): _StatItem[] {
    const a = this._metrics.ageRangeCounts;
    // Walks the fixed list and not the map, so the ranges keep their order whatever the order of
    // the answer.
    return AGE_BUCKETS.map((key) => this._item(key, a.get(key) ?? 0, AppColors.amber, 'cake')).filter(
      (item) => item.count >= 1,
    );
  }

  get _communeStats(): _StatItem[] {
    // Sorting comes before the cut, so the 12 largest communes remain. Zero counts aren't filtered
    // out as they are for gender and age, so a commune with 0 appears when fewer than 12 rank
    // ahead of it.
    return byCount(this._metrics.communeCounts)
      .slice(0, 12)
      .map(([key, count]) => this._item(key, count, AppColors.green, 'location_city'));
  }

  get _activityStats(): _StatItem[] {
    // The raw key is formatted only after sorting, so 'a_pie' becomes 'A Pie' without influencing
    // the order. The number of rows isn't limited.
    return byCount(this._metrics.activityCounts).map(([key, count]) =>
      this._item(_formatLabel(key), count, AppColors.cyan, 'directions_run'),
    );
  }

  get _frequencyStats(): _StatItem[] {
    return byCount(this._metrics.frequencyCounts).map(([key, count]) =>
      this._item(_formatLabel(key), count, AppColors.purple, 'calendar_month'),
    );
  }
}
