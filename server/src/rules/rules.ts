/**
 * Who may read and write which part of the realtime database. Server functions write through the
 * admin interface and are not bound by these rules.
 *
 * Each row names a node by a path pattern ("$name" matches one key) and decides for that node and
 * everything below it that no deeper row names. What no row names is denied.
 */
import {
  CLIENT_PROFILE_KEYS,
  MAX_FIELD_TEXT_LENGTH,
  MAX_ROUTE_POINTS,
  MAX_VS_ROUTE_POINTS,
  PROFILE_KEYS_SET_ONCE,
  ROUTE_RECORD_KEYS,
  VS_CREDIT_KEY,
  VS_CREDIT_LIMITS,
  VS_PROGRESS_LIMITS,
  VS_STEPS_PER_KM,
  VsStatus,
  nicknameProblem,
  normalizeNickname,
  ownChild,
  type FieldKind,
  type JsonObject,
  type JsonValue,
} from '@ondrel/contracts';

export interface RuleAuth {
  readonly uid: string;
  readonly email: string | null;
}

export interface ReadContext {
  readonly auth: RuleAuth | null;
  readonly params: Readonly<Record<string, string>>;
  /** Keys below the rule's node ([] for the node itself). */
  readonly rest: readonly string[];
  /** Stored value of the rule's node; undefined when the caller gave no way to read it. */
  readonly node?: JsonValue;
}

export interface WriteContext extends ReadContext {
  /** Normalized new value at the written path; null removes. */
  readonly value: JsonValue;
  /** Value at the written path before the write. */
  readonly old: JsonValue;
  /** Value of the rule's node before the write. */
  readonly node: JsonValue;
  /** Stored value below the rule's node (keys as `rest`) before the write. */
  stored(rest: readonly string[]): JsonValue;
  /** Whether the rule's node holds an object before the write, told without reading a heavy one whole. */
  nodeIsObject(): boolean;
  /** Every path the same request writes (an update writes several at once). */
  readonly batch: readonly (readonly string[])[];
  /**
   * The value at a path below the rule's node (keys as `rest`) once the whole request is applied;
   * for a path that no write of the request lies below.
   */
  readonly after: (rest: readonly string[]) => JsonValue;
  /** The server's time of the request, in milliseconds. */
  readonly now: number;
}

export interface Rule {
  readonly path: string;
  readonly read: (ctx: ReadContext) => boolean;
  readonly write: (ctx: WriteContext) => boolean;
}

const isOwner = (ctx: ReadContext): boolean => ctx.auth !== null && ctx.auth.uid === ctx.params.uid;

const isObject = (v: JsonValue): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function hasKind(value: JsonValue, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_FIELD_TEXT_LENGTH;
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** A stored list of {lat, lng}: index keys 0..n-1, each with exactly two numbers in range. */
function isPointList(value: JsonValue, max = MAX_ROUTE_POINTS): boolean {
  if (!isObject(value)) return false;
  let count = 0;
  for (const key in value) {
    if (key !== String(count) || ++count > max) return false;
    const point = value[key];
    if (!isObject(point)) return false;
    const { lat, lng } = point;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Object.keys(point).length !== 2) return false;
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return false;
  }
  return true;
}

/** A whole solo route record of its owner. An empty point list is stored as nothing, so it may be absent. */
export function isValidRouteRecord(value: JsonValue, ownerUid: string): boolean {
  if (!isObject(value)) return false;
  for (const key in value) if (!Object.hasOwn(ROUTE_RECORD_KEYS, key)) return false;
  for (const [key, kind] of Object.entries(ROUTE_RECORD_KEYS)) {
    const field = ownChild(value, key);
    if (field === undefined) {
      if (kind === 'points') continue;
      return false;
    }
    if (kind === 'points' ? !isPointList(field) : !hasKind(field, kind)) return false;
  }
  return value.owner_uid === ownerUid;
}

