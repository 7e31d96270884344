/*
 * Runs one racer's side of a live VS race. At start it follows the challenge node and, in
 * parallel, prepares session, permission, server clock offset, stored progress and a first GPS
 * fix. Then a one-second ticker and the position stream update distance, steps and time, which are
 * redrawn and uploaded. Node events and redraws queue a check of the finish rules, which can end
 * the run and open the result screen. The flags `prepared`, `running`, `finished`, `finishing` and
 * `openedResult` are shared by these paths and stop late callbacks from repeating a step.
 */
import { platform } from '../platform';
import {
  DatabaseError,
  SERVER_TIME_OFFSET_PATH,
  type DatabaseReference,
  type Unsubscribe,
} from '../platform/backend';
import type { Cancel } from '../platform/clock';
import {
  DEFAULT_MAP_CENTER,
  distanceBetween,
  toMapCoordinate,
  type LatLng,
  type Position,
  type PositionSubscription,
} from '../platform/location';
import type { MapController, MapMarker, MapPolyline } from '../platform/map_types';
import { AuthService } from '../services/auth_service';
import { getCurrentPosition } from '../services/location_service';
import {
  buildRouteTrackingSettings,
  requestRouteNotificationPermission,
} from '../services/location_tracking_settings';
import type { RecordMap } from '../services/route_records';
import { describeError } from '../services/state_error';
import {
  DEFAULT_CHALLENGE_NAME,
  DEFAULT_PARTICIPANT_NAME,
  followVsNode,
  formatVsKm,
  formatVsTime,
  isVsCreator,
  readVsReal,
  readVsRoutePoints,
  readVsText,
  readVsWhole,
  roundVsCoordinate,
  routePointsForUpload,
  VS_ENTRY_KEYS,
  VS_NODE_KEYS,
  vsNodeMap,
  vsNodePath,
  vsParticipantEntries,
} from '../services/vs_challenge_node';
import { VsChallengeException, VsChallengeService, vsFailureMessage } from '../services/vs_challenge_service';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import { route, type VsChallengeArgs } from './routes';

/**
 * Two of these texts are easy to mix up: `notRegistered` is for a racer not found while preparing,
 * `entryGone` for one whose entry disappears from the node after preparation succeeded.
 */
export const RACE_MESSAGES = {
  session: 'No se pudo validar tu sesión.',
  gpsOff: 'Activa el GPS del teléfono para usar el mapa VS.',
  permission: 'Debes permitir ubicación para competir en VS.',
  notFound: 'No se encontró el desafío VS.',
  notStarted: 'El desafío todavía no ha comenzado.',
  notRegistered: 'Tu usuario no está registrado en esta carrera. Vuelve a unirte con el código.',
  entryUnreadable: 'No se pudo cargar tu participante en esta sala.',
  prepareFailed: 'No se pudo iniciar el GPS del Desafío VS.',
  entryGone: 'Tu participante ya no está registrado en esta sala.',
  noParticipant: 'No se pudo validar tu participante.',
  finishedOwn: 'Finalizaste tu participación VS.',
  finishFailed: 'No se pudo finalizar tu participación.',
  onlyCreator: 'Solo el creador puede finalizar este desafío.',
  endFailed: 'No se pudo finalizar el desafío.',
} as const;

export const FINISH_DIALOG_ID = 'vs-finish-now';
/**
 * Steps are derived from distance, not counted by a sensor: 2.5 km gives 2.5 * 1300 = 3250 steps.
 * A steps race is therefore decided by distance too.
 */
export const STEPS_PER_KM = 1300;
/**
 * Metres a new position must lie from the last accepted point before it adds to the distance. This
 * keeps GPS jitter of a standing racer out of the total.
 */
const MIN_STEP_M = 2.0;
/**
 * Compared with `<=`, so an unforced redraw is due from 3000 ms after the last one, which is about
 * every third tick of the one-second ticker.
 */
const UI_REFRESH_MS = 2999;
/**
 * Same comparison for uploads: due from 5000 ms after the last attempt. Position events force
 * their upload and skip this wait.
 */
const SYNC_MS = 4999;
const UID_KEYS = VS_ENTRY_KEYS.uid;

