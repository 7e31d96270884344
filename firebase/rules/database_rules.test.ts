/**
 * One table of access cases, decided by the local rules and by the hosted rules file (evaluated by
 * targaryen, an evaluator of the hosted rules language). Both must give the table's verdict.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getAt, parsePath, planSet, planUpdate, type JsonValue } from '@ondrel/contracts';
import targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import { APP_RULES, RuleSet } from '../../server/src/rules/rules';
import { profileRecord, routeRecord } from '../../server/src/testing/records';
import { databaseRules, databaseRulesText, type RuleNode } from './database_rules';

/**
 * Resolved from this module's own URL, so the folder the tests are started in does not matter. The
 * first test may write this file and the table of cases is judged by what it holds, so both must
 * use the same path.
 */
const RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));

/**
 * Each case is tried as all three callers. UID must map a new caller or the types fail, but the
 * callers list in the table test is written by hand and would leave the newcomer untested without
 * any error.
 */
type Caller = 'owner' | 'other' | 'anonymous';
/**
 * Reads and streams take the same branch in both engines. A set is planned as one value at the
 * path, an update as one write for each key of its value, which is why the two can get different
 * verdicts on the same node.
 */
type Op = 'read' | 'stream' | 'set' | 'update';
type Verdict = 'allowed' | 'denied';

const OWNER = 'owner-uid-0000000000000000000';
const OTHER = 'other-uid-0000000000000000000';
/**
 * The null is what makes a caller anonymous: localVerdict turns it into a null auth and claims
 * into null claims, so neither engine sees an empty account.
 */
const UID: Record<Caller, string | null> = { owner: OWNER, other: OTHER, anonymous: null };

/**
 * The owner named inside the record can differ from the account in the path. The case of a route
 * naming another owner depends on that: it stores OTHER's record below OWNER's node, and the
 * owner_uid check refuses it.
 */
const route = (owner = OWNER) => routeRecord(owner);

/**
 * The cases of a repeated first preparation lean on the stored 1000. A write with
 * created_at_millis 1001 differs from it and may set the name again, while one with 1000 is
 * refused. No username_change_count is stored by default, because its mere presence closes the
 * names; the case that needs it passes it through extra, which is spread last and so also
 * overrides the defaults.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  uid: OWNER,
  nickname: 'Dueña',
  display_name: 'Dueña',
  created_at_millis: 1000,
  ondrel_points: 125,
  routes: { r1: route(), r2: route() },
  ...extra,
});

/** Times are the server's: both engines decide with the clock of the moment. */
const NOW = Date.now();
/**
 * In milliseconds, the unit of all the stored times.
 */
const MINUTE = 60_000;

/** A racer credited 1 km a minute ago: an upload may claim up to 1 + 0.5 (30 km/h) + 0.05 km. */
const entry = (uid: string, status: string) => ({
  id: uid,
  uid,
  name: 'Ana',
  status,
  distance_km: 1,
  steps: 1300,
  credited: { distance_km: 1, steps: 1300, at_millis: NOW - MINUTE, allowance_m: 250 },
});

/**
 * The start ten minutes ago is a figure that cases count on. With no credited entry the allowance
 * runs from the start: 30 km/h for 10 minutes is 5 km, plus 0.05, so the case that claims 4 km
 * passes. Moving the start closer to now would turn that verdict around, and would also shift the
 * two timed races.
 */
const challenge = (
  status: string,
  participants: Record<string, JsonValue>,
  extra: Record<string, JsonValue> = {},
) => ({
  status,
  challenge_type: 'first_distance',
  started_at_millis: NOW - 10 * MINUTE,
  participants,
  ...extra,
});

/**
 * The race began 600 seconds ago, so a limit of 300 ended five minutes ago and one of 3600 has
 * fifty minutes left. The racer is still running in both, which leaves the time limit as the one
 * difference between them.
 */
const timed = (limitSeconds: number) =>
  challenge(
    'running',
    { [OWNER]: entry(OWNER, 'running') },
    { challenge_type: 'max_distance_time', time_limit_seconds: limitSeconds },
  );

/**
 * The common stored data, used by each case that brings no tree of its own. In the running
 * challenge OWNER still runs and OTHER has finished, so one room serves both the accepted progress
 * and the refusal after a finish. The strangers room holds none of the callers, and the node named
 * other has no rule at all.
 */
