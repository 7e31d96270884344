/*
 * Follows one participant through a live group race, from the GPS permission checks to the stored
 * result. Position fixes enter through _handleNewPosition, which starts the race near the start
 * point, extends the track and distance, and triggers the finish near the goal. A one-second timer
 * counts race time beside it, held back by the same flags. Finishing stops both sources, saves the
 * result through the event service and then opens the result page. The getters turn these shared
 * fields into texts, markers and lines for the view.
 */
import { formatElapsedSeconds, STATUS_FINISHED, type SavedGroupEvent } from '../models/saved_group_event';
import { platform } from '../platform';
import type { Cancel } from '../platform/clock';
import {
  distanceBetween,
  toMapCoordinate,
  type LatLng,
  type PositionSubscription,
} from '../platform/location';
import type { MapController, MapMarker, MapPolyline } from '../platform/map_types';
import { GroupEventService } from '../services/group_event_service';
import { GROUP_PARTICIPANT_ID_KEY } from '../services/identity_keys';
import { getCurrentPosition } from '../services/location_service';
import {
  buildRouteTrackingSettings,
  requestRouteNotificationPermission,
} from '../services/location_tracking_settings';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { route, type GroupEventRaceArgs, type GroupEventResultArgs } from './routes';

/**
 * The approach text is a prefix: _handleNewPosition appends the rounded metres to the start, so
 * 212.4 m ends in "Distancia: 212 m". Its trailing space has to stay.
 */
export const RACE_TEXTS = {
  preparing: 'Preparando GPS...',
  gpsOff: 'GPS desactivado. Activa la ubicación del teléfono.',
  denied: 'Permiso de ubicación denegado.',
  blocked: 'Permiso de ubicación bloqueado. Actívalo desde ajustes del teléfono.',
  startFailed: 'No se pudo iniciar el GPS.',
  streamError: 'Error leyendo ubicación GPS.',
  racing: 'GPS activo. Registrando recorrido en vivo hacia la meta.',
  approach: 'Acércate al punto de partida para comenzar. Distancia: ',
  saving: 'Meta alcanzada. Guardando resultado final del participante...',
  finished: 'Meta alcanzada. Carrera finalizada automáticamente.',
  saveFailed: 'La carrera finalizó, pero no se pudo guardar el resultado en el evento.',
  noPosition: 'Aún no tengo tu ubicación actual.',
} as const;

/** Within this many metres of the start the race begins. */
export const START_ZONE_M = 150;
/** Within this many metres of the finish the race ends (after 5 counted seconds). */
export const FINISH_ZONE_M = 35;
/** Track points closer than this to the last one are not recorded. */
const MIN_STEP_M = 3;

/**
 * Keys are matched exactly against activityType, accents and capitals included. A key that differs
 * from the stored activity name silently falls back to OTHER_LOOK.
 */
const RACE_LOOK: Readonly<Record<string, { color: number; icon: string }>> = {
  Bicicleta: { color: AppColors.cyan, icon: 'pedal_bike' },
  Patines: { color: AppColors.purple, icon: 'roller_skating' },
  Skate: { color: AppColors.amber, icon: 'skateboarding' },
  Scooter: { color: AppColors.cyan, icon: 'electric_scooter' },
  Moto: { color: AppColors.red, icon: 'two_wheeler' },
  Viajes: { color: AppColors.amber, icon: 'card_travel' },
};
/**
 * Used for any activity without a row above, which includes 'A pie'.
 */
const OTHER_LOOK = { color: AppColors.green, icon: 'directions_walk' };

export type RacePhase = 'saving' | 'finished' | 'racing' | 'waiting';

/** Medal and points of a position text; the first matching row wins. */
export function rewardForPosition(positionText: string): { medal: string; points: number } {
  // Trimming and lower-casing let " Primer lugar" match the 'primer' test below.
  const t = positionText.trim().toLowerCase();
  // The degree sign and the ordinal sign are different characters that look alike, so both are
  // tested. Requiring the sign right after the digit keeps "10° lugar" or "12° lugar" out of the
  // gold row.
  if (t.startsWith('1°') || t.startsWith('1º') || t.includes('primer'))
    return { medal: 'Oro Grupal', points: 500 };
  if (t.startsWith('2°') || t.startsWith('2º') || t.includes('segundo'))
    return { medal: 'Plata Grupal', points: 400 };
  if (t.startsWith('3°') || t.startsWith('3º') || t.includes('tercer'))
    return { medal: 'Bronce Grupal', points: 300 };
  // Fourth place and below land here, as does an empty or unnumbered text such as "Lugar
  // provisional".
  return { medal: 'Finisher Grupal', points: 250 };
}

