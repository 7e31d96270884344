/*
 * Keeps group events as JSON strings in one preference list; a change reads the whole list, alters
 * one event and writes everything back. Public writers run inside `exclusive` and reach storage
 * through `_writeEvents`, mostly by way of `_updateParticipants` or `_saveEventUnlocked`. Plain
 * reads do not queue, so they see whatever was stored last and may miss a write that is still
 * waiting. Participant changes aimed at an unknown event end quietly without a write.
 */
import {
  compareParticipantsByResult,
  SavedGroupEvent,
  SavedGroupEventParticipant,
  STATUS_FINISHED,
  STATUS_RUNNING,
} from '../models/saved_group_event';
import { isJsonMap } from '../models/json_values';
import { platform } from '../platform';

export const SAVED_GROUP_EVENTS_KEY = 'saved_group_events';

/**
 * Every field is required, so storing a finish replaces all of a runner's result values together
 * and cannot leave some from an earlier run.
 */
export interface FinalResultValues {
  readonly earnedOndrelPoints: number;
  readonly elapsedSeconds: number;
  readonly elapsedTimeText: string;
  readonly finishedAtMillis: number;
  readonly resultDistanceKm: number;
  readonly resultPerformanceText: string;
  readonly medalName: string;
  readonly positionText: string;
}

/**
 * Every change is a read-modify-write of the whole list, and pages start some of them without
 * waiting (the race marks its runner while the finish may already be storing the result). One
 * queue for all instances keeps such writes from overwriting each other.
 */
let writeQueue: Promise<unknown> = Promise.resolve();

/**
 * Starts `operation` once the previous one has settled and hands its result or error to the
 * caller. It is not re-entrant: awaiting another `exclusive` call inside `operation` would wait
 * forever, because the inner call queues behind the outer one. Code already in the queue must
 * therefore call `_saveEventUnlocked`, not `saveEvent`.
 */
function exclusive<T>(operation: () => Promise<T>): Promise<T> {
  const run = writeQueue.then(operation, operation);
  // The queue keeps a version that cannot reject, so one failed write does not surface here as an
  // unhandled rejection; the caller still sees the failure through `run`.
  writeQueue = run.catch(() => undefined);
  return run;
}

const newestFirst = (a: SavedGroupEvent, b: SavedGroupEvent): number => b.createdAtMillis - a.createdAtMillis;

const normalizedCode = (code: string): string => code.trim().toUpperCase();

/** The group events of this phone, kept under "saved_group_events"; no state of its own. */
export class GroupEventService {
  // ------------------------------------------------------------ reading

  async getSavedEvents(): Promise<SavedGroupEvent[]> {
    // A key that was never written reads as an empty list.
    const texts = (await platform().preferences.getStringList(SAVED_GROUP_EVENTS_KEY)) ?? [];
    const events: SavedGroupEvent[] = [];
    for (const text of texts) {
      try {
        const value = JSON.parse(text) as unknown;
        // Valid JSON that is not an object is skipped without an error, while a throw from
        // `fromJson` lands in the catch below. Parsing inside the loop confines either case to its
        // own element.
        if (isJsonMap(value)) events.push(SavedGroupEvent.fromJson(value));
      } catch {
        // An unreadable element is left out; the next write drops it from storage.
      }
    }
    return events.sort(newestFirst);
  }

  async getEventById(eventId: string): Promise<SavedGroupEvent | null> {
    return (await this.getSavedEvents()).find((e) => e.id === eventId) ?? null;
  }

  /**
   * Both sides are trimmed and upper-cased, so " ab12 " finds an event stored with "AB12". If
   * several events share a code, the newest one wins, since the list arrives sorted.
   */
  async getEventByInvitationCode(code: string): Promise<SavedGroupEvent | null> {
    const wanted = normalizedCode(code);
    return (await this.getSavedEvents()).find((e) => normalizedCode(e.invitationCode) === wanted) ?? null;
  }

  // ------------------------------------------------------------ writing

  async _writeEvents(events: readonly SavedGroupEvent[]): Promise<void> {
    // Sorting works in place, so it is done on a copy to leave the caller's array as it was.
    const ordered = [...events].sort(newestFirst);
    await platform().preferences.setStringList(
      SAVED_GROUP_EVENTS_KEY,
      ordered.map((e) => JSON.stringify(e.toJson())),
    );
  }

  /**
   * Replaces the event with the same id or adds a new one. Call it only from inside `exclusive`,
   * since its read and write are separate awaits.
   */
  async _saveEventUnlocked(event: SavedGroupEvent): Promise<void> {
    const events = await this.getSavedEvents();
    const index = events.findIndex((e) => e.id === event.id);
    // Position matters only between equal creation times: the sort is stable, so an event put at
    // the front stays ahead of others made in the same millisecond.
    if (index >= 0) events[index] = event;
    else events.unshift(event);
    await this._writeEvents(events);
  }

  saveEvent(event: SavedGroupEvent): Promise<void> {
    return exclusive(() => this._saveEventUnlocked(event));
  }

  /**
   * An unknown id is no error; the list is then written back with the same events.
   */
  deleteEvent(eventId: string): Promise<void> {
    return exclusive(async () => {
      const events = await this.getSavedEvents();
      await this._writeEvents(events.filter((e) => e.id !== eventId));
    });
  }

