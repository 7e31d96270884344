/*
 * Keeps the stored group events in memory and derives from them the totals, labels, colours and
 * rankings the page shows. A load starts on mounting and is repeated after a page opened from here
 * closes and after a deletion; it replaces _events as a whole, and the figures are computed from
 * that list on demand. _deleting and _sharingParticipantId keep a second deletion or share from
 * starting while one is running. Storage and sharing errors are logged and turned into a message
 * instead of reaching the caller.
 */
import { groupFinishedByRoute, medalNameByRank, orderRouteEntries } from '../models/group_ranking';
import type { SavedGroupEvent, SavedGroupEventParticipant } from '../models/saved_group_event';
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';
import { GroupEventService } from '../services/group_event_service';
import { PageState } from '../toolkit/page_state';
import { AppColors } from '../toolkit/theme';
import { lobbyArgsOf } from './group_event_lobby_screen_state';
import { eventActivityLook } from './join_group_event_screen_state';
import { route } from './routes';

export const MY_EVENTS_MESSAGES = {
  deleted: 'Evento eliminado de Mis Eventos.',
  noImage: 'Este participante aún no tiene imagen compartible.',
  shareFailed: 'No se pudo compartir el resultado.',
  loadFailed: 'No se pudieron cargar tus eventos.',
  deleteFailed: 'No se pudo eliminar el evento.',
} as const;

export const MY_EVENTS_DELETE_DIALOG = 'my-events-delete';

/**
 * Keys are matched exactly, including case: 'corriendo' is found, 'Corriendo' is not and takes the
 * look of OTHER_STATUS.
 */
const STATUS_LOOK: Readonly<Record<string, { color: number; icon: string; text: string }>> = {
  finalizado: { color: AppColors.amber, icon: 'flag_rounded', text: 'Finalizado' },
  corriendo: { color: AppColors.green, icon: 'directions_run_rounded', text: 'Corriendo' },
  organizador: { color: AppColors.purple, icon: 'workspace_premium_rounded', text: 'Organizador' },
};
/**
 * Used for every status without an entry above, so an unknown status is shown as waiting instead
 * of failing the lookup.
 */
const OTHER_STATUS = { color: AppColors.cyan, icon: 'hourglass_top_rounded', text: 'Esperando' };

/** "Mis Eventos": every group event of this phone with its participants and rankings. */
export class MyEventsScreenState extends PageState<void> {
  readonly _service = new GroupEventService();
  _events: readonly SavedGroupEvent[] = [];
  /**
   * Starts as true so that the page shows a spinner, not an empty list, before the first load
   * ends.
   */
  _loading = true;
  _deleting = false;
  /**
   * Id of the participant whose result is being shared, or null when no share is running. It
   * blocks sharing for the whole page, not just for that participant.
   */
  _sharingParticipantId: string | null = null;

  override initState(): void {
    // Not awaited, since mounting cannot wait; a failed read is handled inside _loadEvents.
    void this._loadEvents();
  }

  /**
   * Callers reach this after awaits, when the page may be gone; the message is then dropped.
   */
  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  /**
   * Does not raise _loading itself, so a reload after a page closes leaves the current list
   * visible. On a failed read the previous _events stay in place and only the spinner ends.
   */
  async _loadEvents(): Promise<void> {
    let events: SavedGroupEvent[];
    try {
      events = await this._service.getSavedEvents();
    } catch (error) {
      platform().log.log(`No se pudieron cargar los eventos grupales: ${String(error)}`);
      this.setState(() => {
        this._loading = false;
      });
      this._showMessage(MY_EVENTS_MESSAGES.loadFailed);
      return;
    }
    this.setState(() => {
      this._events = events;
      this._loading = false;
    });
  }

  /**
   * The flag is set before the first await, so the spinner is on as soon as the call returns its
   * promise.
   */
  async _refreshEvents(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    await this._loadEvents();
  }

  // ------------------------------------------------------------ navigation

  async _openAndReload(open: Promise<unknown>): Promise<void> {
    await open;
    if (this.mounted) await this._loadEvents();
  }

  _openCreateEvent(): Promise<void> {
    return this._openAndReload(this.ctx.navigator.push(route('GroupActivityScreen')));
  }

  /** The join page closes with the event it joined; its lobby then takes the join page's place. */
  async _openJoinEvent(): Promise<void> {
    const joined = await this.ctx.navigator.push<SavedGroupEvent>(route('JoinGroupEventScreen'));
    if (!this.mounted) return;
    // Loading before the lobby opens puts the joined event in the list underneath it.
    // _openEventLobby loads once more on closing, which brings in results gained there.
    await this._loadEvents();
    // joined is empty when the page was left without joining. mounted is tested again because the
    // load above was another wait.
    if (joined && this.mounted) await this._openEventLobby(joined);
  }

  _openEventLobby(event: SavedGroupEvent): Promise<void> {
    return this._openAndReload(this.ctx.navigator.push(route('GroupEventLobbyScreen', lobbyArgsOf(event))));
  }

  // ------------------------------------------------------------ deleting

