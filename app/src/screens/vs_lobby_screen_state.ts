/*
 * Keeps one challenge's waiting room in step with its database node and decides what the main
 * button offers. The stream started at mount hands raw values to a handler that stores the usable
 * map, and the page content is derived afresh from that map each time it is read, so no derived
 * copy can go stale. The race page can be opened by the stream reporting a running challenge or by
 * the local user's own successful start; both go through one method whose flag lets a single
 * navigation through.
 */
import { platform } from '../platform';
import type { DatabaseReference, Unsubscribe } from '../platform/backend';
import { AuthService } from '../services/auth_service';
import type { RecordMap } from '../services/route_records';
import { describeError } from '../services/state_error';
import {
  DEFAULT_CHALLENGE_NAME,
  DEFAULT_PARTICIPANT_NAME,
  followVsNode,
  isVsCreator,
  readMaxParticipants,
  readVsFlag,
  readVsReal,
  readVsText,
  readVsWhole,
  VS_ENTRY_KEYS,
  VS_NODE_KEYS,
  vsNodeMap,
  vsNodePath,
  vsParticipantEntries,
} from '../services/vs_challenge_node';
import { VsChallengeService, vsFailureMessage } from '../services/vs_challenge_service';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import { route, type VsChallengeArgs } from './routes';

export const LOBBY_MESSAGES = {
  session: 'No se pudo validar tu sesión.',
  startFailed: 'No se pudo iniciar el desafío VS.',
  copied: 'Código copiado.',
} as const;

/** One racer of the room. */
export interface _VsParticipant {
  /**
   * Falls back to the entry's key in the node when the entry itself carries no id.
   */
  readonly id: string;
  readonly uid: string;
  readonly name: string;
  readonly photoPath: string;
  readonly status: string;
  readonly isCreator: boolean;
  readonly joinedAtMillis: number;
}

export interface StatusLook {
  readonly label: string;
  readonly color: number;
}

/**
 * Any status outside the three cases, 'waiting' included, gets the cyan waiting look, so an
 * unknown value still draws.
 */
export function lobbyStatusLook(status: string): StatusLook {
  switch (status) {
    case 'running':
      return { label: 'En carrera', color: AppColors.green };
    case 'finished':
      return { label: 'Finalizado', color: AppColors.amber };
    case 'cancelled':
      return { label: 'Cancelado', color: AppColors.red };
    default:
      return { label: 'Esperando', color: AppColors.cyan };
  }
}

/** The rows of the room: creators first, then by join time; equal rows keep the node's order. */
export function lobbyParticipants(node: RecordMap): _VsParticipant[] {
  const rows = vsParticipantEntries(node).map(([key, entry]): _VsParticipant => ({
    id: readVsText(entry, VS_ENTRY_KEYS.id, key),
    uid: readVsText(entry, VS_ENTRY_KEYS.uid),
    name: readVsText(entry, VS_ENTRY_KEYS.name, DEFAULT_PARTICIPANT_NAME),
    photoPath: readVsText(entry, VS_ENTRY_KEYS.photoPath),
    status: readVsText(entry, VS_ENTRY_KEYS.status, 'waiting'),
    isCreator: readVsFlag(entry, VS_ENTRY_KEYS.isCreator),
    joinedAtMillis: readVsWhole(entry, VS_ENTRY_KEYS.joinedAtMillis),
  }));
  // The creator difference decides unless it is 0, and only then do the join times count. A
  // creator who joined at 900 still comes before a guest who joined at 100, because Number(true) -
  // Number(false) is 1. The sort works in place on the array map has just built, so the node is
  // untouched.
  return rows.sort(
    (a, b) => Number(b.isCreator) - Number(a.isCreator) || a.joinedAtMillis - b.joinedAtMillis,
  );
}

const oneDecimal = (km: number): string => km.toFixed(1);

/** The rule of the challenge type in one sentence. */
export function lobbyRuleText(node: RecordMap): string {
  // An unknown or absent type ends in the default sentence, the one for reaching a distance first.
  const type = readVsText(node, VS_NODE_KEYS.challengeType);
  const km = readVsReal(node, VS_NODE_KEYS.targetDistanceKm);
  switch (type) {
    case 'steps_race':
      return `Gana quien complete primero ${readVsWhole(node, VS_NODE_KEYS.targetSteps)} pasos.`;
    case 'best_time_distance':
      return `Todos completan ${oneDecimal(km)} km. Gana el menor tiempo.`;
    case 'max_distance_time':
      // The limit is kept in seconds and cut down to whole minutes: 300 gives 5, and 330 also
      // gives 5.
      return `Gana quien recorra más distancia en ${Math.trunc(readVsWhole(node, VS_NODE_KEYS.timeLimitSeconds) / 60)} minutos.`;
    default:
      return `Gana quien complete primero ${oneDecimal(km)} km.`;
  }
}