const TREE: JsonValue = {
  users: { [OWNER]: profile() },
  vs_challenges: {
    waiting: challenge('waiting', { [OWNER]: entry(OWNER, 'waiting'), [OTHER]: entry(OTHER, 'waiting') }),
    running: challenge('running', { [OWNER]: entry(OWNER, 'running'), [OTHER]: entry(OTHER, 'finished') }),
    strangers: challenge('running', { someone: entry('someone', 'running') }),
    timed_over: timed(300),
    timed_on: timed(3600),
  },
  other: { x: 1 },
};

/**
 * Sent as an update on an empty users node, this creates the profile. Sent as a set on the node
 * itself it is refused even to the owner, since the write rules sit on the single keys and none on
 * the node.
 */
const CREATION = profileRecord(OWNER, 'duena@ondrel.test', 'Dueña');

/**
 * The figures have to agree with each other and with the credit: 1.2 km is under the 1.55 km that
 * entry allows, and 1.2 * 1300 gives the 1560 steps. Changing the distance alone would get the
 * whole update refused.
 */
const PROGRESS = {
  current_lat: -33.45,
  current_lng: -70.66,
  distance_km: 1.2,
  steps: 1560,
  elapsed_seconds: 600,
  route_points: [
    { lat: -33.45, lng: -70.66 },
    { lat: -33.451, lng: -70.661 },
  ],
};

/**
 * One row of the table: an attempt on stored data and the callers who may make it. Callers that
 * are not listed are expected to be denied, so a row states refusals as well as grants.
 */
interface Case {
  readonly name: string;
  readonly op: Op;
  /**
   * Keys joined by slashes, with no slash in front. The empty text is the root, which
   * hostedVerdict spells as a single slash for its engine.
   */
  readonly path: string;
  /**
   * Left out for reads and streams. It is unknown rather than JsonValue so that rows can carry
   * wrongly typed or incomplete data, and a null asks for removal.
   */
  readonly value?: unknown;
  /** Who may do it; nobody when empty. */
  readonly allowed: readonly Caller[];
  /** The stored data before the attempt, when it is not the common tree. */
  readonly tree?: JsonValue;
  /**
   * Where the hosted rules language cannot decide as the local rules do: a grant there reaches
   * everything below it, so only the resulting value can be checked, and list gaps cannot be seen.
   * Both differences concern the shape of a racer's or owner's own data, never who may write it.
   */
  readonly hostedAllows?: readonly Caller[];
}

const O = `users/${OWNER}`;
const RUN = `vs_challenges/running/participants/${OWNER}`;
const OWNER_ONLY: readonly Caller[] = ['owner'];
/**
 * Holds for the waiting and running rooms, where both accounts have an entry carrying their own
 * uid, which is what the read rule compares.
 */
const PARTICIPANTS: readonly Caller[] = ['owner', 'other'];
const NOBODY: readonly Caller[] = [];
/**
 * The change is spread last, so it replaces a key of the valid record or adds one. Each row built
 * with it therefore differs from an accepted route in just the named keys, and a refusal can be
 * put down to them.
 */
const withRoute = (change: Record<string, unknown>): Record<string, unknown> => ({ ...route(), ...change });

/**
 * Many limits are tested in pairs, one value just inside and one just outside: 2048 and 2049
 * characters, 50 and 51 for a name, 900 and 901 route points. For distance the allowance is about
 * 1.55 km, so 1.5 passes and 1.6 does not. Steps are compared with distance * 1300: at 1.2 km,
 * 1561 is one off and passes, 1000 is 560 off and fails. The rows also feed the last test, so
 * deleting one can leave a rule that nothing reaches.
 */
