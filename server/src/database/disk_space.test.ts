/*
 * Runs a server against a pretend free-space figure and follows one client through plenty,
 * shortage and plenty again. The server's periodic check reads the figure through a callback, so
 * the test changes a variable and then waits for the next look before it asks for anything. Writes
 * are tried over the socket, through a server function and at sign-up, because the shortage has to
 * be refused on all three ways in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RawSocket,
  callFunction,
  postJson,
  signUp,
  tempServer,
  type TempServer,
} from '../testing/helpers.js';
import { DISK_FULL_MESSAGE } from './disk_space.js';

const MB = 1024 * 1024;
let server: TempServer | null = null;
let socket: RawSocket | null = null;
afterEach(async () => {
  socket?.close();
  await server?.dispose();
  server = socket = null;
});

/**
 * 40 ms leaves room for several looks at the 5 ms interval set below. Without the wait the server
 * would still act on its previous answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('a data folder that runs out of space', () => {
  it('refuses whole every write that stores something until space comes back; reads and removals go on', async () => {
    let free = 10_000 * MB;
    const told: string[] = [];
    server = await tempServer({
      benchPath: 'bench',
      diskSpace: { freeBytes: () => free, intervalMs: 5, log: (message) => told.push(message) },
    });
    const session = await signUp(server.url);
    socket = await RawSocket.open(server.url);
    await socket.auth(session.idToken);
    expect(await socket.request({ t: 'set', p: 'bench/g/d', v: { a: 1, b: 2 } })).toMatchObject({ t: 'ok' });

    free = 100 * MB;
    await settle();
    // One update both stores a and removes b. It has to fail as a whole: the read after it still
    // finds b at 2, so the removal was not applied on its own.
    expect(await socket.request({ t: 'update', p: 'bench/g/d', v: { a: 5, b: null } })).toMatchObject({
      t: 'err',
      code: 'unavailable',
      msg: DISK_FULL_MESSAGE,
    });
    expect(await socket.request({ t: 'get', p: 'bench/g/d' })).toMatchObject({ t: 'ok', v: { a: 1, b: 2 } });
    // Setting null stores nothing, so it passes even with 100 MB free, under the 256 MB reserve.
    expect(await socket.request({ t: 'set', p: 'bench/g/d/b', v: null })).toMatchObject({ t: 'ok' });
    const demographics = { age: 30, gender: 'Mujer', commune: '' };
    const call = await callFunction(server.url, 'saveDemographics', demographics, session.idToken);
    expect([call.status, call.body.error?.message]).toEqual([503, DISK_FULL_MESSAGE]);
    expect(await server.database.get(`users/${session.user.uid}/age`)).toBeNull();
    const signUpAnswer = await postJson(`${server.url}/auth/signUp`, {
      email: 'nueva@ondrel.test',
      password: 'secreto1',
    });
    expect([signUpAnswer.status, signUpAnswer.body.error.code]).toEqual([503, 'unavailable']);
    const signIn = await postJson(`${server.url}/auth/signIn`, {
      email: session.email,
      password: 'secreto1',
    });
    expect(signIn.status).toBe(200);

    free = 10_000 * MB;
    await settle();
    // The space is looked at many times in each phase, but a message goes out just when the answer
    // changes: one for the drop to 100 MB, one for the return.
    expect(told).toEqual([
      expect.stringContaining('Quedan menos de 256 MB libres'),
      expect.stringContaining('Vuelve a haber más de 256 MB libres'),
    ]);
    expect(await socket.request({ t: 'update', p: 'bench/g/d', v: { a: 5 } })).toMatchObject({ t: 'ok' });
    expect(await socket.request({ t: 'get', p: 'bench/g/d' })).toMatchObject({ t: 'ok', v: { a: 5 } });
    expect((await callFunction(server.url, 'saveDemographics', demographics, session.idToken)).status).toBe(
      200,
    );
  });
});