export interface LobbyAction {
  readonly kind: 'unregistered' | 'finished' | 'cancelled' | 'running' | 'start';
  readonly label: string;
  readonly icon: string;
  readonly enabled: boolean;
  readonly note: string;
}

/** Everything the page shows of one node value. */
export interface LobbyView {
  readonly name: string;
  readonly typeLabel: string;
  readonly status: string;
  readonly look: StatusLook;
  readonly rows: readonly _VsParticipant[];
  readonly limit: number;
  readonly ruleText: string;
  readonly registered: boolean;
  readonly creator: boolean;
  readonly action: LobbyAction;
}

/** The live waiting room of one challenge. */
export class VsLobbyScreenState extends PageState<VsChallengeArgs> {
  /**
   * True while the start call is pending; it disables the button, changes its label and turns away
   * a second start.
   */
  startingChallenge = false;
  /**
   * Goes to true once and is not reset here, so the stream and the start call cannot both
   * navigate.
   */
  openedRace = false;
  readonly _database: DatabaseReference = platform().database.ref();
  /** The latest node value: undefined before the first event, null when there is no usable node. */
  node: RecordMap | null | undefined = undefined;
  _stopStream: Unsubscribe | null = null;

  override initState(): void {
    this._stopStream = followVsNode(
      this._database.child(vsNodePath(this.args.challengeId)),
      'la sala VS',
      (value) => this._onNode(value),
    );
  }

  /**
   * Ends the subscription taken in initState; clearing the field makes a repeated call harmless.
   */
  override dispose(): void {
    this._stopStream?.();
    this._stopStream = null;
  }

  /**
   * Empty when nobody is signed in, which the callers must treat as matching no one.
   */
  get _accountUid(): string {
    return AuthService.instance.currentUser?.uid.trim() ?? '';
  }