const CASES: readonly Case[] = [
  // the profile node
  { name: 'read the profile node', op: 'read', path: O, allowed: OWNER_ONLY },
  { name: 'stream the profile node', op: 'stream', path: O, allowed: OWNER_ONLY },
  { name: 'read one profile key', op: 'read', path: `${O}/nickname`, allowed: OWNER_ONLY },
  { name: 'read the server points', op: 'read', path: `${O}/ondrel_points`, allowed: OWNER_ONLY },
  { name: 'update an app key', op: 'update', path: O, value: { bio: 'Hola', age: 30 }, allowed: OWNER_ONLY },
  { name: 'set an app key', op: 'set', path: `${O}/bio`, value: 'Hola', allowed: OWNER_ONLY },
  {
    name: 'every app key of the node',
    op: 'update',
    path: O,
    value: { ...CREATION, created_at_millis: 1001 },
    allowed: OWNER_ONLY,
  },
  { name: 'a text where a number belongs', op: 'update', path: O, value: { age: '30' }, allowed: NOBODY },
  { name: 'a real where an integer belongs', op: 'update', path: O, value: { age: 30.5 }, allowed: NOBODY },
  {
    name: 'a number where a flag belongs',
    op: 'update',
    path: O,
    value: { demographics_completed: 1 },
    allowed: NOBODY,
  },
  {
    name: 'a text over the length bound',
    op: 'update',
    path: O,
    value: { bio: 'x'.repeat(2049) },
    allowed: NOBODY,
  },
  {
    name: 'a text at the length bound',
    op: 'update',
    path: O,
    value: { bio: 'x'.repeat(2048) },
    allowed: OWNER_ONLY,
  },
  { name: 'remove an app key', op: 'update', path: O, value: { bio: null }, allowed: NOBODY },
  { name: 'a value inside an app key', op: 'set', path: `${O}/bio/x`, value: 'y', allowed: NOBODY },
  { name: 'the own uid', op: 'update', path: O, value: { uid: OWNER }, allowed: OWNER_ONLY },
  { name: 'another account as uid', op: 'update', path: O, value: { uid: OTHER }, allowed: NOBODY },
  { name: 'rename on an existing node', op: 'update', path: O, value: { nickname: 'Otra' }, allowed: NOBODY },
  {
    name: 'create the node',
    op: 'update',
    path: O,
    value: CREATION,
    allowed: OWNER_ONLY,
    tree: { users: {} },
  },
  ...(
    [
      ['a name of blanks only', '   ', NOBODY],
      ['a name with blanks around it', ' Dueña ', NOBODY],
      ['a name with a doubled blank', 'Ana  Pérez', NOBODY],
      ['a name with a tab', 'Ana\tPérez', NOBODY],
      ['a name of 51 characters', 'x'.repeat(51), NOBODY],
      ['a name of 50 characters', 'x'.repeat(50), OWNER_ONLY],
    ] as const
  ).map(([what, name, allowed]): Case => ({
    name: `create the node with ${what}`,
    op: 'update',
    path: O,
    value: { ...CREATION, nickname: name, display_name: name },
    allowed,
    tree: { users: {} },
  })),
  {
    name: 'a second first preparation before any rename',
    op: 'update',
    path: O,
    value: { nickname: 'Otra', display_name: 'Otra', created_at_millis: 1001 },
    allowed: OWNER_ONLY,
  },
  {
    name: 'a first preparation that keeps the stored creation time',
    op: 'update',
    path: O,
    value: { nickname: 'Otra', created_at_millis: 1000 },
    allowed: NOBODY,
  },
  {
    name: 'a first preparation after the server renamed the account',
    op: 'update',
    path: O,
    value: { nickname: 'Otra', created_at_millis: 1002 },
    allowed: NOBODY,
    tree: { users: { [OWNER]: profile({ username_change_count: 1 }) } },
  },
  { name: 'replace the whole node', op: 'set', path: O, value: CREATION, allowed: NOBODY },
  { name: 'remove the whole node', op: 'set', path: O, value: null, allowed: NOBODY },
  { name: 'write the server points', op: 'set', path: `${O}/ondrel_points`, value: 9999, allowed: NOBODY },
  {
    name: 'write the name-change count',
    op: 'update',
    path: O,
    value: { username_change_count: 0 },
    allowed: NOBODY,
  },
  {
    name: 'select a banner',
    op: 'set',
    path: `${O}/selected_profile_banner`,
    value: 'gold_champion',
    allowed: NOBODY,
  },
  {
    name: 'own a banner',
    op: 'set',
    path: `${O}/owned_profile_banners/gold_champion`,
    value: true,
    allowed: NOBODY,
  },
  { name: 'a key the app never writes', op: 'update', path: O, value: { is_admin: true }, allowed: NOBODY },
  { name: 'read the list of accounts', op: 'read', path: 'users', allowed: NOBODY },
  // solo routes
  { name: 'stream the routes', op: 'stream', path: `${O}/routes`, allowed: OWNER_ONLY },
  { name: 'read one route', op: 'read', path: `${O}/routes/r1`, allowed: OWNER_ONLY },
  { name: 'push a route', op: 'set', path: `${O}/routes/new`, value: route(), allowed: OWNER_ONLY },
  {
    name: 'push a route without points',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: [] }),
    allowed: OWNER_ONLY,
  },
  {
    name: 'a route naming another owner',
    op: 'set',
    path: `${O}/routes/new`,
    value: route(OTHER),
    allowed: NOBODY,
  },
  {
    name: 'a route missing a key',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ pace: undefined }),
    allowed: NOBODY,
  },
  {
    name: 'a route with an extra key',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ score: 1 }),
    allowed: NOBODY,
  },
  {
    name: 'a route with real steps',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ steps: 1.5 }),
    allowed: NOBODY,
  },
  {
    name: 'a route with text points',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: 'x' }),
    allowed: NOBODY,
  },
  {
    name: 'a point without lng',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: [{ lat: 1 }] }),
    allowed: NOBODY,
  },
  {
    name: 'a point out of range',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: [{ lat: 91, lng: 0 }] }),
    allowed: NOBODY,
  },
  {
    name: 'a point with a third key',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: [{ lat: 1, lng: 1, alt: 3 }] }),
    allowed: NOBODY,
  },
  {
    name: 'points under a key that is no list position',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: { '01': { lat: 1, lng: 1 } } }),
    allowed: NOBODY,
  },
  {
    name: 'points past the longest list',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: { '20000': { lat: 1, lng: 1 } } }),
    allowed: NOBODY,
  },
  {
    name: 'points with a gap',
    op: 'set',
    path: `${O}/routes/new`,
    value: withRoute({ points: { '0': { lat: 1, lng: 1 }, '2': { lat: 1, lng: 1 } } }),
    allowed: NOBODY,
    hostedAllows: OWNER_ONLY,
  },
  { name: 'rewrite a stored route', op: 'set', path: `${O}/routes/r1`, value: route(), allowed: NOBODY },
  { name: 'edit a route field', op: 'set', path: `${O}/routes/r1/pace`, value: '01:00', allowed: NOBODY },
  { name: 'remove a route', op: 'set', path: `${O}/routes/r2`, value: null, allowed: OWNER_ONLY },
  { name: 'remove all routes at once', op: 'set', path: `${O}/routes`, value: null, allowed: NOBODY },
  // head-to-head challenges
  { name: 'read a challenge', op: 'read', path: 'vs_challenges/waiting', allowed: PARTICIPANTS },
  { name: 'stream a challenge', op: 'stream', path: 'vs_challenges/running', allowed: PARTICIPANTS },
  {
    name: 'read the racers of a challenge',
    op: 'read',
    path: 'vs_challenges/running/participants',
    allowed: PARTICIPANTS,
  },
  { name: "read somebody else's challenge", op: 'read', path: 'vs_challenges/strangers', allowed: NOBODY },
  { name: 'read the list of challenges', op: 'read', path: 'vs_challenges', allowed: NOBODY },
  {
    name: 'write progress while the room waits',
    op: 'update',
    path: `vs_challenges/waiting/participants/${OWNER}`,
    value: { distance_km: 1 },
    allowed: NOBODY,
  },
  {
    name: 'write the six progress keys while running',
    op: 'update',
    path: RUN,
    value: PROGRESS,
    allowed: OWNER_ONLY,
  },
  {
    name: 'clear the own route points',
    op: 'update',
    path: RUN,
    value: { route_points: null },
    allowed: OWNER_ONLY,
  },
  {
    name: 'write progress after the own finish',
    op: 'update',
    path: `vs_challenges/running/participants/${OTHER}`,
    value: { distance_km: 2 },
    allowed: NOBODY,
  },
  { name: 'write the own status', op: 'update', path: RUN, value: { status: 'finished' }, allowed: NOBODY },
  { name: 'write the own name', op: 'update', path: RUN, value: { name: 'Otro' }, allowed: NOBODY },
  {
    name: 'write the challenge status',
    op: 'update',
    path: 'vs_challenges/running',
    value: { status: 'finished' },
    allowed: NOBODY,
  },
  { name: 'replace the own entry', op: 'set', path: RUN, value: PROGRESS, allowed: NOBODY },
  { name: 'a text distance', op: 'update', path: RUN, value: { distance_km: '5' }, allowed: NOBODY },
  { name: 'a negative distance', op: 'update', path: RUN, value: { distance_km: -0.1 }, allowed: NOBODY },
  {
    name: 'a distance past the bound',
    op: 'update',
    path: RUN,
    value: { distance_km: 10_000.5 },
    allowed: NOBODY,
  },
  { name: 'negative steps', op: 'update', path: RUN, value: { steps: -1 }, allowed: NOBODY },
  { name: 'fractional steps', op: 'update', path: RUN, value: { steps: 1.5 }, allowed: NOBODY },
  { name: 'steps past the bound', op: 'update', path: RUN, value: { steps: 13_000_001 }, allowed: NOBODY },
  { name: 'fractional seconds', op: 'update', path: RUN, value: { elapsed_seconds: 1.5 }, allowed: NOBODY },
  {
    name: 'seconds past the bound',
    op: 'update',
    path: RUN,
    value: { elapsed_seconds: 31 * 24 * 3600 + 1 },
    allowed: NOBODY,
  },
  { name: 'a latitude out of range', op: 'update', path: RUN, value: { current_lat: 91 }, allowed: NOBODY },
  {
    name: 'a longitude out of range',
    op: 'update',
    path: RUN,
    value: { current_lng: -181 },
    allowed: NOBODY,
  },
  { name: 'a removed figure', op: 'update', path: RUN, value: { distance_km: null }, allowed: NOBODY },
  {
    name: 'a distance within the credit and its allowance',
    op: 'update',
    path: RUN,
    value: { distance_km: 1.5, steps: 1950 },
    allowed: OWNER_ONLY,
  },
  {
    name: 'a distance past the credit and its allowance',
    op: 'update',
    path: RUN,
    value: { distance_km: 1.6, steps: 2080 },
    allowed: NOBODY,
  },
  {
    name: 'steps that do not follow the distance',
    op: 'update',
    path: RUN,
    value: { distance_km: 1.2, steps: 1000 },
    allowed: NOBODY,
  },
  {
    name: 'steps one off the distance',
    op: 'update',
    path: RUN,
    value: { distance_km: 1.2, steps: 1561 },
    allowed: OWNER_ONLY,
  },
  {
    name: 'a distance that leaves the stored steps behind',
    op: 'update',
    path: RUN,
    value: { distance_km: 1.2 },
    allowed: NOBODY,
  },
  {
    name: 'a distance counted from the start when nothing was credited yet',
    op: 'update',
    path: RUN,
    value: { distance_km: 4, steps: 5200 },
    allowed: OWNER_ONLY,
    tree: {
      vs_challenges: {
        running: challenge('running', { [OWNER]: { ...entry(OWNER, 'running'), credited: null } }),
      },
    },
  },
  {
    name: 'a position in a timed race within its limit',
    op: 'update',
    path: `vs_challenges/timed_on/participants/${OWNER}`,
    value: { current_lat: -33.45, current_lng: -70.66 },
    allowed: OWNER_ONLY,
  },
  {
    name: 'a position in a timed race past its limit',
    op: 'update',
    path: `vs_challenges/timed_over/participants/${OWNER}`,
    value: { current_lat: -33.45, current_lng: -70.66 },
    allowed: NOBODY,
  },
  {
    name: 'write the credited figures',
    op: 'update',
    path: `${RUN}/credited`,
    value: { distance_km: 9 },
    allowed: NOBODY,
  },
  {
    name: 'a route point with a third key',
    op: 'update',
    path: RUN,
    value: { route_points: [{ lat: 1, lng: 1, alt: 3 }] },
    allowed: NOBODY,
  },
  {
    name: '901 route points',
    op: 'update',
    path: RUN,
    value: { route_points: Array.from({ length: 901 }, () => ({ lat: 1, lng: 1 })) },
    allowed: NOBODY,
  },
  {
    name: '900 route points',
    op: 'update',
    path: RUN,
    value: { route_points: Array.from({ length: 900 }, () => ({ lat: 1, lng: 1 })) },
    allowed: OWNER_ONLY,
  },
  { name: 'a value inside a figure', op: 'set', path: `${RUN}/distance_km/x`, value: 1, allowed: NOBODY },
  {
    name: 'one route point in place',
    op: 'update',
    path: `${RUN}/route_points`,
    value: { '0': { lat: 1, lng: 1 } },
    allowed: NOBODY,
    hostedAllows: OWNER_ONLY,
  },
  // everything else
  { name: 'stream the root', op: 'stream', path: '', allowed: NOBODY },
  { name: 'read an unnamed path', op: 'read', path: 'other/x', allowed: NOBODY },
  { name: 'write an unnamed path', op: 'set', path: 'other/x', value: 2, allowed: NOBODY },
];

