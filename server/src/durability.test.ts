/*
 * Runs the built server as a real process, kills it while writes are streaming in, and starts a
 * second one on the same data directory to see what survived. Each write carries its own number in
 * the request id, the route key and the steps field, so a reply can be matched to the stored
 * route. Only writes acknowledged before the kill have to be found again. The process checks read
 * /proc, so they need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { RawSocket, postJson } from './testing/helpers.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by both server processes: the second one must find what the first left here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-durability-'));
const children: ChildProcess[] = [];

/** Starts the built server (the test setup builds it) as its own process and waits for its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ONDREL_DATA_DIR: dataDir,
      ONDREL_SOCKET_GATEWAYS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // An exit before the address appears fails the start with the output so far. After resolve
    // this reject has no effect, so the deliberate kill later on does not fail anything.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

type Reply = { t: string; id: number };

/** Child processes of a process, from /proc. */
function childrenOf(pid: number): number[] {
  // Linux lists children under the thread that started them, so every thread of the process is
  // looked at.
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
}

/** Whether a process runs (a zombie waiting to be reaped does not). */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses, as in "412 (node) Z", which counts
    // as not running.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No stat file can be read once the process is gone.
    return false;
  }
}

const record = (uid: string, i: number) => ({
  owner_uid: uid,
  activity_type: 'A pie',
  distance_km: i / 10,
  time_formatted: '00:01:00',
  pace: '10:00',
  average_speed_kmh: 6,
  created_at: '2026-08-03T10:00:00.000',
  steps: i,
  has_companion: false,
  companion_name: '',
  user_activity_photo_path: '',
  companion_activity_photo_path: '',
  points: [{ lat: -33 - i / 1e4, lng: -70 }],
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed mid-stream, and its gateways end with it', async () => {
    const first = await startProcess();
    const session = await postJson(`${first.url}/auth/signUp`, {
      email: 'dura@ondrel.test',
      password: 'secreto1',
    });
    const uid: string = session.body.user.uid;
    const socket = await RawSocket.open(first.url);
    await socket.auth(session.body.idToken);
    const gateways = childrenOf(first.child.pid!);
    expect(gateways).toHaveLength(2);

    // Holds route numbers, not request ids: a reply with id 1007 is stored as 7, for route r7. Ids
    // below 1000 are ignored.
    const acked: number[] = [];
    let sent = 0;
    socket.ws.on('message', (data) => {
      // Replies may come one by one or queued together in one frame.
      const parsed = JSON.parse(data.toString()) as Reply | Reply[];
      for (const m of Array.isArray(parsed) ? parsed : [parsed])
        if (m.t === 'ok' && m.id >= 1000) acked.push(m.id - 1000);
    });
    // Keep many writes in flight, and kill the server while they are.
    await new Promise<void>((resolve) => {
      // Each tick sends 20 more writes without waiting for replies, until 300 have been
      // acknowledged.
      const pump = setInterval(() => {
        for (let k = 0; k < 20; k++, sent++) {
          socket.send({ t: 'set', id: 1000 + sent, p: `users/${uid}/routes/r${sent}`, v: record(uid, sent) });
        }
        if (acked.length >= 300) {
          clearInterval(pump);
          first.child.kill('SIGKILL');
          resolve();
        }
      }, 1);
    });
    await new Promise((resolve) => first.child.once('exit', resolve));
    // Copied because the message handler can still add to acked while the socket is closing.
    const ackedAtKill = [...acked];
    expect(sent).toBeGreaterThan(ackedAtKill.length);
    // The socket gateways end with it, and with them the client's socket.
    expect((await socket.closed).code).toBe(1006);
    // The gateways may take a moment to end after their parent, so they are polled every 50 ms for
    // up to ten seconds.
    const deadline = Date.now() + 10_000;
    while (gateways.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(gateways.filter(running)).toEqual([]);

    const second = await startProcess();
    const again = await postJson(`${second.url}/auth/signIn`, {
      email: 'dura@ondrel.test',
      password: 'secreto1',
    });
    const reader = await RawSocket.open(second.url);
    await reader.auth(again.body.idToken);
    const answer = await reader.request({ t: 'get', p: `users/${uid}/routes` });
    const stored = (answer.t === 'ok' ? answer.v : null) as Record<string, { steps: number }> | null;
    // If the read fails, stored is null and every acknowledged write counts as missing. Routes
    // stored without an acknowledged reply are allowed.
    const missing = ackedAtKill.filter((i) => stored?.[`r${i}`]?.steps !== i);
    expect(missing).toEqual([]);
    reader.close();
    second.child.kill('SIGTERM');
  }, 90_000);
});
