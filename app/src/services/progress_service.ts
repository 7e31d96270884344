/*
 * Keeps a user's points, medals, wins, distance and result history in the local preferences, under
 * keys that end in the user's scope. An operation takes the scope once, copies unscoped legacy
 * values if that scope has not been handled yet, and then reads or writes. Adding, replacing and
 * deleting a result share one pattern: read the progress, work out new counters together with the
 * new history, and write both through `_writeProgress`. The counters are stored beside the
 * history, not derived from it, so a change to one has to be matched in the other. The history is
 * one JSON text, sorted newest first on reading and on writing.
 */
import {
  GroupEventParticipation,
  isWinningPosition,
  UserProgress,
  DEFAULT_PROGRESS_MEDALS,
  DEFAULT_PROGRESS_POINTS,
  type NewParticipationFields,
} from '../models/user_progress';
import { platform } from '../platform';
import type { Preferences } from '../platform/preferences';

/**
 * These base names are used in two ways: bare, they are the legacy keys read by the migration;
 * with "_<scope>" appended, they hold a user's own values. Renaming one loses touch with what is
 * already stored under it.
 */
const POINTS = 'progress_ondrel_points';
const MEDALS = 'progress_medals';
const WINS = 'progress_wins';
const TOTAL_ROUTES = 'progress_total_routes';
const TOTAL_KM = 'progress_total_km';
const GROUP_EVENTS = 'progress_group_events';
const VS_WINS = 'progress_vs_wins';
const HISTORY = 'progress_group_event_participation_history';
/**
 * Exists just in scoped form, one flag for each user and one for the guest.
 */
const MIGRATED = 'progress_user_scope_migrated_v1';

/**
 * Stands in for the uid when nobody is signed in or the uid is blank.
 */
export const GUEST_SCOPE = 'local_guest';
export const MAX_POINTS = 999_999_999;
export const MAX_COUNTER = 999_999;
export const MAX_KM = 999_999;

/** A finished group run; the two picture paths may be left out. */
export type GroupParticipationInput = Omit<NewParticipationFields, 'eventImagePath' | 'resultImagePath'> & {
  /**
   * Null and leaving it out mean the same; both are stored as null.
   */
  readonly eventImagePath?: string | null;
  readonly resultImagePath?: string | null;
};

/** A VS result; `eventName`/`routeName` are accepted as other names of the challenge name and type label. */
export type VsParticipationInput = Pick<
  NewParticipationFields,
  | 'dateText'
  | 'elapsedTimeText'
  | 'distanceKm'
  | 'paceText'
  | 'positionText'
  | 'medalName'
  | 'earnedOndrelPoints'
> & {
  readonly challengeId: string;
  readonly participantId: string;
  /**
   * Takes precedence over `eventName` unless it is null or undefined. A blank text still takes
   * precedence and then becomes the default name.
   */
  readonly challengeName?: string;
  readonly eventName?: string;
  readonly challengeTypeLabel?: string;
  readonly routeName?: string;
};

/**
 * Equal creation times compare as 0, and since sorting is stable such entries keep their order in
 * the list, so a new result put at the front stays in front.
 */
const newestFirst = (a: GroupEventParticipation, b: GroupEventParticipation): number =>
  b.createdAtMillis - a.createdAtMillis;

/**
 * NaN passes through unchanged and is stopped later by the check in `_writeProgress`.
 */
const clampReal = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The trimmed text, or the fallback when it is blank. */
const orDefault = (value: string | undefined, fallback: string): string => value?.trim() || fallback;

/**
 * The local progress store: per-user preference keys, no state of its own. Each public operation
 * takes the scope once, so a sign-out in the middle cannot split its writes between two users.
 */
export class ProgressService {
  /**
   * Looked up at each use and not stored, so an instance follows a platform that is installed
   * later.
   */
  private get prefs(): Preferences {
    return platform().preferences;
  }