/** Minutes and seconds per km, "--:-- min/km" without distance or time. */
export function paceText(km: number, seconds: number): string {
  // Written as negated comparisons so that NaN is turned away along with zero and negative values.
  if (!(km > 0) || !(seconds > 0)) return '--:-- min/km';
  // Decimal minutes per km: 1500 s over 5 km gives 5.0, shown as "05:00 min/km".
  const perKm = seconds / 60 / km;
  let minutes = Math.floor(perKm);
  let rest = Math.round((perKm - minutes) * 60);
  // Rounding can reach a full minute. 899 s over 3 km is about 4.994 min, whose fraction rounds to
  // 60 s; the carry shows "05:00" instead of "04:60".
  if (rest === 60) {
    rest = 0;
    minutes += 1;
  }
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')} min/km`;
}

/** Kilometres per hour with one decimal, "0.0 km/h" without distance or time. */
export function speedText(km: number, seconds: number): string {
  if (!(km > 0) || !(seconds > 0)) return '0.0 km/h';
  // Seconds become hours first: 5 km in 1500 s is 5 / 0.4167, shown as "12.0 km/h".
  return `${(km / (seconds / 3600)).toFixed(1)} km/h`;
}

/** The live GPS race of this phone's participant, with its automatic finish. */
export class GroupEventRaceScreenState extends PageState<GroupEventRaceArgs> {
  readonly _groupEventService = new GroupEventService();
  _mapController: MapController | null = null;
  /**
   * Set only while the stream is owned by this page. Both dispose and the finish take it out of
   * the field before cancelling, so the two don't cancel it twice.
   */
  _positionSubscription: PositionSubscription | null = null;
  _raceTimer: Cancel | null = null;
  _fitTimer: Cancel | null = null;
  /** Race time in whole seconds. */
  _elapsed = 0;
  /**
   * True after a handled fix, false after a setup or stream failure. While false, race time stands
   * still.
   */
  _gpsActive = false;
  /**
   * Latches on the first fix inside the start zone and is not reset here, so leaving the zone
   * afterwards doesn't interrupt the race.
   */
  _raceStarted = false;
  _finished = false;
  _mapReady = false;
  /**
   * Set before the first service call and kept even if that call fails, so the running status is
   * attempted once per page and not on every fix.
   */
  _markedRunning = false;
  /**
   * Lets the final save run once, and stops a new running mark from being started after the save
   * has begun.
   */
  _resultSaveStarted = false;
  _savingResult = false;
  _participantId: string | null = null;
  _statusText: string = RACE_TEXTS.preparing;
  /**
   * This name, the text below and the 250 points agree with the last row of rewardForPosition.
   * They are what the result page shows when no event or participant can be found.
   */
  _medalName = 'Finisher Grupal';
  _positionText = 'Lugar provisional';
  _earnedOndrelPoints = 250;
  _currentPosition: LatLng | null = null;
  /**
   * Recorded track, oldest point first. Changes replace the array instead of pushing into it, so
   * an array already handed to the map stays as it was.
   */
  _routePoints: LatLng[] = [];
  _distanceKm = 0;
  _distanceToStartMeters = 0;
  _distanceToFinishMeters = 0;

  override initState(): void {
    // The timer may start before GPS is ready because its callback ignores ticks until a fix has
    // arrived and the race has begun.
    this._startRaceTimer();
    void this._initGpsTracking();
  }

  override dispose(): void {
    this._raceTimer?.();
    this._raceTimer = null;
    this._fitTimer?.();
    this._fitTimer = null;
    const subscription = this._positionSubscription;
    this._positionSubscription = null;
    // Disposal can't wait for the stream to stop, so the cancel runs detached and a rejection is
    // swallowed to avoid an unhandled one.
    void subscription?.cancel().catch(() => {});
    this._mapController?.dispose();
    this._mapController = null;
  }

