/*
 * Holds the logic behind a challenge's result page: it follows the challenge's database node,
 * derives a ranked result from it, stores the participant's reward and shares a picture of the
 * winner. initState subscribes, _onNode keeps the latest value, and the view getter computes
 * everything shown from that value on each read. The save and share methods do not read the view
 * themselves; the caller hands them its parts. Each of the two has a busy flag that turns away a
 * second call while the first runs. Results that arrive after the page has closed are kept from
 * touching it by checks of mounted.
 */
import type { ReactNode } from 'react';
import { platform } from '../platform';
import type { DatabaseReference, Unsubscribe } from '../platform/backend';
import { joinPath } from '../platform/files';
import { ProgressService } from '../services/progress_service';
import type { RecordMap } from '../services/route_records';
import { describeError } from '../services/state_error';
import {
  DEFAULT_CHALLENGE_NAME,
  DEFAULT_PARTICIPANT_NAME,
  followVsNode,
  formatVsTime,
  readVsReal,
  readVsRoutePoints,
  readVsText,
  readVsWhole,
  VS_ENTRY_KEYS,
  VS_NODE_KEYS,
  vsNodeMap,
  vsNodePath,
  vsParticipantEntries,
} from '../services/vs_challenge_node';
import type { _VsResultParticipant, VsPosterData } from '../services/vs_result';
import { AppColors } from '../toolkit/theme';
import { PageState } from '../toolkit/page_state';
import type { PosterHandle } from '../widgets/vs_result_poster';
import { route, type VsChallengeArgs } from './routes';

export const RESULT_MESSAGES = {
  saveFailed: 'No se pudo guardar el resultado VS en Medallas.',
  shareFailed: 'No se pudo compartir el resultado VS.',
  nothingToShare: 'No hay datos suficientes para compartir el resultado.',
} as const;

export const SAVED_DIALOG_ID = 'vs-saved';

export interface PositionReward {
  readonly medal: string;
  readonly points: number;
  readonly text: string;
  readonly color: number;
}

/**
 * Shared by place 4 onward and by position 0. The text is left out because it depends on the
 * position.
 */
const FINISHER: Omit<PositionReward, 'text'> = { medal: '🎖️ Finisher VS', points: 40, color: 0x8affffff };

/** Medal, points, position text and colour of a place in the ranking (0: not ranked). */
export function positionReward(position: number): PositionReward {
  switch (position) {
    case 1:
      return { medal: '🥇 Oro VS', points: 150, text: '#1 - Primer lugar', color: AppColors.amber };
    case 2:
      return { medal: '🥈 Plata VS', points: 100, text: '#2 - Segundo lugar', color: AppColors.cyan };
    case 3:
      return { medal: '🥉 Bronce VS', points: 75, text: '#3 - Tercer lugar', color: AppColors.purple };
    default:
      // Place 5 gives '#5' and position 0 gives 'Participación VS', both with 40 points, so an
      // unranked participant is still rewarded.
      return { ...FINISHER, text: position >= 4 ? `#${position}` : 'Participación VS' };
  }
}

export const _positionText = (position: number): string => positionReward(position).text;

/**
 * An unknown or empty type gets the first-distance label, in line with _rankParticipants, which
 * ranks such types by distance. A new type needs a case in both.
 */
export function _typeLabel(type: string): string {
  switch (type) {
    case 'steps_race':
      return 'Meta por pasos';
    case 'best_time_distance':
      return 'Mejor tiempo por distancia';
    case 'max_distance_time':
      return 'Mayor distancia por tiempo';
    default:
      return 'Primero en completar distancia';
  }
}

/**
 * An unknown status reads as waiting. A node without any status does not come here empty, since
 * the view fills in 'running'.
 */
export function _statusLabel(status: string): string {
  switch (status) {
    case 'finished':
      return 'Finalizado';
    case 'running':
      return 'En carrera';
    case 'cancelled':
      return 'Cancelado';
    default:
      return 'Esperando';
  }
}

const PHOTO_KEYS = [...VS_ENTRY_KEYS.photoPath, 'avatarPath'];

export function _participantsFrom(value: unknown): _VsResultParticipant[] {
  // A value that is not a map gives an empty list. The map is wrapped again below because
  // vsParticipantEntries expects a whole node with a participants field. The entry's key serves as
  // id when the entry holds none.
  const node = vsNodeMap(value);
  if (!node) return [];
  return vsParticipantEntries({ participants: node }).map(([key, entry]) => ({
    id: readVsText(entry, VS_ENTRY_KEYS.id, key),
    name: readVsText(entry, VS_ENTRY_KEYS.name, DEFAULT_PARTICIPANT_NAME),
    status: readVsText(entry, VS_ENTRY_KEYS.status, 'waiting'),
    photoPath: readVsText(entry, PHOTO_KEYS),
    distanceKm: readVsReal(entry, VS_ENTRY_KEYS.distanceKm),
    steps: readVsWhole(entry, VS_ENTRY_KEYS.steps),
    elapsedSeconds: readVsWhole(entry, VS_ENTRY_KEYS.elapsedSeconds),
    routePoints: readVsRoutePoints(entry.route_points),
  }));
}

