/**
 * The deployed bundle's functions, called over the callable protocol as the hosted runtime serves
 * them, on the admin SDK against firebase-server.
 */
import { ServerFunction, eachChildShaped, profileBannerCatalog, type ReadShape } from '@ondrel/contracts';
import type { Reference } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverFunctions } from '../../../server/src/functions/index';
import { PROJECT_ID, startHostedEngine, type HostedEngine } from '../../testing/hosted_engine';
import { eachChildInPages } from './admin_database';

/**
 * Lower case on purpose: the engine gets this address upper-cased and padded with spaces, while
 * the admin test signs in with it as written here. The two match because callable.ts trims and
 * lowers both the configured addresses and the one in the token.
 */
const ADMIN_EMAIL = 'admin@ondrel.test';
/**
 * One engine serves the whole suite, and nothing resets its database between tests. Tests stay
 * apart by using new accounts and new challenge keys, so a new test should not count on an empty
 * tree.
 */
let engine: HostedEngine;

beforeAll(async () => {
  engine = await startHostedEngine({ adminEmails: [` ${ADMIN_EMAIL.toUpperCase()} `] });
}, 60_000);
afterAll(async () => {
  // If the start in beforeAll failed, engine is still undefined; the optional call then keeps this
  // hook from adding an error of its own.
  await engine?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected loosely
type Body = any;

/**
 * Answers the HTTP status and the parsed body instead of throwing on a refusal, so tests can check
 * error answers as easily as results. A null token leaves the Authorization header out, which is
 * how an unsigned caller looks.
 */
async function call(
  name: string,
  data: unknown,
  token: string | null,
): Promise<{ status: number; body: Body }> {
  const response = await fetch(`http://127.0.0.1:${engine.functionsPort}/${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  // Read as text first, because parsing an empty body as JSON would throw and hide the status.
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/**
 * Numbers the default addresses, so each caller made without an explicit one gets an account of
 * its own.
 */
let counter = 0;

interface Caller {
  readonly uid: string;
  readonly email: string;
  /** A fresh ID token of this caller (the stand-in signs one account in at a time). */
  token(): Promise<string>;
  call(name: string, data: unknown): Promise<{ status: number; body: Body }>;
}

/**
 * Signs up an account and writes its profile through the admin SDK. Without points the key is left
 * out rather than set to undefined, a value the SDK refuses in an update.
 */
async function caller(
  nickname = 'Ana',
  points?: number,
  email = `fn${++counter}@ondrel.test`,
): Promise<Caller> {
  const { user } = await engine.accounts.createUserWithEmailAndPassword(email, 'secreto1');
  const uid = user!.uid;
  await engine.admin.ref(`users/${uid}`).update({
    uid,
    nickname,
    ...(points === undefined ? {} : { ondrel_points: points }),
  });
  // Signs in again only when another account has become the current one. The current account is
  // shared by all callers, so take tokens one after another: two of these running at once could
  // switch accounts between the sign-in and getIdToken.
  const token = async (): Promise<string> => {
    if (engine.accounts.currentUser?.uid !== uid)
      await engine.accounts.signInWithEmailAndPassword(email, 'secreto1');
    return (await engine.accounts.getIdToken())!;
  };
  return { uid, email, token, call: async (name, data) => call(name, data, await token()) };
}

/**
 * Reads with the admin SDK, past the database rules; a path that holds nothing answers null.
 */
const stored = async (path: string): Promise<Body> => (await engine.admin.ref(path).once('value')).val();

type Trigger = { run(event: unknown): Promise<unknown> };

/** A progress write of a racer, and the credit trigger's run on it at server time `at`. */
async function upload(challengeId: string, uid: string, change: Record<string, unknown>, at = Date.now()) {
  const path = `vs_challenges/${challengeId}/participants/${uid}`;
  // Both snapshots are taken around the update because creditProgressWrite compares them key by
  // key: equal progress keys mean there is nothing to credit.
  const before = await stored(path);
  await engine.admin.ref(path).update(change);
  const after = await stored(path);
  // The trigger is run by hand, with just the event fields its handler reads. The time travels as
  // an ISO string, which keeps the milliseconds, so Date.parse gives back exactly `at`.
  await (engine.deployed.creditVsProgress as Trigger).run({
    params: { challengeId, participantId: uid },
    data: { before: { val: () => before }, after: { val: () => after } },
    time: new Date(at).toISOString(),
  });
}

const place = (challengeId: string, uid: string, lat: number, lng: number) =>
  upload(challengeId, uid, { current_lat: lat, current_lng: lng });

/** A started challenge of a creator and one rival. */
async function room(
  challengeType: string,
  targets: { targetDistanceKm?: number; timeLimitSeconds?: number },
): Promise<{ id: string; creator: Caller; rival: Caller }> {
  const creator = await caller('Creadora');
  const rival = await caller('Rival');
  const created = await creator.call('createVsChallenge', {
    challengeName: 'Desafío de prueba',
    challengeType,
    targetDistanceKm: targets.targetDistanceKm ?? 0,
    targetSteps: 0,
    timeLimitSeconds: targets.timeLimitSeconds ?? 0,
  });
  // The challenge key doubles as the invitation code. It is sent in lower case below, so joining
  // has to accept that form too.
  const id = created.body.result.challengeId as string;
  // The rival joins before the creator starts. Both statuses are checked here so that a broken
  // setup fails at this point and not in a later assertion about the race.
  expect((await rival.call('joinVsChallenge', { invitationCode: id.toLowerCase() })).status).toBe(200);
  expect((await creator.call('startVsChallenge', { challengeId: id })).status).toBe(200);
  return { id, creator, rival };
}

describe('the deployed bundle', () => {
  it('exports every server function as a callable of the fixed region, and the timed-race sweep', () => {
    // Walks the server's own table of handlers, so a handler added there without an export in
    // index.ts fails here. The name is part of the compared array to show which one is at fault.
    for (const name of Object.keys(serverFunctions)) {
      const endpoint = (engine.deployed[name] as { __endpoint?: Body } | undefined)?.__endpoint;
      expect([name, endpoint?.callableTrigger, endpoint?.region]).toEqual([name, {}, ['us-central1']]);
    }
    expect(
      (engine.deployed.decideDueVsChallenges as { __endpoint: Body }).__endpoint.scheduleTrigger,
    ).toBeDefined();
    // The statistics hold a heavy profile whole and read every one.
    expect((engine.deployed.getAdminDemographicStats as { __endpoint: Body }).__endpoint).toMatchObject({
      availableMemoryMb: 2048,
      timeoutSeconds: 540,
    });
  });

  it('answers {result}, or {error: {status, message}} with the HTTP status of the code', async () => {
    const ana = await caller();
    // The spaces at both ends are dropped and the inner run shrinks to one, giving 'Ana Luz'.
    const ok = await ana.call('changeNickname', { nickname: '  Ana   Luz ' });
    expect(ok).toEqual({
      status: 200,
      body: {
        result: {
          success: true,
          nickname: 'Ana Luz',
          displayName: 'Ana Luz',
          ondrelPoints: 125,
          usernameChangeCount: 1,
        },
      },
    });
    // Each row holds the function, its data, whether a token is sent, the HTTP status and the
    // protocol's code. The classic_blue row expects ALREADY_EXISTS although this test never buys
    // that banner.
    const cases: [string, unknown, boolean, number, string][] = [
      ['changeNickname', { nickname: '' }, true, 400, 'INVALID_ARGUMENT'],
      ['changeNickname', 'not a map', true, 400, 'INVALID_ARGUMENT'],
      ['selectProfileBanner', { bannerId: 'neon_route' }, true, 400, 'FAILED_PRECONDITION'],
      ['purchaseProfileBanner', { bannerId: 'missing' }, true, 404, 'NOT_FOUND'],
      ['purchaseProfileBanner', { bannerId: 'classic_blue' }, true, 409, 'ALREADY_EXISTS'],
      ['saveDemographics', { age: 30, gender: 'otros', commune: '' }, false, 401, 'UNAUTHENTICATED'],
      ['getAdminDemographicStats', { source: 'real' }, true, 403, 'PERMISSION_DENIED'],
    ];
    for (const [name, data, signedIn, status, code] of cases) {
      const answer = await call(name, data, signedIn ? await ana.token() : null);
      expect([name, answer.status, answer.body.error.status]).toEqual([name, status, code]);
      // The server's own Spanish message reaches the app.
      expect(answer.body.error.message).toMatch(/[áéíóúñ]|\s/);
    }
  });

  it('takes the caller from the verified token only, and refuses the token of a deleted account', async () => {
    const victim = await caller('Víctima');
    const intruder = await caller('Intrusa');
    // The call succeeds, but on the intruder's own profile: the uid in the data has no effect, as
    // the next line shows on the victim's nickname.
    expect((await intruder.call('changeNickname', { nickname: 'Hack', uid: victim.uid })).status).toBe(200);
    expect(await stored(`users/${victim.uid}/nickname`)).toBe('Víctima');
    // Taken before the deletion and reused after it. Going through intruder.call for the last
    // request could ask for a new token of an account that no longer exists.
    const token = await intruder.token();
    expect((await call('deleteAccount', null, token)).body).toEqual({ result: { success: true } });
    expect(engine.accounts.deleted).toContain(intruder.uid);
    expect(await stored(`users/${intruder.uid}`)).toBeNull();
    expect((await call('changeNickname', { nickname: 'Otra' }, token)).status).toBe(401);
  });

  it('deletes an account only after a recent sign-in', async () => {
    const ana = await caller();
    // Makes Ana the current account, since the sign-in aged next and the token read after it
    // belong to whoever is current. That token comes straight from getIdToken.
    await ana.token();
    engine.accounts.ageSignIn(6 * 60_000);
    const late = await call('deleteAccount', null, (await engine.accounts.getIdToken())!);
    expect([late.status, late.body.error.status]).toEqual([400, 'FAILED_PRECONDITION']);
    // The refusal must come before anything is removed, so the profile is still there.
    expect(await stored(`users/${ana.uid}/uid`)).toBe(ana.uid);
  });

  it('stores demographic data as the local server does', async () => {
    const ana = await caller();
    expect(
      (await ana.call('saveDemographics', { age: 65, gender: 'Hombre', commune: ' Brisalta ' })).body,
    ).toEqual({
      result: { success: true },
    });
    expect(await stored(`users/${ana.uid}`)).toMatchObject({
      age: 65,
      age_range: '65+',
      gender: 'masculino',
      gender_label: 'Masculino',
      commune: 'Brisalta',
      demographics_completed: true,
    });
  });

  it('shows the statistics to an administrator of the deployment parameter, with a proven address', async () => {
    const admin = await caller('Admin', undefined, ADMIN_EMAIL);
    // The address is on the administrators' list, but the token does not yet carry email_verified
    // as true, so the statistics are refused. getAdminAccess answers the same caller with isAdmin
    // false instead of an error.
    expect((await admin.call(ServerFunction.getAdminDemographicStats, { source: 'real' })).status).toBe(403);
    expect((await admin.call(ServerFunction.getAdminAccess, null)).body.result.isAdmin).toBe(false);
    // Takes effect on the next call because admin.call asks for a token each time.
    engine.accounts.verified.add(ADMIN_EMAIL);
    expect((await admin.call(ServerFunction.getAdminAccess, null)).body.result).toEqual({
      success: true,
      isAdmin: true,
    });
    const answer = await admin.call(ServerFunction.getAdminDemographicStats, { source: 'real' });
    expect(answer.status).toBe(200);
    expect(answer.body.result.success).toBe(true);
  });
});

describe('transactions on the admin SDK', () => {
  it('sells one banner once, with 50 purchases of it at once', async () => {
    const ana = await caller('Ana', 2000);
    // Any banner with a price will do, as long as 2000 points cover it; the price is read from the
    // catalog so the final balance follows it.
    const design = profileBannerCatalog.find((d) => d.price > 0)!;
    // One token for all 50 requests, so they leave together with no sign-in between them.
    const token = await ana.token();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call('purchaseProfileBanner', { bannerId: design.id }, token)),
    );
    const sold = answers.filter((a) => a.status === 200);
    expect(sold).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.body.error.status).toBe('ALREADY_EXISTS');
    }
    // A second charge would show here as a balance lower by another price. The sale also selects
    // the banner it sold.
    expect(await stored(`users/${ana.uid}`)).toMatchObject({
      ondrel_points: 2000 - design.price,
      owned_profile_banners: { classic_blue: true, [design.id]: true },
      selected_profile_banner: design.id,
    });
  });

  it('names one winner when two racers finish at the same moment', async () => {
    // The target is 50 m. The finishing point lies 0.00054 degrees of latitude from the placed
    // one, about 60 m, so either racer alone has run far enough to win.
    const { id, creator, rival } = await room('first_distance', { targetDistanceKm: 0.05 });
    // Each racer's last upload, credited by the trigger; the finish then credits its last point.
    for (const who of [creator, rival]) await place(id, who.uid, -33.45, -70.66);
    const finish = async (token: string) =>
      call(
        'finishVsParticipant',
        {
          challengeId: id,
          distanceKm: 0.06,
          steps: 78,
          elapsedSeconds: 1,
          routePoints: [{ lat: -33.45054, lng: -70.66 }],
        },
        token,
      );
    // Fetched in turn before the race, as the two callers share one current account; only the
    // finishing calls run side by side.
    const tokens = [await creator.token(), await rival.token()];
    const answers = await Promise.all(tokens.map(finish));
    // The slower racer is not refused: both get 200 and the same winner, while just one entry ends
    // up as finished.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const winners = new Set(answers.map((a) => a.body.result.winnerParticipantId));
    expect(winners.size).toBe(1);
    const node = await stored(`vs_challenges/${id}`);
    expect(node.status).toBe('finished');
    expect(winners.has(node.winner_participant_id)).toBe(true);
    expect(
      Object.values(node.participants as Record<string, Body>).filter((p) => p.status === 'finished'),
    ).toHaveLength(1);
  });

  it('decides a timed race in the scheduled sweep once its limit and grace have passed', async () => {
    const { id } = await room('max_distance_time', { timeLimitSeconds: 60 });
    // The sweep looks at every running challenge in the shared database, including any that other
    // tests left running, so the assertions read this challenge alone.
    const sweep = (engine.deployed.decideDueVsChallenges as Trigger).run;
    await sweep({});
    expect(await stored(`vs_challenges/${id}/status`)).toBe('running');
    // Started long enough ago: the limit and the grace are behind it.
    await engine.admin.ref(`vs_challenges/${id}/started_at_millis`).set(Date.now() - 5 * 60_000);
    await sweep({});
    expect(await stored(`vs_challenges/${id}/status`)).toBe('finished');
  });

  it('credits each progress write from the trigger on the racer entry, at the write’s own time', async () => {
    const { id, creator } = await room('first_distance', { targetDistanceKm: 5 });
    // Write times are offsets from the stored start, so the credited distances do not depend on
    // how fast the test itself runs.
    const started = (await stored(`vs_challenges/${id}/started_at_millis`)) as number;
    const entryPath = `vs_challenges/${id}/participants/${creator.uid}`;
    const write = (change: Record<string, unknown>, atSeconds: number) =>
      upload(id, creator.uid, change, started + atSeconds * 1000);
    const credited = async (): Promise<Body> => stored(`${entryPath}/credited`);

    // The first position has no earlier one to measure from, so it sets the point and credits 0
    // km.
    await write({ current_lat: -33.45, current_lng: -70.66 }, 10);
    expect(await credited()).toMatchObject({ distance_km: 0, lat: -33.45, lng: -70.66 });
    // About 100 m in 30 s: credited in full.
    await write({ current_lat: -33.4509, current_lng: -70.66 }, 40);
    // 0.0009 degrees of latitude is about 0.1 km; three digits of closeness accept a difference
    // below 0.0005 km.
    expect((await credited()).distance_km).toBeCloseTo(0.1002, 3);
    // A 5 km jump 5 s later: only what is left of the allowance (150 m plus 5 s at foot speed).
    await write({ current_lat: -33.5, current_lng: -70.66 }, 45);
    const afterJump = await credited();
    // 0.1915 km is the 150 m plus 41.5 m for the 5 s, that is 8.3 m/s.
    expect(afterJump.distance_km).toBeCloseTo(0.1002 + 0.1915, 3);
    // A late trigger of an older write, and a write of nothing the racer uploads, change nothing.
    await write({ current_lat: -33.46, current_lng: -70.66 }, 20);
    await write({ name: 'Otra' }, 50);
    expect(await credited()).toEqual(afterJump);
  });
});

describe('every child of a node, a page at a time', () => {
  const shape: ReadShape = { '*': { gender: true, routes: { '*': { activity_type: true } } } };
  // Profiles light and heavy, in no order of size, under keys that sort in the engine's own way.
  const keys = ['10', '9', 'b', 'A', '-M1', '_z', 'a b', ...Array.from({ length: 13 }, (_, i) => `u${i}`)];
  // The index decides the weight. Of the 20 children, numbers 3, 10 and 17 are plain strings, and
  // 0, 5 and 15 carry 20 routes; the rest have one. The route points are cut away by the shape but
  // still count towards a page's bytes.
  const node = Object.fromEntries(
    keys.map((key, i) => [
      key,
      i % 7 === 3
        ? 'no es un perfil'
        : {
            gender: i % 2 ? 'femenino' : 'masculino',
            routes: Object.fromEntries(
              Array.from({ length: i % 5 === 0 ? 20 : 1 }, (_, r) => [
                `r${r}`,
                {
                  activity_type: r % 2 ? 'correr' : 'caminar',
                  route_points: Array.from({ length: 50 }, (_, p) => ({ lat: p, lng: -p })),
                },
              ]),
            ),
          },
    ]),
  );

  const read = async (ref: Reference, pageBytes: number) => {
    const seen: [string, unknown][] = [];
    await eachChildInPages(ref, shape, (key, value) => seen.push([key, value]), pageBytes);
    return Object.fromEntries(seen);
  };

  it('visits each child once, cut as a whole read cuts it, whatever the pages hold', async () => {
    await engine.admin.ref('paged').set(node);
    const whole: Record<string, unknown> = {};
    // The expected result comes from cutting the node in memory, with no paging involved.
    eachChildShaped(node, shape, (key, value) => (whole[key] = value));
    // With 1 byte each page stays at one child, and an empty page ends the walk. With 1 GiB the
    // sizes double through 1, 2, 4 and 8, and the page of 16 finds the last 5 children and stops.
    for (const pageBytes of [1, 20_000, 1 << 30]) {
      // Keys are gathered in a list because `read` builds an object, where a child visited twice
      // would go unnoticed.
      const seen: string[] = [];
      await eachChildInPages(engine.admin.ref('paged'), shape, (key) => seen.push(key), pageBytes);
      expect(new Set(seen).size).toBe(seen.length);
      expect(await read(engine.admin.ref('paged'), pageBytes)).toEqual(whole);
    }
    // A missing node gives an empty first page, fewer children than asked for, so the walk ends
    // without a visit.
    expect(await read(engine.admin.ref('nothing/here'), 1)).toEqual({});
  });

  it('reads a page the engine refuses again, smaller', async () => {
    await engine.admin.ref('paged').set(node);
    const real = engine.admin.ref('paged');
    const asked: number[] = [];
    // The engine's answer to a read past its bound, for pages of more than two children.
    const refusing = {
      // Offers just the calls pageAfter makes. Each query is wrapped again, so the bound also
      // holds for pages that begin after a key.
      orderByKey: () => {
        const page = (query: ReturnType<Reference['orderByKey']>) => ({
          startAfter: (key: string) => page(query.startAfter(key)),
          limitToFirst: (size: number) => ({
            once: async (event: 'value') => {
              asked.push(size);
              if (size > 2) throw new Error('Data requested exceeds the maximum size');
              return query.limitToFirst(size).once(event);
            },
          }),
        });
        return page(real.orderByKey());
      },
    } as unknown as Reference;
    // The sizes asked run 1, 2, 4, then 1 again after the refusal, and so on. A refused page
    // leaves the last key as it was, so the smaller read resumes at the same place and no child is
    // lost or repeated.
    expect(await read(refusing, 1 << 30)).toEqual(await read(real, 1 << 30));
    // Without a refusal the next check would pass on an empty list, whose maximum is -Infinity.
    expect(asked.some((size) => size > 2)).toBe(true);
    expect(Math.max(...asked.filter((size, i) => i > 0 && asked[i - 1] > 2))).toBeLessThanOrEqual(2);
  });
});
