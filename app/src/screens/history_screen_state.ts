/*
 * Keeps the state behind a list of the signed-in user's recorded routes. Mounting starts a load
 * that finds the user's id, reads the `routes` node below it, normalizes and sorts the records and
 * stores them in `routes`; a refresh runs the same load again. A confirmed deletion goes to the
 * database first and only then to the list in memory. Both ways use the same reference helper, and
 * after waiting they check `mounted`, because the page may have closed meanwhile. Most of the
 * small text and reader methods hand their work to the shared route helpers.
 */
import { isValidKey } from '@ondrel/contracts';
import { scalarText } from '../models/json_values';
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import type { DatabaseReference } from '../platform/backend';
import type { LatLng } from '../platform/location';
import { AuthService } from '../services/auth_service';
import {
  activityUsesPace,
  convertPoints,
  formatDateTimeFields,
  formatDistance,
  formatNumber,
  formatPaceText,
  formatSpeed,
  normalizeRoute,
  parseIsoDateTime,
  parseReal,
  readBool,
  readDouble,
  readInt,
  readString,
  routeEntries,
  sortRoutesNewestFirst,
  stepsText,
  supportsSteps,
  wallClockDate,
  type NormalizedRoute,
  type RecordMap,
} from '../services/route_records';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import { route as pageRoute, type RouteSummaryArgs } from './routes';

export const HISTORY_MESSAGES = {
  loadFailed: 'No se pudo cargar el historial seguro de esta cuenta.',
  deleted: 'Ruta eliminada correctamente.',
  deleteFailed: 'No se pudo eliminar la ruta de esta cuenta.',
} as const;

export const HISTORY_DELETE_DIALOG = 'history-delete-route';

/** The history's look of each activity (exact labels). */
const ACTIVITY_LOOK: Readonly<Record<string, { icon: string; color: number }>> = {
  Bicicleta: { icon: 'pedal_bike_rounded', color: AppColors.cyan },
  Patines: { icon: 'roller_skating', color: AppColors.purple },
  Skate: { icon: 'skateboarding_rounded', color: AppColors.amber },
  Scooter: { icon: 'electric_scooter_rounded', color: AppColors.cyan },
  Moto: { icon: 'two_wheeler_rounded', color: AppColors.red },
  Viajes: { icon: 'card_travel_rounded', color: AppColors.amber },
  Auto: { icon: 'card_travel_rounded', color: AppColors.amber },
};
/**
 * Used for a label that is not a key above. The match is exact, so "Moto" gets the motorbike icon
 * while "moto" gets this walking one.
 */
const OTHER_LOOK = { icon: 'directions_walk_rounded', color: AppColors.green };

/** The signed-in user's stored solo routes, newest first, with opening and deleting. */
export class HistoryScreenState extends PageState<void> {
  /**
   * The database root, taken once when the state is built, so the platform must be installed
   * before that.
   */
  readonly _database: DatabaseReference = platform().database.ref();
  /**
   * True from construction, so that the time before the first load ends is not mistaken for an
   * empty history.
   */
  isLoading = true;
  /**
   * Replaced as a whole and not changed in place; a failed load keeps the last list.
   */
  routes: NormalizedRoute[] = [];