  /**
   * A signed-in user with a blank uid is treated like a guest, which avoids keys ending in a bare
   * underscore.
   */
  _currentUserScope(): string {
    const uid = platform().auth.currentUser?.uid.trim() ?? '';
    return uid === '' ? GUEST_SCOPE : uid;
  }

  /**
   * For example, "progress_medals" and "u1" give "progress_medals_u1". The default scope is
   * evaluated at the call, so code that has already awaited something should pass its own scope.
   */
  _scopedKey(base: string, scope: string = this._currentUserScope()): string {
    return `${base}_${scope}`;
  }

  _clampInt(value: number, min: number, max: number): number {
    return Math.min(max, Math.max(min, value));
  }

  _isWinningPosition(text: string): boolean {
    return isWinningPosition(text);
  }

  /** Today's local date as dd/MM/yyyy. */
  _todayText(): string {
    const date = new Date(platform().clock.now());
    const two = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, hence the + 1; the padding keeps the width fixed, so 5 March
    // starts with "05/03/".
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
  }

  // ------------------------------------------------------------ migration

  /** Copies the unscoped keys of the earlier layout into a scope that has nothing of its own, once. */
  async _migrateLegacyProgressIfNeeded(scope: string = this._currentUserScope()): Promise<void> {
    const prefs = this.prefs;
    // Reads and writes both come through here, often several times within one operation. After the
    // first run this flag is all they need to look at.
    if ((await prefs.getBool(this._scopedKey(MIGRATED, scope))) === true) return;
    // Points or a history mark a scope as in use. Copying over them would mix a user's own
    // progress with older values, so then nothing is copied at all, not even keys the scope lacks.
    const hasOwn =
      (await prefs.containsKey(this._scopedKey(POINTS, scope))) ||
      (await prefs.containsKey(this._scopedKey(HISTORY, scope)));
    if (!hasOwn) {
      // Integers, the distance and the history go through separate helpers because preferences are
      // read by type. The unscoped keys are not removed, so another scope with nothing of its own
      // receives the same copy.
      for (const base of [POINTS, MEDALS, WINS, TOTAL_ROUTES]) await this._copyLegacyIntIfExists(base, scope);
      await this._copyLegacyDoubleIfExists(TOTAL_KM, scope);
      for (const base of [GROUP_EVENTS, VS_WINS]) await this._copyLegacyIntIfExists(base, scope);
      await this._copyLegacyStringIfExists(HISTORY, scope);
    }
    // Set even when nothing was copied, so unscoped values that turn up later are not taken into
    // this scope.
    await prefs.setBool(this._scopedKey(MIGRATED, scope), true);
  }

  async _copyLegacyIntIfExists(base: string, scope: string = this._currentUserScope()): Promise<void> {
    const value = await this.prefs.getInt(base);
    // Null means there is no legacy value. Nothing is written then, which leaves the key absent
    // and lets the reader's default apply.
    if (value !== null) await this.prefs.setInt(this._scopedKey(base, scope), value);
  }

  async _copyLegacyDoubleIfExists(base: string, scope: string = this._currentUserScope()): Promise<void> {
    const value = await this.prefs.getDouble(base);
    if (value !== null) await this.prefs.setDouble(this._scopedKey(base, scope), value);
  }

  async _copyLegacyStringIfExists(base: string, scope: string = this._currentUserScope()): Promise<void> {
    const value = await this.prefs.getString(base);
    if (value !== null) await this.prefs.setString(this._scopedKey(base, scope), value);
  }

  // ------------------------------------------------------------ read and write

  getProgress(): Promise<UserProgress> {
    // The scope is fixed at the moment of the call, before the first await; the private methods
    // receive it as an argument and do not ask again.
    return this._readProgress(this._currentUserScope());
  }

  saveProgress(progress: UserProgress): Promise<void> {
    // Replaces the counters and the whole history together, so the caller should start from a
    // complete progress and not from a fresh one.
    return this._writeProgress(progress, this._currentUserScope());
  }

