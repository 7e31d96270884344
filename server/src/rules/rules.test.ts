import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket, signUp, tempServer, type TempServer } from '../testing/helpers.js';
import { planUpdate, type JsonValue } from '@ondrel/contracts';
import { routeRecord } from '../testing/records.js';
import { APP_RULES, RuleSet } from './rules.js';

type Actor = 'owner' | 'other' | 'signedOut';
type Op = 'get' | 'sub' | 'set' | 'update';

/**
 * Filled by beforeAll and shared by all the socket tests; the owner's uid exists only after
 * sign-up, which is why the table's paths are functions of it.
 */
let server: TempServer;
let owner: string;
const sockets: Partial<Record<Actor, RawSocket>> = {};

const route = (uid: string) => routeRecord(uid, [{ lat: -33.4, lng: -70.6 }]);

beforeAll(async () => {
  server = await tempServer();
  const a = await signUp(server.url, 'owner');
  const b = await signUp(server.url, 'other');
  owner = a.user.uid;
  // Seeded through the server's own database handle, not a socket: this sets ondrel_points, a
  // write the table expects to be denied to every actor. The keys are paths from the root, so one
  // call fills three separate places.
  await server.database.update('', {
    [`users/${owner}`]: {
      uid: owner,
      nickname: 'Dueña',
      ondrel_points: 125,
      routes: { r1: route(owner), r2: route(owner) },
    },
    'vs_challenges/c1': { status: 'waiting', participants: { p1: { name: 'Ana' } } },
    'other/x': 1,
  });
  // The signed-out actor gets an open socket too, but its null token skips the auth message, so
  // its requests reach the rules without an account.
  const tokens: Record<Actor, string | null> = { owner: a.idToken, other: b.idToken, signedOut: null };
  for (const actor of Object.keys(tokens) as Actor[]) {
    const socket = await RawSocket.open(server.url);
    if (tokens[actor]) expect((await socket.auth(tokens[actor])).t).toBe('ok');
    sockets[actor] = socket;
  }
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket?.close();
  await server.dispose();
});

/**
 * Numbers each subscription, so that an answer is matched to its own request and not to an earlier
 * one on the same socket.
 */
let sequence = 0;

/**
 * Reduces one request to allowed or denied. A refusal must carry permission-denied: an error with
 * any other code fails the test instead of passing for a denial.
 */
async function attempt(actor: Actor, op: Op, path: string, value?: unknown): Promise<'allowed' | 'denied'> {
  const socket = sockets[actor]!;
  if (op === 'sub') {
    const n = ++sequence;
    socket.send({ t: 'sub', p: path, n });
    const answer = await socket.next((m) => (m.t === 'v' || m.t === 'cancel') && m.n === n);
    // The socket is reused by later rows, so the subscription is dropped once its first answer has
    // arrived.
    socket.send({ t: 'unsub', p: path });
    if (answer.t === 'cancel') expect(answer.code).toBe('permission-denied');
    return answer.t === 'v' ? 'allowed' : 'denied';
  }
  // A get carries no value. For a set, a null value is sent as it is and means removal, as in the
  // rows that remove routes.
  const answer = await socket.request({ t: op, p: path, ...(op === 'get' ? {} : { v: value }) });
  if (answer.t === 'err') expect(answer.code).toBe('permission-denied');
  return answer.t === 'ok' ? 'allowed' : 'denied';
}

const OWNER_ONLY = { owner: 'allowed', other: 'denied', signedOut: 'denied' } as const;
/**
 * Denied to the owner as well: these rows cover what no client may do directly, even on its own
 * profile.
 */
const NOBODY = { owner: 'denied', other: 'denied', signedOut: 'denied' } as const;

// Each row: an operation on a path (with its value for writes), and who may do it.
const cases: [string, Op, (uid: string, actor: Actor) => string, unknown, Record<Actor, string>][] = [
  ['read the profile node', 'get', (u) => `users/${u}`, undefined, OWNER_ONLY],
  ['stream the profile node', 'sub', (u) => `users/${u}`, undefined, OWNER_ONLY],
  ['read one profile key', 'get', (u) => `users/${u}/nickname`, undefined, OWNER_ONLY],
  ['stream the routes', 'sub', (u) => `users/${u}/routes`, undefined, OWNER_ONLY],
  ['read one route', 'get', (u) => `users/${u}/routes/r1`, undefined, OWNER_ONLY],
  ['update an app profile key', 'update', (u) => `users/${u}`, { bio: 'Hola' }, OWNER_ONLY],
  ['set an app profile key', 'set', (u) => `users/${u}/bio`, 'Hola', OWNER_ONLY],
  ['rename on an existing node', 'update', (u) => `users/${u}`, { nickname: 'Otra' }, NOBODY],
  ['replace the whole node', 'set', (u) => `users/${u}`, { uid: 'x' }, NOBODY],
  ['remove the whole node', 'set', (u) => `users/${u}`, null, NOBODY],
  ['write server points', 'set', (u) => `users/${u}/ondrel_points`, 9999, NOBODY],
  ['write the name-change count', 'update', (u) => `users/${u}`, { username_change_count: 0 }, NOBODY],
  ['select a banner', 'set', (u) => `users/${u}/selected_profile_banner`, 'gold_champion', NOBODY],
  ['own a banner', 'set', (u) => `users/${u}/owned_profile_banners/gold_champion`, true, NOBODY],
  ['push a route', 'set', (u, a) => `users/${u}/routes/new-${a}`, 'ROUTE', OWNER_ONLY],
  ['rewrite a stored route', 'set', (u) => `users/${u}/routes/r1`, 'ROUTE', NOBODY],
  ['edit a route field', 'set', (u) => `users/${u}/routes/r1/pace`, '01:00', NOBODY],
  ['remove a route', 'set', (u) => `users/${u}/routes/r2`, null, OWNER_ONLY],
  ['remove all routes at once', 'set', (u) => `users/${u}/routes`, null, NOBODY],
  ['read a challenge', 'get', () => 'vs_challenges/c1', undefined, NOBODY],
  ['stream a challenge', 'sub', () => 'vs_challenges/c1', undefined, NOBODY],
  [
    'write progress into a challenge',
    'update',
    () => 'vs_challenges/c1/participants/p1',
    { distance_km: 1 },
    NOBODY,
  ],
  ['read the list of users', 'get', () => 'users', undefined, NOBODY],
  ['stream the root', 'sub', () => '', undefined, NOBODY],
  ['write an unnamed path', 'set', () => 'other/x', 2, NOBODY],
];

