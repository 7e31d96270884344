/*
 * Holds the data and actions behind the group event lobby. Mounting starts a load of the
 * participants and a one-second timer, which recomputes the time left and reloads the participants
 * silently on every fifth tick until the page is disposed of. The getters derive counts, looks and
 * rankings from the last loaded list and the page arguments, so they need no updating of their
 * own. Entering the race goes in a fixed order: check the start, save the chosen route, reload,
 * push the race page, and reload again once it closes. The share and race actions are each guarded
 * by a field that turns away a second tap.
 */
import { groupFinishedByRoute, medalNameByRank, orderRouteEntries } from '../models/group_ranking';
import {
  finishedInResultOrder,
  GroupLobbyRoute,
  type SavedGroupEvent,
  SavedGroupEventParticipant,
  STATUS_FINISHED,
  STATUS_RUNNING,
  STATUS_WAITING,
} from '../models/saved_group_event';
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import type { Cancel } from '../platform/clock';
import { GroupEventService } from '../services/group_event_service';
import {
  GROUP_PARTICIPANT_ID_KEY,
  NAME_ALIAS_KEYS,
  PHOTO_ALIAS_KEYS,
  readFirstNonEmptyString,
} from '../services/identity_keys';
import { avatarLetter } from '../toolkit/avatar';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { route, type GroupEventLobbyArgs } from './routes';

/**
 * Kept in one table so the tests can compare a shown message by its key instead of repeating the
 * text.
 */
export const LOBBY_MESSAGES = {
  notStarted: 'La carrera aún no comienza. Espera la cuenta regresiva.',
  alreadyFinished: 'Ya tienes un resultado finalizado en este evento.',
  inviteFailed: 'No se pudo compartir la invitación.',
  refreshed: 'Lobby actualizado.',
  noImage: 'Este participante aún no tiene imagen compartible.',
  shareFailed: 'No se pudo compartir este resultado.',
  routeNotSaved: 'No se pudo guardar tu ruta en el evento.',
} as const;

/** 🏃‍♂️🏆, written out so no editor changes the sequence. */
export const RUNNER_TROPHY = '\u{1F3C3}\u200D\u2642\uFE0F\u{1F3C6}';

/** The lobby's arguments from a stored event, as the join page and My Events open it. */
export function lobbyArgsOf(event: SavedGroupEvent): GroupEventLobbyArgs {
  // The event id is not among the arguments. The lobby finds its event again through
  // invitationCode, so that code has to be carried over unchanged. Routes are rebuilt as
  // GroupLobbyRoute with just a name and a distance.
  return {
    eventName: event.eventName,
    eventImagePath: event.eventImagePath,
    activityType: event.activityType,
    eventDateText: event.eventDateText,
    startTimeText: event.startTimeText,
    estimatedEndTimeText: event.estimatedEndTimeText,
    eventStartDateTime: event.eventStartDateTime,
    startPoint: event.startPoint,
    finishPoint: event.finishPoint,
    startLatitude: event.startLatitude,
    startLongitude: event.startLongitude,
    finishLatitude: event.finishLatitude,
    finishLongitude: event.finishLongitude,
    theme: event.theme,
    notes: event.notes,
    routes: event.routes.map((r) => new GroupLobbyRoute(r.name, r.distanceKm)),
    invitationCode: event.invitationCode,
    participantCount: event.participantCount,
  };
}

/**
 * How a participant status is shown. The colour is a number such as 0xff00c2ff, which the screen
 * turns into CSS, and the icon is a name passed to Icon.
 */
export interface StatusLook {
  readonly label: string;
  readonly color: number;
  readonly icon: string;
}

/**
 * Keyed by the stored status values, matched exactly and with regard to case. The entry
 * "esperando" must stay, because _statusLook falls back on it for any other value.
 */
const LOBBY_STATUS: Readonly<Record<string, StatusLook>> = {
  organizador: { label: 'Organizador', color: AppColors.amber, icon: 'workspace_premium' },
  esperando: { label: 'Esperando', color: AppColors.cyan, icon: 'hourglass_top' },
  corriendo: { label: 'Corriendo', color: AppColors.green, icon: 'directions_run' },
  finalizado: { label: 'Finalizado', color: AppColors.purple, icon: 'flag' },
};