/** Racer colours and the marker hues that go with them, by index modulo 8. */
export const RACER_PALETTE: readonly { readonly color: number; readonly hue: number }[] = [
  { color: AppColors.green, hue: 120 },
  { color: AppColors.cyan, hue: 210 },
  { color: AppColors.purple, hue: 270 },
  { color: AppColors.amber, hue: 60 },
  { color: AppColors.red, hue: 0 },
  { color: 0xffffab40, hue: 30 },
  { color: 0xff18ffff, hue: 180 },
  { color: 0xffff4081, hue: 330 },
];
/**
 * The remainder wraps long lists: index 9 gives 9 % 8 = 1, the cyan entry. The index must be a
 * whole number of zero or more, or the lookup yields undefined.
 */
export const paletteAt = (index: number) => RACER_PALETTE[index % RACER_PALETTE.length];

/** One racer on the map and in the live ranking. */
export interface _RaceParticipant {
  /**
   * The id stored inside the entry, with the entry's key in the node as fallback. The two can
   * differ, which is why lookups here test both.
   */
  readonly id: string;
  readonly uid: string;
  readonly name: string;
  readonly status: string;
  /**
   * A 0 in either coordinate keeps the racer off the map, see `_buildMarkers`.
   */
  readonly latitude: number;
  readonly longitude: number;
  readonly distanceKm: number;
  readonly steps: number;
  readonly elapsedSeconds: number;
  readonly route: readonly LatLng[];
}

/**
 * Turns the raw entries into typed rows with fallbacks, so ranking and map code need no checks of
 * their own. Rows keep the order of `vsParticipantEntries`, which later settles ties in the
 * ranking.
 */
export function raceParticipants(node: RecordMap): _RaceParticipant[] {
  return vsParticipantEntries(node).map(([key, entry]) => ({
    id: readVsText(entry, VS_ENTRY_KEYS.id, key),
    uid: readVsText(entry, UID_KEYS),
    name: readVsText(entry, VS_ENTRY_KEYS.name, DEFAULT_PARTICIPANT_NAME),
    status: readVsText(entry, VS_ENTRY_KEYS.status, 'running'),
    latitude: readVsReal(entry, VS_ENTRY_KEYS.currentLat),
    longitude: readVsReal(entry, VS_ENTRY_KEYS.currentLng),
    distanceKm: readVsReal(entry, VS_ENTRY_KEYS.distanceKm),
    steps: readVsWhole(entry, VS_ENTRY_KEYS.steps),
    elapsedSeconds: readVsWhole(entry, VS_ENTRY_KEYS.elapsedSeconds),
    route: readVsRoutePoints(entry.route_points),
  }));
}

/** The live ranking by the rule of the type; equal rows keep the node's order. */
export function _rankParticipants(rows: readonly _RaceParticipant[], type: string): _RaceParticipant[] {
  // A negative result puts `a` first. Times sort ascending because less is better; steps and
  // distances sort descending.
  const compare = (a: _RaceParticipant, b: _RaceParticipant): number => {
    if (type === 'best_time_distance') {
      const fa = a.status === 'finished';
      const fb = b.status === 'finished';
      // Having finished outranks any distance. Racers finished in 1500 s and 1320 s plus two still
      // running at 4.2 km and 3.9 km rank as 1320 s, 1500 s, 4.2 km, 3.9 km.
      if (fa !== fb) return fa ? -1 : 1;
      return fa ? a.elapsedSeconds - b.elapsedSeconds : b.distanceKm - a.distanceKm;
    }
    if (type === 'steps_race') return b.steps - a.steps;
    // Used by the distance types and also by an unknown or empty type, so there is a ranking in
    // each case.
    return b.distanceKm - a.distanceKm;
  };
  // `sort` works in place, so the copy leaves the caller's rows untouched.
  return [...rows].sort(compare);
}

/** The figure a ranking tile shows for a racer. */
export function rankingFigure(row: _RaceParticipant, type: string): string {
  if (type === 'steps_race') return `${row.steps} pasos`;
  if (type === 'best_time_distance' && row.status === 'finished') return formatVsTime(row.elapsedSeconds);
  return formatVsKm(row.distanceKm);
}

