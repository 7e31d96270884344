/*
 * Runs grantPoints against the database of a temporary server and checks both the answer and what
 * the profile node holds afterwards. profileWith stores a fresh profile, the grant runs on its
 * uid, and the node is read back through the same server.database. Where a refusal is expected,
 * refusal turns the rejection into a value whose code and message can be compared. The cases share
 * one server, started before the first and disposed after the last, so only the uid keeps them
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeRoutes, tempServer, type TempServer } from '../testing/helpers.js';
import { grantPoints, MAX_POINTS_BALANCE } from './grant_points.js';
import { HttpsError } from './types.js';

let server: TempServer;
/**
 * Gives every profile its own uid (grant1, grant2 and so on), so a balance left by one case never
 * reaches another on the shared server.
 */
let counter = 0;

beforeAll(async () => {
  server = await tempServer();
});
afterAll(async () => {
  await server.dispose();
});

/** A profile node holding `stored` as its points (nothing stored: the default 125). */
async function profileWith(stored?: unknown): Promise<string> {
  const uid = `grant${++counter}`;
  await server.database.update(`users/${uid}`, {
    uid,
    nickname: 'Ana',
    owned_profile_banners: { classic_blue: true },
    ...(stored === undefined ? {} : { ondrel_points: stored }),
  });
  return uid;
}

/**
 * A run that succeeds becomes null and fails the instance check, so a grant that goes through
 * where it should be refused cannot pass unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<HttpsError> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpsError);
  return error as HttpsError;
}

describe('grantPoints', () => {
  it.each([
    ['adds to the default balance', undefined, 500, 125, 625],
    ['reads a balance stored as text', '300', 50, 300, 350],
    ['takes points', 300, -120, 300, 180],
    ['takes the whole balance', 250, -250, 250, 0],
    ['reaches the largest balance', MAX_POINTS_BALANCE - 1, 1, MAX_POINTS_BALANCE - 1, MAX_POINTS_BALANCE],
  ])('%s', async (_name, stored, points, before, after) => {
    const uid = await profileWith(stored);
    expect(await grantPoints(server.database, uid, points)).toEqual({ before, after });
    // Nickname and banners are compared too, which shows that the grant wrote the balance and left
    // its sibling keys alone.
    expect(await server.database.get(`users/${uid}`)).toMatchObject({
      ondrel_points: after,
      nickname: 'Ana',
      owned_profile_banners: { classic_blue: true },
    });
  });

  it.each([
    [
      'below 0',
      100,
      -101,
      'failed-precondition',
      'El saldo es 100 OndrelPuntos: quitar 101 lo dejaría bajo 0.',
    ],
    ['above the largest balance', MAX_POINTS_BALANCE, 1, 'failed-precondition', /pasaría de 999999999/],
    ['zero points', 100, 0, 'invalid-argument', /número entero distinto de 0/],
    ['a fraction', 100, 1.5, 'invalid-argument', /número entero/],
    ['a grant past the largest', 100, MAX_POINTS_BALANCE + 1, 'invalid-argument', /número entero/],
  ])('refuses a balance %s and leaves it as it was', async (_name, stored, points, code, message) => {
    const uid = await profileWith(stored);
    const error = await refusal(grantPoints(server.database, uid, points));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // The stored number must come back unchanged: the first two rows are refused inside the atomic
    // step, the others before the database is touched.
    expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(stored);
  });

  it('changes the balance of a profile holding 200 routes of 900 points', async () => {
    const uid = await profileWith(40);
    await storeRoutes(server, uid, 200, 900);
    expect(await grantPoints(server.database, uid, 500)).toEqual({ before: 40, after: 540 });
    const node = (await server.database.get(`users/${uid}`)) as { ondrel_points: number; routes: object };
    expect([node.ondrel_points, Object.keys(node.routes).length]).toEqual([540, 200]);
  });

  it('creates no profile node for an account that never signed in to the app', async () => {
    const error = await refusal(grantPoints(server.database, 'nobody-yet', 500));
    expect([error.code, error.message]).toEqual([
      'failed-precondition',
      'La cuenta aún no tiene perfil: debe entrar una vez en la app antes de recibir puntos.',
    ]);
    expect(await server.database.get('users/nobody-yet')).toBeNull();
  });
});