// ---------------------------------------------------------------- the two engines

const local = new RuleSet(APP_RULES);

/**
 * Decides one attempt with the local rules. Nothing is stored: the rules get the planned writes
 * and a function that looks up the tree as it was before the attempt.
 */
function localVerdict(c: Case, caller: Caller): Verdict {
  const tree = (c.tree ?? TREE) as JsonValue;
  const uid = UID[caller];
  const auth = uid === null ? null : { uid, email: null };
  // A missing path is handed to the rules as null, so absent data has one form for them.
  const readStored = (keys: readonly string[]): JsonValue => getAt(tree, keys) ?? null;
  const keys = parsePath(c.path);
  let allowed: boolean;
  if (c.op === 'read' || c.op === 'stream') {
    // A stream is opened under the same read rule as a one-time read.
    allowed = local.canRead(keys, auth, readStored);
  } else {
    // The raw value of the row is planned first, and the rules judge the planned writes.
    // hostedVerdict uses the same two planners, so a difference in verdict comes from the rules
    // and not from how the request was split.
    const writes = c.op === 'set' ? planSet(keys, c.value) : planUpdate(keys, c.value);
    allowed = local.canWriteAll(writes, auth, readStored);
  }
  return allowed ? 'allowed' : 'denied';
}

/** The hosted service hands the rules its verified claims; the uid is all these rules use. */
const claims = (uid: string | null) =>
  uid === null
    ? null
    : { uid, provider: 'password', token: { sub: uid, firebase: { sign_in_provider: 'password' } } };