/** The winner first (when named), then the type's rule; equal participants keep the node's order. */
export function _rankParticipants(
  participants: readonly _VsResultParticipant[],
  type: string,
  winnerId: string,
): _VsResultParticipant[] {
  const compare = (a: _VsResultParticipant, b: _VsResultParticipant): number => {
    // A named winner beats every type rule. If the id matches nobody, wa and wb are both false and
    // the type's rule decides alone.
    if (winnerId !== '') {
      const wa = a.id === winnerId;
      const wb = b.id === winnerId;
      if (wa !== wb) return wa ? -1 : 1;
    }
    // Finishing counts before time: a finisher with 600 s ranks ahead of an unfinished runner with
    // 300 s. Within each group less time is better.
    if (type === 'best_time_distance') {
      const fa = a.status === 'finished';
      const fb = b.status === 'finished';
      if (fa !== fb) return fa ? -1 : 1;
      return a.elapsedSeconds - b.elapsedSeconds;
    }
    if (type === 'steps_race') return b.steps - a.steps;
    // Also serves max_distance_time and unknown types, with the longer distance first.
    return b.distanceKm - a.distanceKm;
  };
  // Sorts a copy, because the view also exposes the participants in node order. The sort is
  // stable, which keeps ties in that order.
  return [...participants].sort(compare);
}

