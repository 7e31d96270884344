/*
 * Runs the callable functions end to end against a temporary server: a test signs up, seeds the
 * user's node, calls functions by name with a token, then checks the HTTP answer and often the
 * stored node as well. Most tests share one server whose clock stands still, and take new accounts
 * from one helper so that their nodes stay apart. The deletion test starts a server of its own,
 * because it registers an extra function and reopens the data directory afterwards. The concurrent
 * tests assert what must hold under any interleaving, not which call wins.
 */
import { profileBannerCatalog } from '@ondrel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RawSocket,
  callFunction,
  signUp,
  storeRoutes,
  tempServer,
  type TempServer,
} from '../testing/helpers.js';
import { changeNickname } from './profile.js';
import { requireAuth, type CallContext } from './types.js';

let server: TempServer;
/**
 * Read once and handed to the server as its time, so a stored timestamp can be compared exactly
 * instead of within a tolerance.
 */
const clock = Date.now();

beforeAll(async () => {
  server = await tempServer({ now: () => clock });
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Signs up and seeds the node straight through the database, past the functions under test.
 * Without an argument the ondrel_points key is left out altogether, not written as undefined.
 */
async function account(points?: number): Promise<{ uid: string; token: string }> {
  const session = await signUp(server.url, 'fn');
  const uid = session.user.uid;
  await server.database.update(`users/${uid}`, {
    uid,
    nickname: 'Ana',
    ...(points === undefined ? {} : { ondrel_points: points }),
  });
  return { uid, token: session.idToken };
}

describe('callable shape', () => {
  it('answers {result} on success and {error: {status, message}} with the HTTP status of the code', async () => {
    const { token } = await account();
    const ok = await callFunction(server.url, 'changeNickname', { nickname: 'Ana Luz' }, token);
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ result: expect.objectContaining({ success: true, nickname: 'Ana Luz' }) });
    // Each row is name, data, token, HTTP status, error status. The refused calls store nothing,
    // so the rows can share one account. An 81-character id fails on length before the catalogue
    // is searched, hence 400 and not the 404 of "missing"; "classic_blue" counts as owned by
    // everybody, so buying it gives 409.
    const cases: [string, unknown, string | undefined, number, string][] = [
      ['changeNickname', { nickname: '' }, token, 400, 'INVALID_ARGUMENT'],
      ['changeNickname', { nickname: 7 }, token, 400, 'INVALID_ARGUMENT'],
      ['changeNickname', 'not a map', token, 400, 'INVALID_ARGUMENT'],
      ['selectProfileBanner', { bannerId: 'x'.repeat(81) }, token, 400, 'INVALID_ARGUMENT'],
      ['selectProfileBanner', { bannerId: 12 }, token, 400, 'INVALID_ARGUMENT'],
      ['selectProfileBanner', { bannerId: 'neon_route' }, token, 400, 'FAILED_PRECONDITION'],
      ['purchaseProfileBanner', { bannerId: 'missing' }, token, 404, 'NOT_FOUND'],
      ['purchaseProfileBanner', { bannerId: 'classic_blue' }, token, 409, 'ALREADY_EXISTS'],
      ['saveDemographics', { age: 30, gender: 'otros', commune: '' }, undefined, 401, 'UNAUTHENTICATED'],
      ['saveDemographics', { age: 30.5, gender: 'otros', commune: '' }, token, 400, 'INVALID_ARGUMENT'],
    ];
    for (const [name, data, withToken, status, code] of cases) {
      const answer = await callFunction(server.url, name, data, withToken);
      // The name is compared along with the codes, and the data serves as the failure message, so
      // a failing row identifies itself.
      expect([name, answer.status, answer.body.error?.status], JSON.stringify(data)).toEqual([
        name,
        status,
        code,
      ]);
      expect(answer.body.error.message).toMatch(/\S/);
    }
  });

  it('takes the caller from the token only, and refuses a forged or stale one', async () => {
    const victim = await account();
    const { token } = await account();
    // Keeps the token's other parts and replaces only what follows the last dot; the third variant
    // in the list below keeps just the first two parts.
    const forged = token.replace(/\.[^.]+$/, '.AAAA');
    for (const bad of [forged, 'not-a-token', token.split('.').slice(0, 2).join('.')]) {
      const answer = await callFunction(
        server.url,
        'changeNickname',
        { nickname: 'Hack', uid: victim.uid },
        bad,
      );
      expect(answer.status).toBe(401);
      expect(answer.body.error.status).toBe('UNAUTHENTICATED');
    }
    // With a valid token the call goes through, but the uid in the data must not redirect it: the
    // victim keeps the seeded "Ana".
    await callFunction(server.url, 'changeNickname', { nickname: 'Yo', uid: victim.uid }, token);
    expect(await server.database.get(`users/${victim.uid}/nickname`)).toBe('Ana');
  });
});

