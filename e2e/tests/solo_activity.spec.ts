/*
 * Records routes in a browser with an emulated position and a controlled clock, then checks the
 * results on the page and, in the journeys about saving, in the database. The page does the
 * recording, while a second connection, signed in to the same account from the test process, reads
 * the stored routes and so does not rely on what the page claims. Helpers open the recorder, start
 * a recording and walk a track, in that order. Two journeys put themselves between the page and
 * its database connection to make a save fail or wait.
 */
import { exportValue, type JsonValue } from '@ondrel/contracts';
import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import WebSocket from 'ws';
import { message, newUserAtHub, uniqueEmail } from './core_steps';
import { newUserAt, ownServer } from './profile_steps';

const PASSWORD = 'secreto1';
const START = { latitude: -33.45, longitude: -70.66 };

/** A track going north from the start in steps of about 20 m (50 steps: 1 km). */
const northTrack = (steps: number, stepM = 20) =>
  Array.from({ length: steps }, (_, i) => ({
    latitude: START.latitude + ((i + 1) * stepM) / 111_320,
    longitude: START.longitude,
  }));

/** Great-circle distance in metres on the app's sphere. */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const s =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.sin(((b.lng - a.lng) * rad) / 2) ** 2 * Math.cos(a.lat * rad) * Math.cos(b.lat * rad);
  // The square root's arcsine is half the central angle, hence the factor 2 before the radius in
  // metres. One 20 m step, 20 / 111320 of a degree, comes out at about 20.0 m; equal points give
  // 0.
  return 2 * 6378137 * Math.asin(Math.sqrt(s));
}

// ---------------------------------------------------------------- the database, as its owner sees it

interface Owner {
  readonly uid: string;
  /**
   * Resolves with the value of the answer, which may be undefined, and rejects with the server's
   * code and text when the answer is not ok.
   */
  request(message: Record<string, unknown>): Promise<JsonValue | undefined>;
  close(): void;
}

/** A database connection of the account (a session of its own, beside the page's). */
async function connectAs(baseURL: string, email: string): Promise<Owner> {
  // The account must exist by now, so callers connect only after the page has signed it up.
  const response = await fetch(new URL('/auth/signIn', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.ok).toBe(true);
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  // Replacing only the leading http turns http into ws and https into wss, so the socket keeps the
  // encryption of the page's address.
  const ws = new WebSocket(new URL('/ws', baseURL).href.replace(/^http/, 'ws'));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  // Requests still without an answer, by id. Several may be open at once, and the id, not the
  // order of arrival, decides which promise an answer settles.
  const waiting = new Map<
    number,
    { resolve: (v: JsonValue | undefined) => void; reject: (e: Error) => void }
  >();
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString()) as unknown;
    for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[]) {
      const entry = waiting.get(m.id as number);
      // Messages that answer no open request are passed over; an answered id has been removed, so
      // a second answer to it does nothing.
      if (!entry) continue;
      waiting.delete(m.id as number);
      if (m.t === 'ok') entry.resolve(m.v as JsonValue | undefined);
      else entry.reject(new Error(`${String(m.code)}: ${String(m.msg)}`));
    }
  });
  const owner: Owner = {
    uid: session.user.uid,
    request: (msg) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ ...msg, id }));
      }),
    close: () => ws.close(),
  };
  // Authenticates the socket before it is handed out, so callers can read and write the account's
  // data at once; a refusal rejects here.
  await owner.request({ t: 'auth', token: session.idToken });
  return owner;
}

async function readRoutes(owner: Owner): Promise<Record<string, Record<string, unknown>>> {
  const value = await owner.request({ t: 'get', p: `users/${owner.uid}/routes` });
  // An account without routes gives an empty object, not null, so callers can list its keys or
  // compare it with an empty one.
  return (exportValue(value ?? null) ?? {}) as Record<string, Record<string, unknown>>;
}

// ---------------------------------------------------------------- recorder steps

