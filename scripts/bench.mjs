// Realtime database benchmark shaped like live races: groups of racers that each stream their
// group's node and write their own entry there every 2 s. Run with `npm run bench` (not a test).
//
// Settings (environment): BENCH_GROUPS (100), BENCH_GROUP_SIZE (20), BENCH_SECONDS (60),
// BENCH_INTERVAL_MS (2000), BENCH_MAX_POINTS (300), BENCH_WORKERS (4); BENCH_NODE_ARGS passes
// options to the server's node process (e.g. "--cpu-prof").
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const setting = (name, fallback) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

const GROUPS = setting('BENCH_GROUPS', 100);
const GROUP_SIZE = setting('BENCH_GROUP_SIZE', 20);
const SECONDS = setting('BENCH_SECONDS', 60);
const INTERVAL_MS = setting('BENCH_INTERVAL_MS', 2000);
const MAX_POINTS = setting('BENCH_MAX_POINTS', 300);
const WORKERS = Math.min(setting('BENCH_WORKERS', 4), GROUPS);
const BENCH_ROOT = 'bench';

if (isMainThread) await main();
else await runClients(workerData);

// ---------------------------------------------------------------- main thread

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'ondrel-bench-'));
  const runner = join(work, 'server.mjs');
  writeFileSync(
    runner,
    `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from ${JSON.stringify(pathToFileURL(join(root, 'server/dist/server.js')).href)};
const server = await startServer({ port: 0, dataDir: ${JSON.stringify(join(work, 'data'))}, benchPath: ${JSON.stringify(BENCH_ROOT)}, log: () => {} });
let peakRss = 0;
setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 250).unref();
const cpuStart = process.cpuUsage();
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
process.send({ type: 'ready', url: server.url });
process.on('message', async (m) => {
  if (m.type === 'stats') {
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    const loop = { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
    loopDelay.reset();
    process.send({ type: 'stats', stats: server.stats(), memory, peakRss, cpu: process.cpuUsage(cpuStart), loop });
  }
  if (m.type === 'stop') { await server.close(); process.exit(0); }
});
`,
  );
  const execArgv = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = fork(runner, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  const fromServer = (type) =>
    new Promise((resolve) => {
      const listen = (m) => {
        if (m.type !== type) return;
        server.off('message', listen);
        resolve(m);
      };
      server.on('message', listen);
    });
  const { url } = await fromServer('ready');
  const socketUrl = `${url.replace(/^http/, 'ws')}/ws`;
  console.log(
    `Ondrel realtime benchmark: ${GROUPS * GROUP_SIZE} clients in ${GROUPS} groups of ${GROUP_SIZE}, ` +
      `one write each every ${INTERVAL_MS} ms for ${SECONDS} s (route lists growing to ${MAX_POINTS} points)`,
  );

  const workers = [];
  for (let w = 0; w < WORKERS; w++) {
    const groups = [];
    for (let g = w; g < GROUPS; g += WORKERS) groups.push(g);
    workers.push(new Worker(fileURLToPath(import.meta.url), { workerData: { socketUrl, groups } }));
  }
  const fromWorkers = (type) =>
    Promise.all(
      workers.map(
        (worker) => new Promise((resolve) => worker.once('message', (m) => m.type === type && resolve(m))),
      ),
    );

  const connectStart = performance.now();
  await fromWorkers('connected');
  console.log(`connected and subscribed in ${((performance.now() - connectStart) / 1000).toFixed(1)} s`);
  const before = await (async () => {
    server.send({ type: 'stats' });
    return fromServer('stats');
  })();

  const started = performance.now();
  for (const worker of workers) worker.postMessage({ type: 'start' });
  const results = await fromWorkers('done');
  const elapsedS = (performance.now() - started) / 1000;
  server.send({ type: 'stats' });
  const after = await fromServer('stats');

  const sum = (key) => results.reduce((total, r) => total + r[key], 0);
  const merged = (key) => {
    const all = new Float64Array(results.reduce((n, r) => n + r[key].length, 0));
    let offset = 0;
    for (const r of results) {
      all.set(r[key], offset);
      offset += r[key].length;
    }
    return all.sort();
  };
  const pct = (sorted, p) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
  const ms = (v) => `${v.toFixed(1)} ms`;
  const notify = merged('notifyLatencies');
  const acks = merged('ackLatencies');
  const writes = sum('acked');
  const notifications = sum('notifications');
  const errors = sum('errors');
  const bytes = after.stats.bytesSent - before.stats.bytesSent;
  const messages = after.stats.messagesSent - before.stats.messagesSent;
  const frames = after.stats.framesSent - before.stats.framesSent;
  const mb = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`;

  console.log('');
  console.log(
    `writes acknowledged:     ${writes} (${(writes / elapsedS).toFixed(0)}/s), sent ${sum('sent')}`,
  );
  console.log(`notifications received:  ${notifications} (${(notifications / elapsedS).toFixed(0)}/s)`);
  console.log(
    `write -> notification:   p50 ${ms(pct(notify, 0.5))}, p99 ${ms(pct(notify, 0.99))}, max ${ms(notify[notify.length - 1] ?? NaN)}`,
  );
  console.log(`write -> acknowledgement: p50 ${ms(pct(acks, 0.5))}, p99 ${ms(pct(acks, 0.99))}`);
  console.log(
    `server sent:             ${mb(bytes)} in ${messages} messages, ${frames} frames (${mb(bytes / elapsedS)}/s)`,
  );
  console.log(
    `server memory:           rss ${mb(after.memory.rss)} (peak ${mb(after.peakRss)}), heap used ${mb(after.memory.heapUsed)}`,
  );
  console.log(
    `server CPU:              ${(((after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1e6 / elapsedS) * 100).toFixed(0)}% of one core`,
  );
  console.log(
    `server event-loop delay: p50 ${ms(after.loop.p50)}, p99 ${ms(after.loop.p99)}, max ${ms(after.loop.max)}`,
  );
  console.log(`errors:                  ${errors}`);
  const verdict = errors === 0 && pct(notify, 0.99) < 50 ? 'met' : 'missed';
  console.log(`aim (no error, p99 under 50 ms): ${verdict}`);

  for (const worker of workers) await worker.terminate();
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(work, { recursive: true, force: true });
  process.exitCode = errors === 0 ? 0 : 1;
}

// ---------------------------------------------------------------- client workers

async function runClients({ socketUrl, groups }) {
  const notifyLatencies = [];
  const ackLatencies = [];
  let notifications = 0;
  let errors = 0;
  let acked = 0;
  let sent = 0;
  let running = false;
  const clients = [];

  // Connect in small batches so the server's accept queue is never flooded.
  for (const g of groups) {
    const path = `${BENCH_ROOT}/g${g}`;
    const sentAt = new Map(); // "<member>:<seq>" -> time of the write
    const batch = [];
    for (let m = 0; m < GROUP_SIZE; m++) batch.push(openClient(g, m, path, sentAt));
    clients.push(...(await Promise.all(batch)));
  }
  parentPort.postMessage({ type: 'connected' });
  await new Promise((resolve) => parentPort.once('message', resolve));
  running = true;
  for (const client of clients) {
    setTimeout(() => {
      client.write();
      client.timer = setInterval(() => client.write(), INTERVAL_MS);
    }, Math.random() * INTERVAL_MS);
  }
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  running = false;
  for (const client of clients) clearInterval(client.timer);
  // Let what is in flight arrive.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const client of clients) client.ws.close();
  parentPort.postMessage({
    type: 'done',
    acked,
    sent,
    notifications,
    errors,
    notifyLatencies: Float64Array.from(notifyLatencies),
    ackLatencies: Float64Array.from(ackLatencies),
  });

  function openClient(g, m, path, sentAt) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(socketUrl, { perMessageDeflate: false });
      const member = `m${m}`;
      const points = [];
      const pendingAcks = new Map();
      let seq = 0;
      let nextId = 1;
      const client = {
        ws,
        timer: null,
        write() {
          if (!running || ws.readyState !== WebSocket.OPEN) return;
          seq++;
          for (
            let i = 0;
            i < Math.ceil(MAX_POINTS / ((SECONDS * 1000) / INTERVAL_MS)) && points.length < MAX_POINTS;
            i++
          ) {
            points.push({ lat: -33.45 + g / 1000 + points.length / 1e5, lng: -70.66 + m / 1000 });
          }
          const last = points[points.length - 1];
          const id = nextId++;
          const now = performance.now();
          sentAt.set(`${member}:${seq}`, now);
          pendingAcks.set(id, now);
          ws.send(
            JSON.stringify({
              t: 'update',
              id,
              p: `${path}/${member}`,
              v: {
                current_lat: last.lat,
                current_lng: last.lng,
                distance_km: seq * 0.01,
                steps: seq,
                elapsed_seconds: seq * 2,
                route_points: points,
              },
            }),
          );
          sent++;
        },
      };
      ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', p: path, n: 1 })));
      ws.on('error', (error) => {
        errors++;
        reject(error);
      });
      ws.on('close', () => {
        if (running) errors++;
      });
      ws.on('message', (data) => {
        const parsed = JSON.parse(data.toString());
        const now = performance.now();
        for (const message of Array.isArray(parsed) ? parsed : [parsed]) handle(message, now);
      });
      const handle = (message, now) => {
        switch (message.t) {
          case 'v':
            resolve(client);
            return;
          case 'd': {
            if (!running) return;
            notifications++;
            // Each change names its racer first; the `steps` it carries tells which write it was.
            for (const [changePath, value] of message.c) {
              const [who, key] = changePath.split('/');
              const writeSeq = key === 'steps' ? value : key === undefined && value ? value.steps : undefined;
              if (writeSeq === undefined) continue;
              const at = sentAt.get(`${who}:${writeSeq}`);
              if (at !== undefined) notifyLatencies.push(now - at);
            }
            return;
          }
          case 'ok': {
            const at = pendingAcks.get(message.id);
            if (at === undefined) return;
            pendingAcks.delete(message.id);
            acked++;
            ackLatencies.push(now - at);
            return;
          }
          case 'err':
          case 'cancel':
            errors++;
            return;
        }
      };
    });
  }
}
