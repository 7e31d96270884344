// Time from opening the records page and the route history to their first screen of cards, for
// one user with many stored routes. Needs the built app and server (npm run build).
//
//   node scripts/bench-history.mjs [--routes 1000] [--points 900] [--runs 3]
//
// Starts the server on a fresh temporary data folder, signs a user up through the app in headless
// Chromium, stores the routes as that user, then opens each page several times and prints the
// times measured inside the page (click to the first cards drawn). BENCH_DEBUG=1 prints the
// page's console lines; BENCH_NODE_ARGS passes options to the server's node process (e.g.
// "--cpu-prof").
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';
import { findChromium } from './find-chromium.mjs';

/**
 * Every option is read as a string and turned into a number below. The `--port` flag wins over
 * BENCH_PORT, which wins over 8799.
 */
const { values } = parseArgs({
  options: {
    routes: { type: 'string', default: '1000' },
    points: { type: 'string', default: '900' },
    runs: { type: 'string', default: '3' },
    port: { type: 'string', default: process.env.BENCH_PORT ?? '8799' },
  },
});
const ROUTES = Number(values.routes);
const POINTS = Number(values.points);
const RUNS = Number(values.runs);
const PORT = Number(values.port);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Shared by the sign-up form and by connect(), so both act as the same user.
 */
const EMAIL = `bench.${Date.now().toString(36)}@ondrel.test`;
const PASSWORD = 'secreto1';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both server processes of a run use this folder: the routes must survive the restart near the
 * end. The last `finally` removes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-history-'));

/**
 * Resolves with the child process once /api/config answers with a success status. It asks up to
 * 100 times, 100 ms apart, so a server that stays silent is killed after about ten seconds and the
 * benchmark stops with an error.
 */