/**
 * "A pie" has no entry and gets the walking icon through the fallback in _activityIcon, as does
 * any type not listed.
 */
const ACTIVITY_ICONS: Readonly<Record<string, string>> = {
  Bicicleta: 'pedal_bike',
  Patines: 'roller_skating',
  Skate: 'skateboarding',
  Scooter: 'electric_scooter',
  Moto: 'two_wheeler',
  Viajes: 'card_travel',
};

/**
 * Types without an entry, "A pie" among them, become green in _activityColor.
 */
const LOBBY_ACTIVITY_COLORS: Readonly<Record<string, number>> = {
  Bicicleta: AppColors.cyan,
  Scooter: AppColors.cyan,
  Patines: AppColors.purple,
  Skate: AppColors.amber,
  Viajes: AppColors.amber,
  Moto: AppColors.red,
};

/**
 * Pads but does not cut: 5 becomes "05" and 120 stays "120".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The waiting room of one stored event: countdown, participants, results and the race's door. */
export class GroupEventLobbyScreenState extends PageState<GroupEventLobbyArgs> {
  readonly _service = new GroupEventService();
  /**
   * The function that stops the timer, or null while none is running.
   */
  _countdownTimer: Cancel | null = null;
  /** Time left until the start, in milliseconds, never negative. */
  _remaining = 0;
  /**
   * Ticks counted since mounting; it sets the rhythm of the silent reloads.
   */
  _tickCount = 0;
  /**
   * A position in _safeRoutes. It is not checked when set, so read the route through
   * _selectedRoute, which handles an index past the end.
   */
  _selectedRouteIndex = 0;
  /**
   * The result of the last successful load. It is replaced as a whole and not changed in place.
   */
  _participants: readonly SavedGroupEventParticipant[] = [];
  /**
   * Raised by visible loads only. While it is up, the screen shows the spinner and further load
   * requests return at once.
   */
  _loadingParticipants = false;
  _sharingInvitation = false;
  _openingRace = false;
  /**
   * The id of the participant whose result is being shared, or null when no result share is
   * running. Holding an id instead of a flag lets the screen mark the right tile.
   */
  _sharingParticipantId: string | null = null;

  override initState(): void {
    // Run once directly, since the first tick comes a second later and the boxes would show zeros
    // until then.
    this._updateCountdown();
    void this._loadParticipants();
    this._countdownTimer = platform().clock.periodic(1000, () => {
      this._updateCountdown();
      this._tickCount += 1;
      // Ticks 5, 10, 15 and so on reload. The load is silent, so the list does not give way to a
      // spinner every five seconds.
      if (this._tickCount % 5 === 0) void this._loadParticipants({ silent: true });
    });
  }

  override dispose(): void {
    // Without this the timer would go on ticking and reading the event after the page has closed.
    this._countdownTimer?.();
    this._countdownTimer = null;
  }