async function openRecorder(page: Page, context: BrowserContext, email: string, name: string) {
  // Permission, position and clock are set before the sign-up opens the app, so its first look at
  // the location and its timers already meet the emulated ones.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await page.clock.install();
  await newUserAtHub(page, email, name, PASSWORD);
  await page.getByTestId('action-individual').click();
  await expect(page.getByTestId('map-screen')).toBeVisible();
}

/** Picks the kind, starts alone or with a companion, and waits for the running panel. */
async function startRecording(page: Page, kind: string, companion?: string) {
  await page.getByTestId(`map-activity-${kind}`).click();
  await page.getByTestId('map-start').click();
  // The app asks about company in either case; leaving the argument out answers no, while any
  // string, even an empty one, goes into the name field.
  if (companion === undefined) {
    await page.getByRole('button', { name: 'No, voy solo' }).click();
  } else {
    await page.getByRole('button', { name: 'Sí, con alguien' }).click();
    await page.getByTestId('prompt-field').fill(companion);
    await page.getByRole('button', { name: 'Guardar' }).click();
  }
  await expect(page.getByTestId('map-stop')).toBeVisible();
}

/** Moves the emulated position along the track, `stepMs` of virtual time per point. */
async function walk(page: Page, track: readonly { latitude: number; longitude: number }[], stepMs = 4000) {
  for (const point of track) {
    // The position changes first and the clock then moves on, so each point gets its own stretch
    // of time: 50 points at 4000 ms make 200 s, or 3 min 20 s, without that wait in real time.
    await page.context().setGeolocation(point);
    await page.clock.runFor(stepMs);
  }
}

// ---------------------------------------------------------------- journeys