  /**
   * Checks mounted because the callers may get here after an await, when the page is already gone.
   */
  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _onNode(value: unknown): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.node = vsNodeMap(value);
    });
    // Read after setState because the getter works from this.node. Someone who is not registered
    // in the room stays here even when the challenge is running.
    const view = this.view;
    if (view && view.status === 'running' && !this.openedRace && view.registered) {
      // Right after this frame, as the page is drawn with the new value.
      queueMicrotask(() => this._openRaceScreen({ replace: true }));
    }
  }

  /**
   * Either key is enough, so a racer with an outdated participant id is still found by account.
   * The empty checks matter: a row without a uid would otherwise match a user who is signed out.
   */
  _isCurrentParticipant(row: _VsParticipant): boolean {
    const participant = this.args.participantId.trim();
    const uid = this._accountUid;
    return (participant !== '' && participant === row.id) || (uid !== '' && uid === row.uid);
  }

  _currentParticipantIsInLobby(rows: readonly _VsParticipant[]): boolean {
    return rows.some((row) => this._isCurrentParticipant(row));
  }

  _isCurrentUserCreator(node: RecordMap): boolean {
    return isVsCreator(node, this._accountUid, this.args.participantId);
  }

  _ruleText(node: RecordMap): string {
    return lobbyRuleText(node);
  }

  /** The page's content for the latest node value; null while there is none. */
  get view(): LobbyView | null {
    const node = this.node;
    // Covers both undefined (no event yet) and null (no usable node); the caller has to read node
    // itself to tell them apart.
    if (!node) return null;
    const status = readVsText(node, VS_NODE_KEYS.status, 'waiting');
    const rows = lobbyParticipants(node);
    const registered = this._currentParticipantIsInLobby(rows);
    const creator = this._isCurrentUserCreator(node);
    return {
      name: readVsText(node, VS_NODE_KEYS.name, DEFAULT_CHALLENGE_NAME),
      typeLabel: readVsText(node, VS_NODE_KEYS.challengeTypeLabel, 'Desafío online'),
      status,
      look: lobbyStatusLook(status),
      rows,
      limit: readMaxParticipants(node),
      ruleText: this._ruleText(node),
      registered,
      creator,
      action: this._actionFor(status, registered, creator, rows.length),
    };
  }

  /**
   * The order of the tests is the priority. Registration comes first, so an outsider sees the
   * blocked button even in a finished room; only then does the status choose, and whatever remains
   * becomes the 'start' action.
   */
  _actionFor(status: string, registered: boolean, creator: boolean, count: number): LobbyAction {
    if (!registered) {
      return {
        kind: 'unregistered',
        label: 'No estás registrado en esta sala',
        icon: 'block',
        enabled: false,
        note: 'Vuelve a ingresar usando el código de invitación para registrarte correctamente.',
      };
    }
    if (status === 'finished') {
      return {
        kind: 'finished',
        label: 'Desafío finalizado',
        icon: 'emoji_events',
        enabled: false,
        note: 'Este desafío ya terminó. Revisa el resultado desde la pantalla final.',
      };
    }
    if (status === 'cancelled') {
      return {
        kind: 'cancelled',
        label: 'Desafío cancelado',
        icon: 'cancel',
        enabled: false,
        note: 'Esta sala fue cancelada y no se puede iniciar.',
      };
    }
    if (status === 'running') {
      return {
        kind: 'running',
        label: 'Entrar al mapa VS en vivo',
        icon: 'map',
        enabled: true,
        note: 'El desafío ya comenzó. Entra al mapa para ver tu ubicación y la de tus rivales en vivo.',
      };
    }
    const note =
      count > 1
        ? creator
          ? 'Cuando todos estén listos, puedes iniciar el desafío.'
          : 'Espera a que el creador inicie el desafío.'
        : 'Invita al menos a otro participante para poder iniciar la competencia.';
    // An unknown status also lands here, but enabled asks for exactly 'waiting', so that button
    // stays off even for the creator.
    return {
      kind: 'start',
      label: this.startingChallenge ? 'Iniciando...' : creator ? 'Iniciar desafío' : 'Esperando al creador',
      icon: 'play_arrow',
      enabled: creator && status === 'waiting' && !this.startingChallenge,
      note,
    };
  }

  /**
   * The flag is set before navigating, so a second request arriving meanwhile returns at the first
   * line. With replace the lobby leaves the stack; without it the lobby stays underneath.
   */
  _openRaceScreen({ replace = false }: { replace?: boolean } = {}): void {
    if (this.openedRace || !this.mounted) return;
    this.setState(() => {
      this.openedRace = true;
    });
    const next = route('VsRaceScreen', {
      challengeId: this.args.challengeId,
      invitationCode: this.args.invitationCode,
      participantId: this.args.participantId,
    });
    void (replace ? this.ctx.navigator.pushReplacement(next) : this.ctx.navigator.push(next));
  }

  async _startChallenge(_node?: RecordMap): Promise<void> {
    if (this.startingChallenge) return;
    try {
      // A failed session check returns before startingChallenge is set, so the button does not
      // stay busy.
      await AuthService.instance.ensureUserSession();
    } catch {
      this._showMessage(LOBBY_MESSAGES.session);
      return;
    }
    // Tested again because two quick taps can both pass the first check while the session is still
    // being confirmed; the first to resume sets the flag and the other stops here.
    if (this.startingChallenge || !this.mounted) return;
    this.setState(() => {
      this.startingChallenge = true;
    });
    try {
      await VsChallengeService.instance.startChallenge(this.args.challengeId);
      if (!this.mounted) return;
      // The stream may have reported 'running' before this call resolved; openedRace then turns
      // this into a no-op.
      this._openRaceScreen({ replace: true });
    } catch (error) {
      this._showMessage(vsFailureMessage(error, 'ERROR AL INICIAR DESAFÍO VS', LOBBY_MESSAGES.startFailed));
    } finally {
      this.setState(() => {
        this.startingChallenge = false;
      });
    }
  }

  async _copyCode(): Promise<void> {
    try {
      await platform().clipboard.setText(this.args.invitationCode);
      this._showMessage(LOBBY_MESSAGES.copied);
    } catch (error) {
      // A clipboard failure goes to the log only; the user just sees no confirmation.
      platform().log.log(`No se pudo copiar el código VS: ${describeError(error)}`);
    }
  }
}