/** The participant key the page is given, or the entry that carries its id or the account's uid. */
export function _resolveParticipantId(
  accountUid: string,
  participants: unknown,
  participantId: string,
): string {
  const given = participantId.trim();
  const uid = accountUid.trim();
  const map = vsNodeMap(participants);
  if (!map) return '';
  // The exact key wins over the scan below. `hasOwn` keeps inherited property names such as
  // "constructor" from counting as participants.
  if (given !== '' && Object.hasOwn(map, given)) return given;
  for (const [key, entry] of Object.entries(map)) {
    if (!vsNodeMap(entry)) continue;
    const id = readVsText(entry as RecordMap, VS_ENTRY_KEYS.id, key);
    const entryUid = readVsText(entry as RecordMap, UID_KEYS);
    // The first entry in object order that matches by id or by uid is taken, and its key is
    // returned, not its id, because database paths are built from keys. Empty values are excluded,
    // otherwise a missing account uid would match an entry that has no uid.
    if ((given !== '' && id === given) || (uid !== '' && entryUid === uid)) return key;
  }
  return '';
}

/**
 * With `openResult` true the result screen opens as soon as the own finish is stored; with false
 * it waits until the whole challenge has ended. Null means that no rule holds yet.
 */
type TargetRule = { readonly openResult: boolean } | null;

/** The live race page of one challenge: preparation, tracking, uploads and the finish rules. */
export class VsRaceScreenState extends PageState<VsChallengeArgs> {
  /**
   * Set once the entry and the first fix are in place. Until then `_checkFinishRules` does
   * nothing, since distance and time still hold their starting zeros.
   */
  prepared = false;
  running = false;
  finished = false;
  /**
   * A finish request is under way. It is shared by the racer's own finish and the creator's early
   * finish, so the two can't overlap on this page.
   */
  finishing = false;
  /**
   * Set on the first navigation to the result and not reset, because several paths can ask for
   * that screen.
   */
  openedResult = false;
  resolvedParticipantId = '';
  currentPosition: LatLng = DEFAULT_MAP_CENTER;
  /**
   * The point the next distance is measured from. It lags behind `currentPosition`, which follows
   * each reported position, even those too close to count.
   */
  lastAcceptedPoint: LatLng | null = null;
  myRoute: LatLng[] = [];
  distanceKm = 0;
  raceSeconds = 0;
  steps = 0;
  lastUiRefreshMillis = 0;
  lastSyncMillis = 0;
  /**
   * Start of the race on the server's clock; 0 means not known, and then the race time can't be
   * derived from it.
   */
  startedAtMillis = 0;
  /**
   * Added to the phone's clock to estimate the server's. It stays 0 when the backend gives no
   * usable number.
   */
  serverTimeOffsetMillis = 0;
  ticker: Cancel | null = null;
  positionSubscription: PositionSubscription | null = null;
  mapController: MapController | null = null;
  /** The latest value of the node stream: undefined before the first event, null without a usable node. */
  node: RecordMap | null | undefined = undefined;
  readonly _database: DatabaseReference = platform().database.ref();
  _stopStream: Unsubscribe | null = null;
  _checkScheduled = false;

  /**
   * The node subscription and the preparation run side by side, so node events may arrive before
   * `prepared` is set.
   */
  override initState(): void {
    try {
      this._stopStream = followVsNode(this._nodeRef(), 'la carrera VS', (value) => this._onNode(value));
    } catch (error) {
      platform().log.log(`No se pudo seguir la carrera VS: ${describeError(error)}`);
      // Leaving the value undefined would still mean that the first event is awaited.
      this.node = null;
    }
    void this._prepareRace();
  }

  /**
   * Stops each source of callbacks: node stream, ticker and positions. Preparation steps already
   * awaiting can't be stopped, which is why they test `mounted` when they resume.
   */
  override dispose(): void {
    this._stopStream?.();
    this._stopStream = null;
    this._cancelTicker();
    void this._cancelPositions();
    this.mapController?.dispose();
    this.mapController = null;
  }

  _nodeRef(): DatabaseReference {
    return this._database.child(vsNodePath(this.args.challengeId));
  }

  /**
   * The key found during preparation takes precedence; until it is known, the id given to the page
   * is used. An empty result means no participant, and uploads and finishing refuse to run.
   */
  get _participantId(): string {
    return this.resolvedParticipantId.trim() || this.args.participantId.trim();
  }

  get _currentAuthUid(): string {
    return AuthService.instance.currentUser?.uid.trim() ?? '';
  }

  _myParticipantRef(): DatabaseReference {
    return this._nodeRef().child(`participants/${this._participantId}`);
  }