  getGroupEventParticipations(): Promise<GroupEventParticipation[]> {
    return this._readParticipations(this._currentUserScope());
  }

  /**
   * Replaces the history alone. The counters stay as they are, unlike with the methods that add or
   * delete a result.
   */
  saveGroupEventParticipations(list: readonly GroupEventParticipation[]): Promise<void> {
    return this._writeParticipations(list, this._currentUserScope());
  }

  private async _readProgress(scope: string): Promise<UserProgress> {
    // Has to come before the keys are read, or the first read of a new scope would return defaults
    // although legacy values exist.
    await this._migrateLegacyProgressIfNeeded(scope);
    // Read ahead of the counters because its length is the fallback for the group event count.
    const participations = await this._readParticipations(scope);
    const prefs = this.prefs;
    const key = (base: string) => this._scopedKey(base, scope);
    // The fallbacks apply to absent keys; a stored 0 stays 0. A user without stored points thus
    // starts from the default, while one who has lost them all does not get it back.
    return new UserProgress({
      ondrelPoints: (await prefs.getInt(key(POINTS))) ?? DEFAULT_PROGRESS_POINTS,
      medals: (await prefs.getInt(key(MEDALS))) ?? DEFAULT_PROGRESS_MEDALS,
      wins: (await prefs.getInt(key(WINS))) ?? 0,
      totalRoutes: (await prefs.getInt(key(TOTAL_ROUTES))) ?? 0,
      totalKm: (await prefs.getDouble(key(TOTAL_KM))) ?? 0,
      groupEvents: (await prefs.getInt(key(GROUP_EVENTS))) ?? participations.length,
      vsWins: (await prefs.getInt(key(VS_WINS))) ?? 0,
      groupParticipations: participations,
    });
  }

  private async _writeProgress(progress: UserProgress, scope: string): Promise<void> {
    // Checked before the first write, so a bad record leaves the stored progress as it was.
    const counters = [
      progress.ondrelPoints,
      progress.medals,
      progress.wins,
      progress.totalRoutes,
      progress.groupEvents,
      progress.vsWins,
    ];
    // Rejects NaN, infinities and, for the counters, fractions. A NaN distance passed to an add
    // method reaches the total by addition or through the clamp and is stopped here, before even
    // the migration has run.
    if (!counters.every(Number.isInteger) || !Number.isFinite(progress.totalKm)) {
      throw new TypeError('El progreso a guardar tiene valores no válidos.');
    }
    await this._migrateLegacyProgressIfNeeded(scope);
    const prefs = this.prefs;
    const key = (base: string) => this._scopedKey(base, scope);
    await prefs.setInt(key(POINTS), progress.ondrelPoints);
    await prefs.setInt(key(MEDALS), progress.medals);
    await prefs.setInt(key(WINS), progress.wins);
    await prefs.setInt(key(TOTAL_ROUTES), progress.totalRoutes);
    await prefs.setDouble(key(TOTAL_KM), progress.totalKm);
    await prefs.setInt(key(GROUP_EVENTS), progress.groupEvents);
    await prefs.setInt(key(VS_WINS), progress.vsWins);
    // Sorts the entries itself, so callers may hand over the history in any order.
    await this._writeParticipations(progress.groupParticipations, scope);
  }

  private async _readParticipations(scope: string): Promise<GroupEventParticipation[]> {
    await this._migrateLegacyProgressIfNeeded(scope);
    const text = (await this.prefs.getString(this._scopedKey(HISTORY, scope))) ?? '[]';
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Text that cannot be parsed counts as an empty history, as does JSON that is not a list, so
      // a damaged entry does not block reading the counters.
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    // Null and nested lists also have the type "object", so they are excluded by name; what
    // remains goes to `fromJson` as a key-value record.
    return decoded
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
      .map((e) => GroupEventParticipation.fromJson(e))
      .sort(newestFirst);
  }