  _showMessage(text: string): void {
    // Callers reach this after awaits, when the page may already be closed.
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  get _start(): LatLng {
    return { latitude: this.args.startLatitude, longitude: this.args.startLongitude };
  }

  get _finish(): LatLng {
    return { latitude: this.args.finishLatitude, longitude: this.args.finishLongitude };
  }

  // ------------------------------------------------------------ tracking

  _startRaceTimer(): void {
    this._raceTimer = platform().clock.periodic(1000, () => {
      // Time is a count of accepted ticks, not a difference between clock readings. Ticks during a
      // GPS failure are dropped, so 60 s of racing with 10 s of lost signal reported as an error
      // gives about 50.
      if (!this.mounted || this._finished || !this._gpsActive || !this._raceStarted) return;
      this.setState(() => {
        this._elapsed += 1;
      });
    });
  }

  _failTracking(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._gpsActive = false;
      this._statusText = text;
    });
  }

  /**
   * Checks run from the broadest obstacle to the narrowest: location service, then permission,
   * then the notification request, then a first fix, then the stream. Each failure leaves its own
   * status text and ends the setup; anything thrown on the way ends in the general start failure.
   */
  async _initGpsTracking(): Promise<void> {
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this._failTracking(RACE_TEXTS.gpsOff);
        return;
      }
      let permission = await location.checkPermission();
      // Only a plain 'denied' is worth asking about again. The answer may itself be
      // 'deniedForever', which is why both refusals are tested after the request.
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'deniedForever') {
        this._failTracking(RACE_TEXTS.blocked);
        return;
      }
      if (permission === 'denied') {
        this._failTracking(RACE_TEXTS.denied);
        return;
      }
      await requestRouteNotificationPermission();
      if (!this.mounted) return;
      // The first fix goes through the same handler as the stream, so a participant already
      // standing in the start zone begins racing before the stream is open.
      this._handleNewPosition(await getCurrentPosition());
      // A page closed or finished meanwhile must not leave a stream running.
      if (!this.mounted || this._finished) return;
      this._positionSubscription = location.watchPosition(
        buildRouteTrackingSettings(3),
        (position) => this._handleNewPosition(position),
        () => this._onStreamError(),
      );
    } catch (error) {
      platform().log.log(`No se pudo iniciar el GPS de la carrera grupal: ${String(error)}`);
      this._failTracking(RACE_TEXTS.startFailed);
    }
  }

  /**
   * The subscription is left in place: a later fix sets _gpsActive again and restores the normal
   * status text, and the timer resumes counting.
   */
  _onStreamError(): void {
    if (!this.mounted || this._finished) return;
    this.setState(() => {
      this._statusText = RACE_TEXTS.streamError;
      this._gpsActive = false;
    });
  }

  _handleNewPosition(position: { readonly latitude: number; readonly longitude: number }): void {
    // Fixes can still arrive while the stream is being cancelled. Dropping them here keeps the
    // track and distance fixed while the result is saved.
    if (!this.mounted || this._finished) return;
    const p = toMapCoordinate(position.latitude, position.longitude);
    const dStart = distanceBetween(
      p.latitude,
      p.longitude,
      this.args.startLatitude,
      this.args.startLongitude,
    );
    const dFinish = distanceBetween(
      p.latitude,
      p.longitude,
      this.args.finishLatitude,
      this.args.finishLongitude,
    );
    // 150 m from the start begins the race, 151 m does not. Once begun, the distance to the start
    // no longer matters.
    const started = this._raceStarted || dStart <= START_ZONE_M;
    let points = this._routePoints;
    let distanceKm = this._distanceKm;
    if (started) {
      this._raceStarted = true;
      // Called on every racing fix but guarded by _markedRunning. It isn't awaited, so a slow
      // service doesn't hold back the track.
      void this._markParticipantAsRunning();
      const last = points[points.length - 1];
      if (!last) {
        points = [p];
      } else {
        // Measured from the last recorded point, not the last fix, so slow movement still adds up.
        // With fixes 2 m apart in a line, the first is skipped and the second records a 4 m step,
        // adding 0.004 km; jitter while standing still is mostly filtered out.
        const step = distanceBetween(last.latitude, last.longitude, p.latitude, p.longitude);
        if (step >= MIN_STEP_M) {
          points = [...points, p];
          distanceKm += step / 1000;
        }
      }
    }
    this.setState(() => {
      this._currentPosition = p;
      this._distanceToStartMeters = dStart;
      this._distanceToFinishMeters = dFinish;
      this._gpsActive = true;
      this._routePoints = points;
      this._distanceKm = distanceKm;
      this._statusText = started ? RACE_TEXTS.racing : `${RACE_TEXTS.approach}${dStart.toFixed(0)} m`;
    });
    if (this._mapReady) {
      // The camera follows each fix. A failed move is ignored because the next fix tries again.
      void this._mapController?.animateCamera({ kind: 'newLatLng', target: p }).catch(() => {});
    }
    // The time condition keeps the first fixes from ending the race when the finish lies close to
    // the start. It needs at least 5 counted seconds and a fix within 35 m.
    if (this._raceStarted && !this._finished && this._elapsed > 4 && dFinish <= FINISH_ZONE_M) {
      void this._finishRaceAutomatically();
    }
  }

  async _markParticipantAsRunning(): Promise<void> {
    if (this._markedRunning || this._resultSaveStarted) return;
    this._markedRunning = true;
    try {
      await this._updateCurrentParticipantStatus();
    } catch (error) {
      platform().log.log(`No se pudo marcar al participante en carrera: ${String(error)}`);
    }
  }

  async _updateCurrentParticipantStatus(): Promise<void> {
    const code = this.args.invitationCode.trim();
    if (code === '') return;
    const participantId = await this._getCurrentParticipantId();
    // Without an invitation code or a stored participant id there is no event record to update, so
    // the race simply runs on locally.
    if (!participantId) return;
    const event = await this._groupEventService.getEventByInvitationCode(code);
    if (event) await this._groupEventService.updateParticipantStatus(event.id, participantId);
  }

  async _getCurrentParticipantId(): Promise<string | null> {
    // The id is read from preferences once and then kept. A blank value counts as missing and is
    // not cached, so a later call looks again.
    if (this._participantId && this._participantId.trim() !== '') return this._participantId;
    const stored = ((await platform().preferences.getString(GROUP_PARTICIPANT_ID_KEY)) ?? '').trim();
    if (stored === '') return null;
    this._participantId = stored;
    return stored;
  }

  // ------------------------------------------------------------ finish

  async _simulateFinishLineForTesting(): Promise<void> {
    // Takes the same finish path as a real arrival but skips the zone and time conditions. If
    // nothing was recorded, the current position becomes the only track point.
    if (this._finished) return;
    this.setState(() => {
      if (this._routePoints.length === 0 && this._currentPosition)
        this._routePoints = [this._currentPosition];
      this._distanceToFinishMeters = 0;
    });
    await this._finishRaceAutomatically();
  }

  async _finishRaceAutomatically(): Promise<void> {
    if (this._finished) return;
    // Set before the first await, so a second fix or a repeated call can't enter the finish twice.
    // It also stops the timer callback from adding seconds to the result.
    this._finished = true;
    this._savingResult = true;
    this._statusText = RACE_TEXTS.saving;
    this.setState();
    this._raceTimer?.();
    this._raceTimer = null;
    const subscription = this._positionSubscription;
    this._positionSubscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // A stream that fails to stop reaches nothing: every fix is ignored once finished.
    }
    // A failed save is reported but doesn't trap the participant on this page: the status still
    // moves to finished and the result page opens with the values held so far.
    try {
      await this._saveParticipantFinalResult();
    } catch (error) {
      platform().log.log(`No se pudo guardar el resultado grupal: ${String(error)}`);
      this._showMessage(RACE_TEXTS.saveFailed);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._savingResult = false;
      this._statusText = RACE_TEXTS.finished;
    });
    // The arguments are built only now, after the save, so they carry the recalculated position,
    // medal and points when those were obtained.
    void this.ctx.navigator.push(route('GroupEventResultScreen', this._resultArgs()));
  }

  _resultArgs(): GroupEventResultArgs {
    const a = this.args;
    // A snapshot: the track is copied and the pace and speed are passed as finished texts, so the
    // result page doesn't read this state again.
    return {
      eventName: a.eventName,
      eventImagePath: a.eventImagePath,
      activityType: a.activityType,
      routeName: a.routeName,
      elapsed: this._elapsed,
      distanceKm: this._finalDistanceKm,
      paceText: this._paceText,
      speedText: this._speedText,
      routePoints: [...this._routePoints],
      medalName: this._medalName,
      positionText: this._positionText,
      earnedOndrelPoints: this._earnedOndrelPoints,
      invitationCode: a.invitationCode,
    };
  }

  // ------------------------------------------------------------ result

  get _finalDistanceKm(): number {
    // The measured distance wins. If no step was recorded, the planned route length stands in, so
    // pace and speed can still be shown; with neither, they fall back to their placeholder texts.
    if (this._distanceKm > 0) return this._distanceKm;
    if (this.args.routeDistanceKm > 0) return this.args.routeDistanceKm;
    return 0;
  }

  get _elapsedText(): string {
    return formatElapsedSeconds(this._elapsed);
  }

  get _paceText(): string {
    return paceText(this._finalDistanceKm, this._elapsed);
  }

  get _speedText(): string {
    return speedText(this._finalDistanceKm, this._elapsed);
  }

  get _usesPace(): boolean {
    // Walking is judged by minutes per km, every other activity by km/h.
    return this.args.activityType === 'A pie';
  }

  get _mainPerformanceText(): string {
    return this._usesPace ? this._paceText : this._speedText;
  }

  _medalNameForPosition(positionText: string): string {
    return rewardForPosition(positionText).medal;
  }

  _ondrelPointsForPosition(positionText: string): number {
    return rewardForPosition(positionText).points;
  }

  _buildProvisionalPositionText(event: SavedGroupEvent): string {
    // Counts those already finished on the same route, then adds one. Two finishers ahead give "3°
    // lugar provisional", which rewardForPosition turns into bronze and 300 points.
    const ahead = event.participants.filter(
      (p) => p.selectedRouteName === this.args.routeName && p.status === STATUS_FINISHED,
    ).length;
    return `${ahead + 1}° lugar provisional`;
  }

  async _saveParticipantFinalResult(): Promise<void> {
    if (this._resultSaveStarted) return;
    this._resultSaveStarted = true;
    const code = this.args.invitationCode.trim();
    if (code === '') return;
    const participantId = await this._getCurrentParticipantId();
    if (!participantId) return;
    const service = this._groupEventService;
    const event = await service.getEventByInvitationCode(code);
    if (!event) return;
    const km = this._finalDistanceKm;
    const position = this._buildProvisionalPositionText(event);
    const reward = rewardForPosition(position);
    // Shown before the write, so the provisional place is kept for the result page even if the
    // service call below fails.
    this.setState(() => {
      this._positionText = position;
      this._medalName = reward.medal;
      this._earnedOndrelPoints = reward.points;
    });
    await service.updateParticipantFinalResult(event.id, participantId, {
      earnedOndrelPoints: reward.points,
      elapsedSeconds: this._elapsed,
      elapsedTimeText: this._elapsedText,
      finishedAtMillis: platform().clock.now(),
      resultDistanceKm: km,
      resultPerformanceText: this._mainPerformanceText,
      medalName: reward.medal,
      positionText: position,
    });
    // Has to follow the write above, since the recalculation works on the stored results. The
    // event is then read afresh because the copy fetched earlier predates both changes.
    await service.recalculateFinishedPositions(event.id);
    const renumbered = (await service.getEventById(event.id))?.participants.find(
      (p) => p.id === participantId,
    );
    // If the participant is absent from the fresh copy, the provisional values stay.
    if (!renumbered) return;
    const text = renumbered.safePositionText;
    const final = rewardForPosition(text);
    this.setState(() => {
      this._positionText = text;
      this._medalName = final.medal;
      this._earnedOndrelPoints = final.points;
    });
  }

  // ------------------------------------------------------------ view

  get _phase(): RacePhase {
    // Tested before _finished because both flags are true during the save.
    if (this._savingResult) return 'saving';
    if (this._finished) return 'finished';
    if (this._raceStarted) return 'racing';
    return 'waiting';
  }

  get _activityColor(): number {
    return (RACE_LOOK[this.args.activityType] ?? OTHER_LOOK).color;
  }

  get _activityIcon(): string {
    return (RACE_LOOK[this.args.activityType] ?? OTHER_LOOK).icon;
  }

  get _progressValue(): number {
    const target = this.args.routeDistanceKm;
    if (!(target > 0)) return 0;
    // Clamped to 0..1: 2.5 km of a 5 km route gives 0.5, and a detour of 6 km stays at 1. A route
    // without a length was answered with 0 above, avoiding a division by zero.
    return Math.min(1, Math.max(0, this._distanceKm / target));
  }

  get _remainingKm(): number {
    return Math.max(0, this.args.routeDistanceKm - this._distanceKm);
  }

  get _participantStateText(): string {
    switch (this._phase) {
      case 'saving':
        return 'guardando resultado';
      case 'finished':
        return 'finalizado';
      case 'racing':
        return 'corriendo';
      default:
        return 'esperando partida';
    }
  }

  get _mapMarkers(): MapMarker[] {
    const markers: MapMarker[] = [
      {
        id: 'start',
        position: this._start,
        hue: 120,
        title: 'Partida',
        snippet: this.args.startPoint,
        anchor: { x: 0.5, y: 1 },
      },
      {
        id: 'finish',
        position: this._finish,
        hue: 60,
        title: 'Meta',
        snippet: this.args.finishPoint,
        anchor: { x: 0.5, y: 1 },
      },
    ];
    // The participant's own marker appears only after the first fix.
    if (this._currentPosition) {
      markers.push({
        id: 'current_position',
        position: this._currentPosition,
        hue: 210,
        title: 'Tu ubicación',
        anchor: { x: 0.5, y: 1 },
      });
    }
    return markers;
  }

  get _mapPolylines(): MapPolyline[] {
    // One point makes no line.
    if (this._routePoints.length < 2) return [];
    return [
      {
        id: 'live_group_route',
        points: this._routePoints,
        color: this._activityColor,
        width: 6,
        geodesic: true,
        startCap: 'butt',
        endCap: 'butt',
        jointType: 'miter',
      },
    ];
  }

  onMapCreated(controller: MapController): void {
    this._mapController = controller;
    this._mapReady = true;
    // The first framing waits half a second after the map reports itself created. The handle is
    // kept so dispose can cancel it, and cleared once it has fired.
    this._fitTimer = platform().clock.setTimeout(() => {
      this._fitTimer = null;
      void this._fitStartAndFinish();
    }, 500);
  }

  async _fitStartAndFinish(): Promise<void> {
    const controller = this._mapController;
    if (!this._mapReady || !controller) return;
    const a = this.args;
    try {
      // Bounds need a southwest and a northeast corner, so the smaller and larger values are
      // picked per axis whichever end is the start. Identical start and finish would give an area
      // of no size, hence the fixed zoom in the other branch.
      if (a.startLatitude !== a.finishLatitude || a.startLongitude !== a.finishLongitude) {
        await controller.animateCamera({
          kind: 'newLatLngBounds',
          southwest: {
            latitude: Math.min(a.startLatitude, a.finishLatitude),
            longitude: Math.min(a.startLongitude, a.finishLongitude),
          },
          northeast: {
            latitude: Math.max(a.startLatitude, a.finishLatitude),
            longitude: Math.max(a.startLongitude, a.finishLongitude),
          },
          padding: 70,
        });
      } else {
        await controller.animateCamera({ kind: 'newLatLngZoom', target: this._start, zoom: 16 });
      }
    } catch {
      // A camera that cannot move yet keeps its place; the buttons can try again.
    }
  }

  async _centerOnMe(): Promise<void> {
    const here = this._currentPosition;
    // Before the first fix there is nowhere to centre, so the participant gets a message instead.
    if (!here) {
      this._showMessage(RACE_TEXTS.noPosition);
      return;
    }
    await this._mapController
      ?.animateCamera({ kind: 'newLatLngZoom', target: here, zoom: 17 })
      .catch(() => {});
  }
}
