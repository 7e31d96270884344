// Realtime database benchmark shaped like live races, reporting each figure beside its goal. Run
// with `npm run bench` (not a test); the machine should be otherwise quiet.
//
// 1. Load: groups of racers that each stream their group's node and write their own entry there,
//    route lists growing to 300 points, at 1,000 writes/s; beside it one VS long race (20 racers
//    uploading a sliding list of 900 points once a second).
// 2. The same shape at rising rates: the highest rate whose p99 stays under 50 ms.
// 3. Small writes (the progress numbers only) at rising rates, likewise.
// 4. The VS long race alone, with and without WebSocket compression: bytes and server CPU.
// 5. Cold start on a generated data folder (1,000 users × 50 routes × 900 points, kept in
//    bench-data/ for the next run) and the first read of one user's routes after it.
//
// Latency is from a write to its arrival at the other clients of the group (not the writer's own
// echo). Settings (environment): BENCH_PHASES (load,rate,small,vs,cold), BENCH_GROUPS (100),
// BENCH_GROUP_SIZE (20), BENCH_SECONDS (60), BENCH_STEP_SECONDS (15), BENCH_RATES, BENCH_SMALL_RATES
// (comma lists), BENCH_MAX_POINTS (300), BENCH_WORKERS (8), BENCH_COLD_USERS (1000),
// BENCH_COLD_ROUTES (50), BENCH_COLD_POINTS (900); BENCH_NODE_ARGS passes options to the server's
// node process (e.g. "--cpu-prof").
import { execFileSync, fork, spawn } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
const list = (name, fallback) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map(Number)
    .filter((n) => n > 0);

const PHASES = new Set((process.env.BENCH_PHASES ?? 'load,rate,small,vs,cold').split(','));
const GROUPS = setting('BENCH_GROUPS', 100);
const GROUP_SIZE = setting('BENCH_GROUP_SIZE', 20);
const SECONDS = setting('BENCH_SECONDS', 60);
const STEP_SECONDS = setting('BENCH_STEP_SECONDS', 15);
const RATES = list('BENCH_RATES', '1000,1500,2000,2500,3000,4000,5000,6000');
const SMALL_RATES = list('BENCH_SMALL_RATES', '2000,3000,4000,5000,6000,8000,10000,12000');
const MAX_POINTS = setting('BENCH_MAX_POINTS', 300);
// Enough client threads that the clients' own work (about 200,000 deliveries a second at the top
// rates) is not what is measured.
const WORKERS = setting('BENCH_WORKERS', 8);
// Socket gateways of the bench server: the server's own default unless BENCH_GATEWAYS says (0: none).
const GATEWAYS =
  process.env.BENCH_GATEWAYS !== undefined && process.env.BENCH_GATEWAYS !== ''
    ? Number(process.env.BENCH_GATEWAYS)
    : null;
const VS_RACERS = 20;
const VS_POINTS = 900;
const COLD_USERS = setting('BENCH_COLD_USERS', 1000);
const COLD_ROUTES = setting('BENCH_COLD_ROUTES', 50);
const COLD_POINTS = setting('BENCH_COLD_POINTS', 900);
const BENCH_ROOT = 'bench';
const AIM_MS = 50;

const root = fileURLToPath(new URL('..', import.meta.url));

// ---------------------------------------------------------------- main thread