test('a walk with a scripted track is stored, summarised, shared, listed first, counted and deleted', async ({
  page,
  context,
  baseURL,
}) => {
  const email = uniqueEmail('sole');
  await openRecorder(page, context, email, 'Sole');
  const owner = await connectAs(baseURL!, email);
  // An older route of the same account, to show the order and that the deletion takes one child.
  await owner.request({
    t: 'set',
    p: `users/${owner.uid}/routes/-older0000000000001`,
    v: {
      owner_uid: owner.uid,
      activity_type: 'Skate',
      distance_km: 2.5,
      time_formatted: '00:20:00',
      pace: '08:00',
      average_speed_kmh: 7.5,
      created_at: '2026-01-02T08:00:00.000',
      steps: 0,
      has_companion: false,
      companion_name: '',
      user_activity_photo_path: '',
      companion_activity_photo_path: '',
    },
  });

  await startRecording(page, 'A pie');
  await walk(page, northTrack(50));
  // The 50 steps of 20 m make 1000 m from the start, or 980 m from the first point walked; the
  // pattern takes 0.90 to 1.09 km.
  await expect(page.getByTestId('map-distance')).toHaveText(/^(0\.9\d|1\.0\d) km$/);
  await page.getByTestId('map-stop').click();
  await expect(page.getByTestId('route-summary')).toBeVisible();

  // The record: 13 keys, the distance unrounded and equal to the track's great-circle sum.
  const routes = await readRoutes(owner);
  // Stored keys are made by the app, so the new route is found as the one that is not the seeded
  // one.
  const [id, record] = Object.entries(routes).find(([key]) => key !== '-older0000000000001')!;
  // Both lists are sorted, so the order of the keys does not matter, but one key too many or too
  // few fails.
  expect(Object.keys(record).sort()).toEqual(
    [
      'activity_type',
      'average_speed_kmh',
      'companion_activity_photo_path',
      'companion_name',
      'created_at',
      'distance_km',
      'has_companion',
      'owner_uid',
      'pace',
      'points',
      'steps',
      'time_formatted',
      'user_activity_photo_path',
    ].sort(),
  );
  const points = record.points as { lat: number; lng: number }[];
  expect(points.length).toBeGreaterThanOrEqual(50);
  for (const p of points) expect(Object.keys(p).sort()).toEqual(['lat', 'lng']);
  // slice(1) shifts the index by one: at index i, p is points[i + 1], so each pair of neighbours
  // is measured once.
  const metres = points.slice(1).reduce((sum, p, i) => sum + haversine(points[i], p), 0);
  // Nine decimals allow a difference below 0.0000000005 km, which is far finer than a metre.
  expect(record.distance_km).toBeCloseTo(metres / 1000, 9);
  // A distance rounded to two decimals, such as 0.98, has a fraction of length 2 and fails here; a
  // whole number counts as 0.
  expect(String(record.distance_km).split('.')[1]?.length ?? 0).toBeGreaterThan(2);
  expect(record).toMatchObject({
    owner_uid: owner.uid,
    activity_type: 'A pie',
    steps: 0,
    has_companion: false,
    companion_name: '',
    user_activity_photo_path: '',
    companion_activity_photo_path: '',
  });
  // The walk takes 200 s of virtual time, or 00:03:20; the seconds are left open because the steps
  // around it take time as well.
  expect(record.time_formatted).toMatch(/^00:03:[0-9]{2}$/);
  expect(record.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  const [h, m, s] = (record.time_formatted as string).split(':').map(Number);
  // The pace is worked out again from the stored values: 205 s over 0.98 km gives 209 s per km,
  // written 03:29. Rounding to whole seconds comes before the split, so the seconds part stays
  // below 60.
  const perKm = Math.round((h * 3600 + m * 60 + s) / (record.distance_km as number));
  const pace = `${String(Math.floor(perKm / 60)).padStart(2, '0')}:${String(perKm % 60).padStart(2, '0')}`;
  expect(record.pace).toBe(pace);

  // The summary: the figures and the fitted map with start and finish.
  await expect(page.getByTestId('summary-time')).toHaveText(record.time_formatted as string);
  await expect(page.getByTestId('summary-distance')).toHaveText(
    `${(record.distance_km as number).toFixed(2)} km`,
  );
  await expect(page.getByTestId('summary-performance')).toHaveText(`${pace} min/km`);
  await expect(page.getByTestId('summary-steps')).toHaveText('Reloj no conectado');
  await expect(page.getByTestId('summary-map').locator('.ondrel-map__marker')).toHaveCount(2);

  // Sharing captures a PNG; the browser without a share sheet downloads it.
  const download = page.waitForEvent('download');
  await page.getByTestId('summary-share').click();
  // The page's timers run on the controlled clock, so it is moved on for the capture to go
  // through.
  await page.clock.runFor(2000);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ondrel_individual_\d+\.png$/);
  const bytes = await (async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  })();
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.length).toBeGreaterThan(10_000);
  await expect(page.getByTestId('summary-share')).toContainText('Compartir logro');

  // Back at the hub: records count it, history lists it first, deleting removes that child only.
  await page.getByTestId('summary-home').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await page.getByTestId('quick-records').click();
  await expect(page.getByTestId('records-routes')).toHaveText('2');
  await expect(page.getByTestId('records-last')).toContainText('Última ruta: A pie');
  await page.getByTestId('records-open-history').click();
  const cards = page.getByTestId('history-route-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('A pie');
  await expect(cards.nth(1)).toContainText('Skate');
  await cards.first().getByTestId('history-delete').click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Eliminar' }).click();
  await expect(message(page)).toHaveText('Ruta eliminada correctamente.');
  await expect(cards).toHaveCount(1);
  expect(Object.keys(await readRoutes(owner))).toEqual(['-older0000000000001']);
  expect(id).not.toBe('-older0000000000001');

  // Closing the history reloads the records without the deleted route.
  await page.locator('.tk-page--top').getByTestId('appbar-back').click();
  await expect(page.getByTestId('records-routes')).toHaveText('1');
  owner.close();
});

