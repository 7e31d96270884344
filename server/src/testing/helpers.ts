/** Helpers of the server's own tests: a raw protocol client, accounts over HTTP, temporary servers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { ClientMessage, ServerMessage, SessionAnswer } from '@ondrel/contracts';
import { startServer, type RunningServer, type StartOptions } from '../server.js';

export interface TempServer extends RunningServer {
  readonly dataDir: string;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function tempServer(options: Partial<StartOptions> = {}): Promise<TempServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ondrel-server-'));
  const server = await startServer({ port: 0, log: () => undefined, ...options, dataDir });
  return {
    ...server,
    dataDir,
    dispose: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are inspected loosely in tests
export type Body = any;

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Body }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body: parsed };
}

/** A valid solo route record of `uid` with `points` positions. */
export function routeRecord(uid: string, points: number, seed = 0): Record<string, unknown> {
  return {
    owner_uid: uid,
    activity_type: 'A pie',
    distance_km: 1.5 + seed,
    time_formatted: '00:10:00',
    pace: '06:40',
    average_speed_kmh: 9,
    created_at: '2026-08-03T10:00:00.000',
    steps: seed,
    has_companion: false,
    companion_name: '',
    user_activity_photo_path: '',
    companion_activity_photo_path: '',
    points: Array.from({ length: points }, (_, p) => ({ lat: -33.4 - p / 1e5, lng: -70.6 - seed / 1e3 })),
  };
}

/** POSTs JSON from another local address (127.0.0.2 and on), as another device would. */
export function postJsonFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; body: Body }> {
  const target = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Body }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Stores `count` routes of `points` positions under users/<uid>/routes, a few per write. */
export async function storeRoutes(
  server: RunningServer,
  uid: string,
  count: number,
  points: number,
): Promise<void> {
  const perWrite = Math.max(1, Math.floor(20_000 / points));
  for (let first = 0; first < count; first += perWrite) {
    const routes: Record<string, unknown> = {};
    for (let i = first; i < Math.min(count, first + perWrite); i++)
      routes[`routes/r${i}`] = routeRecord(uid, points, i);
    await server.database.update(`users/${uid}`, routes);
  }
}

let emailCounter = 0;

export async function signUp(url: string, name = 'user'): Promise<SessionAnswer & { email: string }> {
  const email = `${name}${++emailCounter}@ondrel.test`;
  const { status, body } = await postJson(`${url}/auth/signUp`, { email, password: 'secreto1' });
  if (status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { ...(body as SessionAnswer), email };
}

export async function callFunction(
  url: string,
  name: string,
  data: unknown,
  token?: string,
): Promise<{ status: number; body: Body }> {
  return postJson(`${url}/functions/${name}`, { data }, token ? { Authorization: `Bearer ${token}` } : {});
}

/** A client speaking the socket protocol directly, recording everything it hears. */
export class RawSocket {
  readonly messages: ServerMessage[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  /** Settles with the close code and reason when the connection ends. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString()) as ServerMessage | ServerMessage[];
      this.messages.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(message: ClientMessage | Record<string, unknown> | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a request with a fresh id and waits for its answer. */
  async request(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    this.send({ ...message, id });
    return this.next((m) => (m.t === 'ok' || m.t === 'err') && m.id === id);
  }

  async auth(token: string | null): Promise<ServerMessage> {
    return this.request({ t: 'auth', token });
  }

  /** The first message (already heard or coming) that matches. */
  async next(match: (m: ServerMessage) => boolean, timeoutMs = 3000): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no matching message; heard ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The socket gateway as built by `tsc -b` (the test setup builds it), for servers started from the sources. */
export const COMPILED_GATEWAY = fileURLToPath(new URL('../../dist/http/gateway_process.js', import.meta.url));