  get _currentServerMillis(): number {
    return platform().clock.now() + this.serverTimeOffsetMillis;
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _onNode(value: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.node = vsNodeMap(value);
    });
    this._scheduleFinishCheck();
  }

  /** The finish rules run after each frame of the live view (node events and refreshes). */
  _scheduleFinishCheck(): void {
    // Calls made before the queued microtask runs collapse into one check, for example a node
    // event and a redraw in the same turn.
    if (this._checkScheduled) return;
    this._checkScheduled = true;
    queueMicrotask(() => {
      // Cleared before the check, so a later request can queue again even if this check throws.
      this._checkScheduled = false;
      if (this.mounted && this.node) this._checkFinishRules(this.node);
    });
  }

  // ------------------------------------------------------------ preparation

  async _ensureLocationPermission(): Promise<boolean> {
    const location = platform().location;
    if (!(await location.isLocationServiceEnabled())) {
      this._showMessage(RACE_MESSAGES.gpsOff);
      return false;
    }
    let permission = await location.checkPermission();
    // Only a plain denial is asked again. A permanent one goes straight to the refusal below
    // without a request.
    if (permission === 'denied') permission = await location.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  /**
   * The order matters: the session comes before any database read, the server offset before the
   * race time is computed, and the entry before the first upload. Each failed step shows its
   * message and returns, leaving `prepared` false and tracking off.
   */
  async _prepareRace(): Promise<void> {
    try {
      await AuthService.instance.ensureUserSession();
    } catch {
      this._showMessage(RACE_MESSAGES.session);
      return;
    }
    let allowed = false;
    try {
      allowed = await this._ensureLocationPermission();
    } catch (error) {
      platform().log.log(`No se pudo revisar el permiso de ubicación: ${describeError(error)}`);
    }
    if (!this.mounted) return;
    if (!allowed) {
      this._showMessage(RACE_MESSAGES.permission);
      return;
    }
    try {
      const offset = (await platform().database.ref(SERVER_TIME_OFFSET_PATH).get()).val();
      if (typeof offset === 'number' && Number.isFinite(offset))
        this.serverTimeOffsetMillis = Math.trunc(offset);

      const node = await this._readNodeOnce();
      if (!node) {
        this._showMessage(RACE_MESSAGES.notFound);
        return;
      }
      // A node without a status counts as waiting here, so it can't start a race. The later checks
      // default to "running" instead, because there only "finished" makes a difference.
      const status = readVsText(node, VS_NODE_KEYS.status, 'waiting');
      if (status === 'finished') {
        if (this.mounted) this._openResultScreen({ replace: true });
        return;
      }
      if (status !== 'running') {
        this._showMessage(RACE_MESSAGES.notStarted);
        return;
      }
      this.startedAtMillis = readVsWhole(node, VS_NODE_KEYS.startedAtMillis);

      const participants = node.participants;
      const key = _resolveParticipantId(this._currentAuthUid, participants, this.args.participantId);
      if (key === '') {
        this._showMessage(RACE_MESSAGES.notRegistered);
        return;
      }
      // The cast holds because a non-empty key is returned only when the participants passed
      // `vsNodeMap`.
      const entry = vsNodeMap((participants as RecordMap)[key]);
      if (!entry) {
        this._showMessage(RACE_MESSAGES.entryUnreadable);
        return;
      }

      // Progress is read back from the entry so that reopening the page continues the run instead
      // of starting at zero.
      const restoredKm = readVsReal(entry, VS_ENTRY_KEYS.distanceKm);
      const restoredSteps = readVsWhole(entry, VS_ENTRY_KEYS.steps);
      const restoredSeconds = readVsWhole(entry, VS_ENTRY_KEYS.elapsedSeconds);
      const entryStatus = readVsText(entry, VS_ENTRY_KEYS.status, 'running');
      const restoredRoute = readVsRoutePoints(entry.route_points);

      const here = await getCurrentPosition();
      const fix = toMapCoordinate(here.latitude, here.longitude);
      // The GPS fix can take a while, and the page may have been left in the meantime.
      if (!this.mounted) return;

      // A racer who had already finished gets the page with stored values, but neither an upload
      // nor the ticker and GPS stream.
      const ownDone = entryStatus === 'finished';
      this.setState(() => {
        this.resolvedParticipantId = key;
        this.currentPosition = fix;
        this.prepared = true;
        this.running = !ownDone;
        this.finished = ownDone;
        this.distanceKm = restoredKm;
        this.steps = restoredSteps;
        this.raceSeconds = this._synchronizedElapsedSeconds(restoredSeconds);
        // Without a stored route the fix becomes the first point, so the route is never empty from
        // here on and the next position has something to be measured from.
        this.myRoute = restoredRoute.length > 0 ? [...restoredRoute] : [fix];
        // After a resume this is the end of the stored route, not the new fix. If the racer is 300
        // m further on, the next accepted position adds that straight line, 0.3 km.
        this.lastAcceptedPoint = this.myRoute[this.myRoute.length - 1];
      });
      // Node events that came before `prepared` was set were passed over, and the restored
      // distance may already meet the target, so a check is due now.
      this._scheduleFinishCheck();

      // Called directly and not through `_syncMyProgressToFirebase`, so a failure reaches the
      // catch below and tracking doesn't start.
      if (!ownDone) await this._uploadProgress(fix);
      const now = platform().clock.now();
      this.lastUiRefreshMillis = now;
      this.lastSyncMillis = now;
      // The map may not exist yet; in that case `onMapCreated` centres it later. A failed camera
      // move is ignored because it doesn't affect the race.
      void this.mapController?.moveCamera({ kind: 'newLatLngZoom', target: fix, zoom: 16 }).catch(() => {});

      if (ownDone) {
        await this._tryResolveWinner();
        return;
      }
      await requestRouteNotificationPermission();
      // While the permission request was open, a node event may have ended the run or the page may
      // have closed. Starting now would leave a ticker and GPS stream running for nothing.
      if (!this.mounted || !this.running || this.finished) return;
      this._startTimer();
      this._startLocationStream();
    } catch (error) {
      platform().log.log(`ERROR AL PREPARAR CARRERA VS: ${describeError(error)}`);
      this._showMessage(RACE_MESSAGES.prepareFailed);
    }
  }

  /** The node once; a refused read (not a participant, or no such node) counts as no node. */
  async _readNodeOnce(): Promise<RecordMap | null> {
    try {
      return vsNodeMap((await this._nodeRef().get()).val());
    } catch (error) {
      // Other errors are thrown on, so a network failure is reported as a failed preparation and
      // not as a missing challenge.
      if (error instanceof DatabaseError && error.code === 'permission-denied') return null;
      throw error;
    }
  }

  /** The race time: never back, and on the server's clock once the start is known. */
  _synchronizedElapsedSeconds(current: number): number {
    if (this.startedAtMillis < 1) return current;
    const diff = this._currentServerMillis - this.startedAtMillis;
    const serverSide = diff > 0 ? Math.floor(diff / 1000) : 0;
    return Math.max(serverSide, current);
  }

  _stepsFor(km: number): number {
    return Math.round(km * STEPS_PER_KM);
  }

  // ------------------------------------------------------------ tracking

  _startTimer(): void {
    // Cancelling first keeps at most one ticker alive, even if this is called twice.
    this._cancelTicker();
    this.ticker = platform().clock.periodic(1000, () => void this._onTick());
  }

  async _onTick(): Promise<void> {
    if (!this.mounted || !this.running || this.finished) return;
    // The time is recomputed from the clock and not incremented, so late or skipped ticks lose no
    // seconds.
    this.raceSeconds = this._synchronizedElapsedSeconds(this.raceSeconds);
    this.steps = this._stepsFor(this.distanceKm);
    this._refreshRaceUi();
    await this._syncMyProgressToFirebase();
  }

  _startLocationStream(): void {
    // The old subscription is detached before the first await inside `_cancelPositions`, so the
    // one assigned next isn't cleared by it.
    void this._cancelPositions();
    this.positionSubscription = platform().location.watchPosition(
      buildRouteTrackingSettings(4),
      (position) => {
        void this._onPosition(position);
      },
    );
  }

  async _onPosition(position: Position): Promise<void> {
    if (!this.running || this.finished) return;
    const point = toMapCoordinate(position.latitude, position.longitude);
    const last = this.lastAcceptedPoint;
    // In metres, and 0 when there is no earlier point.
    const d = last ? distanceBetween(last.latitude, last.longitude, point.latitude, point.longitude) : 0;
    // Measuring from the last accepted point lets slow movement add up: 1.5 m is held back, but
    // another 1.5 m in the same direction makes 3 m and is accepted in full.
    if (d >= MIN_STEP_M || this.myRoute.length === 0) {
      this.distanceKm += d / 1000;
      // A new array replaces the old one, so a route handed out earlier doesn't change under its
      // holder.
      this.myRoute = [...this.myRoute, point];
      this.lastAcceptedPoint = point;
    }
    if (!this.mounted) return;
    this.currentPosition = point;
    this.steps = this._stepsFor(this.distanceKm);
    // Forced, so movement shows and uploads at once. Both calls also restart their intervals, and
    // the ticker then fills in only when positions stop coming.
    this._refreshRaceUi({ force: true });
    await this._syncMyProgressToFirebase({ force: true });
  }

  _refreshRaceUi({ force = false }: { force?: boolean } = {}): void {
    if (!this.mounted) return;
    const now = platform().clock.now();
    if (!force && now - this.lastUiRefreshMillis <= UI_REFRESH_MS) return;
    this.setState();
    this.lastUiRefreshMillis = now;
    // A redraw also drives the finish rules. Without this, a time limit would only be noticed at
    // the next node event.
    this._scheduleFinishCheck();
  }

  _routePointsToFirebase(): { lat: number; lng: number }[] {
    return routePointsForUpload(this.myRoute);
  }

  /**
   * Writes position and progress but no status, so an upload alone doesn't mark the racer as
   * finished. Errors are left to the caller.
   */
  async _uploadProgress(position: LatLng = this.currentPosition): Promise<void> {
    await this._myParticipantRef().update({
      current_lat: roundVsCoordinate(position.latitude),
      current_lng: roundVsCoordinate(position.longitude),
      distance_km: this.distanceKm,
      steps: this.steps,
      elapsed_seconds: this.raceSeconds,
      route_points: this._routePointsToFirebase(),
    });
  }

  async _syncMyProgressToFirebase({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._participantId === '' || !this.running || this.finished) return;
    const now = platform().clock.now();
    if (!force && now - this.lastSyncMillis <= SYNC_MS) return;
    // Set before the upload, so ticks during a slow request don't start more of them. A failed
    // upload isn't repeated at once; the next due sync sends the full current state.
    this.lastSyncMillis = now;
    if (this._currentAuthUid === '') return;
    try {
      await this._uploadProgress();
    } catch (error) {
      platform().log.log(`ERROR AL SINCRONIZAR AVANCE VS: ${describeError(error)}`);
    }
  }

  _cancelTicker(): void {
    this.ticker?.();
    this.ticker = null;
  }

  async _cancelPositions(): Promise<void> {
    const subscription = this.positionSubscription;
    // The field is cleared before the await, so a second call finds nothing left to cancel.
    this.positionSubscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // A stream that fails to stop delivers nothing more: the handler checks `running`.
    }
  }

  // ------------------------------------------------------------ finish rules

  _currentParticipantExistsInData(node: RecordMap): boolean {
    const key = this._participantId;
    const uid = this._currentAuthUid;
    const participants = vsNodeMap(node.participants);
    if (!participants) return false;
    // The key is the quick test; the scan below also accepts an entry stored under another key if
    // its id or account uid matches.
    if (key !== '' && Object.hasOwn(participants, key)) return true;
    return vsParticipantEntries(node).some(([entryKey, entry]) => {
      const id = readVsText(entry, VS_ENTRY_KEYS.id, entryKey);
      return (key !== '' && id === key) || (uid !== '' && readVsText(entry, UID_KEYS) === uid);
    });
  }

  /** Which finish the type's rule asks for now, or null while it does not hold. */
  _ruleThatHolds(node: RecordMap): TargetRule {
    const type = readVsText(node, VS_NODE_KEYS.challengeType);
    const km = readVsReal(node, VS_NODE_KEYS.targetDistanceKm);
    const steps = readVsWhole(node, VS_NODE_KEYS.targetSteps);
    const limit = readVsWhole(node, VS_NODE_KEYS.timeLimitSeconds);
    if (type === 'first_distance' && km > 0 && this.distanceKm >= km) return { openResult: true };
    if (type === 'steps_race' && steps > 0 && this.steps >= steps) return { openResult: true };
    if (type === 'best_time_distance' && km > 0 && this.distanceKm >= km) return { openResult: false };
    if (type === 'max_distance_time' && limit >= 1 && this.raceSeconds >= limit) return { openResult: false };
    return null;
  }

  /**
   * Handles three cases in turn: the challenge has ended, the racer is still in it and may meet a
   * target, or the racer's entry is gone. It can run often, so each case first tests the flags
   * that show its work is done or under way.
   */
  _checkFinishRules(node: RecordMap): void {
    if (!this.prepared) return;
    const present = this._currentParticipantExistsInData(node);
    const status = readVsText(node, VS_NODE_KEYS.status, 'running');
    if (present && status === 'finished') {
      if (this.openedResult) return;
      // Not awaited, yet the flags are set and the ticker stopped before navigation, since only
      // the GPS cancel lies behind an await.
      void this._endOwnRun();
      this._openResultScreen({ replace: true });
      return;
    }
    if (present) {
      if (!this.running || this.finished || this.finishing) return;
      const rule = this._ruleThatHolds(node);
      if (rule) void this._finishMyRace(rule.openResult);
      return;
    }
    // A run that has already ended needs no message about a missing entry.
    if (this.finished || this.openedResult) return;
    this._cancelTicker();
    void this._cancelPositions();
    this.setState(() => {
      this.running = false;
      this.finished = true;
    });
    this._showMessage(RACE_MESSAGES.entryGone);
  }

  async _finishMyRace(openResult: boolean): Promise<void> {
    // Checks keep coming while the request is pending, and the rule still holds; this guard makes
    // them pass without a second request.
    if (this.finishing || this.finished) return;
    this.setState(() => {
      this.finishing = true;
    });
    try {
      await AuthService.instance.ensureUserSession();
      if (this._currentAuthUid === '' || this._participantId === '') {
        this._showMessage(RACE_MESSAGES.noParticipant);
        return;
      }
      const challengeFinished = await VsChallengeService.instance.finishParticipant({
        challengeId: this.args.challengeId,
        distanceKm: this.distanceKm,
        steps: this.steps,
        elapsedSeconds: this.raceSeconds,
        routePoints: this._routePointsToFirebase(),
      });
      if (!this.mounted) return;
      await this._endOwnRun();
      this._showMessage(RACE_MESSAGES.finishedOwn);
      // `challengeFinished` covers the case where this finish ended the challenge. If both are
      // false, the page stays open, and a later node event with status "finished" opens the
      // result.
      if (challengeFinished || openResult) this._openResultScreen({ replace: true });
    } catch (error) {
      this._showMessage(
        vsFailureMessage(error, 'ERROR AL FINALIZAR PARTICIPACIÓN VS', RACE_MESSAGES.finishFailed),
      );
    } finally {
      // Runs on the early returns as well. After a failure it lets the next finish check try
      // again, as `finished` is still false.
      this.setState(() => {
        this.finishing = false;
      });
    }
  }

  /** This phone's run is over: the page shows it finished, the clock stops and the GPS is let go. */
  async _endOwnRun(): Promise<void> {
    this.setState(() => {
      this.running = false;
      this.finished = true;
    });
    this._cancelTicker();
    await this._cancelPositions();
  }

  // ------------------------------------------------------------ the creator's early finish

  _isChallengeCreator(node: RecordMap): boolean {
    return isVsCreator(node, this._currentAuthUid, this._participantId);
  }

  async _confirmFinishChallengeNow(node: RecordMap): Promise<void> {
    const yes = await this.ctx.dialogs.confirm({
      id: FINISH_DIALOG_ID,
      title: 'Finalizar desafío',
      text: '¿Quieres finalizar el desafío VS ahora? Se calculará el ganador con el ranking actual.',
      cancelLabel: 'Cancelar',
      confirmLabel: 'Finalizar',
      confirmIcon: 'emoji_events',
      confirmColor: AppColors.amber,
      confirmTextColor: AppColors.background,
      background: AppColors.card,
      radius: 22,
    });
    // Anything but an explicit yes, such as a dismissed dialog, leaves the challenge running.
    if (yes !== true || !this.mounted) return;
    await this._finishChallengeNow(node);
  }

  async _finishChallengeNow(node: RecordMap): Promise<void> {
    if (this.finishing) return;
    // Tested before any request is made, so another racer gets the message and the challenge is
    // left alone.
    if (!this._isChallengeCreator(node)) {
      this._showMessage(RACE_MESSAGES.onlyCreator);
      return;
    }
    if (readVsText(node, VS_NODE_KEYS.status, 'running') === 'finished') {
      this._openResultScreen({ replace: true });
      return;
    }
    this.setState(() => {
      this.finishing = true;
    });
    try {
      await AuthService.instance.ensureUserSession();
      await VsChallengeService.instance.forceFinishChallenge(this.args.challengeId);
      if (!this.mounted) return;
      await this._endOwnRun();
      this._openResultScreen({ replace: true });
    } catch (error) {
      this._showMessage(vsFailureMessage(error, 'ERROR AL FINALIZAR DESAFÍO VS', RACE_MESSAGES.endFailed));
    } finally {
      this.setState(() => {
        this.finishing = false;
      });
    }
  }

  /**
   * For a racer who comes back after finishing: the last open result may be decidable by now.
   * Errors are only logged, because the page remains usable and the node stream still reports the
   * end.
   */
  async _tryResolveWinner(): Promise<void> {
    try {
      const decided = await VsChallengeService.instance.resolveChallenge(this.args.challengeId);
      if (decided && this.mounted) this._openResultScreen({ replace: true });
    } catch (error) {
      if (error instanceof VsChallengeException) {
        platform().log.log(`NO SE PUDO RESOLVER EL RESULTADO VS: ${error.message}`);
      } else {
        platform().log.log(`ERROR AL RESOLVER EL RESULTADO VS: ${describeError(error)}`);
      }
    }
  }

  _openResultScreen({ replace = false }: { replace?: boolean } = {}): void {
    // The finish check and a finish request can both arrive here; only the first one navigates.
    if (!this.mounted || this.openedResult) return;
    this.openedResult = true;
    const next = route('VsResultScreen', {
      challengeId: this.args.challengeId,
      invitationCode: this.args.invitationCode,
      participantId: this._participantId,
    });
    void (replace ? this.ctx.navigator.pushReplacement(next) : this.ctx.navigator.push(next));
  }

  // ------------------------------------------------------------ what the view shows

  _isCurrentParticipant(row: _RaceParticipant): boolean {
    const key = this._participantId;
    const uid = this._currentAuthUid;
    return (key !== '' && key === row.id) || (uid !== '' && uid === row.uid);
  }

  _formatTime(seconds: number): string {
    return formatVsTime(seconds);
  }

  /**
   * Colours follow the row index, not the number of markers built, so a skipped racer doesn't
   * shift the others. Given the same rows, `_buildPolylines` picks matching colours.
   */
  _buildMarkers(rows: readonly _RaceParticipant[]): MapMarker[] {
    const markers: MapMarker[] = [];
    rows.forEach((row, index) => {
      if (row.latitude === 0 || row.longitude === 0) return;
      markers.push({
        id: row.id,
        position: toMapCoordinate(row.latitude, row.longitude),
        hue: paletteAt(index).hue,
        anchor: { x: 0.5, y: 1 },
        draggable: false,
        flat: false,
        title: this._isCurrentParticipant(row) ? 'Tú' : row.name,
        snippet: `${row.distanceKm.toFixed(2)} km • ${formatVsTime(row.elapsedSeconds)}`,
      });
    });
    return markers;
  }

  _buildPolylines(rows: readonly _RaceParticipant[]): MapPolyline[] {
    const lines: MapPolyline[] = [];
    rows.forEach((row, index) => {
      // A line needs two points; a racer who hasn't moved yet has only a marker.
      if (row.route.length < 2) return;
      lines.push({
        id: row.id,
        points: row.route,
        color: paletteAt(index).color,
        width: this._isCurrentParticipant(row) ? 6 : 4,
        startCap: 'butt',
        endCap: 'butt',
        jointType: 'miter',
        geodesic: false,
      });
    });
    return lines;
  }

  _centerOnMe(): void {
    void this.mapController
      ?.animateCamera({ kind: 'newLatLngZoom', target: this.currentPosition, zoom: 16 })
      .catch(() => {});
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    // Covers a map that becomes ready after preparation has tried to move the camera. Before the
    // first fix this shows the default centre.
    this._centerOnMe();
  }

  /** The title of the top card: the winner once decided, else the challenge's name. */
  _topTitle(node: RecordMap): string {
    const winner = readVsText(node, VS_NODE_KEYS.winnerName);
    // A finished challenge without a winner name keeps its own name as title.
    if (readVsText(node, VS_NODE_KEYS.status, 'running') === 'finished' && winner !== '')
      return `Ganador: ${winner}`;
    return readVsText(node, VS_NODE_KEYS.name, DEFAULT_CHALLENGE_NAME);
  }
}