/**
 * Shared by the whole file: hostedVerdict adds to it and the last test reads it. That test is
 * meaningful only after the table has run; run on its own, it finds the set empty and reports
 * every rule as missing.
 */
const evaluated = new Set<string>();

/** `users/owner-uid/bio` against the rules' own locations: `users/$uid/bio`. */
function ruleLocation(path: string): string {
  // Walks the rules tree and the path together, starting from the rules built from the constants,
  // so the names it returns match those of allRules.
  let node: RuleNode = databaseRules().rules;
  const out: string[] = [];
  // Dropping empty parts means a slash at the front does no harm, and the root comes out as the
  // empty text.
  for (const key of path.split('/').filter(Boolean)) {
    const variable = Object.keys(node).find((k) => k.startsWith('$'));
    // A key named in the rules wins over the variable beside it. Below a route, pace stays pace,
    // while an unknown key such as score becomes $other.
    const next = Object.hasOwn(node, key) ? key : variable;
    // Without a named key or a variable the walk ends here, since no rule lies deeper. For other/x
    // the result is just other, which matches no location in allRules and so does not count
    // towards the coverage.
    if (next === undefined) return out.concat(key).join('/');
    out.push(next);
    node = node[next] as RuleNode;
  }
  return out.join('/');
}

/**
 * Decides one attempt with the parsed rules file. The database is built anew on each call, so an
 * accepted write in one case cannot change what the next case or caller finds.
 */