/**
 * Names belong to "changeNickname" once the profile node exists, except in the update that makes
 * it, which sets its creation time. Two first preparations of one account may race (after a sign-up
 * both the sign-in and the sign-in gate prepare the profile), so a second creating update still
 * counts as one, until the server has renamed the account. Told by two keys of the node, so a heavy
 * user's node (routes and all) is not read whole for it.
 */
function mayWriteNames(ctx: WriteContext): boolean {
  if (ctx.stored(['username_change_count']) !== null) return false;
  const created = ctx.stored(['created_at_millis']);
  if (created !== null) return ctx.after(['created_at_millis']) !== created;
  if (ctx.nodeIsObject()) return ctx.after(['created_at_millis']) !== null;
  return ctx.node === null;
}

/** A client write of one profile key: only the app's own keys, each of its kind. */
function profileWrite(ctx: WriteContext): boolean {
  if (!isOwner(ctx) || ctx.rest.length !== 1 || ctx.value === null) return false;
  const key = ctx.rest[0];
  const kind = ownChild(CLIENT_PROFILE_KEYS as Record<string, FieldKind>, key);
  if (kind === undefined || !hasKind(ctx.value, kind)) return false;
  if (PROFILE_KEYS_SET_ONCE.includes(key)) {
    if (!mayWriteNames(ctx)) return false;
    const name = ctx.value as string;
    if (normalizeNickname(name) !== name || nicknameProblem(name) !== null) return false;
  }
  if (key === 'uid' && ctx.value !== ctx.params.uid) return false;
  return true;
}

/** Routes are pushed whole once and may be removed; a stored record is never changed. */
function routeWrite(ctx: WriteContext): boolean {
  if (!isOwner(ctx) || ctx.rest.length !== 0) return false;
  if (ctx.value === null) return true;
  return ctx.old === null && isValidRouteRecord(ctx.value, ctx.params.uid);
}

// ---------------------------------------------------------------- head-to-head challenges

/** The entry of the signed-in racer in a stored challenge node, keyed by its uid; null otherwise. */
function ownEntry(ctx: ReadContext): JsonObject | null {
  const { auth, node } = ctx;
  if (auth === null || node === undefined || !isObject(node) || !isObject(node.participants)) return null;
  const entry = node.participants[auth.uid];
  return isObject(entry) && entry.uid === auth.uid ? entry : null;
}

const inRange = (value: JsonValue, min: number, max: number, integer = false): boolean =>
  typeof value === 'number' && value >= min && value <= max && (!integer || Number.isInteger(value));

/** The six progress keys a racer writes, each with its kind and bounds. */
const VS_PROGRESS_CHECKS: Readonly<Record<string, (value: JsonValue) => boolean>> = {
  current_lat: (v) => inRange(v, -90, 90),
  current_lng: (v) => inRange(v, -180, 180),
  distance_km: (v) => inRange(v, 0, VS_PROGRESS_LIMITS.maxDistanceKm),
  steps: (v) => inRange(v, 0, VS_PROGRESS_LIMITS.maxSteps, true),
  elapsed_seconds: (v) => inRange(v, 0, VS_PROGRESS_LIMITS.maxElapsedSeconds, true),
  route_points: (v) => v === null || isPointList(v, MAX_VS_ROUTE_POINTS),
};

/** Participants (and only they) read and stream their challenge. */
const vsRead = (ctx: ReadContext): boolean => ownEntry(ctx) !== null;

const numberOr = (value: JsonValue | undefined, fallback: number): number =>
  typeof value === 'number' ? value : fallback;

/** A timed challenge takes no progress after its limit: what was credited by then decides it. */
function beforeTimeLimit(node: JsonObject, now: number): boolean {
  if (node.challenge_type !== 'max_distance_time') return true;
  return now <= numberOr(node.started_at_millis, 0) + numberOr(node.time_limit_seconds, 0) * 1000;
}