async function main() {
  const rows = [];
  const work = mkdtempSync(join(tmpdir(), 'ondrel-bench-'));
  try {
    if (['load', 'rate', 'small', 'vs'].some((p) => PHASES.has(p))) await loadPhases(work, rows);
    if (PHASES.has('cold')) await coldPhase(rows);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log('\n| shape | goal | measured |\n|---|---|---|');
  for (const [shape, goal, measured, met] of rows) {
    console.log(`| ${shape} | ${goal} | ${measured} ${met ? '(met)' : '(missed)'} |`);
  }
}

/** The server of the load runs, in its own process, answering stats requests. */
async function startBenchServer(work, name, compress) {
  const runner = join(work, `${name}.mjs`);
  writeFileSync(
    runner,
    `import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from ${JSON.stringify(pathToFileURL(join(root, 'server/dist/server.js')).href)};
import { settingsFromEnv } from ${JSON.stringify(pathToFileURL(join(root, 'server/dist/config.js')).href)};
import { readFileSync, readdirSync } from 'node:fs';
// The node cache as the server's own setting says (ONDREL_CACHE_MB), and so the gateways unless told.
const settings = settingsFromEnv();
const socketGateways = ${GATEWAYS ?? 'settings.socketGateways'};
const { cacheBytes } = settings;
const server = await startServer({ port: 0, dataDir: ${JSON.stringify(join(work, name))}, benchPath: ${JSON.stringify(BENCH_ROOT)}, socket: { compress: ${compress} }, socketGateways, cacheBytes, log: (m, e) => console.error(m, e ?? '') });
// CPU seconds (user and system) of a process or thread, from its /proc stat file.
const cpuOf = (stat) => {
  const fields = readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
// CPU seconds of each gateway's main thread (of this process's children), by pid.
const gatewaysCpu = () => {
  const seconds = {};
  for (const task of readdirSync('/proc/self/task')) {
    for (const pid of readFileSync(\`/proc/self/task/\${task}/children\`, 'utf8').split(' ').filter(Boolean)) {
      try {
        // Its main thread, where its clients' sockets are served.
        seconds[pid] = cpuOf(\`/proc/\${pid}/task/\${pid}/stat\`);
      } catch {}
    }
  }
  return seconds;
};
// CPU seconds of this process's main thread alone: the one thread every write passes through.
const mainCpu = () => cpuOf(\`/proc/self/task/\${process.pid}/stat\`);
// CPU seconds of each of its other threads (the commits' among them), by thread id.
const threadsCpu = () => {
  const seconds = {};
  for (const task of readdirSync('/proc/self/task'))
    if (task !== String(process.pid))
      try {
        seconds[task] = cpuOf(\`/proc/self/task/\${task}/stat\`);
      } catch {}
  return seconds;
};
let peakRss = 0;
setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 250).unref();
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
process.send({ type: 'ready', url: server.url, gateways: socketGateways });
// Ends with the benchmark, however that ends.
process.on('disconnect', () => process.exit(0));
process.on('message', async (m) => {
  if (m.type === 'stats') {
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    const loop = { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
    loopDelay.reset();
    process.send({ type: 'stats', stats: server.stats(), memory, peakRss, cpu: process.cpuUsage(), mainCpu: mainCpu(), threadsCpu: threadsCpu(), gatewaysCpu: gatewaysCpu(), loop });
  }
  if (m.type === 'stop') { await server.close(); process.exit(0); }
});
`,
  );
  const execArgv = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = fork(runner, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv });
  const next = (type) =>
    new Promise((resolve) => {
      const listen = (m) => {
        if (m.type !== type) return;
        child.off('message', listen);
        resolve(m);
      };
      child.on('message', listen);
    });
  const { url, gateways } = await next('ready');
  return {
    gateways,
    socketUrl: `${url.replace(/^http/, 'ws')}/ws`,
    stats: () => {
      child.send({ type: 'stats' });
      return next('stats');
    },
    stop: async () => {
      child.send({ type: 'stop' });
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const pct = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
const ms = (v) => `${v.toFixed(1)} ms`;
const mb = (b) => `${(b / 1024 / 1024).toFixed(1)} MB`;

/**
 * The clients a worker thread runs: whole groups in turn, and a share of each group marked `split`
 * (the VS race), whose large deliveries would otherwise queue up in one thread.
 */
function shareOf(groups, w) {
  const out = [];
  groups.forEach((group, i) => {
    const all = Array.from({ length: group.members }, (_, m) => m);
    if (group.split) out.push({ ...group, members: all.filter((m) => m % WORKERS === w) });
    else if (i % WORKERS === w) out.push({ ...group, members: all });
  });
  return out;
}

/** Runs one timed run of client groups against a server and prints its figures. */
async function run(server, label, groups, seconds) {
  const workers = [];
  for (let w = 0; w < (groups.some((g) => g.split) ? WORKERS : Math.min(WORKERS, groups.length)); w++) {
    workers.push(
      new Worker(fileURLToPath(import.meta.url), {
        workerData: {
          socketUrl: server.socketUrl,
          groups: shareOf(groups, w),
          seconds,
        },
      }),
    );
  }
  const fromWorkers = (type) =>
    Promise.all(
      workers.map(
        (worker) => new Promise((resolve) => worker.once('message', (m) => m.type === type && resolve(m))),
      ),
    );
  await fromWorkers('connected');
  const before = await server.stats();
  const cpuTimesBefore = machineCpuTimes();
  const started = performance.now();
  for (const worker of workers) worker.postMessage({ type: 'start' });
  const results = await fromWorkers('done');
  const elapsedS = (performance.now() - started) / 1000;
  const after = await server.stats();
  const stolen = stolenShare(cpuTimesBefore, machineCpuTimes());
  for (const worker of workers) await worker.terminate();

  const byTag = new Map();
  for (const r of results) {
    for (const [tag, t] of Object.entries(r.tags)) {
      const into = byTag.get(tag) ?? {
        acked: 0,
        sent: 0,
        notifications: 0,
        errors: 0,
        wireBytes: 0,
        notify: [],
        acks: [],
      };
      into.wireBytes += t.wireBytes;
      into.acked += t.acked;
      into.sent += t.sent;
      into.notifications += t.notifications;
      into.errors += t.errors;
      into.notify.push(t.notifyLatencies);
      into.acks.push(t.ackLatencies);
      byTag.set(tag, into);
    }
  }
  const merge = (arrays) => {
    const all = new Float64Array(arrays.reduce((n, a) => n + a.length, 0));
    let offset = 0;
    for (const a of arrays) {
      all.set(a, offset);
      offset += a.length;
    }
    return all.sort();
  };
  const cpu = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1e6 / elapsedS;
  // Each gateway's share of a core, the busiest first: one busy gateway holds up its clients alone.
  const eachGateway = Object.entries(after.gatewaysCpu)
    .map(([pid, s]) => (s - (before.gatewaysCpu[pid] ?? 0)) / elapsedS)
    .sort((a, b) => b - a);
  const gatewaysCpu = eachGateway.reduce((n, c) => n + c, 0);
  const otherThread = Math.max(
    0,
    ...Object.entries(after.threadsCpu).map(([id, s]) => (s - (before.threadsCpu[id] ?? 0)) / elapsedS),
  );
  // The clients' own threads: near 100 % busy, the figures measure the clients, not the server.
  const clientsBusy = Math.max(...results.map((r) => r.busy));
  const mainCpu = (after.mainCpu - before.mainCpu) / elapsedS;
  const bytes = after.stats.bytesSent - before.stats.bytesSent;
  const messages = after.stats.messagesSent - before.stats.messagesSent;
  const frames = after.stats.framesSent - before.stats.framesSent;
  const writes = [...byTag.values()].reduce((n, t) => n + t.acked, 0);
  console.log(`\n${label}`);
  const out = { cpu, mainCpu, gatewaysCpu, clientsBusy, bytes, messages, frames, elapsedS, tags: {} };
  for (const [tag, t] of byTag) {
    const notify = merge(t.notify);
    const acks = merge(t.acks);
    const summary = {
      rate: t.acked / seconds,
      p50: pct(notify, 0.5),
      p99: pct(notify, 0.99),
      ackP99: pct(acks, 0.99),
      errors: t.errors,
      deliveries: t.notifications,
      wireBytes: t.wireBytes,
    };
    out.tags[tag] = summary;
    console.log(
      `  ${tag}: ${t.acked} writes (${summary.rate.toFixed(0)}/s), ${t.notifications} deliveries; ` +
        `write -> other client p50 ${ms(summary.p50)}, p99 ${ms(summary.p99)}, max ${ms(notify[notify.length - 1] ?? NaN)}; ` +
        `ack p99 ${ms(summary.ackP99)}; errors ${t.errors}`,
    );
  }
  console.log(
    `  server: sent ${mb(bytes)} in ${messages} messages, ${frames} frames; CPU ${(cpu * 100).toFixed(0)}% of one core` +
      ` (its main thread ${(mainCpu * 100).toFixed(0)}%, ${((mainCpu * elapsedS * 1e6) / Math.max(1, writes)).toFixed(0)} µs a write;` +
      ` its busiest other thread ${(otherThread * 100).toFixed(0)}%)` +
      (server.gateways > 0
        ? ` in the database process, ${(gatewaysCpu * 100).toFixed(0)}% in ${server.gateways} socket gateways` +
          ` (the busiest ${((eachGateway[0] ?? 0) * 100).toFixed(0)}%); `
        : '; ') +
      `rss ${mb(after.memory.rss)} (peak ${mb(after.peakRss)}), heap ${mb(after.memory.heapUsed)}; ` +
      `event-loop delay p99 ${ms(after.loop.p99)}, max ${ms(after.loop.max)}; ` +
      `busiest client thread ${(clientsBusy * 100).toFixed(0)}%` +
      (stolen === null ? '' : `; steal ${(stolen * 100).toFixed(1)}% of the machine's CPU time`),
  );
  return out;
}

/** The machine's CPU times (/proc/stat's first line), or null where there is none. */
function machineCpuTimes() {
  try {
    return readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);
  } catch {
    return null;
  }
}

/**
 * The share of CPU time the host gave other guests while this machine wanted it (steal): a step
 * where it is more than a few per cent measured the host as much as the server.
 */
function stolenShare(before, after) {
  if (!before || !after) return null;
  const total = after.reduce((n, t, i) => n + t - before[i], 0);
  return total > 0 ? (after[7] - before[7]) / total : null;
}

let runCounter = 0;
/** Groups of racers writing at `rate` writes/s in total. */
function raceGroups(rate, mode, prefill = true) {
  const run = runCounter++;
  const interval = (GROUPS * GROUP_SIZE * 1000) / rate;
  return Array.from({ length: GROUPS }, (_, g) => ({
    tag: 'race',
    path: `${BENCH_ROOT}/r${run}g${g}`,
    members: GROUP_SIZE,
    interval,
    mode,
    maxPoints: MAX_POINTS,
    prefill,
  }));
}

function vsGroup() {
  return {
    tag: 'vs',
    path: `${BENCH_ROOT}/vs${runCounter++}`,
    members: VS_RACERS,
    split: true,
    interval: 1000,
    mode: 'slide',
  };
}

const met = (tag) => tag && tag.errors === 0 && tag.p99 < AIM_MS;

/** Rates in order until one misses: the highest one met (0 when none is). */
async function ceiling(server, rates, mode, label) {
  let best = 0;
  for (const rate of rates) {
    const result = await run(server, `${label} at ${rate} writes/s`, raceGroups(rate, mode), STEP_SECONDS);
    const race = result.tags.race;
    if (!met(race) || race.rate < rate * 0.95) break;
    best = rate;
  }
  return best;
}

async function loadPhases(work, rows) {
  const server = await startBenchServer(work, 'load', false);
  try {
    if (PHASES.has('load')) {
      const load = await run(
        server,
        `Load: ${GROUPS * GROUP_SIZE} clients in groups of ${GROUP_SIZE} at 1000 writes/s for ${SECONDS} s, with a VS long race`,
        [...raceGroups(1000, 'grow', false), vsGroup()],
        SECONDS,
      );
      const race = load.tags.race;
      const vs = load.tags.vs;
      rows.push([
        `bench (${GROUPS * GROUP_SIZE} sockets in groups of ${GROUP_SIZE}, lists to ${MAX_POINTS} points) at 1,000 writes/s`,
        `p99 < ${AIM_MS} ms`,
        `p99 ${ms(race.p99)} (p50 ${ms(race.p50)}), ${race.rate.toFixed(0)} writes/s`,
        met(race),
      ]);
      rows.push([
        `VS long race (${VS_RACERS} racers, ${VS_POINTS}-point sliding list, 1 upload/s) beside the bench at 1,000 writes/s`,
        'p99 < 20 ms',
        `p99 ${ms(vs.p99)} (p50 ${ms(vs.p50)})`,
        vs.errors === 0 && vs.p99 < 20,
      ]);
    }
    const ceilings = [
      ['rate', RATES, 'grow', 'Same shape', 'same shape, highest rate with p99 < 50 ms', 5000],
      [
        'small',
        SMALL_RATES,
        'small',
        'Small writes',
        'small writes (progress numbers only), highest rate with p99 < 50 ms',
        10000,
      ],
    ];
    for (const [phase, rates, mode, label, shape, goal] of ceilings) {
      if (!PHASES.has(phase)) continue;
      const best = await ceiling(server, rates, mode, label);
      rows.push([
        shape,
        `≥ ${goal.toLocaleString('en')} writes/s`,
        best ? `${best} writes/s` : `none of ${rates.join(', ')}`,
        best >= goal,
      ]);
    }
  } finally {
    await server.stop();
  }
  if (PHASES.has('vs')) {
    const figures = [];
    for (const compress of [false, true]) {
      const server = await startBenchServer(work, `vs-${compress}`, compress);
      try {
        const r = await run(
          server,
          `VS long race alone, compression ${compress ? 'on' : 'off'}`,
          [vsGroup()],
          STEP_SECONDS,
        );
        figures.push(
          `${compress ? 'on' : 'off'}: ${(r.tags.vs.wireBytes / Math.max(1, r.tags.vs.deliveries) / 1024).toFixed(1)} KiB per delivery on the wire, ` +
            `server CPU ${(r.cpu * 100).toFixed(0)}%, p99 ${ms(r.tags.vs.p99)}`,
        );
      } finally {
        await server.stop();
      }
    }
    console.log(`\nWebSocket compression on the VS long race: ${figures.join('; ')}`);
  }
}

// ---------------------------------------------------------------- cold start

/** A generated data folder, made once and kept (outside git) for later runs. */
async function coldFolder() {
  const dir = join(root, 'bench-data', `cold-indexed-${COLD_USERS}x${COLD_ROUTES}x${COLD_POINTS}`);
  const done = join(dir, 'ready.json');
  if (existsSync(done)) return { dir, ...JSON.parse(readFileSync(done, 'utf8')) };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const dist = (path) => pathToFileURL(join(root, 'server/dist', path)).href;
  const { SqliteStore } = await import(dist('database/store.js'));
  const { AccountsService } = await import(dist('accounts/accounts.js'));
  const { loadSecret } = await import(dist('secret.js'));
  const store = new SqliteStore(join(dir, 'ondrel.sqlite'));
  const accounts = new AccountsService(store.db, loadSecret(dir));
  const email = 'frio@ondrel.test';
  const password = 'secreto1';
  const session = await accounts.signUp(email, password);
  const reader = session.user.uid;
  await store.close();

  // Rows as the store writes them: a profile row per user and one row per pushed route.
  const Database = (await import('better-sqlite3')).default;
  const db = new Database(join(dir, 'ondrel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare('INSERT OR REPLACE INTO nodes (path, v) VALUES (?, ?)');
  const templates = Array.from({ length: COLD_ROUTES }, (_, r) => {
    let lat = -33.45 + r / 1000;
    let lng = -70.66;
    const points = [];
    for (let i = 0; i < COLD_POINTS; i++) {
      lat += (Math.random() - 0.3) * 1e-4;
      lng += (Math.random() - 0.5) * 1e-4;
      points.push(`{"lat":${lat},"lng":${lng}}`);
    }
    const fields = JSON.stringify({
      activity_type: 'A pie',
      distance_km: 1 + r * 0.37,
      time_formatted: '00:42:10',
      pace: '06:10',
      average_speed_kmh: 9.7,
      created_at: `2026-0${1 + (r % 9)}-1${r % 10}T07:00:00.000`,
      steps: 5000 + r,
      has_companion: false,
      companion_name: '',
      user_activity_photo_path: '',
      companion_activity_photo_path: '',
    });
    // Lists are stored as maps of their indexes, as every write normalizes them.
    const list = points.map((point, i) => `"${i}":${point}`).join(',');
    return [`{"owner_uid":`, `,${fields.slice(1, -1)},"points":{${list}}}`];
  });
  let bytes = 0;
  const users = [
    reader,
    ...Array.from({ length: COLD_USERS - 1 }, (_, u) => `cold${String(u).padStart(6, '0')}`),
  ];
  const fill = db.transaction((batch) => {
    for (const uid of batch) {
      const profile = JSON.stringify({
        uid,
        email: `${uid}@ondrel.test`,
        nickname: 'Corredora',
        ondrel_points: 125,
      });
      insert.run(`users/${uid}`, profile);
      bytes += profile.length;
      for (let r = 0; r < COLD_ROUTES; r++) {
        const [head, tail] = templates[r];
        const text = `${head}${JSON.stringify(uid)}${tail}`;
        insert.run(`users/${uid}/routes/-cold${String(r).padStart(15, '0')}`, text);
        bytes += text.length;
      }
    }
  });
  for (let i = 0; i < users.length; i += 50) fill(users.slice(i, i + 50));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const info = { email, password, bytes };
  writeFileSync(done, JSON.stringify(info));
  console.log(
    `\nGenerated ${mb(bytes)} of JSON in ${((performance.now() - started) / 1000).toFixed(1)} s (${dir})`,
  );
  return { dir, ...info };
}

/** Bytes on the wire of a GET, as a browser asks for it (compression taken). */
function transferred(url) {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ bytes: Buffer.concat(chunks), encoding: response.headers['content-encoding'] }),
      );
    }).on('error', reject);
  });
}