function hostedVerdict(c: Case, caller: Caller, rulesFile: unknown): Verdict {
  // The stored form is what the hosted engine sees: lists as keyed maps, empty values absent.
  const stored = JSON.parse(JSON.stringify(planSet([], c.tree ?? TREE)[0].value));
  const db = targaryen.database(rulesFile as object, stored).as(claims(UID[caller]));
  const path = c.path === '' ? '/' : c.path;
  let result: { readonly allowed: boolean; readonly logs: readonly { path: string; kind: string }[] };
  if (c.op === 'read' || c.op === 'stream') {
    result = db.read(path);
  } else if (c.op === 'set') {
    result = db.write(path, planSet(parsePath(c.path), c.value)[0].value);
  } else {
    // The planned writes carry full paths, but the engine wants a patch relative to the updated
    // node, so the keys of the path are cut off the front. For an update of bio on a profile, the
    // path has two keys and the write three, which leaves bio as the patch key.
    const writes = planUpdate(parsePath(c.path), c.value);
    const patch = Object.fromEntries(
      writes.map((w) => [w.keys.slice(parsePath(c.path).length).join('/'), w.value]),
    );
    result = db.update(path, patch);
  }
  for (const log of result.logs) {
    // Rules are noted whether they granted or refused, so coverage means that a rule was
    // evaluated, not that it ever allowed something. The form is the one allRules builds, for
    // example users/$uid/bio#write; log entries without a kind name no rule and are passed over.
    if (log.kind) evaluated.add(`${ruleLocation(log.path)}#${log.kind}`);
  }
  return result.allowed ? 'allowed' : 'denied';
}