  async _deleteEvent(event: SavedGroupEvent): Promise<void> {
    if (this._deleting) return;
    const yes = await this.ctx.dialogs.confirm({
      id: MY_EVENTS_DELETE_DIALOG,
      title: 'Eliminar evento',
      text: `¿Quieres eliminar '${event.eventName}' de Mis Eventos? También se eliminarán sus participantes y resultados guardados en este dispositivo.`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Eliminar',
      confirmColor: AppColors.redAccent,
      background: AppColors.card,
      radius: 24,
    });
    // Anything but an explicit true, including a dismissed dialog, keeps the event. _deleting is
    // tested a second time because two dialogs could be open at once, both having passed the first
    // test; only the first one confirmed goes on to delete.
    if (yes !== true || this._deleting) return;
    this._deleting = true;
    this.setState();
    try {
      await this._service.deleteEvent(event.id);
    } catch (error) {
      platform().log.log(`No se pudo eliminar el evento grupal: ${String(error)}`);
      // Releases the guard so that the deletion can be tried again; the list is left as it was.
      this._deleting = false;
      this.setState();
      this._showMessage(MY_EVENTS_MESSAGES.deleteFailed);
      return;
    }
    // The event is already deleted at this point; a closed page only skips the refresh and the
    // message.
    if (!this.mounted) return;
    this.setState(() => {
      this._deleting = false;
    });
    await this._loadEvents();
    this._showMessage(MY_EVENTS_MESSAGES.deleted);
  }

  // ------------------------------------------------------------ sharing

  _hasFile(path: string | null | undefined): boolean {
    return fileExists(path);
  }

  async _shareParticipantResult(event: SavedGroupEvent, p: SavedGroupEventParticipant): Promise<void> {
    if (this._sharingParticipantId !== null) return;
    // Null and blank paths both become an empty string here, and the trimmed path is also the one
    // that is shared.
    const path = (p.resultImagePath ?? '').trim();
    if (!this._hasFile(path)) {
      this._showMessage(MY_EVENTS_MESSAGES.noImage);
      return;
    }
    // Set only after the image check, so the early return above has no marker to clear.
    this._sharingParticipantId = p.id;
    this.setState();
    try {
      await platform().share.share({
        text: `Resultado de ${p.nickname} en ${event.eventName} • Ondrel 🏆`,
        files: [{ path }],
      });
    } catch (error) {
      platform().log.log(`No se pudo compartir el resultado: ${String(error)}`);
      this._showMessage(MY_EVENTS_MESSAGES.shareFailed);
    } finally {
      // Runs after success and failure alike; without it one failed share would block all later
      // ones on this page.
      this._sharingParticipantId = null;
      this.setState();
    }
  }

  // ------------------------------------------------------------ figures

  _totalParticipants(): number {
    return this._events.reduce(
      (sum, e) => sum + (e.participants.length > 0 ? e.participants.length : e.participantCount),
      0,
    );
  }

  _totalFinishedParticipants(): number {
    return this._events.reduce((sum, e) => sum + e.finishedParticipants.length, 0);
  }

  _eventStatusText(event: SavedGroupEvent): string {
    // Tested before the start time, so one finisher is enough for 'Con resultados' even if the
    // start is still ahead. _eventStatusColor tests in the same order, and the two must stay in
    // step.
    if (event.finishedParticipants.length > 0) return 'Con resultados';
    return event.hasStarted ? 'Evento iniciado' : 'Próximo evento';
  }

  _eventStatusColor(event: SavedGroupEvent): number {
    if (event.finishedParticipants.length > 0) return AppColors.amber;
    return event.hasStarted ? AppColors.cyan : AppColors.green;
  }

  _activityColor(event: SavedGroupEvent): number {
    return eventActivityLook(event.activityType).color;
  }

  _activityIcon(event: SavedGroupEvent): string {
    return eventActivityLook(event.activityType).icon;
  }

  _avatarLetter(name: string): string {
    const trimmed = name.trim();
    // Spreading splits by code point, so a leading emoji made of two UTF-16 units is not cut in
    // half.
    return trimmed === '' ? 'P' : [...trimmed][0].toUpperCase();
  }

  _medalNameByRank(medalName: string, rank: number): string {
    return medalNameByRank(medalName, rank);
  }

  _performanceTitle(activityType: string): string {
    // Only the exact text 'A pie' selects pace; every other activity is titled as speed.
    // _performanceIcon uses the same test.
    return activityType === 'A pie' ? 'Ritmo' : 'Velocidad';
  }

  _performanceIcon(activityType: string): string {
    return activityType === 'A pie' ? 'speed_rounded' : 'bolt_rounded';
  }

  _resultDistanceText(p: SavedGroupEventParticipant): string {
    // A result distance of zero falls back to the chosen route: 0 with a 5 km route gives '5.00
    // km'.
    const km = p.resultDistanceKm > 0 ? p.resultDistanceKm : p.selectedRouteDistanceKm;
    return `${km.toFixed(2)} km`;
  }

  _finishedParticipantsByRoute(event: SavedGroupEvent): Map<string, SavedGroupEventParticipant[]> {
    return groupFinishedByRoute(event.finishedParticipants);
  }

  _orderedRouteEntries(
    groups: ReadonlyMap<string, readonly SavedGroupEventParticipant[]>,
  ): [string, SavedGroupEventParticipant[]][] {
    return orderRouteEntries(groups);
  }

  // ------------------------------------------------------------ participant summary

  _statusCounts(event: SavedGroupEvent): { waiting: number; running: number; finished: number } {
    // Goes over the full participant list, not the five of the preview, so the counts can exceed
    // the rows shown.
    return {
      waiting: event.participants.filter((p) => p.isWaiting).length,
      running: event.participants.filter((p) => p.isRunning).length,
      finished: event.finishedParticipants.length,
    };
  }

  _participantsPreview(event: SavedGroupEvent): SavedGroupEventParticipant[] {
    return event.participants.slice(0, 5);
  }

  _participantStatusColor(p: SavedGroupEventParticipant): number {
    return (STATUS_LOOK[p.status] ?? OTHER_STATUS).color;
  }

  _participantStatusIcon(p: SavedGroupEventParticipant): string {
    return (STATUS_LOOK[p.status] ?? OTHER_STATUS).icon;
  }

  _participantStatusText(p: SavedGroupEventParticipant): string {
    return (STATUS_LOOK[p.status] ?? OTHER_STATUS).text;
  }
}