describe('profile functions', () => {
  it('saves the same demographic data twice without harm', async () => {
    const { uid, token } = await account();
    const data = { age: 65, gender: 'Hombre', commune: 'Brisalta' };
    for (let i = 0; i < 2; i++) {
      expect((await callFunction(server.url, 'saveDemographics', data, token)).body).toEqual({
        result: { success: true },
      });
    }
    expect(await server.database.get(`users/${uid}`)).toMatchObject({
      age: 65,
      age_range: '65+',
      gender: 'masculino',
      gender_label: 'Masculino',
      demographics_completed: true,
      demographics_updated_at_millis: clock,
    });
  });

  it('counts every nickname change and keeps the points', async () => {
    const { token } = await account(40);
    await callFunction(server.url, 'changeNickname', { nickname: 'Uno' }, token);
    const second = await callFunction(server.url, 'changeNickname', { nickname: 'Dos' }, token);
    expect(second.body.result).toMatchObject({ usernameChangeCount: 2, ondrelPoints: 40 });
  });

  it('ends the sessions of a deleted account', async () => {
    const { token } = await account();
    expect((await callFunction(server.url, 'deleteAccount', null, token)).body).toEqual({
      result: { success: true },
    });
    // The same token worked one call earlier, so the 401 comes from the deletion.
    expect((await callFunction(server.url, 'deleteAccount', null, token)).status).toBe(401);
  });
});

describe('a heavy user', () => {
  it('renames, buys and selects banners with 200 routes of 900 points stored', async () => {
    const { uid, token } = await account(2000);
    await storeRoutes(server, uid, 200, 900);
    const paid = profileBannerCatalog.find((d) => d.price > 0 && d.price <= 2000)!;
    // The order matters. A purchase also selects its design, so the default is selected in
    // between; the last call then shows that the bought design can be selected again because it is
    // owned, and without a second charge.
    const calls: [string, Record<string, string>][] = [
      ['changeNickname', { nickname: 'Ana Maratón' }],
      ['purchaseProfileBanner', { bannerId: paid.id }],
      ['selectProfileBanner', { bannerId: 'classic_blue' }],
      ['selectProfileBanner', { bannerId: paid.id }],
    ];
    for (const [name, data] of calls) {
      const answer = await callFunction(server.url, name, data, token);
      expect([name, answer.status]).toEqual([name, 200]);
    }
    const node = (await server.database.get(`users/${uid}`)) as Record<string, unknown>;
    expect(Object.keys(node.routes as object)).toHaveLength(200);
    expect(node).toMatchObject({
      nickname: 'Ana Maratón',
      display_name: 'Ana Maratón',
      username_change_count: 1,
      ondrel_points: 2000 - paid.price,
      selected_profile_banner: paid.id,
      owned_profile_banners: { classic_blue: true, [paid.id]: true },
    });
  });
});