  private async _writeParticipations(list: readonly GroupEventParticipation[], scope: string): Promise<void> {
    await this._migrateLegacyProgressIfNeeded(scope);
    // Sorts a copy, because `sort` works in place and would reorder the caller's list.
    const sorted = [...list].sort(newestFirst);
    await this.prefs.setString(
      this._scopedKey(HISTORY, scope),
      JSON.stringify(sorted.map((p) => p.toJson())),
    );
  }

  // ------------------------------------------------------------ results

  /** Adds a finished group run; no duplicate test (the result page registers a run once). */
  async addGroupEventParticipation(input: GroupParticipationInput): Promise<void> {
    // Taken before the first await and passed to both the read and the write, so the result goes
    // to the user who was signed in at the start.
    const scope = this._currentUserScope();
    const progress = await this._readProgress(scope);
    const winning = this._isWinningPosition(input.positionText);
    const participation = GroupEventParticipation.create(
      {
        ...input,
        eventImagePath: input.eventImagePath ?? null,
        resultImagePath: input.resultImagePath ?? null,
      },
      platform().clock.now(),
    );
    // From 125 points, a run worth 60 gives 185. The win goes to `wins` alone; `vsWins` is changed
    // for VS results and not here.
    await this._writeProgress(
      progress.copyWith({
        ondrelPoints: this._clampInt(progress.ondrelPoints + input.earnedOndrelPoints, 0, MAX_POINTS),
        groupEvents: progress.groupEvents + 1,
        medals: progress.medals + 1,
        wins: progress.wins + (winning ? 1 : 0),
        totalKm: progress.totalKm + input.distanceKm,
        groupParticipations: [participation, ...progress.groupParticipations],
      }),
      scope,
    );
  }

  /** "VS-<challenge>-<participant>"; the current milliseconds for a blank challenge id. */
  buildVsParticipationId(challengeId: string, participantId: string): string {
    // The same two ids always lead to the same result id, which is what lets a repeat be
    // recognised. A blank challenge takes the clock instead, so results stored at different
    // milliseconds stay separate.
    const challenge = challengeId.trim() || String(platform().clock.now());
    const participant = participantId.trim() || 'participant';
    // The "VS-" prefix matters beyond being unique: deletion uses it to decide whether a win also
    // counts towards `vsWins`.
    return `VS-${challenge}-${participant}`;
  }

  /** Stores a VS result, replacing the one stored before for the same challenge and participant. */
  async addVsChallengeParticipation(input: VsParticipationInput): Promise<void> {
    const scope = this._currentUserScope();
    const progress = await this._readProgress(scope);
    const id = this.buildVsParticipationId(input.challengeId, input.participantId);
    // Decides between two cases: null adds a new result, otherwise the found one is replaced and
    // its share is taken out of the totals.
    const old = progress.groupParticipations.find((p) => p.id === id) ?? null;
    const positionText = orDefault(input.positionText, 'Participación VS');
    const winning = this._isWinningPosition(positionText);
    // A stored result carries no win flag that is used here, so the earlier outcome is judged
    // again from its position text.
    const wasWinning = old !== null && this._isWinningPosition(old.positionText);
    // Negative input counts as 0, so the entry and the totals use the same value and deleting it
    // later removes exactly what it added.
    const distanceKm = input.distanceKm < 0 ? 0 : input.distanceKm;
    const points = input.earnedOndrelPoints < 0 ? 0 : input.earnedOndrelPoints;

    // Built with the constructor because the id comes from the challenge and a replaced result
    // keeps its first creation time, which also keeps its place in the sorted history.
    const participation = new GroupEventParticipation({
      id,
      eventName: orDefault(input.challengeName ?? input.eventName, 'Desafío VS Online'),
      eventImagePath: null,
      routeName: orDefault(input.challengeTypeLabel ?? input.routeName, 'Desafío VS'),
      activityType: 'A pie',
      dateText: orDefault(input.dateText, this._todayText()),
      elapsedTimeText: orDefault(input.elapsedTimeText, '00:00:00'),
      distanceKm,
      paceText: orDefault(input.paceText, '--'),
      positionText,
      medalName: orDefault(input.medalName, 'Finisher VS'),
      earnedOndrelPoints: points,
      resultImagePath: null,
      createdAtMillis: old ? old.createdAtMillis : platform().clock.now(),
    });
    // The old entry is filtered out before the new one goes in, so the id occurs once.
    const history = [participation, ...progress.groupParticipations.filter((p) => p.id !== id)];
    // Gives 1 when a loss or a new result becomes a win, -1 when a win becomes a loss and 0 when
    // the outcome is unchanged.
    const delta = (winning ? 1 : 0) - (wasWinning ? 1 : 0);
    const oldPoints = old?.earnedOndrelPoints ?? 0;
    const oldKm = old?.distanceKm ?? 0;

    // A replacement leaves group events and medals alone and swaps the old share for the new one:
    // with 285 points in total, a result going from 100 to 40 gives 285 - 100 + 40 = 225. The
    // limits apply after the whole sum, not to the step in between.
    await this._writeProgress(
      progress.copyWith({
        groupEvents: progress.groupEvents + (old ? 0 : 1),
        medals: progress.medals + (old ? 0 : 1),
        totalKm: clampReal(progress.totalKm - oldKm + distanceKm, 0, MAX_KM),
        ondrelPoints: this._clampInt(progress.ondrelPoints - oldPoints + points, 0, MAX_POINTS),
        wins: this._clampInt(progress.wins + delta, 0, MAX_COUNTER),
        vsWins: this._clampInt(progress.vsWins + delta, 0, MAX_COUNTER),
        groupParticipations: history,
      }),
      scope,
    );
  }