test('pace for a ride, speed for a trip, and a companion with a memory photo', async ({
  page,
  context,
  baseURL,
}) => {
  const email = uniqueEmail('bici');
  await openRecorder(page, context, email, 'Bruno');
  const owner = await connectAs(baseURL!, email);

  // A ride with a companion and a photo: measured by pace.
  await startRecording(page, 'Bicicleta', '  Ana  ');
  // The name was typed with spaces around it; the page and the stored record must both hold plain
  // 'Ana'.
  await expect(page.getByTestId('map-companion')).toContainText('Actividad con Ana');
  // 500 m in 60 s of virtual time, which is 30 km/h or a pace of about 2 min per km.
  await walk(page, northTrack(20, 25), 3000);
  await page.getByTestId('map-stop').click();
  await expect(page.getByTestId('confirm-dialog')).toContainText('Ruta terminada con Ana.');
  // The "camera" picture: any real image will do, a piece of the page itself.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar 1 foto' }).click();
  await (await chooser).setFiles({ name: 'logro.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByTestId('route-summary')).toBeVisible();
  await expect(page.getByTestId('summary-performance')).toHaveText(/^\d\d:\d\d min\/km$/);
  await expect(page.getByTestId('route-summary').getByText('Ritmo promedio')).toBeVisible();
  await expect(page.getByTestId('summary-memory')).toContainText('Foto del logro');
  await expect(page.getByTestId('summary-memory').locator('img')).toBeVisible();

  let ride = Object.values(await readRoutes(owner))[0];
  expect(ride).toMatchObject({ activity_type: 'Bicicleta', has_companion: true, companion_name: 'Ana' });
  expect(ride.companion_activity_photo_path).toMatch(/^\/documents\/ondrel_logro_acompanado_\d+\.jpg$/);
  expect(ride.pace).toMatch(/^\d\d:\d\d$/);

  // Back to the recorder (it keeps the finished route), then a trip: measured by speed.
  await page.goBack();
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await startRecording(page, 'Viajes');
  await expect(page.getByTestId('map-metric')).toHaveText('0.0 km/h');
  // 30 steps of 100 m, 5 s each, are 20 m/s or 72 km/h, which leaves room above the limit of 50
  // checked below when extra time passes.
  await walk(page, northTrack(30, 100), 5000);
  await page.getByTestId('map-stop').click();
  await expect(page.getByTestId('route-summary')).toBeVisible();
  await expect(page.getByTestId('route-summary').getByText('Velocidad promedio')).toBeVisible();
  await expect(page.getByTestId('summary-performance')).toHaveText(/^\d+\.\d km\/h$/);
  await expect(page.getByTestId('summary-steps')).toHaveText('No aplica');
  const trip = Object.values(await readRoutes(owner)).find((r) => r.activity_type === 'Viajes')!;
  expect(trip.pace).toBe('--:--');
  expect(trip.average_speed_kmh as number).toBeGreaterThan(50);
  ride = Object.values(await readRoutes(owner)).find((r) => r.activity_type === 'Bicicleta')!;
  expect(ride.has_companion).toBe(true);
  owner.close();
});

test('the map draws the tiles of the configured host, and a shared summary paints them', async ({
  page,
  context,
}) => {
  // A tile host of the installation's choice; the browser gets its tiles from here, not the network.
  const server = await ownServer([], [], { tileUrl: 'https://tiles.ondrel.test/{z}/{x}/{y}.png' });
  const tile = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  const fetched: string[] = [];
  // Registered before the app opens, so its first tiles are answered here too. The kind of each
  // request is noted, since an image element asks as 'image' and the capture's own read as
  // 'fetch'.
  await context.route('https://tiles.ondrel.test/**', async (route) => {
    fetched.push(route.request().resourceType());
    // The header lets a page of another origin read the tile's bytes, which the capture needs to
    // paint it.
    await route.fulfill({
      body: tile,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
  });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    await page.clock.install();
    await newUserAt(page, server.url, uniqueEmail('teja'), 'Teja');
    await page.getByTestId('action-individual').click();
    await expect(page.getByTestId('map-screen').locator('img.leaflet-tile-loaded').first()).toBeVisible();
    expect(fetched).toContain('image');

    await startRecording(page, 'A pie');
    await walk(page, northTrack(5));
    await page.getByTestId('map-stop').click();
    await expect(page.getByTestId('route-summary')).toBeVisible();
    await expect(page.getByTestId('summary-map').locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByTestId('summary-share').click();
    await page.clock.runFor(2000);
    expect((await download).suggestedFilename()).toMatch(/^ondrel_individual_\d+\.png$/);
    // The capture read the tiles to paint them.
    expect(fetched).toContain('fetch');
  } finally {
    await server.dispose();
  }
});

test('location service off and permission denied each say so on the map', async ({ browser }) => {
  // Both cases use a context of their own, as a script added to a context and its permissions
  // apply to all its pages.
  const off = await browser.newContext();
  // Runs before the app's scripts in each page, so the app finds no geolocation object at all, as
  // opposed to one that refuses.
  await off.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });
  });
  const offPage = await off.newPage();
  await newUserAtHub(offPage, uniqueEmail('sinGps'), 'Gus', PASSWORD);
  await offPage.getByTestId('action-individual').click();
  await expect(message(offPage)).toHaveText('Activa el GPS para usar el mapa.');
  await expect(offPage.getByTestId('map-screen')).toBeVisible();
  await off.close();

  // No permission is granted to this context, so the geolocation object is there but the request
  // for a position is refused.
  const denied = await browser.newContext();
  const deniedPage = await denied.newPage();
  await newUserAtHub(deniedPage, uniqueEmail('sinPermiso'), 'Pia', PASSWORD);
  await deniedPage.getByTestId('action-individual').click();
  await expect(message(deniedPage)).toHaveText('Permiso de ubicación denegado.');
  await expect(deniedPage.getByTestId('map-screen')).toBeVisible();
  await denied.close();
});