describe('access rules over the socket', () => {
  // Actors run one after another, owner first, on the same data. The row that pushes a route
  // therefore puts the actor in the key (new-owner, new-other, new-signedOut): with one shared
  // key, the later actors would meet a stored route and could be denied for that reason instead.
  it.each(cases)('%s', async (_name, op, pathOf, value, expected) => {
    const outcome: Record<string, string> = {};
    for (const actor of ['owner', 'other', 'signedOut'] as Actor[]) {
      const path = pathOf(owner, actor);
      // Another account writes a record that names the owner, so only the rule can stop it.
      const written = value === 'ROUTE' ? route(owner) : value;
      outcome[actor] = await attempt(actor, op, path, written);
    }
    // Compared only after all three attempts, so a failure shows the whole row of outcomes at
    // once.
    expect(outcome).toEqual(expected);
  });

  // Relies on the rows above having run: bio comes from their allowed writes, while the nickname
  // and the 125 points are still the seeded ones.
  it('left the stored data as only the allowed writes changed it', async () => {
    const node = (await server.database.get(`users/${owner}`)) as Record<string, unknown> & {
      routes: Record<string, unknown>;
    };
    expect(node).toMatchObject({ nickname: 'Dueña', ondrel_points: 125, bio: 'Hola' });
    expect(node.selected_profile_banner).toBeUndefined();
    // Seeded with r1 and r2; the owner's push added new-owner and the owner's removal took r2
    // away. A denied push that was stored anyway would show up here as new-other or new-signedOut.
    expect(Object.keys(node.routes).sort()).toEqual(['new-owner', 'r1']);
    expect(await server.database.get('other/x')).toBe(1);
  });
});

describe('the names of a profile', () => {
  const rules = new RuleSet(APP_RULES);
  const auth = { uid: 'u1', email: null };
  // The node's own keys are read one by one; a heavy node must not be read whole.
  const attemptOn = (node: Record<string, JsonValue>, values: Record<string, unknown>) => {
    let wholeReads = 0;
    // Stands in for the database, telling reads apart by path length: two keys (users, u1) give
    // the whole node and are counted, three give one child, or null when it is absent. With
    // created_at_millis stored as 5, reading users, u1, created_at_millis gives 5.
    const readStored = (keys: readonly string[]): JsonValue => {
      if (keys.length === 2) wholeReads++;
      return keys.length === 2 ? node : keys.length === 3 ? (node[keys[2]] ?? null) : null;
    };
    const allowed = rules.canWriteAll(planUpdate(['users', 'u1'], values), auth, readStored, () => true);
    return { allowed, wholeReads };
  };
  // What decides is whether the update itself carries created_at_millis. Over a stored 5, a
  // nickname sent with 6 is allowed, while the nickname alone is denied; a node without a creation
  // time gives the same two results.
  it.each<[string, Record<string, JsonValue>, Record<string, unknown>, boolean]>([
    ['renamed by the server', { username_change_count: 1 }, { nickname: 'Ana' }, false],
    [
      'made, then a second creating update',
      { created_at_millis: 5 },
      { nickname: 'Ana', created_at_millis: 6 },
      true,
    ],
    ['made, then a plain rename', { created_at_millis: 5 }, { nickname: 'Ana' }, false],
    [
      'without a creation time, a creating update',
      { bio: 'x' },
      { nickname: 'Ana', created_at_millis: 6 },
      true,
    ],
    ['without a creation time, a plain rename', { bio: 'x' }, { nickname: 'Ana' }, false],
  ])('%s', (_case, node, values, allowed) => {
    // The read count is part of the comparison, so a right verdict reached by loading the whole
    // node still fails.
    expect(attemptOn(node, values)).toEqual({ allowed, wholeReads: 0 });
  });
});