describe('account deletion', () => {
  it('leaves nothing of the account behind while writes and calls race it', async () => {
    // A call accepted before the deletion that writes only after it.
    let release = (): void => undefined;
    // The executor runs at once, so release already holds the real resolver when the next
    // statement starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lateWrite = async (_data: unknown, context: CallContext): Promise<unknown> => {
      const { uid } = requireAuth(context);
      await gate;
      const outcomes: string[] = [];
      for (const write of [
        () => context.db.update(`users/${uid}`, { bio: 'tarde' }),
        () => changeNickname({ nickname: 'Tarde' }, context),
      ]) {
        // Both outcomes are collected instead of thrown, so the second write is tried even when
        // the first is refused.
        await write().then(
          () => outcomes.push('written'),
          (error: Error) => outcomes.push(error.message),
        );
      }
      return outcomes;
    };
    const own = await tempServer({ functions: { lateWrite } });
    try {
      const session = await signUp(own.url, 'borrar');
      const uid = session.user.uid;
      const token = session.idToken;
      const demographics = { age: 30, gender: 'femenino', commune: 'Brisalta' };
      expect((await callFunction(own.url, 'saveDemographics', demographics, token)).status).toBe(200);
      let acknowledged = 0;
      // Each writer goes on until the server refuses it.
      const socketWriter = async (n: number): Promise<void> => {
        const socket = await RawSocket.open(own.url);
        try {
          expect((await socket.auth(token)).t).toBe('ok');
          // Ten writes in flight at a time, so some always wait on a commit.
          for (let i = 0; ; i += 10) {
            const answers = await Promise.all(
              Array.from({ length: 10 }, (_, k) =>
                socket.request({ t: 'update', p: `users/${uid}`, v: { bio: `${n}-${i + k}` } }),
              ),
            );
            // A batch with any refusal ends the loop and is not counted, even if some of its
            // writes were accepted.
            if (answers.some((a) => a.t !== 'ok')) return;
            acknowledged += answers.length;
          }
        } finally {
          socket.close();
        }
      };
      const callWriter = async (): Promise<void> => {
        while ((await callFunction(own.url, 'saveDemographics', demographics, token)).status === 200)
          acknowledged++;
      };
      const late = callFunction(own.url, 'lateWrite', null, token);
      // Four sockets with ten updates each, plus three call loops, keep up to 43 writes under way
      // when the deletion arrives.
      const writers = [...[1, 2, 3, 4].map(socketWriter), callWriter(), callWriter(), callWriter()];
      // Waits for 100 acknowledged writes, so the deletion hits writers that are demonstrably
      // running; the timeout lets them proceed.
      while (acknowledged < 100) await new Promise((r) => setTimeout(r, 5));
      expect((await callFunction(own.url, 'deleteAccount', null, token)).body).toEqual({
        result: { success: true },
      });
      // Writers stop only on a refusal, so this would never settle if the server kept accepting
      // writes for the deleted account.
      await Promise.all(writers);
      release();
      expect((await late).body).toEqual({ result: ['La cuenta ya no existe.', 'La cuenta ya no existe.'] });
      expect(await own.database.get(`users/${uid}`)).toBeNull();
      await own.close();
      // A second server on the same directory shows that the deletion also holds in the stored
      // data, not just in the first server's memory.
      const reopened = await tempServer({ dataDir: own.dataDir });
      try {
        expect(await reopened.database.get(`users/${uid}`)).toBeNull();
      } finally {
        await reopened.close();
      }
    } finally {
      await own.dispose();
    }
  });
});

describe('banner purchases', () => {
  it('never sells a design twice nor below a zero balance, with 50 purchases at once', async () => {
    const { uid, token } = await account(2000);
    const paid = profileBannerCatalog.filter((d) => d.price > 0);
    // Cycles through the paid designs so that they repeat: with 5 of them, attempts 0, 5 and 10
    // would ask for the same one.
    const attempts = Array.from({ length: 50 }, (_, i) => paid[i % paid.length]);
    const answers = await Promise.all(
      attempts.map((design) =>
        callFunction(server.url, 'purchaseProfileBanner', { bannerId: design.id }, token),
      ),
    );
    // Promise.all keeps the order of the attempts, so answer i belongs to attempt i.
    const sold = answers.flatMap((a, i) => (a.status === 200 ? [attempts[i]] : []));
    expect(new Set(sold.map((d) => d.id)).size).toBe(sold.length);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(['ALREADY_EXISTS', 'FAILED_PRECONDITION']).toContain(a.body.error.status);
    }
    const node = (await server.database.get(`users/${uid}`)) as {
      ondrel_points: number;
      owned_profile_banners: object;
    };
    const spent = sold.reduce((sum, d) => sum + d.price, 0);
    // Catches lost updates: if purchases at 300 and 500 both started from 2000, the later write
    // would leave 1500 or 1700 instead of 1200.
    expect(node.ondrel_points).toBe(2000 - spent);
    expect(node.ondrel_points).toBeGreaterThanOrEqual(0);
    // Each purchase writes the whole owned map, so one working from an outdated map would drop a
    // design sold meanwhile. The default appears because a purchase stores it along with the
    // bought design.
    expect(Object.keys(node.owned_profile_banners).sort()).toEqual(
      ['classic_blue', ...sold.map((d) => d.id)].sort(),
    );
    // The balance only falls, so every design left unsold is dearer than what remains.
    for (const design of paid.filter((d) => !sold.includes(d)))
      expect(design.price).toBeGreaterThan(node.ondrel_points);
  });
});