/** Every rule of the file, as "location#kind". */
function allRules(node: RuleNode, at: string[] = []): string[] {
  // Collects depth first, and each level gets its own copy of the location, so sibling branches do
  // not mix their paths.
  const found: string[] = [];
  for (const [key, value] of Object.entries(node)) {
    // The three kinds are matched before the descent because their values are texts or booleans,
    // not nodes. The .indexOn entry is a list and is skipped by the array check: it is an index
    // and gives no verdict.
    if (key === '.read' || key === '.write' || key === '.validate')
      found.push(`${at.join('/')}#${key.slice(1)}`);
    else if (typeof value === 'object' && !Array.isArray(value))
      found.push(...allRules(value as RuleNode, [...at, key]));
  }
  return found;
}

// ---------------------------------------------------------------- the tests

describe('database.rules.json', () => {
  it('is written from the same constants as the local rules', () => {
    // With the variable set to 1 the file is written first and then compared, so the same test
    // both renews the file and checks it. In an ordinary run it only compares, and fails when the
    // constants have changed but the file has not.
    if (process.env.ONDREL_WRITE_RULES === '1') writeFileSync(RULES_FILE, databaseRulesText());
    // Parsed values are compared, so layout and key order do not matter here.
    expect(JSON.parse(readFileSync(RULES_FILE, 'utf8'))).toEqual(databaseRules());
  });
});

describe('one table of access cases on both engines', () => {
  // Read once, while the tests are being collected, and then shared by all the cases.
  const rulesFile = JSON.parse(readFileSync(RULES_FILE, 'utf8')) as unknown;
  const callers: Caller[] = ['owner', 'other', 'anonymous'];

  // Each row is wrapped in a pair so that the title shows its name instead of the printed object.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // The verdicts are gathered by caller, so one failed comparison shows the outcome for all
    // three at once.
    const expected = Object.fromEntries(
      callers.map((who) => [who, c.allowed.includes(who) ? 'allowed' : 'denied']),
    );
    // hostedAllows replaces the allowed list rather than adding to it. For points with a gap, the
    // local engine must refuse all three callers while the hosted one must allow the owner, so the
    // row also fails if the hosted rules become stricter.
    const hostedExpected = Object.fromEntries(
      callers.map((who) => [who, (c.hostedAllows ?? c.allowed).includes(who) ? 'allowed' : 'denied']),
    );
    // The local engine is checked first. If it fails, the hosted one is not asked for this row,
    // its rules are not noted, and the coverage test below may fail as a consequence.
    expect(Object.fromEntries(callers.map((who) => [who, localVerdict(c, who)]))).toEqual(expected);
    expect(Object.fromEntries(callers.map((who) => [who, hostedVerdict(c, who, rulesFile)]))).toEqual(
      hostedExpected,
    );
  });

  // Guards against a rule that no row exercises: a new key in the constants brings new rules, and
  // this fails until the table has a case that reaches them.
  it('reaches every rule of the file', () => {
    // Comparing the list with an empty one, rather than checking a count, puts the locations of
    // the unreached rules into the failure message.
    const missing = allRules(databaseRules().rules).filter((rule) => !evaluated.has(rule));
    expect(missing).toEqual([]);
  });
});
