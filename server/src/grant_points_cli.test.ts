/*
 * Runs the points command in this process against real servers and temporary data folders,
 * checking its exit code, its output and the balance left behind. Tests that need an account sign
 * one up through a running server, then either stop that server, so the command opens the folder
 * itself, or leave it running, so the command goes through its socket. The helpers record folders
 * and servers in two shared lists that are emptied after each test. The last group checks the
 * folder itself: it takes one server at a time and is free again after a close or a failed start.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandInput } from './command.js';
import { grantPointsCommand } from './grant_points_cli.js';
import { startServer, type RunningServer } from './server.js';
import { RawSocket, signUp } from './testing/helpers.js';

const dirs: string[] = [];
const servers: RunningServer[] = [];
// Servers close before the folders are removed, because a running server still has its database
// and socket in there. Emptying the lists with splice(0) leaves nothing for the next test to close
// twice.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-grant-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose a free port, so servers of one test can run side by side.
 */
async function serverOn(dir: string, log: (message: string) => void = () => undefined) {
  const server = await startServer({ port: 0, dataDir: dir, log });
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list first, so the cleanup does not close it again. It must come from
 * serverOn: for a server not in the list indexOf gives -1, and splice would drop the last entry
 * instead.
 */
async function stop(server: RunningServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/** Runs the command in this process. */
async function grant(dir: string, ...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await grantPointsCommand({
    argv,
    env: { ONDREL_DATA_DIR: dir },
    stdin: new PassThrough() as PassThrough & CommandInput,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { code, out, err };
}

/** An account whose profile node exists, as after its first sign-in to the app. */
async function accountWithProfile(
  server: RunningServer,
): Promise<{ email: string; uid: string; token: string }> {
  const session = await signUp(server.url, 'puntos');
  const uid = session.user.uid;
  // No balance is written here. The first grant still counts from 125, although the stored
  // ondrel_points is null until then.
  await server.database.update(`users/${uid}`, { uid, email: session.email, nickname: 'Ana' });
  return { email: session.email, uid, token: session.idToken };
}

describe('the points command', () => {
  // The last column is the exit code. The rows with 2 fail while the arguments are parsed; the two
  // rows with 1 parse well, and the request itself is refused.
  it.each([
    ['no arguments', [], 2],
    ['an address without points', ['ana@ondrel.test'], 2],
    ['three arguments', ['ana@ondrel.test', '5', '6'], 2],
    ['a fraction', ['ana@ondrel.test', '1.5'], 2],
    ['a word for points', ['ana@ondrel.test', 'mil'], 2],
    ['an unknown option', ['--force', 'ana@ondrel.test', '5'], 2],
    ['an address that is no address', ['ana-en-ondrel', '5'], 1],
    ['an unknown address', ['nadie@ondrel.test', '5'], 1],
  ])('refuses %s and creates nothing', async (_name, argv, code) => {
    const dir = dataDir();
    const result = await grant(dir, ...argv);
    expect(result.code).toBe(code);
    expect([result.out, result.err]).toEqual(['', expect.stringMatching(/\S/)]);
    // Without a database file the request runs against EMPTY_FOLDER, so a refusal must not leave a
    // new database behind.
    expect(existsSync(join(dir, 'ondrel.sqlite'))).toBe(false);
  });

  it('changes the balance on a stopped server’s folder, never below 0', async () => {
    const dir = dataDir();
    const before = await serverOn(dir);
    const { email, uid } = await accountWithProfile(before);
    await stop(before);

    expect(await grant(dir, email, '500')).toEqual({
      code: 0,
      out: `Saldo de ${email}: 125 → 625 OndrelPuntos (+500).\n`,
      err: '',
    });
    // 625 - 700 would be -75, so the grant is refused whole instead of stopping at 0. The next
    // grant still starts from 625.
    expect(await grant(dir, email, '-700')).toMatchObject({
      code: 1,
      err: 'El saldo es 625 OndrelPuntos: quitar 700 lo dejaría bajo 0.\n',
    });
    // Taking exactly the whole balance is allowed, since 0 is not below 0. The upper-case address
    // finds the same account, and the answer shows it in its stored form.
    expect((await grant(dir, email.toUpperCase(), '-625')).out).toBe(
      `Saldo de ${email}: 625 → 0 OndrelPuntos (-625).\n`,
    );
    const after = await serverOn(dir);
    // A fresh server reads the folder from disk. The nickname is still there, so the grant changed
    // the balance without replacing the profile.
    expect(await after.database.get(`users/${uid}`)).toMatchObject({ ondrel_points: 0, nickname: 'Ana' });
  });

  it('goes through the running server, whose streams hear the new balance at once', async () => {
    const dir = dataDir();
    const server = await serverOn(dir);
    const { email, uid, token } = await accountWithProfile(server);
    // The operator's channel is open to the folder's owner only.
    expect(statSync(join(dir, 'operator.sock')).mode & 0o777).toBe(0o600);
    const client = await RawSocket.open(server.url);
    await client.auth(token);
    client.send({ t: 'sub', p: `users/${uid}/ondrel_points`, n: 1 });

    expect((await grant(dir, email, '875')).out).toBe(`Saldo de ${email}: 125 → 1000 OndrelPuntos (+875).\n`);
    // Changes arrive as pairs of path and value, with the path relative to the subscribed one. The
    // empty path is therefore the balance itself: 125 + 875 = 1000.
    await client.next((m) => m.t === 'd' && JSON.stringify(m.c) === JSON.stringify([['', 1000]]));
    expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(1000);
    // What the server keeps in memory is what it wrote to disk: nothing was written behind its back.
    client.close();
    await stop(server);
    // A clean close removes the socket, unlike the killed process in the next test.
    expect(existsSync(join(dir, 'operator.sock'))).toBe(false);
    const again = await serverOn(dir);
    expect(await again.database.get(`users/${uid}/ondrel_points`)).toBe(1000);
  });

  it('opens the folder itself when the server that ran there ended without closing', async () => {
    const dir = dataDir();
    const server = await serverOn(dir);
    const { email } = await accountWithProfile(server);
    await stop(server);
    // A process that dies at once leaves its socket behind.
    const socket = join(dir, 'operator.sock');
    // SIGKILL cannot be caught, so the child has no chance to remove its socket. Waiting for its
    // exit makes sure nobody is listening when the command tries the channel.
    await new Promise<void>((resolve) => {
      const child = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ]);
      child.on('exit', () => resolve());
    });
    expect(statSync(socket).isSocket()).toBe(true);
    expect((await grant(dir, email, '5')).out).toBe(`Saldo de ${email}: 125 → 130 OndrelPuntos (+5).\n`);
    // The next server takes the place of the stale socket.
    await serverOn(dir);
    // This grant goes through the new server. Starting from 130 shows that the server loaded what
    // the command wrote to the folder before.
    expect((await grant(dir, email, '5')).out).toBe(`Saldo de ${email}: 130 → 135 OndrelPuntos (+5).\n`);
  });

  it('refuses to run beside a server whose folder path is too long for its channel', async () => {
    // Unix socket paths are limited to about a hundred bytes, which this folder name alone nearly
    // fills. The server still starts, but only reports that it has no channel.
    const dir = join(dataDir(), 'd'.repeat(100));
    mkdirSync(dir);
    const said: string[] = [];
    const server = await serverOn(dir, (message) => said.push(message));
    expect(said.join('\n')).toContain('demasiado larga para el canal del operador');
    const { email, uid } = await accountWithProfile(server);
    const result = await grant(dir, email, '500');
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/demasiado larga.*No se cambió ningún saldo\./);
    // The balance is still unset: with a server running there, the command must give up and not
    // open the folder beside it.
    expect(await server.database.get(`users/${uid}/ondrel_points`)).toBeNull();
  });
});

describe('a data folder', () => {
  it('takes one server at a time: another is refused while one runs there, and takes it after', async () => {
    const dir = dataDir();
    const first = await serverOn(dir);
    const { email, uid } = await accountWithProfile(first);
    // The second server is started directly and not through serverOn, because a refused start
    // leaves nothing to close.
    await expect(startServer({ port: 0, dataDir: dir, log: () => undefined })).rejects.toThrow(
      `Ya hay un servidor en marcha con la carpeta de datos ${dir}; ciérralo antes de iniciar otro.`,
    );
    // The first keeps its channel: the command still goes through it.
    expect((await grant(dir, email, '5')).out).toBe(`Saldo de ${email}: 125 → 130 OndrelPuntos (+5).\n`);
    expect(await first.database.get(`users/${uid}/ondrel_points`)).toBe(130);
    await stop(first);
    const second = await serverOn(dir);
    expect(await second.database.get(`users/${uid}/ondrel_points`)).toBe(130);
  });

  it('is free again at once when a server cannot listen on its port', async () => {
    // The port is taken by a server on another folder, so the start fails because of the port and
    // not because the folder is in use.
    const taken = await serverOn(dataDir());
    const dir = dataDir();
    await expect(startServer({ port: taken.port, dataDir: dir, log: () => undefined })).rejects.toThrow(
      /EADDRINUSE/,
    );
    expect(existsSync(join(dir, 'operator.sock'))).toBe(false);
    // Starting here would be refused if the failed start still held the folder.
    await serverOn(dir);
  });
});