async function startServer() {
  const execArgv = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...execArgv, join(root, 'server/dist/main.js')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', ONDREL_DATA_DIR: dataDir },
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${BASE}/api/config`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('El servidor no arrancó.');
}

/** A database connection of the user, with request/answer matching. */
async function connect() {
  const response = await fetch(`${BASE}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`Inicio de sesión fallido: ${response.status}`);
  const session = await response.json();
  const ws = new WebSocket(`${BASE.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  // Requests still unanswered, by id. An entry leaves the map when its answer settles the promise.
  const waiting = new Map();
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    // A frame holds one message or an array of them; messages whose id matches no open request are
    // skipped.
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      const entry = waiting.get(m.id);
      if (!entry) continue;
      waiting.delete(m.id);
      if (m.t === 'ok') entry.resolve(m.v);
      else entry.reject(new Error(`${m.code}: ${m.msg}`));
    }
  });
  const request = (message) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...message, id }));
    });
  // Has to be answered before the connection is handed out, since the callers write under the
  // user's own path straight away.
  await request({ t: 'auth', token: session.idToken });
  return { uid: session.user.uid, request, close: () => ws.close() };
}

const KINDS = ['A pie', 'Bicicleta', 'Patines', 'Skate', 'Scooter', 'Moto', 'Viajes'];
const two = (n) => String(n).padStart(2, '0');

/**
 * Builds one route that depends on `index` except for its random track, so kinds, distances,
 * durations and dates vary across the list in a repeatable way.
 */
function routeRecord(uid, index) {
  const points = [];
  let lat = -33.45 + Math.random() * 0.05;
  let lng = -70.66 + Math.random() * 0.05;
  for (let i = 0; i < POINTS; i++) {
    // Subtracting 0.3 rather than 0.5 makes the latitude drift by about 0.00002 degrees a point,
    // so the track travels instead of circling its start.
    lat += (Math.random() - 0.3) * 0.0001;
    lng += (Math.random() - 0.5) * 0.0001;
    points.push({ lat, lng });
  }
  // Index 0 lasts 00:10:00 and index 1000 lasts 600 + 3000 = 3600 seconds, written 01:00:00.
  const seconds = 600 + index * 3;
  const when = new Date(2025, 0, 1, 7, 0, 0);
  // Minutes past 59 roll over into hours and days: index 15 adds 1455 minutes, which gives 07:15
  // on January 2.
  when.setMinutes(when.getMinutes() + index * 97);
  const kind = KINDS[index % KINDS.length];
  // Cycles through 17 distances, from 1 km to 1 + 16 × 0.731 = 12.696 km.
  const km = 1 + (index % 17) * 0.731;
  return {
    owner_uid: uid,
    activity_type: kind,
    distance_km: km,
    time_formatted: `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`,
    pace: kind === 'Moto' || kind === 'Viajes' ? '--:--' : '06:10',
    average_speed_kmh: km / (seconds / 3600),
    created_at:
      `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}` +
      `T${two(when.getHours())}:${two(when.getMinutes())}:00.000`,
    steps: 0,
    has_companion: index % 5 === 0,
    companion_name: index % 5 === 0 ? 'Ana' : '',
    user_activity_photo_path: '',
    companion_activity_photo_path: '',
    points,
  };
}

/**
 * Stores the routes 25 at a time, each batch waiting for all its answers before the next is sent,
 * and returns the milliseconds taken. One refused write rejects the whole seeding.
 */
async function seed(owner) {
  const started = Date.now();
  const batch = 25;
  for (let i = 0; i < ROUTES; i += batch) {
    const writes = [];
    for (let j = i; j < Math.min(ROUTES, i + batch); j++) {
      // Zero padding makes the ids sort as text in the same order as their indexes.
      const id = `-bench${String(j).padStart(14, '0')}`;
      writes.push(
        owner.request({ t: 'set', p: `users/${owner.uid}/routes/${id}`, v: routeRecord(owner.uid, j) }),
      );
    }
    await Promise.all(writes);
  }
  return Date.now() - started;
}

/** Clicks a button inside the page and resolves with the milliseconds until `target` is drawn. */
function timeOpening(page, button, target) {
  // The function runs in the browser and cannot see this scope, so both strings are passed in.
  // Timing there leaves the driver's round trips out of the figure.
  return page.evaluate(
    ({ button, target }) =>
      new Promise((resolve) => {
        // Looked up again at each use, because the click puts another page on top.
        const topPage = () => document.querySelector('.tk-page--top');
        const start = performance.now();
        topPage().querySelector(`[data-testid="${button}"]`).click();
        const found = () => {
          const el = topPage()?.querySelector(target);
          return el && el.getBoundingClientRect().height > 0;
        };
        const done = () => {
          // Wait for the frame that paints the cards.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        };
        // The click may have drawn the target synchronously, in which case no later mutation would
        // report it.
        if (found()) return done();
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          done();
        });
        // Attributes are watched too, since a class or style change alone can bring a page to the
        // top or give the target its height.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    { button, target },
  );
}

async function back(page) {
  await page.locator('.tk-page--top').getByTestId('appbar-back').click();
}

/**
 * Sorts a copy, keeping the caller's run order for printing. With an even count it takes the upper
 * of the two middle values.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * Reassigned at the restart, so the cleanup stops whichever process is current.
 */
let server = await startServer();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
  const page = await context.newPage();
  page.on('console', (m) => process.env.BENCH_DEBUG && console.log('consola:', m.text().slice(0, 300)));
  await page.goto(BASE);
  await page.getByTestId('splash').click();
  await page.getByText('No tengo cuenta, crear una').click();
  await page.getByTestId('legal-checkbox').check();
  await page.getByTestId('field-nickname').fill('Banco');
  await page.getByTestId('field-email').fill(EMAIL);
  await page.getByTestId('field-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('field-age').fill('30');
  await page.getByTestId('gender-otros').click();
  await page.getByTestId('field-commune').fill('Brisalta');
  await page.getByTestId('demographics-save').click();
  // The account must be complete before connect() signs in with the same credentials.
  await page.getByTestId('home').waitFor();

  const owner = await connect();
  const seedMs = await seed(owner);
  owner.close();
  console.log(`${ROUTES} rutas de ${POINTS} puntos guardadas en ${(seedMs / 1000).toFixed(1)} s`);

  const records = [];
  const history = [];
  for (let run = 0; run < RUNS; run++) {
    records.push(await timeOpening(page, 'quick-records', '[data-testid="records-header"]'));
    const count = await page.locator('.tk-page--top [data-testid="records-routes"]').textContent();
    // A time only counts if the page saw every seeded route; otherwise the run stops, quoting the
    // message bar when it can be read.
    if (count !== String(ROUTES)) {
      const bar = await page
        .getByTestId('message-bar')
        .textContent()
        .catch(() => '');
      throw new Error(`Records cuenta ${count} rutas (${bar})`);
    }
    history.push(await timeOpening(page, 'records-open-history', '[data-testid="history-route-card"]'));
    const cards = await page.locator('.tk-page--top [data-testid="history-route-card"]').count();
    if (cards < 1) throw new Error('El historial no muestra rutas');
    await back(page);
    // timeOpening() clicks without waiting, so each page must be back before the next step or run.
    await page.locator('.tk-page--top [data-testid="records-header"]').waitFor();
    await back(page);
    await page.getByTestId('home').waitFor();
  }
  const fmt = (list) => list.map((ms) => `${Math.round(ms)} ms`).join(', ');
  console.log(
    `Mis Records, abrir hasta las primeras tarjetas: ${fmt(records)} (mediana ${Math.round(median(records))} ms)`,
  );
  console.log(
    `Historial, abrir hasta las primeras tarjetas: ${fmt(history)} (mediana ${Math.round(median(history))} ms)`,
  );
  // Only changes the printed verdict; a slow opening does not make the script fail.
  const limit = 1000;
  const slow = [...records, ...history].some((ms) => ms > limit);
  console.log(
    slow ? `Por encima de ${limit} ms en alguna apertura.` : `Todas las aperturas bajo ${limit} ms.`,
  );

  // One more route after a restart: the profile it goes into is not in memory any more.
  server.kill('SIGTERM');
  // The old process must be gone before the new one takes the same port and data folder.
  await new Promise((resolve) => server.once('exit', resolve));
  server = await startServer();
  const again = await connect();
  // Taken after signing in, so the figure covers the write alone.
  const savedFrom = Date.now();
  await again.request({
    t: 'set',
    p: `users/${again.uid}/routes/-bench-after-restart`,
    v: routeRecord(again.uid, ROUTES),
  });
  console.log(`Tras reiniciar, la primera ruta guardada en ${Date.now() - savedFrom} ms`);
  again.close();
} finally {
  await browser.close();
  server.kill('SIGTERM');
  // The folder is deleted only after the server using it has exited.
  await new Promise((resolve) => server.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