test('a failed save keeps the route to save again, and leaving a running recording asks first', async ({
  page,
  context,
  baseURL,
}) => {
  // The database connection passes through here; while `failWrites` holds, writes get an error.
  let failWrites = false;
  // Must be in place before the app opens its socket. Only the page's connection goes through it;
  // the owner's is made by the test process and keeps reading the true state while the page's
  // writes fail.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const text = typeof raw === 'string' ? raw : raw.toString();
      const msg = JSON.parse(text) as { t?: string; id?: number };
      // The write gets an error under its own id and is not passed on, so the page's request fails
      // and the database stays unchanged.
      if (failWrites && msg.t === 'set') {
        ws.send(JSON.stringify({ t: 'err', id: msg.id, code: 'unavailable', msg: 'Sin conexión.' }));
        return;
      }
      // With a handler set, messages from the page are no longer forwarded by themselves, so the
      // rest must be sent on here. Answers from the server need no handler.
      server.send(text);
    });
  });
  const email = uniqueEmail('falla');
  await openRecorder(page, context, email, 'Fabi');
  const owner = await connectAs(baseURL!, email);

  await startRecording(page, 'Skate');
  await walk(page, northTrack(10), 2000);
  failWrites = true;
  await page.getByTestId('map-stop').click();
  await expect(message(page)).toHaveText('No se pudo guardar la ruta de forma segura.');
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await expect(page.getByTestId('map-unsaved')).toBeVisible();
  // Kept from before the retry, to show that the saved route is the same one and has not grown or
  // shrunk.
  const shownDistance = await page.getByTestId('map-distance').textContent();
  expect(await readRoutes(owner)).toEqual({});

  failWrites = false;
  await page.getByTestId('map-retry-save').click();
  await expect(page.getByTestId('route-summary')).toBeVisible();
  await expect(page.getByTestId('summary-distance')).toHaveText(shownDistance!);
  expect(Object.values(await readRoutes(owner))).toHaveLength(1);
  await page.goBack();
  await expect(page.getByTestId('map-unsaved')).toBeHidden();

  // Leaving during a recording asks; "Seguir aquí" keeps it running, "Salir" drops it.
  await startRecording(page, 'A pie');
  await walk(page, northTrack(3), 2000);
  await page.getByTestId('map-back').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Tu ruta sigue en curso.');
  await dialog.getByRole('button', { name: 'Seguir aquí' }).click();
  await expect(page.getByTestId('map-stop')).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  // Still the one Skate route: the walk that was left is not stored.
  expect(Object.values(await readRoutes(owner))).toHaveLength(1);
  owner.close();
});