export function _paceText(elapsedSeconds: number, km: number): string {
  // Written as a negation so that NaN is refused along with zero and negative distances.
  if (!(km > 0) || elapsedSeconds < 1) return '--';
  // Rounding comes before the split so that the seconds stay below 60: 719 s over 2 km gives
  // 359.5, then 360, shown as 06:00. Rounding the seconds afterwards would show 05:60.
  const perKm = Math.round(elapsedSeconds / km);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(perKm / 60))}:${two(perKm % 60)} min/km`;
}

/** Everything the page shows of one node value. */
export interface ResultView {
  readonly name: string;
  readonly status: string;
  readonly type: string;
  readonly typeLabel: string;
  readonly winnerId: string;
  readonly winnerName: string;
  /**
   * Follows the name and not the id, so a node that holds only a winner's name counts as having
   * one.
   */
  readonly hasWinner: boolean;
  readonly participants: readonly _VsResultParticipant[];
  readonly ranked: readonly _VsResultParticipant[];
  /**
   * Counted from 1 within ranked; 0 means the participant is not in the list, and own is then
   * null.
   */
  readonly position: number;
  readonly own: _VsResultParticipant | null;
}

export interface SavedDialogProps {
  /**
   * True when the participation was already stored before this save, so the dialog can tell an
   * update from a first save.
   */
  readonly existed: boolean;
  readonly points: number;
  readonly medal: string;
  readonly onClose: () => void;
  readonly onMedals: () => void;
}

/**
 * Whoever calls the renderer owns the handle and must dispose it, after the last capture of its
 * element.
 */
export type PosterRenderer = (data: VsPosterData) => Promise<PosterHandle>;

/**
 * Counts the first capture too, so at most three waits of 350 ms follow it.
 */
const MAX_CAPTURES = 4;

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // When either side is null or the lengths differ, a === b is true only for two nulls. Two
  // missing captures in a row therefore count as settled.
  if (a === null || b === null || a.length !== b.length) return a === b;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The last page of a challenge: the live result, saving it to the progress, and sharing its poster. */
export class VsResultScreenState extends PageState<VsChallengeArgs> {
  readonly _database: DatabaseReference = platform().database.ref();
  readonly _progressService = new ProgressService();
  _isSaving = false;
  /**
   * Set after a successful store while the page is open; later node values do not clear it.
   */
  _isSaved = false;
  _isSharing = false;
  /** The latest node value: undefined before the first, null when missing or after a stream error. */
  node: RecordMap | null | undefined = undefined;
  _stopStream: Unsubscribe | null = null;
  /** The saved dialog's content; the page supplies it. */
  savedDialog: (props: SavedDialogProps) => ReactNode = () => null;
  /** Lays the poster out off screen; the page supplies the real one. */
  posterRenderer: PosterRenderer = async () => {
    // Until the page supplies a renderer, sharing ends in the catch of _shareVsResult and shows
    // the share error.
    throw new Error('No hay dónde preparar la imagen.');
  };

  override initState(): void {
    try {
      // Building the path or subscribing may throw at once. The catch then sets node to null,
      // which marks the result as missing instead of still loading, and _stopStream stays null,
      // which dispose accepts.
      this._stopStream = followVsNode(
        this._database.child(vsNodePath(this.args.challengeId)),
        'el resultado VS',
        (value) => this._onNode(value),
      );
    } catch (error) {
      platform().log.log(`No se pudo seguir el resultado VS: ${describeError(error)}`);
      this.node = null;
    }
  }

  override dispose(): void {
    this._stopStream?.();
    this._stopStream = null;
  }

  _onNode(value: unknown): void {
    this.setState(() => {
      this.node = vsNodeMap(value);
    });
  }

  _showMessage(text: string): void {
    if (this.mounted) this.ctx.messenger.showMessage(text);
  }

  _participantsFrom(value: unknown): _VsResultParticipant[] {
    return _participantsFrom(value);
  }

  _myPositionFrom(ranked: readonly _VsResultParticipant[]): number {
    // findIndex gives -1 for an absent participant, so adding 1 yields 0, the unranked position
    // that positionReward understands.
    const index = ranked.findIndex((p) => p.id === this.args.participantId);
    return index + 1;
  }

  _currentParticipantFrom(participants: readonly _VsResultParticipant[]): _VsResultParticipant | null {
    return participants.find((p) => p.id === this.args.participantId) ?? null;
  }

  get view(): ResultView | null {
    const node = this.node;
    // Covers both undefined and null: there is no view before the first value nor for a missing
    // node.
    if (!node) return null;
    const type = readVsText(node, VS_NODE_KEYS.challengeType);
    const winnerId = readVsText(node, VS_NODE_KEYS.winnerParticipantId);
    // With an id but no name the fallback 'Ganador VS' applies, so hasWinner still becomes true.
    // Without an id the name stays empty.
    const winnerName = readVsText(node, VS_NODE_KEYS.winnerName, winnerId !== '' ? 'Ganador VS' : '');
    const participants = this._participantsFrom(node.participants);
    const ranked = _rankParticipants(participants, type, winnerId);
    return {
      name: readVsText(node, VS_NODE_KEYS.name, DEFAULT_CHALLENGE_NAME),
      status: readVsText(node, VS_NODE_KEYS.status, 'running'),
      type,
      typeLabel: _typeLabel(type),
      winnerId,
      winnerName,
      hasWinner: winnerName.trim() !== '',
      participants,
      ranked,
      position: this._myPositionFrom(ranked),
      own: this._currentParticipantFrom(participants),
    };
  }

  // ------------------------------------------------------------ saving to the progress

  _participationId(): string {
    // The id must match the one ProgressService stores, since the save looks it up here but hands
    // over only the raw ids: RES234 and participant u1 give 'VS-RES234-u1'. A blank challenge id
    // is replaced by the current time, so the result then differs from one moment to the next.
    const challenge = this.args.challengeId.trim() || String(platform().clock.now());
    const participant = this.args.participantId.trim() || 'participant';
    return `VS-${challenge}-${participant}`;
  }

  _todayText(): string {
    const date = new Date(platform().clock.now());
    const two = (n: number) => String(n).padStart(2, '0');
    // Uses the device's local date. getMonth counts from 0, hence the + 1: 5 March 2026 becomes
    // 05/03/2026.
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  }

  async _saveVsResultToMedals(
    challengeName: string,
    typeLabel: string,
    own: _VsResultParticipant,
    position: number,
  ): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => {
      this._isSaving = true;
    });
    // Repeated outside setState so that the guard above holds from here on, no matter when
    // setState runs its callback.
    this._isSaving = true;
    try {
      // Has to be asked before the record is added; afterwards the answer would be yes even for a
      // first save.
      const existed = await this._progressService.hasGroupEventParticipation(this._participationId());
      const reward = positionReward(position);
      await this._progressService.addVsChallengeParticipation({
        challengeId: this.args.challengeId,
        eventName: challengeName,
        routeName: typeLabel,
        dateText: this._todayText(),
        earnedOndrelPoints: reward.points,
        distanceKm: own.distanceKm,
        elapsedTimeText: formatVsTime(own.elapsedSeconds),
        medalName: reward.medal,
        paceText: _paceText(own.elapsedSeconds, own.distanceKm),
        participantId: this.args.participantId,
        positionText: reward.text,
      });
      // The record is already stored here, so a closed page loses only the dialog and the saved
      // flag.
      if (!this.mounted) return;
      this.setState(() => {
        this._isSaved = true;
      });
      // Awaited, so _isSaving stays true until the dialog closes and no second save can start
      // behind it.
      await this._showSavedDialog(existed, reward.points, reward.medal);
    } catch (error) {
      platform().log.log(`ERROR AL GUARDAR RESULTADO VS EN MEDALLAS: ${describeError(error)}`);
      this._showMessage(RESULT_MESSAGES.saveFailed);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isSaving = false;
        });
      }
    }
  }

  async _showSavedDialog(existed: boolean, points: number, medal: string): Promise<void> {
    const answer = await this.ctx.dialogs.show<'medals'>(
      (close) =>
        this.savedDialog({ existed, points, medal, onClose: () => close(), onMedals: () => close('medals') }),
      { id: SAVED_DIALOG_ID, barrierDismissible: true, background: AppColors.card, radius: 24 },
    );
    // Closing without an answer just ends the save. The push is not awaited, so the save can
    // finish and release _isSaving while the medals page opens.
    if (answer === 'medals' && this.mounted) void this.ctx.navigator.push(route('MedalsScreen'));
  }

  // ------------------------------------------------------------ sharing the poster

  _shareText(winner: _VsResultParticipant, challengeName: string): string {
    return `Resultado VS en Ondrel 🏆 ${winner.name} ganó el desafío "${challengeName}".`;
  }

  _winnerOf(ranked: readonly _VsResultParticipant[], winnerId: string): _VsResultParticipant {
    const id = winnerId.trim();
    // Falls back to the leader when the id is blank or matches nobody. The ranking must not be
    // empty, which _shareVsResult checks first.
    return (id !== '' ? ranked.find((p) => p.id === id) : undefined) ?? ranked[0];
  }

  /** Captures at pixel ratio 3; again after 350 ms while the picture still changes. */
  async _capturePoster(element: HTMLElement): Promise<Uint8Array> {
    const capture = platform().capture;
    let bytes = await capture.capturePng(element, 3);
    // Starts at 1 because one capture is already taken. If four captures show 1, 2, 9, 9, the loop
    // runs three times and ends on the matching pair.
    for (let i = 1; i < MAX_CAPTURES; i++) {
      await platform().clock.delay(350);
      const again = await capture.capturePng(element, 3);
      const settled = sameBytes(again, bytes);
      // Assigned before the break, so the newest picture is used even when the limit is reached
      // while it still changes.
      bytes = again;
      if (settled) break;
    }
    // The error goes to the catch in _shareVsResult, so no empty file is written or shared.
    if (!bytes || bytes.length === 0) throw new Error('La captura del póster salió vacía.');
    return bytes;
  }

  async _shareVsResult(
    challengeName: string,
    typeLabel: string,
    ranked: readonly _VsResultParticipant[],
    challengeType: string,
    winnerId: string,
  ): Promise<void> {
    if (this._isSharing) return;
    // Checked before the flag is set, so this early return has nothing to reset.
    if (ranked.length === 0) {
      this._showMessage(RESULT_MESSAGES.nothingToShare);
      return;
    }
    this.setState(() => {
      this._isSharing = true;
    });
    this._isSharing = true;
    let poster: PosterHandle | null = null;
    try {
      const winner = this._winnerOf(ranked, winnerId);
      // The poster celebrates the winner, so it shows the first-place reward whatever the viewer's
      // own position is.
      const reward = positionReward(1);
      poster = await this.posterRenderer({
        challengeName,
        typeLabel,
        points: reward.points,
        medal: reward.medal,
        ranked,
        runnerUp: ranked.length >= 2 ? ranked[1] : null,
        challengeType,
        winner,
      });
      const bytes = await this._capturePoster(poster.element);
      const files = platform().files;
      // The time in milliseconds keeps the file names of successive shares apart.
      const path = joinPath(
        await files.temporaryDirectory(),
        `ondrel_vs_result_${platform().clock.now()}.png`,
      );
      // Must be complete before the share call, which receives only the path and not the bytes.
      await files.writeBytes(path, bytes, { flush: true });
      await platform().share.share({
        text: this._shareText(winner, challengeName),
        files: [{ path, mimeType: 'image/png' }],
      });
    } catch (error) {
      platform().log.log(`ERROR AL COMPARTIR RESULTADO VS: ${describeError(error)}`);
      this._showMessage(RESULT_MESSAGES.shareFailed);
    } finally {
      // Runs after success and failure alike, even on a closed page, so the laid-out poster does
      // not stay behind. poster is still null if the renderer threw.
      poster?.dispose();
      if (this.mounted) {
        this.setState(() => {
          this._isSharing = false;
        });
      }
    }
  }

  _backToStart(): void {
    this.ctx.navigator.popUntilFirst();
  }
}
