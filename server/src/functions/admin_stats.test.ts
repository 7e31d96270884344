/*
 * Tests the administrator's demographic statistics at two levels. The first groups call the
 * functions directly with a fixed clock and an in-memory database, going from reading one profile,
 * through counting many, to generating and storing the demonstration set. The last group sends the
 * same calls through a running server, where accounts, tokens and HTTP statuses come into play.
 * Throughout, users and demonstration data must stay apart, and a refused call must not write
 * demonstration data.
 */
import {
  DEMO_DEMOGRAPHICS_PATH,
  DEMO_MAIN_COMMUNE,
  DEMO_PROFILE_COUNT,
  DEMO_SEED_CONFIRMATION,
  getAt,
  parsePath,
  setAt,
  normalizeValue,
  exportValue,
  eachChildShaped,
  type JsonValue,
  type ReadShape,
} from '@ondrel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, postJson, tempServer, type TempServer } from '../testing/helpers.js';
import {
  aggregate,
  ageKeyOf,
  generateDemoProfiles,
  genderKeyOf,
  getAdminAccess,
  getAdminDemographicStats,
  pushIdTime,
  realRecordOf,
  seedDemoDemographicData,
} from './admin_stats.js';
import { HttpsError, type AdminDatabase, type CallContext } from './types.js';

/**
 * Months count from zero, so this is 5 March 2026 at noon UTC. All route ages below are measured
 * back from it.
 */