test('a save that times out counts when its write lands late, and a retry after that stores nothing twice', async ({
  page,
  context,
  baseURL,
}) => {
  // The database connection passes through here; while `holding`, what the page sends waits, as on a
  // connection that went quiet, and `release` lets it through (all of it, or only the writes).
  let holding = false;
  const held: string[] = [];
  let toServer: ((text: string) => void) | null = null;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Kept outside the handler so that release can send later; a new connection of the page
    // replaces it.
    toServer = (text) => server.send(text);
    ws.onMessage((raw) => {
      const text = typeof raw === 'string' ? raw : raw.toString();
      if (holding) held.push(text);
      else server.send(text);
    });
  });
  // Ends the hold and sends on what piled up, in the order it came. splice(0) empties the list, so
  // nothing goes out twice; messages that keep turns down are dropped for good.
  const release = (keep: (message: { t?: string }) => boolean = () => true) => {
    holding = false;
    for (const text of held.splice(0)) if (keep(JSON.parse(text) as { t?: string })) toServer!(text);
  };
  const email = uniqueEmail('tarde');
  await openRecorder(page, context, email, 'Tere');
  const owner = await connectAs(baseURL!, email);

  // The connection goes quiet during the save: after the request's time-out the page says so...
  await startRecording(page, 'A pie');
  await walk(page, northTrack(5), 2000);
  holding = true;
  await page.getByTestId('map-stop').click();
  await expect(page.getByTestId('map-stop')).toContainText('Guardando ruta...');
  // Twenty virtual seconds let the page's time-out strike without the test waiting that long.
  await page.clock.runFor(20_000);
  await expect(message(page)).toHaveText('No se pudo guardar la ruta de forma segura.');
  await expect(page.getByTestId('map-unsaved')).toBeVisible();
  expect(await readRoutes(owner)).toEqual({});
  // ...and when the write lands after all, the page takes it as the save.
  release();
  await expect(page.getByTestId('route-summary')).toBeVisible();
  expect(Object.values(await readRoutes(owner))).toHaveLength(1);
  await page.goBack();
  await expect(page.getByTestId('map-unsaved')).toBeHidden();

  // Again, but the page does not hear the late landing (its stream of the route stays quiet): the
  // retry finds its record stored and counts it, without a second copy.
  await startRecording(page, 'Skate');
  await walk(page, northTrack(5), 2000);
  holding = true;
  await page.getByTestId('map-stop').click();
  await page.clock.runFor(20_000);
  await expect(page.getByTestId('map-unsaved')).toBeVisible();
  // Dropping the held subscriptions lets the write through but leaves the page without news of it.
  release((m) => m.t !== 'sub');
  // The write lands at its own pace, so the count is polled: the walk from before plus this one
  // make 2.
  await expect.poll(async () => Object.keys(await readRoutes(owner)).length).toBe(2);
  await expect(page.getByTestId('map-unsaved')).toBeVisible();
  await page.getByTestId('map-retry-save').click();
  await expect(page.getByTestId('route-summary')).toBeVisible();
  const routes = Object.values(await readRoutes(owner));
  // A retry that wrote again would show here as a second 'Skate'.
  expect(routes.map((r) => r.activity_type).sort()).toEqual(['A pie', 'Skate']);
  owner.close();
});
