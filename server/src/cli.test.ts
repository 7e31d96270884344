/*
 * Tests the operator's commands from the outside, first in this process with fake streams and then
 * as compiled scripts in child processes. An account test hands a temporary data folder to `run`,
 * then `adminStatus` starts a server on the same folder, so success is judged by the server's
 * reply as well as by the printed text. Servers and folders are noted in two shared lists that are
 * emptied after each test. The compiled block has to build before its tests, which run files under
 * server/dist.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminAccountCommand, type CommandInput } from './cli.js';
import { callFunction, postJson, signUp, tempServer, type TempServer } from './testing/helpers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN = 'jefa@ondrel.test';
const PASSWORD = 'clave-de-jefa-7';

const dirs: string[] = [];
const servers: TempServer[] = [];
afterEach(async () => {
  // Servers go first because they work on files inside these folders. `splice(0)` empties the list
  // as it hands over the entries, so the next test starts with none.
  for (const server of servers.splice(0)) await server.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-cli-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/**
 * Runs the command in this process. `input`: the chunks on standard input (ended after them), or
 * null for an input that never ends. `tty`: standard input is a terminal.
 */
async function run(
  dir: string,
  argv: string[],
  {
    input = [],
    env = {},
    tty = false,
  }: { input?: string[] | null; env?: NodeJS.ProcessEnv; tty?: boolean } = {},
): Promise<Run & { rawModes: boolean[] }> {
  const rawModes: boolean[] = [];
  const stdin = new PassThrough() as PassThrough & CommandInput & { isTTY?: boolean };
  // Without `setRawMode` the command takes the input for a pipe and reads one line, so the hidden
  // prompts need `tty`.
  if (tty) {
    stdin.isTTY = true;
    stdin.setRawMode = (mode: boolean) => rawModes.push(mode);
  }
  for (const chunk of input ?? []) stdin.write(chunk);
  // What was written waits in the stream until the command resumes it. With null there is no end,
  // so a command that tried to read would hang until the test times out; that shows nothing was
  // read.
  if (input !== null) stdin.end();
  let out = '';
  let err = '';
  const code = await adminAccountCommand({
    argv,
    env: { ONDREL_DATA_DIR: dir, ONDREL_ADMIN_EMAILS: ADMIN, ...env },
    stdin,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { code, out, err, rawModes };
}

/** A server on the folder: signs in and asks for the statistics; answers the function's status. */
async function adminStatus(dir: string, email = ADMIN, password = PASSWORD): Promise<number> {
  // The address is made an administrator's on this server, whatever list the command was given, so
  // a 200 depends on the account having been confirmed.
  const server = await tempServer({ dataDir: dir, adminEmails: [email] });
  servers.push(server);
  const signIn = await postJson(`${server.url}/auth/signIn`, { email, password });
  expect(signIn.status).toBe(200);
  const answer = await callFunction(
    server.url,
    'getAdminDemographicStats',
    { source: 'demo' },
    signIn.body.idToken,
  );
  return answer.status;
}

describe('the administrator account command', () => {
  // Code 2 comes from the argument parser, code 1 from the address check after it. With `--name`
  // last, the parser steps past the end of `argv`, finds undefined and refuses.
  it.each([
    ['no address', [], 2],
    ['two addresses', [ADMIN, 'otra@ondrel.test'], 2],
    ['a password on the command line', ['--password', PASSWORD, ADMIN], 2],
    ['a password option with its value', [`--password=${PASSWORD}`, ADMIN], 2],
    ['an unknown option', ['--force', ADMIN], 2],
    ['a name option without a name', [ADMIN, '--name'], 2],
    ['an address that is no address', ['jefa-en-ondrel'], 1],
  ])('refuses %s and creates nothing', async (_name, argv, code) => {
    const dir = dataDir();
    const result = await run(dir, argv, { input: [`${PASSWORD}\n`] });
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/\S/);
    // The password option is recognised before unknown options, whose message repeats the
    // argument; in the other order `--password=` would be printed with its value.
    expect(result.out + result.err).not.toContain(PASSWORD);
    expect(existsSync(join(dir, 'ondrel.sqlite'))).toBe(false);
  });

  it('creates a confirmed account from the first piped line, and the server takes it as administrator', async () => {
    const dir = dataDir();
    // The text is cut at the first line feed and the carriage return before it dropped, leaving
    // `clave-de-jefa-7`; the second line is ignored. The sign-in below would fail if either were
    // kept.
    const result = await run(dir, ['JEFA@ondrel.test', '--name', 'Jefa Uno'], {
      input: [`${PASSWORD}\r\n`, 'otra línea\n'],
    });
    expect(result).toMatchObject({
      code: 0,
      err: '',
      out: `Cuenta de administrador creada para ${ADMIN}.\n`,
    });
    expect(await adminStatus(dir)).toBe(200);
    expect(servers[0].accounts.store.byEmail(ADMIN)?.display_name).toBe('Jefa Uno');
  });

  it('takes the password from the environment without reading the input, and warns of an unlisted address', async () => {
    const dir = dataDir();
    const email = 'soporte@ondrel.test';
    const result = await run(dir, [email], { input: null, env: { ONDREL_ADMIN_PASSWORD: PASSWORD } });
    expect(result.code).toBe(0);
    // Being unlisted draws a warning, not a refusal: the account is still created and confirmed,
    // and has the rights once a server lists it.
    expect(result.err).toContain('no está en ONDREL_ADMIN_EMAILS');
    expect(result.out + result.err).not.toContain(PASSWORD);
    expect(await adminStatus(dir, email)).toBe(200);
  });

  // In the first row, the text after the first line end is put back on the input and answers the
  // second question. In the second, DEL removes the x and 1 follows, so `clave-tty-x` becomes
  // `clave-tty-1`. `corta` is the same both times, so it is refused for its five characters, not
  // as a mismatch.
  it.each([
    ['the same password twice, pasted at once', ['clave-tty-1\rclave-tty-1\r'], 0, /creada/],
    ['typing with a correction', ['clave-tty-x', '\u007f1\r', 'clave-tty-1\n'], 0, /creada/],
    ['two different passwords', ['clave-tty-1\r', 'clave-tty-2\r'], 1, /no coinciden/],
    ['Ctrl-C', ['clave\u0003'], 1, /Cancelado/],
    ['a short password', ['corta\rcorta\r'], 1, /al menos 6 caracteres/],
  ])('asks twice without echo on a terminal: %s', async (_name, input, code, said) => {
    const dir = dataDir();
    const result = await run(dir, [ADMIN], { input, tty: true });
    expect(result.code).toBe(code);
    expect(result.out + result.err).toMatch(said);
    expect(result.err).toContain('Contraseña: ');
    expect(result.out + result.err).not.toMatch(/clave-tty|corta/);
    // The terminal is always given back as it was.
    expect(result.rawModes.at(-1)).toBe(false);
    if (code === 0) expect(await adminStatus(dir, ADMIN, 'clave-tty-1')).toBe(200);
  });

  it('confirms an existing account as it is, after saying so, while the server runs', async () => {
    const dir = dataDir();
    // Made before the address was an administrator's, so sign-up let it through.
    const before = await tempServer({ dataDir: dir });
    const signUp = await postJson(`${before.url}/auth/signUp`, { email: ADMIN, password: 'secreto1' });
    // The next server opens this same folder. It accepts the token signed by this one because the
    // signing secret is kept in the folder.
    await before.close();
    const server = await tempServer({ dataDir: dir, adminEmails: [ADMIN] });
    servers.push(server);
    const ask = () =>
      callFunction(server.url, 'getAdminDemographicStats', { source: 'demo' }, signUp.body.idToken);
    expect((await ask()).status).toBe(403);

    // No password is asked for: the input never ends.
    const confirmed = await run(dir, [ADMIN], { input: null });
    expect(confirmed.code).toBe(0);
    expect(confirmed.out).toContain(`Ya existe una cuenta para ${ADMIN} (cuenta con contraseña, creada el `);
    expect(confirmed.out).toContain(`Cuenta de ${ADMIN} confirmada.`);
    // The same token now passes on the same running server, so confirming needs no restart and no
    // new sign-in.
    expect((await ask()).status).toBe(200);
    const signIn = await postJson(`${server.url}/auth/signIn`, { email: ADMIN, password: 'secreto1' });
    expect(signIn.status).toBe(200);

    const again = await run(dir, [ADMIN], { input: null });
    expect([again.code, again.out]).toEqual([
      0,
      `La cuenta de ${ADMIN} ya estaba confirmada; no cambia nada.\n`,
    ]);
  });
});

describe('the compiled commands', () => {
  beforeAll(() => {
    execFileSync(
      process.execPath,
      [join(root, 'node_modules/typescript/bin/tsc'), '-b', 'contracts', 'server'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  }, 120_000);

  it('runs as its own process, reading the password piped in', async () => {
    const dir = dataDir();
    // Blocking this process is fine here, as the server starts afterwards; a non-zero exit throws,
    // so the code needs no check of its own.
    const out = execFileSync(process.execPath, [join(root, 'server/dist/cli.js'), ADMIN], {
      env: { ...process.env, ONDREL_DATA_DIR: dir, ONDREL_ADMIN_EMAILS: ADMIN, ONDREL_ADMIN_PASSWORD: '' },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    });
    expect(out).toBe(`Cuenta de administrador creada para ${ADMIN}.\n`);
    expect(await adminStatus(dir)).toBe(200);
  });

  it('grants points from its own process through the running server', async () => {
    const server = await tempServer();
    servers.push(server);
    const session = await signUp(server.url, 'puntos');
    const uid = session.user.uid;
    await server.database.update(`users/${uid}`, { uid, nickname: 'Ana' });
    // Asynchronous: the server in this process must be free to answer.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(root, 'server/dist/grant_points_cli.js'), session.email, '-25'],
      { env: { ...process.env, ONDREL_DATA_DIR: server.dataDir }, encoding: 'utf8' },
    );
    // The test sets no balance: 125 is what the new account already holds at this point, and 125 -
    // 25 = 100.
    expect(stdout).toBe(`Saldo de ${session.email}: 125 → 100 OndrelPuntos (-25).\n`);
    // Read through the running server's own database object, so the grant must have reached the
    // live server.
    expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(100);
  });
});