const NOW = Date.UTC(2026, 2, 5, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const ADMIN = 'jefa@ondrel.test';

/** An admin database in memory, enough for the statistics. */
function memoryDb(initial: Record<string, unknown> = {}): AdminDatabase & { tree: JsonValue } {
  // The methods go through db.tree instead of a local copy, because setAt's result replaces the
  // tree on each write and later reads, also those from the tests, must see the new one.
  const db = {
    tree: normalizeValue(initial),
    get: async (path: string) => exportValue(getAt(db.tree, parsePath(path))),
    eachChild: async (path: string, shape: ReadShape, visit: (key: string, value: unknown) => void) =>
      eachChildShaped(await db.get(path), shape, visit),
    // A key may itself be a path: it is parsed and appended to the base path, and only that place
    // is set, so siblings keep their values.
    update: async (path: string, values: Readonly<Record<string, unknown>>) => {
      for (const [key, value] of Object.entries(values)) {
        db.tree = setAt(db.tree, [...parsePath(path), ...parsePath(key)], normalizeValue(value));
      }
    },
    remove: async (path: string) => {
      db.tree = setAt(db.tree, parsePath(path), null);
    },
    // An update that returns undefined cancels the transaction: the tree stays as it was and
    // committed is false.
    transaction: async (path: string, update: (current: unknown) => unknown) => {
      const next = update(exportValue(getAt(db.tree, parsePath(path))));
      if (next === undefined) return { committed: false, value: null };
      db.tree = setAt(db.tree, parsePath(path), normalizeValue(next));
      return { committed: true, value: next };
    },
    // Throws so that a statistic that starts to use it fails visibly instead of working on
    // nothing.
    updateChildren: async () => {
      throw new Error('not used by the statistics');
    },
  };
  return db;
}

/**
 * A null email means nobody is signed in, while an empty string is a signed-in account without an
 * address. Leaving the email out gives the administrator, and the address counts as verified
 * unless false is passed.
 */
function context(db: AdminDatabase, email: string | null = ADMIN, emailVerified?: boolean): CallContext {
  return {
    auth:
      email === null
        ? null
        : { uid: 'u-admin', email, authTimeMs: NOW, emailVerified: emailVerified ?? true },
    db,
    accounts: { deleteUser: async () => undefined },
    now: () => NOW,
    adminEmails: [ADMIN],
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('reading one profile', () => {
  // Case, outer spaces and synonyms are folded into the known keys, and anything else is
  // 'sin_dato'. 'constructor' and 'toString' are there because a plain object lookup would find
  // them on the prototype and return a function instead of a key.
  it.each([
    ['femenino', 'femenino'],
    ['Mujer', 'femenino'],
    [' HOMBRE ', 'masculino'],
    ['otros', 'otros'],
    ['prefiero_no_decir', 'prefiero_no_decir'],
    ['Prefiero no decir', 'prefiero_no_decir'],
    ['', 'sin_dato'],
    ['texto libre cualquiera', 'sin_dato'],
    [7, 'sin_dato'],
    [undefined, 'sin_dato'],
    ['constructor', 'sin_dato'],
    ['toString', 'sin_dato'],
  ])('gender %j counts as %j', (stored, key) => {
    expect(genderKeyOf(stored)).toBe(key);
  });

  // The stored range is only a fallback: 30 gives '25-34' by itself, while 12 and 0 give way to
  // the range beside them. A range outside the known ones, such as '99-120', does not count
  // either.
  it.each([
    [30, undefined, '25-34'],
    ['65', undefined, '65+'],
    [12, '18-24', '18-24'],
    [0, ' 35-44 ', '35-44'],
    [undefined, '99-120', 'Sin dato'],
    [101, undefined, 'Sin dato'],
  ])('age %j with range %j is in %j', (age, range, bucket) => {
    expect(ageKeyOf(age, range)).toBe(bucket);
  });

  it('takes the most recorded known activity and counts only the routes of the last four weeks', () => {
    // The activity is tallied over all dates: Bicicleta has r1 and r4, A pie has r2 and r3,
    // although r3 is 40 days old and r4 has no readable date. 'constructor' appears three times,
    // so it would win if it were counted. For the frequency, r3, r9 and r10 are too old, and r6
    // lies in the future.
    const record = realRecordOf(
      {
        gender: 'femenino',
        age: 40,
        commune: '  Valle   Claro ',
        routes: {
          r1: { activity_type: 'Bicicleta', created_at: iso(NOW - 1 * DAY) },
          r2: { activity_type: 'A pie', created_at: iso(NOW - 2 * DAY) },
          r3: { activity_type: 'a pie', created_at: iso(NOW - 40 * DAY) },
          r4: { activity_type: 'Bicicleta', created_at: 'no es fecha' },
          r5: { activity_type: '<script>', created_at: iso(NOW - 3 * DAY) },
          r7: { activity_type: 'constructor', created_at: iso(NOW - 3 * DAY) },
          r8: { activity_type: 'toString', created_at: iso(NOW - 3 * DAY) },
          r9: { activity_type: 'constructor', created_at: iso(NOW - 50 * DAY) },
          r10: { activity_type: 'constructor', created_at: iso(NOW - 50 * DAY) },
          r6: { activity_type: 'Moto', created_at: iso(NOW + 5 * DAY) },
        },
      },
      NOW,
    );
    // Bicicleta 2 and A pie 2 tie: the key that sorts first wins; unknown kinds, prototype names
    // included, are not counted.
    expect(record).toEqual({
      gender: 'femenino',
      ageRange: '35-44',
      commune: 'Valle Claro',
      activity: 'a_pie',
      frequency: 'una_vez_por_semana',
    });
  });

  it('dates a route without a creation text by its push id', () => {
    // Too short to be a push id, so there is no time to read. The next id has the full 20
    // characters, eight for the time and twelve more.
    expect(pushIdTime('-Nabc')).toBeNull();
    const at = pushIdTime('-OABCDEF' + 'x'.repeat(12))!;
    expect(at).toBeGreaterThan(0);
    // Twelve routes on days 0 to 11 all fall within the four weeks, and 12 / 4 gives exactly three
    // a week, the lower edge of the highest frequency.
    const routes = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [
        `route${i}`,
        { activity_type: 'Skate', created_at: iso(NOW - i * DAY) },
      ]),
    );
    expect(realRecordOf({ routes }, NOW).frequency).toBe('tres_o_mas_veces_por_semana');
    expect(realRecordOf({}, NOW)).toMatchObject({ activity: null, frequency: 'sin_actividad_reciente' });
  });
});

describe('aggregate', () => {
  it('counts every person once per map, communes together whatever their case', () => {
    // Three spellings of Brisalta must end up under one key. The fourth record has an unknown
    // gender and no age, so it lands in both missing-data buckets. The last has an empty commune
    // and is left out of that map, which is why the communes add up to 4 and not to 5.
    const records = [
      realRecordOf({ gender: 'femenino', age: 30, commune: 'Brisalta' }, NOW),
      realRecordOf({ gender: 'femenino', age: 31, commune: ' Brisalta' }, NOW),
      realRecordOf({ gender: 'masculino', age: 70, commune: 'BRISALTA' }, NOW),
      realRecordOf({ gender: 'xyz', commune: 'Valle Claro' }, NOW),
      realRecordOf({ gender: 'prefiero_no_decir', age: 15, commune: '' }, NOW),
    ];
    const answer = aggregate('real', records);
    expect(answer).toEqual({
      success: true,
      source: 'real',
      totalUsers: 5,
      genderCounts: { femenino: 2, masculino: 1, prefiero_no_decir: 1, sin_dato: 1 },
      ageRangeCounts: { '13-17': 1, '25-34': 2, '65+': 1, 'Sin dato': 1 },
      communeCounts: { Brisalta: 3, 'Valle Claro': 1 },
      activityCounts: {},
      frequencyCounts: { sin_actividad_reciente: 5 },
    });
    // toEqual ignores the order of keys, so the order of the age ranges is checked separately.
    expect(Object.keys(answer.ageRangeCounts)).toEqual(['13-17', '25-34', '65+', 'Sin dato']);
  });
});

describe('demonstration data', () => {
  it('makes a thousand anonymous profiles with the main commune holding the most', () => {
    const profiles = generateDemoProfiles(42);
    const list = Object.values(profiles);
    expect(list).toHaveLength(DEMO_PROFILE_COUNT);
    // The generated profiles pass through the same reader as real users, so their fields must be
    // ones it understands.
    const answer = aggregate(
      'demo',
      list.map((p) => realRecordOf({ ...p, routes: undefined }, NOW)),
    );
    const communes = Object.entries(answer.communeCounts);
    // Looks only at the first entry, so it depends on the order of the communeCounts keys as well
    // as on the counts.
    expect(communes[0][0]).toBe(DEMO_MAIN_COMMUNE);
    expect(communes.length).toBeGreaterThan(12);
    for (const p of list) {
      expect(Object.keys(p).sort()).toEqual(
        expect.arrayContaining(['age', 'age_range', 'commune', 'frequency', 'gender']),
      );
    }
    // The argument is a seed: the same number must give the same profiles, and another number
    // different ones.
    expect(generateDemoProfiles(42)).toEqual(profiles);
    expect(generateDemoProfiles(43)).not.toEqual(profiles);
  });

  it('is shown from the built-in set until one is generated, and a new set replaces it whole', async () => {
    const users = { u1: { gender: 'femenino', age: 30, commune: 'Otra' } };
    const db = memoryDb({ users });
    const before = await getAdminDemographicStats({ source: 'demo' }, context(db));
    // generatedAtMillis is 0 as long as the built-in set is shown; after seeding it holds the time
    // of the call.
    expect(before).toMatchObject({ success: true, source: 'demo', totalUsers: 1000, generatedAtMillis: 0 });
    expect(Object.keys(before.communeCounts)[0]).toBe(DEMO_MAIN_COMMUNE);
    expect(Object.keys(before.activityCounts).length).toBeGreaterThan(0);
    expect(Object.keys(before.frequencyCounts)).toContain('sin_actividad_reciente');
    // Reading wrote nothing.
    expect(await db.get(DEMO_DEMOGRAPHICS_PATH)).toBeNull();

    // A wrong confirmation must be rejected before anything is stored, which the read after it
    // verifies.
    await expect(seedDemoDemographicData({ confirmation: 'crear' }, context(db))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await db.get(DEMO_DEMOGRAPHICS_PATH)).toBeNull();

    const seeded = await seedDemoDemographicData({ confirmation: DEMO_SEED_CONFIRMATION }, context(db));
    expect(seeded).toEqual({ success: true, totalUsers: 1000, generatedAtMillis: NOW });
    const after = await getAdminDemographicStats({ source: 'demo' }, context(db));
    expect(after).toMatchObject({ totalUsers: 1000, generatedAtMillis: NOW });
    // The demonstration set never mixes with the users, either way.
    expect(await db.get('users')).toEqual(users);
    // The single user is counted alone even though 1000 demonstration profiles are now stored.
    const real = await getAdminDemographicStats({ source: 'real' }, context(db));
    expect(real).toMatchObject({ source: 'real', totalUsers: 1, communeCounts: { Otra: 1 } });

    // Seeding a second time must still leave 1000 profiles: any left over from the first set would
    // raise the count.
    await seedDemoDemographicData({ confirmation: DEMO_SEED_CONFIRMATION }, context(db));
    const stored = (await db.get(`${DEMO_DEMOGRAPHICS_PATH}/profiles`)) as Record<string, unknown>;
    expect(Object.keys(stored)).toHaveLength(1000);
  });

  // An unknown source, a missing one, a bare string and null. The context is the administrator's,
  // so the refusal comes from the data and not from a lack of permission.
  it.each([[{ source: 'todos' }], [{}], ['demo'], [null]])('refuses the request %j', async (data) => {
    await expect(getAdminDemographicStats(data, context(memoryDb()))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  // Only a call without any session is 'unauthenticated'; an account that is signed in but not
  // entitled gets 'permission-denied'.
  it.each([
    ['nobody signed in', null, true, 'unauthenticated'],
    ['another address', 'ana@ondrel.test', true, 'permission-denied'],
    ['an address without e-mail', '', true, 'permission-denied'],
    // Anyone can sign up with any address: the address must be proven too.
    ['the administrator address, not proven', ADMIN, false, 'permission-denied'],
  ])('refuses %s', async (_name, email, verified, code) => {
    const db = memoryDb();
    // Kept as functions so that each call starts in its own turn and its rejection is caught
    // there.
    for (const call of [
      () => getAdminDemographicStats({ source: 'real' }, context(db, email, verified)),
      () => seedDemoDemographicData({ confirmation: DEMO_SEED_CONFIRMATION }, context(db, email, verified)),
    ]) {
      // Turns the rejection into a value. If the call succeeded, its answer would land here and
      // fail the HttpsError check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpsError);
      expect(failure).toMatchObject({ code });
    }
    expect(await db.get(DEMO_DEMOGRAPHICS_PATH)).toBeNull();
    // Asking about access is not itself refused: the same callers get a normal answer with isAdmin
    // false.
    expect(await getAdminAccess(null, context(db, email, verified))).toEqual({
      success: true,
      isAdmin: false,
    });
  });

  it('tells the administrator it is one', async () => {
    expect(await getAdminAccess(null, context(memoryDb()))).toEqual({ success: true, isAdmin: true });
  });
});

describe('over HTTP', () => {
  let server: TempServer;
  beforeAll(async () => {
    // The setting is matched whatever its case.
    server = await tempServer({ now: () => NOW, adminEmails: ['Jefa@Ondrel.test'] });
  });
  afterAll(async () => {
    await server.dispose();
  });

  const session = async (path: 'signUp' | 'signIn', email: string, password = 'secreto1') => {
    const { body } = await postJson(`${server.url}/auth/${path}`, { email, password });
    return body as { user: { uid: string }; idToken: string };
  };

  it('answers the administrator and refuses everybody else with a clear status', async () => {
    // Created directly as a confirmed account, since signing up with a listed address is not
    // enough, as the last test shows.
    await server.accounts.createConfirmedAccount(ADMIN, 'clave-de-jefa', 'Jefa');
    const admin = await session('signIn', ADMIN, 'clave-de-jefa');
    const other = await session('signUp', 'otra@ondrel.test');
    // The only profile in the database, hence totalUsers 1 in the real statistics below.
    await server.database.update(`users/${other.user.uid}`, {
      gender: 'otros',
      age: 20,
      commune: 'Brisalta',
    });

    // The addresses are never published; each account asks only about itself.
    const config = await fetch(`${server.url}/api/config`, {
      headers: { Authorization: `Bearer ${admin.idToken}` },
    });
    expect(await config.text()).not.toMatch(/jefa/i);
    // The undefined token stands for a request without a session, which gets an answer here and
    // not a 401.
    for (const [token, isAdmin] of [
      [admin.idToken, true],
      [other.idToken, false],
      [undefined, false],
    ] as const) {
      const access = await callFunction(server.url, 'getAdminAccess', null, token);
      expect(access.body).toEqual({ result: { success: true, isAdmin } });
    }

    const ok = await callFunction(server.url, 'getAdminDemographicStats', { source: 'real' }, admin.idToken);
    expect(ok.status).toBe(200);
    expect(ok.body.result).toMatchObject({ success: true, source: 'real', totalUsers: 1 });

    const refused = await callFunction(
      server.url,
      'getAdminDemographicStats',
      { source: 'real' },
      other.idToken,
    );
    // A valid session without the right gives 403; the call without a token below gives 401.
    expect([refused.status, refused.body.error.status]).toEqual([403, 'PERMISSION_DENIED']);
    const anonymous = await callFunction(server.url, 'seedDemoDemographicData', {
      confirmation: DEMO_SEED_CONFIRMATION,
    });
    expect([anonymous.status, anonymous.body.error.status]).toEqual([401, 'UNAUTHENTICATED']);

    const seeded = await callFunction(
      server.url,
      'seedDemoDemographicData',
      { confirmation: DEMO_SEED_CONFIRMATION },
      admin.idToken,
    );
    expect(seeded.body.result).toMatchObject({ success: true, totalUsers: 1000 });
    // Seeding over HTTP must leave the users as they were, with just the one profile written
    // above.
    expect(await server.database.get('users')).toEqual({
      [other.user.uid]: { gender: 'otros', age: 20, commune: 'Brisalta' },
    });
  });

  it('refuses an administrator address whose account the operator has not confirmed, until it does', async () => {
    // Registered before the address was listed: such an account proves nothing.
    const before = await tempServer({ now: () => NOW });
    const signedUp = await postJson(`${before.url}/auth/signUp`, {
      email: 'jefe@ondrel.test',
      password: 'secreto1',
    });
    expect(signedUp.status).toBe(200);
    // Closed, not disposed, because the next server opens the same data directory and needs the
    // account in it.
    await before.close();
    const after = await tempServer({
      now: () => NOW,
      dataDir: before.dataDir,
      adminEmails: ['jefe@ondrel.test'],
    });
    try {
      const { body } = await postJson(`${after.url}/auth/signIn`, {
        email: 'jefe@ondrel.test',
        password: 'secreto1',
      });
      // Both calls send the token issued before the confirmation, so the right must be looked up
      // on each call and not fixed at sign-in.
      const ask = () => callFunction(after.url, 'getAdminDemographicStats', { source: 'demo' }, body.idToken);
      const refused = await ask();
      expect([refused.status, refused.body.error]).toEqual([
        403,
        { status: 'PERMISSION_DENIED', message: 'Tu cuenta no tiene permisos de administrador.' },
      ]);
      // The operator vouches for it; the same session is an administrator's from then on.
      expect(after.accounts.confirmAccount('jefe@ondrel.test')).toBe(true);
      expect((await ask()).body.result).toMatchObject({ success: true, source: 'demo' });
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await after.dispose();
    }
  });
});