/**
 * The entry's distance and steps as the request leaves them: the distance no more than the server
 * credited plus what a racer on foot covers since the last credited write (and a tolerance), the
 * steps following from the distance.
 */
function followsCredit(ctx: WriteContext, node: JsonObject, entry: JsonObject): boolean {
  const at = (key: string): JsonValue => ctx.after([...ctx.rest.slice(0, 2), key]);
  const distance = at('distance_km');
  const steps = at('steps');
  if (typeof distance !== 'number' || typeof steps !== 'number') return false;
  if (Math.abs(steps - distance * VS_STEPS_PER_KM) > VS_CREDIT_LIMITS.stepsSlack) return false;
  const credited = isObject(entry[VS_CREDIT_KEY]) ? entry[VS_CREDIT_KEY] : null;
  const creditedKm = credited ? numberOr(credited.distance_km, 0) : 0;
  const since = credited ? numberOr(credited.at_millis, 0) : numberOr(node.started_at_millis, 0);
  return (
    distance <=
    creditedKm +
      (VS_CREDIT_LIMITS.maxSpeedKmh * (ctx.now - since)) / 3_600_000 +
      VS_CREDIT_LIMITS.uploadToleranceKm
  );
}

/**
 * A racer writes one of the six progress keys of its own entry, while the challenge runs (for a
 * timed one, up to its limit) and its own finish is not recorded; everything else in the node,
 * the credited figures included, belongs to the server functions.
 */
function vsProgressWrite(ctx: WriteContext): boolean {
  const [participants, participantId, key, ...deeper] = ctx.rest;
  if (participants !== 'participants' || key === undefined || deeper.length > 0) return false;
  if (ctx.auth === null || participantId !== ctx.auth.uid) return false;
  const check = Object.hasOwn(VS_PROGRESS_CHECKS, key) ? VS_PROGRESS_CHECKS[key] : undefined;
  if (check === undefined || !check(ctx.value)) return false;
  if (!isObject(ctx.node) || ctx.node.status !== VsStatus.running) return false;
  const entry = ownEntry(ctx);
  if (entry === null || entry.status === VsStatus.finished) return false;
  if (!beforeTimeLimit(ctx.node, ctx.now)) return false;
  if (key === 'distance_km' || key === 'steps') return followsCredit(ctx, ctx.node, entry);
  return true;
}

export const APP_RULES: readonly Rule[] = [
  // The profile node: its owner reads it whole (routes included) and writes the app's own keys.
  // Points, name-change count and banners are written by server functions only.
  { path: 'users/$uid', read: isOwner, write: profileWrite },
  // Solo routes of the owner.
  { path: 'users/$uid/routes/$routeId', read: isOwner, write: routeWrite },
  // Head-to-head challenges: participants read their node and write their own progress.
  { path: 'vs_challenges/$challengeId', read: vsRead, write: vsProgressWrite },
];

/** Opens "<root>/<group>" to anybody for reading and "<root>/<group>/<member>" for writing; benchmarks only. */
export function benchRules(root: string): Rule[] {
  return [{ path: `${root}/$group`, read: () => true, write: (ctx) => ctx.rest.length >= 1 }];
}

function valueAt(value: JsonValue, keys: readonly string[]): JsonValue {
  let node = value;
  for (const key of keys) {
    if (!isObject(node)) return null;
    node = ownChild(node, key) ?? null;
  }
  return node;
}

/**
 * What a rule sees of one write. The stored values are read only by the rules that look at them,
 * once: the node of a rule may be a heavy user's whole profile, read from disk.
 */
class WriteCheck implements WriteContext {
  readonly rest: readonly string[];
  private oldValue: JsonValue | undefined;
  private nodeValue: JsonValue | undefined;

