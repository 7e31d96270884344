/*
 * Records one solo activity by GPS and stores it as a route under the user's database entry. A
 * start goes through the companion questions, then arms a one-second ticker and a position stream,
 * which feed elapsedSeconds, distanceKm and points. A stop cancels both, freezes the figures in a
 * FinishedRoute and hands it to _saveRoute. A failed save keeps that object as unsavedRoute, for a
 * retry or for a write that lands late, and success on either path ends in _routeSaved. The flags
 * isStarting, isRunning and isSaving hold the phases apart, and mounted is checked after awaits
 * because the page can close meanwhile.
 */
import { platform } from '../platform';
import { DatabaseError, type DatabaseReference, type Unsubscribe } from '../platform/backend';
import type { Cancel } from '../platform/clock';
import { joinPath } from '../platform/files';
import type { ImagePickerPort } from '../platform/image_picker';
import {
  DEFAULT_MAP_CENTER,
  distanceBetween,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  toMapCoordinate,
  type LatLng,
  type Position,
  type PositionSubscription,
} from '../platform/location';
import type { MapController, MapPolyline } from '../platform/map_types';
import { AuthService } from '../services/auth_service';
import { getCurrentPosition } from '../services/location_service';
import {
  buildRouteTrackingSettings,
  requestRouteNotificationPermission,
} from '../services/location_tracking_settings';
import {
  activityUsesPace,
  averageSpeedKmh,
  formatCreatedAt,
  formatRecordedPace,
  formatTime,
  isStoredRecord,
} from '../services/route_records';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import { route, type RouteSummaryArgs } from './routes';

/**
 * Texts shown through _showMessage, except invalidName, which the validator of the companion-name
 * prompt returns.
 */
export const MAP_MESSAGES = {
  gpsOff: 'Activa el GPS para usar el mapa.',
  permissionDenied: 'Permiso de ubicación denegado.',
  noPosition: 'No se pudo obtener tu ubicación.',
  chooseActivity: 'Selecciona un tipo de actividad antes de iniciar.',
  invalidName: 'Ingresa un nombre válido.',
  photoFailed: 'No se pudo guardar la foto.',
  saveFailed: 'No se pudo guardar la ruta de forma segura.',
} as const;

/** Dialog ids (the fakes of the logic tests answer by them). */
export const MAP_DIALOGS = {
  companion: 'map-companion-question',
  companionName: 'map-companion-name',
  photo: 'map-companion-photo',
  leave: 'map-leave',
} as const;

/** The route's figures fixed at the stop, kept until they are stored. */
export interface FinishedRoute {
  /**
   * Read from the clock before the photo dialog opens, so record and summary carry the end of the
   * activity however long the photo or a retry takes.
   */
  readonly stoppedAt: Date;
  readonly activityType: string;
  readonly distanceKm: number;
  readonly timeFormatted: string;
  readonly pace: string;
  readonly averageSpeedKmh: number;
  readonly hasCompanion: boolean;
  readonly companionName: string;
  readonly userActivityPhotoPath: string;
  readonly companionActivityPhotoPath: string;
  readonly points: readonly LatLng[];
}

/** Where and what a finished route is written: fixed at its first attempt, repeated by every retry. */
interface RouteWrite {
  /**
   * Matched by reference in _routeWriteOf: a retry must pass the same object, since an equal copy
   * would get a new push id and could store the route twice.
   */
  readonly finished: FinishedRoute;
  readonly ref: DatabaseReference;
  readonly record: Record<string, unknown>;
}

const ROUTE_LINE_ID = 'route';

/** The GPS recorder of one solo activity. */
export class MapScreenState extends PageState<void> {
  readonly _database: DatabaseReference = platform().database.ref();
  readonly _imagePicker: ImagePickerPort = platform().imagePicker;
  mapController: MapController | null = null;
  /**
   * Stays at the default centre until the first lookup or a recorded fix replaces it; a failed
   * lookup leaves it untouched.
   */
  currentPosition: LatLng = DEFAULT_MAP_CENTER;
  isLoading = true;
  isRunning = false;
  /**
   * Covers the whole stretch from the stop, photo dialog included, to the outcome of the write; it
   * blocks a new start and a second save.
   */
  isSaving = false;
  activityType: string | null = null;
  hasCompanion = false;
  companionName = '';
  userActivityPhotoPath = '';
  companionActivityPhotoPath = '';
  /**
   * Cancels the one-second timer. Call it and set it to null together, as _cancelTracking and
   * dispose do.
   */
  ticker: Cancel | null = null;
  positionSubscription: PositionSubscription | null = null;
  elapsedSeconds = 0;
  distanceKm = 0;
  points: LatLng[] = [];
  polylines: MapPolyline[] = [];
  /** A finished route whose save failed; offered again until a new recording starts. */
  unsavedRoute: FinishedRoute | null = null;
  /** The write of the route being saved or left unsaved; every attempt writes the same push id. */
  _routeWrite: RouteWrite | null = null;
  /** The last route that counts as saved (a late success and a retry may both report it). */
  _savedRoute: FinishedRoute | null = null;
  /** Follows the unsaved route's place: a write that timed out may still land there later. */
  _lateSaveWatch: Unsubscribe | null = null;
  /** A start is asking its dialogs or waiting; blocks a second start. */
  isStarting = false;
  _leaveDialogOpen = false;

