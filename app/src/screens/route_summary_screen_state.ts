/*
 * Turns the arguments of one finished route into the texts, markers, line and camera positions of
 * a summary card, and shares that card as a PNG. Mounting starts a preference read that fills in
 * the user's name and photo, while the route values are getters computed from `args` at each read.
 * `onMapCreated` must run before a fit can move the camera; it stores the controller and schedules
 * the first fit. Sharing fits the map again, waits, captures the element given by the page, writes
 * the bytes to a temporary file and passes its path to the share sheet. Work that resumes after a
 * wait checks `mounted`, since the page may have closed meanwhile.
 */
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import { joinPath } from '../platform/files';
import {
  DEFAULT_MAP_CENTER,
  latLngBounds,
  toMapCoordinate,
  widenBounds,
  type LatLng,
  type LatLngBounds,
} from '../platform/location';
import type {
  CameraPosition,
  CameraUpdate,
  MapController,
  MapMarker,
  MapPolyline,
} from '../platform/map_types';
import {
  DEFAULT_USER_NAME,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import {
  activityUsesPace,
  displayActivity,
  formatNumber,
  formatPaceText,
  supportsSteps,
} from '../services/route_records';
import { AppColors } from '../toolkit/theme';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';
import type { RouteSummaryArgs } from './routes';

/**
 * `noImage` covers a missing element or an empty capture; `shareFailed` covers anything thrown
 * along the way, including a map fit that failed twice.
 */
export const SUMMARY_MESSAGES = {
  noImage: 'No se pudo generar la imagen.',
  shareFailed: 'No se pudo compartir la ruta.',
} as const;

/** The summary's own look of each activity (exact labels). */
const ACTIVITY_LOOK: Readonly<Record<string, { icon: string; color: number }>> = {
  'A pie': { icon: 'directions_run', color: AppColors.green },
  Bicicleta: { icon: 'pedal_bike', color: AppColors.cyan },
  Patines: { icon: 'roller_skating', color: AppColors.purple },
  Skate: { icon: 'skateboarding', color: AppColors.amber },
  Scooter: { icon: 'electric_scooter', color: AppColors.cyan },
  Moto: { icon: 'two_wheeler', color: AppColors.red },
  Viajes: { icon: 'card_travel', color: AppColors.amber },
  Auto: { icon: 'card_travel', color: AppColors.amber },
};
/**
 * Used when the label is not an exact key of the table; case and spaces count, so 'moto' lands
 * here.
 */
const OTHER_LOOK = { icon: 'directions_run', color: AppColors.green };

/** Smallest span of the fitted bounds on each axis, in degrees. */
const MIN_SPAN = 0.0008;

const two = (n: number): string => String(n).padStart(2, '0');

/** One route as an achievement card, with its fitted map and a shareable image. */
export class RouteSummaryScreenState extends PageState<RouteSummaryArgs> {
  /**
   * Null before the map exists and again after `dispose`, which also releases the controller.
   */
  mapController: MapController | null = null;
  mapReady = false;
  /**
   * Doubles as the lock that keeps a second share from starting while one runs.
   */
  isSharing = false;
  /**
   * Turns false once the preference read ends, whether it succeeded or failed.
   */
  isLoading = true;
  userName = DEFAULT_USER_NAME;
  userPhotoPath = '';
  /** The capture area, given by the page once it is drawn. */
  captureElement: () => HTMLElement | null = () => null;
  /**
   * Set when the first fit is scheduled and cleared when the timer fires, so `dispose` cancels
   * only a fit that is still pending.
   */
  _cancelFitTimer: (() => void) | null = null;

  override initState(): void {
    // Not awaited: the page can draw with the default name first, and read errors are handled
    // inside the method.
    void this._loadUserData();
  }

  override dispose(): void {
    // The timer goes first so that no fit starts on a disposed controller. Setting the controller
    // to null also stops a fit that is waiting for its retry.
    this._cancelFitTimer?.();
    this.mapController?.dispose();
    this.mapController = null;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  // ------------------------------------------------------------ user data

  async _loadUserData(): Promise<void> {
    // Results gather in locals and reach the fields in a single `setState`. If the photo read
    // throws after the name was found, the name is kept and only the photo stays empty.
    let name = DEFAULT_USER_NAME;
    let photo = '';
    try {
      name = (await this._readFirstNonEmptyString(NAME_ALIAS_KEYS)) ?? DEFAULT_USER_NAME;
      photo = (await this._readFirstNonEmptyString(PHOTO_ALIAS_KEYS)) ?? '';
    } catch (error) {
      // Unreadable preferences leave the fallbacks: the summary still shows its route.
      platform().log.log(`No se pudo leer el usuario del resumen: ${String(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.userName = name;
      this.userPhotoPath = photo;
      this.isLoading = false;
    });
  }

  async _readFirstNonEmptyString(keys: readonly string[]): Promise<string | null> {
    const text = await readFirstNonEmptyString(platform().preferences, keys);
    // An empty text becomes null so that the callers' `??` applies their fallback; `??` alone
    // would let '' through.
    return text === '' ? null : text;
  }

  // ------------------------------------------------------------ derived values

  get _hasCompanion(): boolean {
    // The flag alone is not enough: a blank name counts as no companion, so the share text never
    // names an empty one.
    return this.args.hasCompanion && this.args.companionName.trim() !== '';
  }

  get _safeCompanionName(): string {
    return this.args.companionName.trim() || 'acompañante';
  }

  get _companionPhotoPath(): string {
    const companion = this.args.companionActivityPhotoPath.trim();
    // A path that is set wins even when its file is missing; the user's photo replaces only an
    // empty path.
    if (companion !== '') return companion;
    return this.args.userActivityPhotoPath.trim();
  }

  /** A path counts as a photo when a file exists at it (tested at every draw). */
  _isPresentPhoto(path: string): boolean {
    return fileExists(path);
  }

  get _hasUserPhoto(): boolean {
    return this._isPresentPhoto(this.userPhotoPath);
  }

  get _avatarLetter(): string {
    return avatarLetter(this.userName);
  }

  get _showPace(): boolean {
    return activityUsesPace(this.args.activityType);
  }

  get _activityText(): string {
    return displayActivity(this.args.activityType);
  }

  get _dateText(): string {
    const d = this.args.createdAt;
    // `getMonth` starts at zero, hence the plus one: 5 March 2026 gives '05/03/2026'. Day and hour
    // are in the device's local time.
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }

  get _timeText(): string {
    const d = this.args.createdAt;
    return `${two(d.getHours())}:${two(d.getMinutes())} hrs`;
  }

  get _activityIcon(): string {
    // Looks up the raw label, not the displayed one, so 'Auto' needs its own entry although it is
    // shown as 'Viajes'.
    return (ACTIVITY_LOOK[this.args.activityType] ?? OTHER_LOOK).icon;
  }

  get _activityColor(): number {
    return (ACTIVITY_LOOK[this.args.activityType] ?? OTHER_LOOK).color;
  }

  _formatPace(text: string): string {
    return formatPaceText(text);
  }

  get _supportsSteps(): boolean {
    return supportsSteps(this.args.activityType);
  }

  get _stepsText(): string {
    // A positive count is shown for any activity; whether the activity supports steps matters only
    // when there is no count.
    if (this.args.steps > 0) return `${formatNumber(this.args.steps)} pasos`;
    return this._supportsSteps ? 'Reloj no conectado' : 'No aplica';
  }

  get _performanceTitle(): string {
    return this._showPace ? 'Ritmo promedio' : 'Velocidad promedio';
  }

  get _performanceIcon(): string {
    return this._showPace ? 'speed' : 'bolt';
  }

  get _performanceValue(): string {
    if (this._showPace) return this._formatPace(this.args.pace);
    const speed = this.args.averageSpeedKmh;
    // Zero or less means no usable speed and shows dashes; 42.26 gives '42.3 km/h'.
    return speed > 0 ? `${speed.toFixed(1)} km/h` : '-- km/h';
  }

  get _distanceText(): string {
    return `${this.args.distanceKm.toFixed(2)} km`;
  }

  get _shareText(): string {
    return this._hasCompanion
      ? `Mi ruta con ${this._safeCompanionName} en Ondrel 🔥`
      : 'Mi ruta en Ondrel 🔥';
  }

  // ------------------------------------------------------------ map

  get _mapCenter(): LatLng {
    const points = this.args.points;
    // Empty and single-point routes are answered before the box is computed. Otherwise the centre
    // is the middle of the box, not the mean of the points: latitudes -33.45 and -33.46 give
    // -33.455, however many points lie near either end.
    if (points.length === 0) return DEFAULT_MAP_CENTER;
    if (points.length === 1) return points[0];
    const box = this._boundingBox();
    return toMapCoordinate((box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2);
  }

  get _initialCameraPosition(): CameraPosition {
    return {
      target: this._mapCenter,
      zoom: this.args.points.length < 2 ? 15 : 13,
      bearing: 0,
      tilt: 0,
    };
  }

  get _routeMarkers(): MapMarker[] {
    const points = this.args.points;
    const markers: MapMarker[] = [];
    // A single point gets only the start marker. From two points on there is also a finish marker,
    // even when both lie on the same spot.
    if (points.length >= 1) {
      markers.push({ id: 'start', position: points[0], hue: 120, title: 'Inicio', anchor: { x: 0.5, y: 1 } });
    }
    if (points.length >= 2) {
      markers.push({
        id: 'finish',
        position: points[points.length - 1],
        hue: 0,
        title: 'Término',
        anchor: { x: 0.5, y: 1 },
      });
    }
    return markers;
  }

  get _routePolyline(): MapPolyline[] {
    if (this.args.points.length < 2) return [];
    return [
      {
        id: 'summary_route',
        points: this.args.points,
        color: AppColors.cyan,
        width: 6,
        startCap: 'round',
        endCap: 'round',
        jointType: 'round',
        geodesic: true,
      },
    ];
  }

  /**
   * Callers rule out an empty route first, so the bounds are taken over at least one point.
   */
  _boundingBox(): LatLngBounds {
    return latLngBounds(this.args.points);
  }

  /** The track's bounds, widened to 0.0008 degrees on an axis that spans less. */
  _routeBounds(): { southwest: LatLng; northeast: LatLng } {
    // Two points at latitude -33.45 span zero, so the box becomes -33.4504 to -33.4496, and the
    // fit never gets a box without size.
    const { minLat, maxLat, minLng, maxLng } = widenBounds(this._boundingBox(), MIN_SPAN);
    return { southwest: toMapCoordinate(minLat, minLng), northeast: toMapCoordinate(maxLat, maxLng) };
  }

  onMapCreated(controller: MapController): void {
    // The controller and the flag are set before the timer starts because the fit gives up quietly
    // when either is missing. A share pressed within the 700 ms can therefore already fit the map.
    this.mapController = controller;
    this.mapReady = true;
    this._cancelFitTimer = platform().clock.setTimeout(() => {
      this._cancelFitTimer = null;
      // After the map's creation a failed fit only leaves the camera where it is.
      this._fitMapToFullRoute().catch(() => {});
    }, 700);
  }

  /** Moves the camera over the whole track; fails when the move fails twice. */
  async _fitMapToFullRoute(): Promise<void> {
    // Kept in a local so that the check after the wait can tell whether the map was replaced or
    // disposed.
    const controller = this.mapController;
    if (!this.mapReady || !controller || !this.mounted) return;
    const points = this.args.points;
    if (points.length === 0) return;
    if (points.length === 1) {
      // One point has no box to fit, so it gets a fixed zoom. This move has no retry: a failure
      // goes straight to the caller.
      await controller.moveCamera({ kind: 'newLatLngZoom', target: points[0], zoom: 16 });
      return;
    }
    const update: CameraUpdate = { kind: 'newLatLngBounds', ...this._routeBounds(), padding: 75 };
    try {
      await controller.moveCamera(update);
    } catch {
      await platform().clock.delay(500);
      // The page may have closed or the map changed during the 500 ms; the fit then ends without
      // an error. Otherwise a second failed move rejects, which the first fit ignores and a share
      // reports.
      if (!this.mapReady || !this.mounted || this.mapController !== controller) return;
      await controller.moveCamera(update);
    }
  }

  // ------------------------------------------------------------ sharing

  async _shareRoute(): Promise<void> {
    // The flag is set before the first `await`, so a second tap in the meantime returns here
    // without a second file or share sheet.
    if (this.isSharing) return;
    this.setState(() => {
      this.isSharing = true;
    });
    try {
      // Fitting again puts the whole track in the image even if the user has moved the map.
      // Without a map it returns at once and the share goes on.
      await this._fitMapToFullRoute();
      // The capture comes 650 ms after the move, which gives the map time to draw its new
      // position.
      await platform().clock.delay(650);
      const element = this.captureElement();
      const bytes = element ? await platform().capture.capturePng(element, 2.8) : null;
      if (!bytes || bytes.length === 0) {
        this._showMessage(SUMMARY_MESSAGES.noImage);
        // Leaving here still runs `finally`, so sharing is possible again.
        return;
      }
      const files = platform().files;
      const directory = await files.temporaryDirectory();
      // The clock reading in the name keeps a later share from overwriting the file of an earlier
      // one.
      const path = joinPath(directory, `ondrel_individual_${platform().clock.now()}.png`);
      // The write must finish before the share starts, because the share sheet receives only the
      // path.
      await files.writeBytes(path, bytes, { flush: true });
      await platform().share.share({ text: this._shareText, files: [{ path }] });
    } catch (error) {
      platform().log.log(`No se pudo compartir la ruta: ${String(error)}`);
      this._showMessage(SUMMARY_MESSAGES.shareFailed);
    } finally {
      // Runs after success, failure and early return alike; a closed page has no state left to
      // redraw.
      if (this.mounted) {
        this.setState(() => {
          this.isSharing = false;
        });
      }
    }
  }

  /** "Volver al inicio": back to the first page (the gate shows the hub). */
  _backHome(): void {
    // Drops every page above the first, however deep the summary was opened.
    this.ctx.navigator.popUntilFirst();
  }
}