  /** Stores the event with the participants passed through `rule`, the count equal to their number. */
  async _updateParticipants(
    event: SavedGroupEvent | null,
    rule: (participant: SavedGroupEventParticipant) => SavedGroupEventParticipant,
  ): Promise<void> {
    if (!event) return;
    const participants = event.participants.map(rule);
    await this._saveEventUnlocked(event.copyWith(participants.length, participants));
  }

  /**
   * Joins a participant to the event, or refreshes the one with the same id in place, which keeps
   * the order of the list.
   */
  addOrUpdateParticipant(eventId: string, participant: SavedGroupEventParticipant): Promise<void> {
    return exclusive(async () => {
      const event = await this.getEventById(eventId);
      if (!event) return;
      const participants = [...event.participants];
      const index = participants.findIndex((p) => p.id === participant.id);
      if (index < 0) {
        participants.push(participant);
      } else {
        // Start time and result values are not passed on, so those carried by the incoming
        // `participant` are ignored for someone already in the list.
        participants[index] = participants[index].copyWith({
          nickname: participant.nickname,
          profileImagePath: participant.profileImagePath,
          selectedRouteName: participant.selectedRouteName,
          selectedRouteDistanceKm: participant.selectedRouteDistanceKm,
          joinedAtMillis: participant.joinedAtMillis,
          status: participant.status,
        });
      }
      await this._saveEventUnlocked(event.copyWith(participants.length, participants));
    });
  }

  /** "corriendo", with the start time set only when there is none yet. */
  updateParticipantStatus(eventId: string, participantId: string): Promise<void> {
    return exclusive(async () => {
      // Read when the queued operation runs, so waiting behind other writes moves the start time
      // later. A repeated call keeps the first time: with 1000 stored and a clock at 5000, it
      // stays 1000.
      const now = platform().clock.now();
      await this._updateParticipants(await this.getEventById(eventId), (p) =>
        p.id !== participantId
          ? p
          : p.copyWith({ status: STATUS_RUNNING, startedAtMillis: p.startedAtMillis ?? now }),
      );
    });
  }

  /**
   * Builds the participant anew from its own JSON with the result fields laid over it. The spread
   * must come first, or the old values would win over the new ones.
   */
  updateParticipantFinalResult(
    eventId: string,
    participantId: string,
    result: FinalResultValues,
  ): Promise<void> {
    return exclusive(async () => {
      await this._updateParticipants(await this.getEventById(eventId), (p) =>
        p.id !== participantId
          ? p
          : new SavedGroupEventParticipant({
              ...p.toJson(),
              status: STATUS_FINISHED,
              earnedOndrelPoints: result.earnedOndrelPoints,
              elapsedSeconds: result.elapsedSeconds,
              elapsedTimeText: result.elapsedTimeText,
              finishedAtMillis: result.finishedAtMillis,
              resultDistanceKm: result.resultDistanceKm,
              resultPerformanceText: result.resultPerformanceText,
              medalName: result.medalName,
              positionText: result.positionText,
            }),
      );
    });
  }

  _compareParticipantsByResult(a: SavedGroupEventParticipant, b: SavedGroupEventParticipant): number {
    return compareParticipantsByResult(a, b);
  }

  /** Renumbers the finished runners within each route: "<n>° lugar provisional". */
  recalculateFinishedPositions(eventId: string): Promise<void> {
    return exclusive(async () => {
      const event = await this.getEventById(eventId);
      if (!event) return;
      // `filter` gives a new array, so sorting here leaves the stored order of the participants
      // alone.
      const finished = event.participants
        .filter((p) => p.status === STATUS_FINISHED)
        .sort((a, b) => this._compareParticipantsByResult(a, b));
      const perRoute = new Map<string, number>();
      const texts = new Map<string, string>();
      // One pass over the overall ranking is enough, because each route has its own counter.
      // Finishers ranked A, B, A by route get 1, 1 and 2.
      for (const p of finished) {
        const n = (perRoute.get(p.selectedRouteName) ?? 0) + 1;
        perRoute.set(p.selectedRouteName, n);
        texts.set(p.id, `${n}° lugar provisional`);
      }
      // Participants who have not finished pass through unchanged, including any position text
      // they already have.
      await this._updateParticipants(event, (p) => {
        const text = p.status === STATUS_FINISHED ? texts.get(p.id) : undefined;
        return text === undefined ? p : p.copyWith({ positionText: text });
      });
    });
  }

  updateParticipantResultImage(eventId: string, participantId: string, imagePath: string): Promise<void> {
    return exclusive(async () => {
      await this._updateParticipants(await this.getEventById(eventId), (p) =>
        p.id !== participantId ? p : p.copyWith({ resultImagePath: imagePath }),
      );
    });
  }

  updateParticipantResultImageByInvitationCode(
    invitationCode: string,
    participantId: string,
    imagePath: string,
  ): Promise<void> {
    return exclusive(async () => {
      const found = await this.getEventByInvitationCode(invitationCode);
      if (!found) return;
      // The second read by id happens in the same queue slot, so no other write of this service
      // can come between it and the lookup by code.
      await this._updateParticipants(await this.getEventById(found.id), (p) =>
        p.id !== participantId ? p : p.copyWith({ resultImagePath: imagePath }),
      );
    });
  }

  /**
   * Sets the count without touching the participants. The number lasts until the next participant
   * change, which resets it to the length of the list.
   */
  updateParticipantCount(eventId: string, count: number): Promise<void> {
    return exclusive(async () => {
      const event = await this.getEventById(eventId);
      if (event) await this._saveEventUnlocked(event.copyWith(count));
    });
  }
}