  async hasGroupEventParticipation(id: string): Promise<boolean> {
    const wanted = id.trim();
    // Answered without touching the preferences.
    if (wanted === '') return false;
    return (await this.getGroupEventParticipations()).some((p) => p.id === wanted);
  }

  /** Removes the entries with exactly this id and rolls their contribution out of the counters. */
  async deleteGroupEventParticipation(id: string): Promise<void> {
    const scope = this._currentUserScope();
    const progress = await this._readProgress(scope);
    // Compares the id as given. Unlike `hasGroupEventParticipation`, this does not trim, so an id
    // with spaces around it removes nothing.
    const removed = progress.groupParticipations.filter((p) => p.id === id);
    // An unknown id ends here, so the counters and history are not rewritten.
    if (removed.length === 0) return;
    const kept = progress.groupParticipations.filter((p) => p.id !== id);
    const n = removed.length;
    // Several entries may carry the same id in stored data, so shares are summed over the whole
    // group and the counts fall by its size.
    const points = removed.reduce((sum, p) => sum + p.earnedOndrelPoints, 0);
    const km = removed.reduce((sum, p) => sum + p.distanceKm, 0);
    const winning = removed.filter((p) => this._isWinningPosition(p.positionText));
    const w = winning.length;
    // A subset of the wins: a winning group run lowers `wins` by one and leaves `vsWins`, a
    // winning VS result lowers both.
    const v = winning.filter((p) => p.id.startsWith('VS-')).length;
    // The counters may already be lower than what the entry added, so each stops at 0: 10 points
    // less a result worth 500 gives 0, not -490.
    await this._writeProgress(
      progress.copyWith({
        groupEvents: this._clampInt(progress.groupEvents - n, 0, MAX_COUNTER),
        medals: this._clampInt(progress.medals - n, 0, MAX_COUNTER),
        totalKm: clampReal(progress.totalKm - km, 0, MAX_KM),
        ondrelPoints: this._clampInt(progress.ondrelPoints - points, 0, MAX_POINTS),
        wins: this._clampInt(progress.wins - w, 0, MAX_COUNTER),
        vsWins: this._clampInt(progress.vsWins - v, 0, MAX_COUNTER),
        groupParticipations: kept,
      }),
      scope,
    );
  }
}