  /**
   * Not awaited: _getLocation catches its own failures and turns them into a message.
   */
  override initState(): void {
    void this._getLocation();
  }

  /**
   * Releases the late-save watch, the timer, the position stream and the map. The stream's cancel
   * is asynchronous and cannot be awaited here, so its rejection is swallowed. A save already
   * under way is not stopped and can still store the route.
   */
  override dispose(): void {
    this._stopLateSaveWatch();
    this.ticker?.();
    this.ticker = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    void subscription?.cancel().catch(() => {});
    this.mapController?.dispose();
    this.mapController = null;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  // ------------------------------------------------------------ first position

  async _getLocation(): Promise<void> {
    const location = platform().location;
    try {
      // The checks go from service to permission to position, so the user is told the first thing
      // that has to be put right.
      if (!(await location.isLocationServiceEnabled())) {
        this._endLoading(MAP_MESSAGES.gpsOff);
        return;
      }
      let permission = await location.checkPermission();
      // Only a plain 'denied' leads to a request; 'deniedForever' goes straight to the message.
      // The second test is needed because the request itself may come back denied.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this._endLoading(MAP_MESSAGES.permissionDenied);
        return;
      }
      const here = await getCurrentPosition();
      const pair = toMapCoordinate(here.latitude, here.longitude);
      if (!this.mounted) return;
      this.setState(() => {
        this.currentPosition = pair;
        this.isLoading = false;
      });
      // The map may not exist yet; then nothing moves here, and onMapCreated centres on the
      // currentPosition just stored.
      void this.mapController?.moveCamera({ kind: 'newLatLngZoom', target: pair, zoom: 16 }).catch(() => {});
    } catch (error) {
      platform().log.log(`No se pudo obtener la ubicación inicial: ${String(error)}`);
      // The service or the permission can also fail inside getCurrentPosition, after the checks
      // above passed, so those two errors map to the same messages as the checks.
      this._endLoading(
        error instanceof LocationServiceDisabledError
          ? MAP_MESSAGES.gpsOff
          : error instanceof LocationPermissionDeniedError
            ? MAP_MESSAGES.permissionDenied
            : MAP_MESSAGES.noPosition,
      );
    }
  }