/** What the first page costs: index.html and the scripts and styles it names. */
async function firstPageBytes(base) {
  const page = await transferred(`${base}/`);
  const html = (await fetch(`${base}/`)).text();
  const assets = [...(await html).matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let bytes = page.bytes.length;
  for (const asset of assets) bytes += (await transferred(`${base}${asset}`)).bytes.length;
  return { bytes, files: assets.length + 1 };
}

function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) * 1024;
}

/** The administrator of the cold folder, whose statistics read every profile and its routes. */
const COLD_ADMIN = { email: 'admin@ondrel.test', password: 'clave-de-admin-1' };

async function coldPhase(rows) {
  const folder = await coldFolder();
  const adminEnv = { ONDREL_DATA_DIR: folder.dir, ONDREL_ADMIN_EMAILS: COLD_ADMIN.email };
  // Made once in the kept folder; the command leaves an account that is there as it is.
  execFileSync(process.execPath, [join(root, 'server/dist/cli.js'), COLD_ADMIN.email, '--name', 'Admin'], {
    env: { ...process.env, ...adminEnv, ONDREL_ADMIN_PASSWORD: COLD_ADMIN.password },
    stdio: 'ignore',
  });
  const port = 8700 + Math.floor(Math.random() * 90);
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...adminEnv, PORT: String(port), HOST: '127.0.0.1' },
  });
  try {
    let firstAnswerMs = NaN;
    for (let i = 0; i < 6000; i++) {
      try {
        if ((await fetch(`${base}/api/config`)).ok) {
          firstAnswerMs = performance.now() - started;
          break;
        }
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const rssStart = rssOf(child.pid);
    const page = await firstPageBytes(base);
    const session = await (
      await fetch(`${base}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: folder.email, password: folder.password }),
      })
    ).json();
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const replies = new Map();
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      for (const m of Array.isArray(parsed) ? parsed : [parsed]) replies.get(m.id)?.(m);
    });
    const request = (id, message) =>
      new Promise((resolve) => {
        replies.set(id, resolve);
        ws.send(JSON.stringify({ ...message, id }));
      });
    await request(1, { t: 'auth', token: session.idToken });
    // As the app reads its route history: the value as it reads back, large ones by a ticket.
    const readStart = performance.now();
    const answer = await request(2, { t: 'get', p: `users/${session.user.uid}/routes`, x: true });
    let text = answer.x !== undefined ? JSON.stringify(answer.x) : '';
    if (answer.f) {
      const response = await fetch(`${base}/api/read/${answer.f}`, {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      text = await response.text();
    }
    const readMs = performance.now() - readStart;
    const routes = Object.keys(JSON.parse(text)).length;
    const rssRead = rssOf(child.pid);
    ws.close();
    const stats = await adminStatsTimes(base);
    console.log(
      `\nCold start on ${mb(folder.bytes)} of stored JSON (${COLD_USERS} users × ${COLD_ROUTES} routes × ${COLD_POINTS} points): ` +
        `first answer after ${ms(firstAnswerMs)}, rss ${mb(rssStart)}; first read of one user's routes ` +
        `(${routes} routes, ${mb(text.length)}) ${ms(readMs)}, rss then ${mb(rssRead)}; ` +
        `the administrators' statistics over ${stats.users} profiles and their routes ${stats.times.map(ms).join(', then ')}`,
    );
    rows.push([
      `cold start with ${COLD_USERS} users × ${COLD_ROUTES} routes × ${COLD_POINTS} points (${mb(folder.bytes)} of JSON)`,
      '< 2 s to the first answer, resident memory < 500 MB',
      `${ms(firstAnswerMs)}, rss ${mb(rssStart)} (${mb(rssRead)} after the first read)`,
      firstAnswerMs < 2000 && rssRead < 500 * 1024 * 1024,
    ]);
    rows.push([
      `first page (${page.files} files) over the wire`,
      'compressed (398 KiB before)',
      `${(page.bytes / 1024).toFixed(0)} KiB`,
      page.bytes < 200 * 1024,
    ]);
    rows.push([
      `first read of one user's ${mb(text.length)} routes node after a restart`,
      '< 200 ms',
      ms(readMs),
      readMs < 200,
    ]);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

/** The administrators' statistics over the real profiles, asked twice: how long each took. */
async function adminStatsTimes(base) {
  const session = await (
    await fetch(`${base}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(COLD_ADMIN),
    })
  ).json();
  const times = [];
  let users = 0;
  for (let i = 0; i < 2; i++) {
    const started = performance.now();
    const response = await fetch(`${base}/functions/getAdminDemographicStats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ data: { source: 'real' } }),
    });
    const body = await response.json();
    if (!body.result?.success) throw new Error(`statistics: ${JSON.stringify(body).slice(0, 200)}`);
    times.push(performance.now() - started);
    users = body.result.totalUsers;
  }
  return { users, times };
}

// ---------------------------------------------------------------- client workers

/** Milliseconds on a clock that all threads share. */
const clock = () => performance.timeOrigin + performance.now();

async function clientWorker() {
  const { socketUrl, groups, seconds } = workerData;
  const tags = {};
  const tagOf = (tag) =>
    (tags[tag] ??= {
      acked: 0,
      sent: 0,
      notifications: 0,
      errors: 0,
      wireBytes: 0,
      notifyLatencies: [],
      ackLatencies: [],
    });
  let running = false;
  const clients = [];

  // Connect a group at a time, so the server's accept queue is never flooded.
  for (const group of groups) {
    const batch = [];
    for (const m of group.members) batch.push(openClient(group, m, tagOf(group.tag)));
    clients.push(...(await Promise.all(batch)));
  }
  // Each client stores its starting state first, unmeasured: a run measures steady racing.
  for (let i = 0; i < clients.length; i += 50)
    await Promise.all(clients.slice(i, i + 50).map((c) => c.warm()));
  // Each starting state goes to the rest of its group too: a write is acknowledged before those
  // deliveries arrive, and the first measured ones would queue behind them.
  for (const until = clock() + 30_000; clock() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (clock() - Math.max(...clients.map((c) => c.lastMessageAt)) > 500) break;
  }
  parentPort.postMessage({ type: 'connected' });
  await new Promise((resolve) => parentPort.once('message', resolve));
  running = true;
  const busyFrom = performance.eventLoopUtilization();
  for (const client of clients) {
    setTimeout(() => {
      client.write();
      client.timer = setInterval(() => client.write(), client.interval);
    }, Math.random() * client.interval);
  }
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  running = false;
  const busy = performance.eventLoopUtilization(busyFrom).utilization;
  for (const client of clients) clearInterval(client.timer);
  // Let what is in flight arrive.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const client of clients) {
    // Bytes on the wire, compressed or not, as this client read them.
    client.stats.wireBytes += client.ws._socket?.bytesRead ?? 0;
    client.ws.close();
  }
  const out = {};
  for (const [tag, t] of Object.entries(tags)) {
    out[tag] = {
      ...t,
      notifyLatencies: Float64Array.from(t.notifyLatencies),
      ackLatencies: Float64Array.from(t.ackLatencies),
    };
  }
  parentPort.postMessage({ type: 'done', tags: out, busy });

  function openClient(group, m, stats) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(socketUrl, { perMessageDeflate: true });
      const member = `m${m}`;
      const points = [];
      if (group.mode === 'slide') {
        for (let i = 0; i < VS_POINTS; i++)
          points.push({ lat: -33.45 + m / 1000 + i / 1e5, lng: -70.66 - i / 1e5 });
      }
      // Ten new positions a write; a short run starts part-way, so lists average half their length.
      const perWrite = 10;
      if (group.mode === 'grow' && group.prefill) {
        const start = Math.floor(Math.random() * (group.maxPoints / perWrite)) * perWrite;
        for (let i = 0; i < start; i++) points.push({ lat: -33.45 + i / 1e5, lng: -70.66 + m / 1000 });
      }
      const pendingAcks = new Map();
      const WARM_ID = 2 ** 40;
      let warmed = null;
      let seq = 0;
      let nextId = 1;
      const client = {
        ws,
        stats,
        timer: null,
        interval: group.interval,
        lastMessageAt: 0,
        warm() {
          return new Promise((resolve) => {
            warmed = resolve;
            const v = { route_points: points.length > 0 ? points : null, steps: 0 };
            ws.send(JSON.stringify({ t: 'update', id: WARM_ID, p: `${group.path}/${member}`, v }));
          });
        },
        write() {
          if (!running || ws.readyState !== WebSocket.OPEN) return;
          seq++;
          const value = {};
          if (group.mode === 'grow') {
            for (let i = 0; i < perWrite && points.length < group.maxPoints; i++) {
              points.push({ lat: -33.45 + points.length / 1e5, lng: -70.66 + m / 1000 });
            }
          } else if (group.mode === 'slide') {
            // One new fix a second; now and then the same one again (standing at a crossing).
            const last = points[points.length - 1];
            points.shift();
            points.push(seq % 17 === 0 ? { ...last } : { lat: last.lat + 1e-5, lng: last.lng - 1e-5 });
          }
          const last = points[points.length - 1] ?? { lat: -33.45, lng: -70.66 + m / 1000 };
          Object.assign(value, {
            current_lat: last.lat,
            current_lng: last.lng,
            distance_km: seq * 0.01,
            steps: seq,
            elapsed_seconds: seq * 2,
          });
          if (group.mode !== 'small') value.route_points = points;
          const id = nextId++;
          const now = clock();
          // The time of the write travels with it, so any thread can tell its latency.
          value.sent_at = now;
          pendingAcks.set(id, now);
          ws.send(JSON.stringify({ t: 'update', id, p: `${group.path}/${member}`, v: value }));
          stats.sent++;
        },
      };
      ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', p: group.path, n: 1 })));
      ws.on('error', (error) => {
        stats.errors++;
        reject(error);
      });
      ws.on('close', () => {
        if (running) stats.errors++;
      });
      ws.on('message', (data) => {
        const parsed = JSON.parse(data.toString());
        const now = clock();
        client.lastMessageAt = now;
        for (const message of Array.isArray(parsed) ? parsed : [parsed]) handle(message, now);
      });
      const handle = (message, now) => {
        switch (message.t) {
          case 'v':
            resolve(client);
            return;
          case 'd': {
            if (!running) return;
            stats.notifications++;
            // Each change names its racer first; its `sent_at` tells when that write left.
            for (const [changePath, value] of message.c) {
              const [who, key] = changePath.split('/');
              if (who === member) continue;
              const at = key === 'sent_at' ? value : key === undefined && value ? value.sent_at : undefined;
              if (typeof at === 'number') stats.notifyLatencies.push(now - at);
            }
            return;
          }
          case 'ok': {
            if (message.id === WARM_ID) warmed?.();
            const at = pendingAcks.get(message.id);
            if (at === undefined) return;
            pendingAcks.delete(message.id);
            stats.acked++;
            stats.ackLatencies.push(now - at);
            return;
          }
          case 'err':
          case 'cancel':
            stats.errors++;
            return;
        }
      };
    });
  }
}

if (isMainThread) await main();
else await clientWorker();