  _showMessage(text: string): void {
    // Several callers get here after an await, when the page may be gone; the message is then
    // dropped.
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  // ------------------------------------------------------------ names of the same flags

  get _isLoading(): boolean {
    return this._loadingParticipants;
  }

  get _isSharingInvitation(): boolean {
    return this._sharingInvitation;
  }

  get _isOpeningRace(): boolean {
    return this._openingRace;
  }

  // ------------------------------------------------------------ countdown

  _updateCountdown(): void {
    // Taken from the clock each time instead of subtracting a second per tick, so late or skipped
    // ticks do not add up to an error.
    const left = this.args.eventStartDateTime.getTime() - platform().clock.now();
    if (!this.mounted) return;
    this.setState(() => {
      this._remaining = Math.max(0, left);
    });
  }

  get _eventStarted(): boolean {
    // Reads the clock and not _remaining, which is only as fresh as the last tick. The start
    // instant itself already counts as started.
    return platform().clock.now() >= this.args.eventStartDateTime.getTime();
  }

  _twoDigits(n: number): string {
    return two(n);
  }

  get _countdownDays(): string {
    // Not wrapped, as days are the largest unit: 183,845,000 ms give 2, and 120 days show as
    // "120".
    return two(Math.floor(this._remaining / 86_400_000));
  }

  get _countdownHours(): string {
    // Whole hours modulo 24. For 183,845,000 ms that is 51 % 24 = 3, the other 48 being the 2
    // days.
    return two(Math.floor(this._remaining / 3_600_000) % 24);
  }

  get _countdownMinutes(): string {
    // For the same 183,845,000 ms, 3,064 whole minutes leave 4 after modulo 60.
    return two(Math.floor(this._remaining / 60_000) % 60);
  }

  get _countdownSeconds(): string {
    // Rounded down, so 999 ms read as "00" although the start is still ahead.
    return two(Math.floor(this._remaining / 1000) % 60);
  }

  // ------------------------------------------------------------ participants

  async _loadParticipants({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Applies to silent calls too: while a visible load is running, the periodic reload is
    // skipped.
    if (this._loadingParticipants) return;
    if (!silent && this.mounted) {
      this.setState(() => {
        this._loadingParticipants = true;
      });
    }
    // Stays null if the read fails, which keeps the list already on screen. An event that is not
    // found gives an empty list instead, and that does replace the old one.
    let participants: readonly SavedGroupEventParticipant[] | null = null;
    try {
      const event = await this._service.getEventByInvitationCode(this.args.invitationCode);
      participants = event?.participants ?? [];
    } catch (error) {
      platform().log.log(`No se pudieron cargar los participantes del lobby: ${String(error)}`);
    }
    // The page may have been closed while the read was under way.
    if (!this.mounted) return;
    this.setState(() => {
      if (participants) this._participants = participants;
      this._loadingParticipants = false;
    });
  }

  async _refreshLobby(): Promise<void> {
    await this._loadParticipants();
    this._showMessage(LOBBY_MESSAGES.refreshed);
  }

  get _realParticipantCount(): number {
    // The count from the arguments stands in until a list with at least one entry is loaded. It is
    // also the number handed to the race page.
    return this._participants.length > 0 ? this._participants.length : this.args.participantCount;
  }

  get _waitingCount(): number {
    // Uses the model's own test rather than comparing with STATUS_WAITING, because the organizer
    // counts as waiting as well.
    return this._participants.filter((p) => p.isWaiting).length;
  }

  get _runningCount(): number {
    return this._participants.filter((p) => p.status === STATUS_RUNNING).length;
  }

  get _finishedCount(): number {
    return this._participants.filter((p) => p.status === STATUS_FINISHED).length;
  }

  _statusLook(status: string): StatusLook {
    // The match is exact, so "Finalizado" with a capital is unknown and looks like a waiting
    // participant.
    return LOBBY_STATUS[status] ?? LOBBY_STATUS.esperando;
  }

  _initialLetter(name: string): string {
    return avatarLetter(name);
  }

  _joinedTimeText(millis: number): string {
    // 0 and negative values stand for a join time that was not recorded; without this check they
    // would show as a date around the start of 1970.
    if (millis < 1) return 'Sin hora';
    const d = new Date(millis);
    // Local time, with 1 added because getMonth counts from 0: 7 March at 18:05 gives "07/03 18:05
    // hrs".
    return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())} hrs`;
  }

  /** The tile's third line: the time of a finished run, else when the participant joined. */
  _participantTimeLine(p: SavedGroupEventParticipant): string {
    return p.status === STATUS_FINISHED
      ? `Tiempo: ${p.safeElapsedTimeText}`
      : `Ingresó: ${this._joinedTimeText(p.joinedAtMillis)}`;
  }

  _hasFile(path: string | null | undefined): boolean {
    return fileExists(path);
  }

  // ------------------------------------------------------------ routes

  get _safeRoutes(): readonly GroupLobbyRoute[] {
    // Guarantees at least one route, which _selectedRoute relies on. The fallback is a new object
    // on each call, so compare routes by name or index, not by identity.
    return this.args.routes.length > 0 ? this.args.routes : [new GroupLobbyRoute('Ruta principal', 0)];
  }

  get _selectedRoute(): GroupLobbyRoute {
    const routes = this._safeRoutes;
    // An index past the end picks the first route: with three routes, index 7 gives the one at 0.
    return this._selectedRouteIndex < routes.length ? routes[this._selectedRouteIndex] : routes[0];
  }

  _selectRoute(index: number): void {
    this.setState(() => {
      this._selectedRouteIndex = index;
    });
  }

  // ------------------------------------------------------------ looks

  get _activityColor(): number {
    return LOBBY_ACTIVITY_COLORS[this.args.activityType] ?? AppColors.green;
  }

  get _activityIcon(): string {
    return ACTIVITY_ICONS[this.args.activityType] ?? 'directions_walk';
  }

  _performanceTitle(): string {
    // Activities on foot show pace and the others speed. _performanceIcon tests the same text, so
    // the two must change together.
    return this.args.activityType === 'A pie' ? 'Ritmo' : 'Velocidad';
  }

  _performanceIcon(): string {
    return this.args.activityType === 'A pie' ? 'speed' : 'bolt';
  }

  // ------------------------------------------------------------ results per route

  get _finishedParticipants(): SavedGroupEventParticipant[] {
    // First of three steps: the finished participants are put in result order here, then split by
    // route, and then the routes themselves are ordered. The order within a route matters, since
    // the screen numbers the places by position.
    return finishedInResultOrder(this._participants);
  }

  _finishedParticipantsByRoute(): Map<string, SavedGroupEventParticipant[]> {
    return groupFinishedByRoute(this._finishedParticipants);
  }

  _orderedFinishedRouteEntries(): [string, SavedGroupEventParticipant[]][] {
    return orderRouteEntries(this._finishedParticipantsByRoute());
  }

  _medalNameByRank(medalName: string, rank: number): string {
    return medalNameByRank(medalName, rank);
  }

  _resultDistanceText(p: SavedGroupEventParticipant): string {
    // 0 means that no result distance was stored, so the length of the chosen route is shown: 0
    // with a 3 km route gives "3.00 km".
    const km = p.resultDistanceKm > 0 ? p.resultDistanceKm : p.selectedRouteDistanceKm;
    return `${km.toFixed(2)} km`;
  }

  async _shareParticipantResult(p: SavedGroupEventParticipant): Promise<void> {
    // Blocks a share for any participant while one is running, not just for the same one.
    if (this._sharingParticipantId !== null) return;
    // The trimmed path is used both for the file check and for the share, so the file tested is
    // the file sent.
    const path = (p.resultImagePath ?? '').trim();
    // Checked before the id is set, so this early return leaves nothing to reset.
    if (!this._hasFile(path)) {
      this._showMessage(LOBBY_MESSAGES.noImage);
      return;
    }
    this.setState(() => {
      this._sharingParticipantId = p.id;
    });
    try {
      await platform().share.share({
        text: `Resultado de ${p.nickname} en ${this.args.eventName} • Ondrel 🏆`,
        files: [{ path }],
      });
    } catch (error) {
      platform().log.log(`No se pudo compartir el resultado del participante: ${String(error)}`);
      this._showMessage(LOBBY_MESSAGES.shareFailed);
    } finally {
      // Runs after success and failure alike. If the id stayed set, the guard at the top would
      // refuse each later share.
      this.setState(() => {
        this._sharingParticipantId = null;
      });
    }
  }

  // ------------------------------------------------------------ invitation

  _invitationText(): string {
    const a = this.args;
    // The empty strings become blank lines between the blocks once joined. The code has a line to
    // itself, as the reader needs it to join.
    return [
      `Únete a mi evento en Ondrel ${RUNNER_TROPHY}`,
      '',
      `Evento: ${a.eventName}`,
      `Actividad: ${a.activityType}`,
      `Fecha: ${a.eventDateText}`,
      `Inicio: ${a.startTimeText}`,
      `Partida: ${a.startPoint}`,
      `Meta: ${a.finishPoint}`,
      '',
      `Código de invitación: ${a.invitationCode}`,
      '',
      'Te espero en la partida.',
    ].join('\n');
  }

  async _shareInvitation(): Promise<void> {
    if (this._sharingInvitation) return;
    // Set before the first await, so a second tap in the meantime meets the guard above.
    this._sharingInvitation = true;
    this.setState();
    try {
      await platform().share.share({ text: this._invitationText() });
    } catch (error) {
      platform().log.log(`No se pudo compartir la invitación: ${String(error)}`);
      this._showMessage(LOBBY_MESSAGES.inviteFailed);
    } finally {
      // Cleared in finally, so a failed share can be tried again.
      this._sharingInvitation = false;
      this.setState();
    }
  }

  // ------------------------------------------------------------ race

  async _openGroupRace(): Promise<void> {
    if (this._openingRace) return;
    // Tested before the busy flag goes up and before anything is stored, so a tap that comes too
    // early leaves no trace but the message.
    if (!this._eventStarted) {
      this._showMessage(LOBBY_MESSAGES.notStarted);
      return;
    }
    // Taken once, before the waiting begins. If another route is tapped during the save, the route
    // stored and the route opened are still the same.
    const chosen = this._selectedRoute;
    this._openingRace = true;
    this.setState();
    // Handles its own errors, so a failed save shows a message and the race opens all the same.
    await this._saveSelectedRouteForCurrentParticipant(chosen);
    // If the lobby was closed during the save, no race page is pushed on top of whatever replaced
    // it.
    if (!this.mounted) return;
    this.setState(() => {
      // Lowered before the push, because that await lasts until the race page closes.
      this._openingRace = false;
    });
    const a = this.args;
    await this.ctx.navigator.push(
      route('GroupEventRaceScreen', {
        eventName: a.eventName,
        eventImagePath: a.eventImagePath,
        activityType: a.activityType,
        routeName: chosen.name,
        routeDistanceKm: chosen.distanceKm,
        startPoint: a.startPoint,
        finishPoint: a.finishPoint,
        startLatitude: a.startLatitude,
        startLongitude: a.startLongitude,
        finishLatitude: a.finishLatitude,
        finishLongitude: a.finishLongitude,
        invitationCode: a.invitationCode,
        participantCount: this._realParticipantCount,
      }),
    );
    // Picks up what the race may have changed, such as a new result, without waiting for the next
    // periodic reload.
    if (this.mounted) await this._loadParticipants();
  }

  async _readFirstNonEmptyString(keys: readonly string[]): Promise<string | null> {
    // Turns an empty string into null, so that the ?? at the call site can supply the default
    // name.
    return (await readFirstNonEmptyString(platform().preferences, keys)) || null;
  }

  /** Stores the lobby's route choice for this phone's participant; the race opens either way. */
  async _saveSelectedRouteForCurrentParticipant(chosen: GroupLobbyRoute): Promise<void> {
    try {
      const participantId = ((await platform().preferences.getString(GROUP_PARTICIPANT_ID_KEY)) ?? '').trim();
      // A phone without a participant id has no entry to update, so nothing is stored and no
      // message appears.
      if (participantId === '') return;
      const event = await this._service.getEventByInvitationCode(this.args.invitationCode);
      if (!event) return;
      const existing = event.participants.find((p) => p.id === participantId);
      let participant: SavedGroupEventParticipant;
      if (!existing) {
        // Not yet in the event, so a waiting entry is created that joined just now. The name falls
        // back to "Participante", while a missing photo stays null.
        participant = new SavedGroupEventParticipant({
          id: participantId,
          nickname: (await this._readFirstNonEmptyString(NAME_ALIAS_KEYS)) ?? 'Participante',
          profileImagePath: await this._readFirstNonEmptyString(PHOTO_ALIAS_KEYS),
          selectedRouteName: chosen.name,
          selectedRouteDistanceKm: chosen.distanceKm,
          joinedAtMillis: platform().clock.now(),
          status: STATUS_WAITING,
        });
      } else {
        // Only a notice. The route is still replaced below and the race still opens.
        if (existing.status === STATUS_FINISHED) this._showMessage(LOBBY_MESSAGES.alreadyFinished);
        // Only the two route fields are given, so status and elapsed time of an earlier run are
        // kept: a finisher with 900 seconds on 3K keeps both and now shows 5K.
        participant = existing.copyWith({
          selectedRouteName: chosen.name,
          selectedRouteDistanceKm: chosen.distanceKm,
        });
      }
      await this._service.addOrUpdateParticipant(event.id, participant);
      // Awaited, so the race shows the count that includes this participant.
      await this._loadParticipants({ silent: true });
    } catch (error) {
      // Covers the preference reads, the lookup and the write alike. The error ends here, which
      // lets _openGroupRace carry on.
      platform().log.log(`No se pudo guardar la ruta elegida: ${String(error)}`);
      this._showMessage(LOBBY_MESSAGES.routeNotSaved);
    }
  }
}