  _endLoading(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = false;
    });
    this._showMessage(message);
  }

  /**
   * Counterpart of the camera move in _getLocation: whichever of map and first position comes last
   * does the centring. A failed camera move is ignored, as the recording does not depend on it.
   */
  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    void controller
      .moveCamera({ kind: 'newLatLngZoom', target: this.currentPosition, zoom: 16 })
      .catch(() => {});
  }

  selectActivity(label: string): void {
    // Locked while recording, because the stop stores this one label for the whole route and it
    // decides between pace and speed.
    if (this.isRunning) return;
    this.setState(() => {
      this.activityType = label;
    });
  }

  // ------------------------------------------------------------ start

  async _startRun(): Promise<void> {
    // isStarting matters as much as the other two: isRunning turns true only after the dialogs and
    // a delay, and a second tap in that time would open the questions again.
    if (this.isRunning || this.isSaving || this.isStarting) return;
    if (!this.activityType) {
      this._showMessage(MAP_MESSAGES.chooseActivity);
      return;
    }
    this.setState(() => {
      this.isStarting = true;
    });
    try {
      // Returning here still runs the finally block, so an abandoned start frees isStarting.
      if (!(await this._askCompanionBeforeStart())) return;
      try {
        await requestRouteNotificationPermission();
      } catch (error) {
        // The tracking notice is optional: the recording starts without it.
        platform().log.log(`No se pudo pedir el permiso de notificaciones: ${String(error)}`);
      }
      this.ctx.unfocus();
      await platform().clock.delay(350);
      if (!this.mounted) return;
      // Any earlier ticker or stream has to be gone before new ones are assigned; otherwise two
      // tickers would count each second twice.
      await this._cancelTracking();
      if (!this.mounted) return;
      // The reset waits until the questions are answered, so a start abandoned in the dialogs
      // leaves an unsaved route available for a retry. From here that route is given up, and its
      // watch and its pending write are dropped just below.
      this.setState(() => {
        this.isRunning = true;
        this.elapsedSeconds = 0;
        this.distanceKm = 0;
        this.userActivityPhotoPath = '';
        this.companionActivityPhotoPath = '';
        this.points = [];
        this.polylines = [];
        this.unsavedRoute = null;
      });
      this._stopLateSaveWatch();
      this._routeWrite = null;
      this.ticker = platform().clock.periodic(1000, () => {
        if (!this.mounted) return;
        this.setState(() => {
          // Elapsed time is the number of ticks received: 90 ticks make 90 seconds.
          this.elapsedSeconds += 1;
        });
      });
      this.positionSubscription = platform().location.watchPosition(
        buildRouteTrackingSettings(5),
        (position) => this._onPosition(position),
        // A failing fix does not end the recording; the next ones still count.
        () => {},
      );
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isStarting = false;
        });
      } else {
        // A closed page has nothing to redraw, so the flag is cleared without setState.
        this.isStarting = false;
      }
    }
  }

  /** True when the start may go on; sets the companion fields on the way. */
  async _askCompanionBeforeStart(): Promise<boolean> {
    // Three outcomes: true goes on to ask the name, false means going alone, and undefined means
    // the dialog ended without an answer, which calls the start off.
    const answer = await this.ctx.dialogs.confirm({
      id: MAP_DIALOGS.companion,
      barrierDismissible: false,
      title: 'Actividad Individual',
      text: '¿Realizarás esta actividad con alguien?',
      cancelLabel: 'No, voy solo',
      cancelIcon: 'person',
      confirmLabel: 'Sí, con alguien',
      confirmIcon: 'group',
      confirmColor: AppColors.cyan,
    });
    await platform().clock.delay(150);
    if (answer === undefined) return false;
    if (answer === false) {
      if (!this.mounted) return false;
      this.setState(() => {
        // Cleared explicitly, because the fields may still hold the companion of an earlier
        // recording.
        this.hasCompanion = false;
        this.companionName = '';
      });
      return true;
    }
    const name = await this._askCompanionName();
    // Cancelling the name prompt calls off the whole start; it does not fall back to going alone.
    if (!this.mounted || name === null || name.trim() === '') return false;
    this.setState(() => {
      this.hasCompanion = true;
      this.companionName = name.trim();
    });
    return true;
  }

  /** The trimmed name (2 characters at least), or null for "Cancelar". */
  async _askCompanionName(): Promise<string | null> {
    const value = await this.ctx.dialogs.prompt({
      id: MAP_DIALOGS.companionName,
      barrierDismissible: false,
      title: 'Nombre del acompañante',
      text: 'Escribe el nombre de la persona que realizará la actividad contigo.',
      hint: 'Ej: Carlos, Ana, Mi hermano',
      icon: 'person_add',
      capitalization: 'words',
      maxLength: 80,
      // The length is measured after trimming: " A " counts as 1 and is rejected, "Al" counts as 2
      // and passes.
      validator: (text) => (text.trim().length >= 2 ? null : MAP_MESSAGES.invalidName),
      cancelLabel: 'Cancelar',
      confirmLabel: 'Guardar',
      confirmIcon: 'check',
      confirmColor: AppColors.cyan,
    });
    await platform().clock.delay(250);
    return value === null ? null : value.trim();
  }

  /**
   * Both fields are emptied before the await, so a call that overlaps this one finds null and
   * cancels nothing twice. Safe to call with nothing running, as a start does.
   */
  async _cancelTracking(): Promise<void> {
    this.ticker?.();
    this.ticker = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription) {
      try {
        await subscription.cancel();
      } catch {
        // A stream that fails to stop delivers nothing more to this page: its handler is gone.
      }
    }
  }

  // ------------------------------------------------------------ positions

  _onPosition(position: Position): void {
    // A fix can still be delivered while the stream is being cancelled or after the page closed;
    // once isRunning is false it no longer changes the route.
    if (!this.mounted || !this.isRunning) return;
    const pair = toMapCoordinate(position.latitude, position.longitude);
    this.setState(() => {
      // The first fix has no predecessor and adds no distance. Later ones add the gap to the
      // previous point, divided by 1000: a gap of 12 raises distanceKm by 0.012.
      const last = this.points[this.points.length - 1];
      if (last) {
        this.distanceKm +=
          distanceBetween(last.latitude, last.longitude, pair.latitude, pair.longitude) / 1000;
      }
      this.currentPosition = pair;
      // A new array is built for each fix instead of pushing, and the polyline below is rebuilt
      // around it, so an earlier polyline keeps the points it was given.
      this.points = [...this.points, pair];
      this.polylines = [
        {
          id: ROUTE_LINE_ID,
          points: this.points,
          color: AppColors.cyan,
          width: 6,
          startCap: 'round',
          endCap: 'round',
          jointType: 'round',
          geodesic: false,
        },
      ];
    });
    void this.mapController?.moveCamera({ kind: 'newLatLng', target: pair }).catch(() => {});
  }

  // ------------------------------------------------------------ figures

  get _showPace(): boolean {
    // Chooses pace or speed for the title, value and icon of the second metric, and is passed on
    // to the pace formatter. With no activity chosen yet it asks about an empty label.
    return activityUsesPace(this.activityType ?? '');
  }

  /**
   * The default is evaluated at each call, so calling it without an argument formats the current
   * elapsed time.
   */
  _formatTime(seconds: number = this.elapsedSeconds): string {
    return formatTime(seconds);
  }

  _formatPace(): string {
    return formatRecordedPace(this.elapsedSeconds, this.distanceKm, this._showPace);
  }

  get _speed(): number {
    return averageSpeedKmh(this.distanceKm, this.elapsedSeconds);
  }

  get _secondaryMetricTitle(): string {
    return this._showPace ? 'Ritmo promedio' : 'Velocidad promedio';
  }

  get _secondaryMetricValue(): string {
    // Speed is cut to one decimal, so 9.84 reads "9.8 km/h"; the stored average keeps its full
    // precision.
    return this._showPace ? `${this._formatPace()} min/km` : `${this._speed.toFixed(1)} km/h`;
  }

  get _secondaryMetricIcon(): string {
    return this._showPace ? 'speed' : 'bolt';
  }

  get _distanceText(): string {
    // Two decimals for display only: 3.456 reads "3.46 km" while distanceKm stays unrounded.
    return `${this.distanceKm.toFixed(2)} km`;
  }

  // ------------------------------------------------------------ stop and save

  async _stopRun(): Promise<void> {
    if (this.isSaving || !this.isRunning) return;
    // Set before the first await, so a second tap during the cancel is turned away by the guard
    // above.
    this.isSaving = true;
    await this._cancelTracking();
    if (!this.mounted) return;
    this.setState(() => {
      this.isRunning = false;
      this.isSaving = true;
    });
    const stoppedAt = new Date(platform().clock.now());
    const activityType = this.activityType ?? '';
    // Speed, time and pace are worked out once tracking has ended and before the photo dialog, so
    // the wait for a picture cannot enter them.
    const speed = this._speed;
    const timeFormatted = this._formatTime();
    const pace = this._formatPace();
    // Must come before the FinishedRoute is built, which reads the photo path this call leaves in
    // the field.
    if (this.hasCompanion) await this._askAndCaptureCompanionPhotos();
    const finished: FinishedRoute = {
      stoppedAt,
      activityType,
      distanceKm: this.distanceKm,
      timeFormatted,
      pace,
      averageSpeedKmh: speed,
      hasCompanion: this.hasCompanion,
      companionName: this.hasCompanion ? this.companionName : '',
      userActivityPhotoPath: this.userActivityPhotoPath,
      companionActivityPhotoPath: this.companionActivityPhotoPath,
      points: [...this.points],
    };
    await this._saveRoute(finished);
  }

  /** Saves again the route whose save failed. */
  async _retrySave(): Promise<void> {
    const unsaved = this.unsavedRoute;
    // Hands on the very object kept by the failed save, so the earlier push id and record are used
    // again.
    if (!unsaved || this.isSaving || this.isRunning) return;
    this.setState(() => {
      this.isSaving = true;
    });
    await this._saveRoute(unsaved);
  }

  /**
   * The stored form of a route. created_at comes from the stop time, not the time of saving, and
   * points are reduced to lat/lng pairs. The same object later serves as the reference for
   * isStoredRecord.
   */
  _buildRouteRecord(uid: string, finished: FinishedRoute): Record<string, unknown> {
    return {
      owner_uid: uid,
      activity_type: finished.activityType,
      distance_km: finished.distanceKm,
      time_formatted: finished.timeFormatted,
      pace: finished.pace,
      average_speed_kmh: finished.averageSpeedKmh,
      created_at: formatCreatedAt(finished.stoppedAt),
      steps: 0,
      has_companion: finished.hasCompanion,
      companion_name: finished.companionName,
      user_activity_photo_path: '',
      companion_activity_photo_path: finished.companionActivityPhotoPath,
      points: finished.points.map((p) => ({ lat: p.latitude, lng: p.longitude })),
    };
  }

  /**
   * The same figures as the record, in the form the summary page takes: createdAt stays a Date and
   * points is a fresh array, so the page does not share the kept route's own.
   */
  _summaryArgs(finished: FinishedRoute): RouteSummaryArgs {
    return {
      distanceKm: finished.distanceKm,
      timeFormatted: finished.timeFormatted,
      pace: finished.pace,
      averageSpeedKmh: finished.averageSpeedKmh,
      activityType: finished.activityType,
      createdAt: finished.stoppedAt,
      points: [...finished.points],
      steps: 0,
      hasCompanion: finished.hasCompanion,
      companionName: finished.companionName,
      userActivityPhotoPath: '',
      companionActivityPhotoPath: finished.companionActivityPhotoPath,
    };
  }

  /**
   * Resolves on failure too: an error ends in the unsaved state and a message, so callers need no
   * catch of their own.
   */
  async _saveRoute(finished: FinishedRoute): Promise<void> {
    let write: RouteWrite | null = null;
    try {
      write = await this._routeWriteOf(finished);
      await this._writeRoute(write);
    } catch (error) {
      // A late landing of an earlier attempt may have counted meanwhile.
      if (this._savedRoute === finished) return;
      platform().log.log(`No se pudo guardar la ruta: ${String(error)}`);
      // Kept, so the user can save it again instead of losing it.
      this.unsavedRoute = finished;
      this.isSaving = false;
      // write is still null when the user id could not be obtained; nothing was sent then, so
      // there is no place to watch.
      if (write) this._watchLateSave(write);
      if (!this.mounted) return;
      this.setState();
      this._showMessage(MAP_MESSAGES.saveFailed);
      return;
    }
    this._routeSaved(finished);
  }

  async _routeWriteOf(finished: FinishedRoute): Promise<RouteWrite> {
    // Reuses place and record for the same route. The result is stored only after the user id
    // arrives, so an attempt that fails there leaves nothing behind and the next one begins
    // afresh.
    if (this._routeWrite?.finished === finished) return this._routeWrite;
    const uid = await AuthService.instance.getSecureUserId();
    const ref = this._database.child('users').child(uid).child('routes').push();
    this._routeWrite = { finished, ref, record: this._buildRouteRecord(uid, finished) };
    return this._routeWrite;
  }

  async _writeRoute(write: RouteWrite): Promise<void> {
    try {
      await write.ref.set(write.record);
    } catch (error) {
      // Records are written once: a retry whose record is already stored is refused, and counts as saved.
      if (
        error instanceof DatabaseError &&
        error.code === 'permission-denied' &&
        (await this._isStored(write))
      ) {
        return;
      }
      throw error;
    }
  }

  /**
   * Reads the place back and compares it with the record. A failed read counts as not stored, so
   * _writeRoute rethrows its original error and the route stays unsaved.
   */
  async _isStored(write: RouteWrite): Promise<boolean> {
    try {
      return isStoredRecord((await write.ref.get()).val(), write.record);
    } catch {
      return false;
    }
  }

  _watchLateSave(write: RouteWrite): void {
    // One watch is enough: repeated failures of a route share one ref, and a new recording stops
    // the watch before another route can need it.
    if (this._lateSaveWatch || !this.mounted) return;
    this._lateSaveWatch = write.ref.onValue(
      (snapshot) => {
        // The place may report empty or other data first; only a value matching the record counts
        // as the save.
        if (isStoredRecord(snapshot.val(), write.record)) this._routeSaved(write.finished);
      },
      () => this._stopLateSaveWatch(),
    );
  }

  _stopLateSaveWatch(): void {
    // The field is cleared before the call, so stopping twice is harmless.
    const stop = this._lateSaveWatch;
    this._lateSaveWatch = null;
    stop?.();
  }

  /** The route is stored: the page leaves the unsaved state and shows the summary, once. */
  _routeSaved(finished: FinishedRoute): void {
    // The watch and a retry can both arrive here with the same route; the second arrival must not
    // push a second summary.
    if (this._savedRoute === finished) return;
    this._savedRoute = finished;
    this._stopLateSaveWatch();
    if (this.unsavedRoute === finished) this.unsavedRoute = null;
    // A late landing found the user starting anew: the route counts without taking the page away.
    const showSummary = !this.isRunning && !this.isStarting;
    this.isSaving = false;
    if (!this.mounted) return;
    this.setState();
    if (showSummary) void this.ctx.navigator.push(route('RouteSummaryScreen', this._summaryArgs(finished)));
  }

  // ------------------------------------------------------------ memory photo

  async _askAndCaptureCompanionPhotos(): Promise<void> {
    const name = this.companionName;
    const take = await this.ctx.dialogs.confirm({
      id: MAP_DIALOGS.photo,
      barrierDismissible: false,
      title: 'Foto del logro',
      text: `Ruta terminada con ${name}. Puedes adjuntar una sola foto para el recuerdo de esta actividad.`,
      cancelLabel: 'Sin foto',
      confirmLabel: 'Tomar 1 foto',
      confirmIcon: 'photo_camera',
      confirmColor: AppColors.cyan,
    });
    // Anything but an explicit true, a dialog without an answer included, means no photo, and the
    // route is saved without one.
    if (take !== true) return;
    this._showMessage(`Toma una foto del logro con ${name}.`);
    const path = await this._captureAndSavePhoto();
    // Null covers both a cancelled camera and a failure already reported, so the save simply goes
    // on.
    if (!path) return;
    // Kept even when the page has closed meanwhile: the save still under way stores it.
    this.userActivityPhotoPath = '';
    this.companionActivityPhotoPath = path;
    this.setState();
  }

  /** The saved copy's path, or null when no picture was taken or it could not be kept. */
  async _captureAndSavePhoto(): Promise<string | null> {
    // Camera, folder and copy share one catch: a failed photo costs a message, never the route.
    try {
      const picked = await this._imagePicker.pickImage({
        source: 'camera',
        imageQuality: 82,
        maxWidth: 1600,
        preferredCamera: 'rear',
      });
      if (!picked) return null;
      const files = platform().files;
      const directory = await files.documentsDirectory();
      // The clock value in the name keeps a new picture from landing on the file of an earlier
      // one.
      const target = joinPath(directory, `ondrel_logro_acompanado_${platform().clock.now()}.jpg`);
      return await files.copy(picked.path, target);
    } catch (error) {
      platform().log.log(`No se pudo guardar la foto del logro: ${String(error)}`);
      this._showMessage(MAP_MESSAGES.photoFailed);
      return null;
    }
  }

  // ------------------------------------------------------------ leaving

  /** Whether the page may close now; otherwise asks first and closes itself on yes. */
  _canLeave(): boolean {
    // A first save in progress does not hold the page: isRunning is false and unsavedRoute still
    // null, so it may close while the write goes on.
    if (!this.isRunning && !this.unsavedRoute) return true;
    void this._confirmLeave();
    return false;
  }

  async _confirmLeave(): Promise<void> {
    // Repeated requests to leave while the question is open are dropped, so dialogs do not pile
    // up. The finally block frees the flag even if the dialog throws.
    if (this._leaveDialogOpen) return;
    this._leaveDialogOpen = true;
    // Read before the dialog, so its text names the loss that applied when the user asked to
    // leave.
    const running = this.isRunning;
    let leave: boolean | undefined;
    try {
      leave = await this.ctx.dialogs.confirm({
        id: MAP_DIALOGS.leave,
        title: 'Salir de la actividad',
        text: running
          ? 'Tu ruta sigue en curso. Si sales ahora se perderá sin guardarse. ¿Quieres salir?'
          : 'Tu ruta terminada aún no se ha guardado. Si sales ahora se perderá. ¿Quieres salir?',
        cancelLabel: 'Seguir aquí',
        confirmLabel: 'Salir',
        confirmIcon: 'logout',
        confirmColor: AppColors.red,
      });
    } finally {
      this._leaveDialogOpen = false;
    }
    if (leave !== true || !this.mounted) return;
    // Tracking ends before the page is popped; mounted is checked again because the page may have
    // gone during the wait.
    await this._cancelTracking();
    if (this.mounted) this.ctx.navigator.pop();
  }
}