  constructor(
    readonly auth: RuleAuth | null,
    readonly params: Readonly<Record<string, string>>,
    private readonly keys: readonly string[],
    /** The keys of the rule's node. */
    private readonly base: readonly string[],
    readonly value: JsonValue,
    readonly batch: readonly (readonly string[])[],
    readonly after: (rest: readonly string[]) => JsonValue,
    readonly now: number,
    private readonly readStored: (keys: readonly string[]) => JsonValue,
    private readonly holdsObject: (keys: readonly string[]) => boolean,
  ) {
    this.rest = keys.slice(base.length);
  }

  get old(): JsonValue {
    if (this.oldValue === undefined) this.oldValue = this.readStored(this.keys);
    return this.oldValue;
  }

  get node(): JsonValue {
    if (this.nodeValue === undefined) this.nodeValue = this.readStored(this.base);
    return this.nodeValue;
  }

  stored(rest: readonly string[]): JsonValue {
    return this.nodeValue !== undefined
      ? valueAt(this.nodeValue, rest)
      : this.readStored([...this.base, ...rest]);
  }

  nodeIsObject(): boolean {
    return this.nodeValue !== undefined ? isObject(this.nodeValue) : this.holdsObject(this.base);
  }
}

interface CompiledRule {
  readonly rule: Rule;
  readonly segments: readonly string[];
}

export class RuleSet {
  private readonly compiled: CompiledRule[];

  /** `now`: the server's clock, the same the server functions use. */
  constructor(
    rules: readonly Rule[],
    private readonly now: () => number = Date.now,
  ) {
    this.compiled = rules
      .map((rule) => ({ rule, segments: rule.path.split('/') }))
      // Deepest first, so the first match is the most specific row.
      .sort((a, b) => b.segments.length - a.segments.length);
  }

  private match(
    keys: readonly string[],
  ): { rule: Rule; params: Record<string, string>; depth: number } | null {
    for (const { rule, segments } of this.compiled) {
      if (segments.length > keys.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const segment = segments[i];
        if (segment.startsWith('$')) params[segment.slice(1)] = keys[i];
        else ok = segment === keys[i];
      }
      if (ok) return { rule, params, depth: segments.length };
    }
    return null;
  }

  /** `readStored` lets rows that depend on stored data (a challenge's participants) decide. */
  canRead(
    keys: readonly string[],
    auth: RuleAuth | null,
    readStored?: (keys: readonly string[]) => JsonValue,
  ): boolean {
    const m = this.match(keys);
    if (m === null) return false;
    // Read only by the rows that look at it: an owner's node may be large and not in memory.
    let node: JsonValue | undefined;
    let read = false;
    return m.rule.read({
      auth,
      params: m.params,
      rest: keys.slice(m.depth),
      get node() {
        if (!read) {
          read = true;
          node = readStored?.(keys.slice(0, m.depth));
        }
        return node;
      },
    });
  }

  /**
   * Whether every write of one request passes its rule; one refusal refuses them all. `holdsObject`
   * tells whether a stored value is an object, where that is cheaper than reading it.
   */
  canWriteAll(
    writes: readonly { readonly keys: readonly string[]; readonly value: JsonValue }[],
    auth: RuleAuth | null,
    readStored: (keys: readonly string[]) => JsonValue,
    holdsObject: (keys: readonly string[]) => boolean = (keys) => isObject(readStored(keys)),
  ): boolean {
    const batch = writes.map((w) => w.keys);
    const now = this.now();
    const after = (keys: readonly string[]): JsonValue => {
      for (const w of writes) {
        if (w.keys.length <= keys.length && w.keys.every((k, i) => k === keys[i])) {
          return valueAt(w.value, keys.slice(w.keys.length));
        }
      }
      return readStored(keys);
    };
    return writes.every(({ keys, value }) => {
      const m = this.match(keys);
      if (m === null) return false;
      const base = keys.slice(0, m.depth);
      return m.rule.write(
        new WriteCheck(
          auth,
          m.params,
          keys,
          base,
          value,
          batch,
          (rest) => after([...base, ...rest]),
          now,
          readStored,
          holdsObject,
        ),
      );
    });
  }
}