  override initState(): void {
    // Not awaited, since initState is synchronous; a failed read is caught inside _loadRoutes.
    void this._loadRoutes();
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * Asks for the user id on each call instead of keeping it, so a load and a later deletion both
   * use the account current at that moment. A rejected id lookup reaches the caller's try block.
   */
  async _userRoutesReference(): Promise<DatabaseReference> {
    const uid = await AuthService.instance.getSecureUserId();
    return this._database.child('users').child(uid).child('routes');
  }

  async _loadRoutes(): Promise<void> {
    // Only the flag changes here, so a refresh keeps the old routes until the new ones are ready.
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const snapshot = await (await this._userRoutesReference()).get();
      const value = snapshot.exists() ? snapshot.val() : null;
      // The new list is complete before setState runs. If normalizing one record throws, the whole
      // load counts as failed and the previous list stays.
      const routes = sortRoutesNewestFirst(
        routeEntries(value).map(([id, record]) => normalizeRoute(id, record)),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this.routes = routes;
        this.isLoading = false;
      });
    } catch (error) {
      platform().log.log(`No se pudo cargar el historial: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
      });
      this._showMessage(HISTORY_MESSAGES.loadFailed);
    }
  }

  _refreshRoutes(): Promise<void> {
    return this._loadRoutes();
  }

  // ------------------------------------------------------------ readers

  _readString(map: RecordMap, keys: readonly string[], fallback: string): string {
    return readString(map, keys, fallback);
  }

  _readDouble(map: RecordMap, keys: readonly string[]): number {
    return readDouble(map, keys);
  }

  _readInt(map: RecordMap, keys: readonly string[]): number {
    return readInt(map, keys);
  }

  _readBool(map: RecordMap, keys: readonly string[]): boolean {
    return readBool(map, keys);
  }

  // ------------------------------------------------------------ texts and rules

  _formatDateTime(createdAt: string): string {
    const parsed = parseIsoDateTime(createdAt);
    return parsed ? formatDateTimeFields(parsed) : 'Sin fecha';
  }

  _formatDistance(value: unknown): string {
    // Goes through text so that numbers and numeric strings take the same path; a value that does
    // not parse counts as 0.
    return formatDistance(parseReal(scalarText(value)) ?? 0);
  }

  _formatSpeed(value: unknown): string {
    return formatSpeed(parseReal(scalarText(value)) ?? 0);
  }

  _formatPace(pace: string): string {
    return formatPaceText(pace);
  }

  _formatNumber(value: number): string {
    return formatNumber(value);
  }

  _stepsText(route: NormalizedRoute): string {
    return stepsText(route.steps, route.activity_type);
  }

  _activityUsesPace(label: string): boolean {
    return activityUsesPace(label);
  }

  _supportsSteps(label: string): boolean {
    return supportsSteps(label);
  }

  _hasCompanion(route: NormalizedRoute): boolean {
    // The flag alone is not enough: with has_companion true and a name of three spaces, trim
    // leaves '' and the answer is false.
    return route.has_companion && route.companion_name.trim() !== '';
  }

  _hasValidImage(path: string): boolean {
    return fileExists(path);
  }

  _activityIcon(label: string): string {
    return (ACTIVITY_LOOK[label] ?? OTHER_LOOK).icon;
  }

  _activityColor(label: string): number {
    return (ACTIVITY_LOOK[label] ?? OTHER_LOOK).color;
  }

  _convertPoints(value: unknown): LatLng[] {
    return convertPoints(value);
  }

  // ------------------------------------------------------------ opening

  _summaryArgs(route: NormalizedRoute): RouteSummaryArgs {
    // A date that does not parse becomes the current time here, because the summary gets a Date,
    // whereas the list text shows "Sin fecha".
    const parsed = parseIsoDateTime(route.created_at);
    return {
      distanceKm: parseReal(scalarText(route.distance_km)) ?? 0,
      timeFormatted: route.time_formatted,
      pace: route.pace,
      averageSpeedKmh: parseReal(scalarText(route.average_speed_kmh)) ?? 0,
      activityType: route.activity_type,
      createdAt: parsed ? wallClockDate(parsed) : new Date(platform().clock.now()),
      points: this._convertPoints(route.points),
      steps: route.steps,
      hasCompanion: route.has_companion,
      companionName: route.companion_name,
      userActivityPhotoPath: route.user_activity_photo_path,
      companionActivityPhotoPath: route.companion_activity_photo_path,
    };
  }

  _openRouteDetail(route: NormalizedRoute): void {
    void this.ctx.navigator.push(pageRoute('RouteSummaryScreen', this._summaryArgs(route)));
  }

  // ------------------------------------------------------------ deleting

  async _confirmDeleteRoute(route: NormalizedRoute): Promise<void> {
    const yes = await this.ctx.dialogs.confirm({
      id: HISTORY_DELETE_DIALOG,
      title: 'Eliminar ruta',
      text: '¿Seguro que quieres eliminar esta ruta individual? Esta acción no se puede deshacer.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar',
      confirmIcon: 'delete',
      confirmColor: AppColors.red,
    });
    // Only an explicit true deletes; a dialog closed without an answer does not. The mounted check
    // covers a page that closed while the dialog was open.
    if (yes === true && this.mounted) await this._deleteRoute(route);
  }

  async _deleteRoute(route: NormalizedRoute): Promise<void> {
    // A missing id becomes '', which the checks below turn into the ordinary failure message.
    const id = scalarText(route.id) ?? '';
    try {
      // Only one child that the list holds: an empty or malformed id must never name the
      // routes node itself or a path below another key.
      if (!isValidKey(id) || !this.routes.some((r) => r.id === id)) {
        throw new Error(`Identificador de ruta no válido: "${id}"`);
      }
      // Awaited before the list changes, so a failed removal leaves the route visible.
      await (await this._userRoutesReference()).child(id).remove();
    } catch (error) {
      platform().log.log(`No se pudo eliminar la ruta: ${String(error)}`);
      this._showMessage(HISTORY_MESSAGES.deleteFailed);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Filters the list as it is now, so a refresh that finished during the removal is not
      // undone.
      this.routes = this.routes.filter((r) => r.id !== id);
    });
    this._showMessage(HISTORY_MESSAGES.deleted);
  }
}
