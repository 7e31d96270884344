/*
 * Plays one group event from end to end on a single page. Olga fills in the form and reaches the
 * lobby; then Pablo signs up on the same page, joins by code, races to the finish and finds his
 * rank in the result, the lobby, his events and the medals. Page time and device position are
 * simulated: the clock starts at a fixed moment and is pushed forward, and the position is set in
 * metres north of the start. Each section needs the state left by the one before, above all the
 * code read from the preview.
 */
import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { completeDemographics, message, newUserAtHub, openMenu, signUp, uniqueEmail } from './core_steps';

const PASSWORD = 'secreto1';
/** Metres per degree of latitude on the app's sphere. */
const M_PER_DEG = (6378137 * Math.PI) / 180;
const START = { latitude: -33.45, longitude: -70.66 };
/**
 * Only the latitude changes, so metres turn into degrees by a plain division: 800 m is about
 * 0.00719°, which puts the finish near latitude -33.44281.
 */
const north = (m: number) => ({ latitude: START.latitude + m / M_PER_DEG, longitude: START.longitude });
/** The finish, 800 m north of the start. */
const FINISH = north(800);
/** 10:00 in Santiago on a fixed day; the event starts at 10:05. */
const NOW = new Date('2026-03-05T10:00:00-03:00');

/**
 * Opens the picker from its card, types the time as hours and minutes, such as `10:05`, and
 * confirms.
 */
async function pickTime(page: Page, card: Locator, value: string) {
  await card.click();
  await page.getByTestId('time-picker-input').fill(value);
  await page.getByRole('button', { name: 'OK' }).click();
}

/** Picks a place on the map page: the device position, then the given reference text. */
async function pickPlace(page: Page, card: Locator, reference: string) {
  await card.click();
  const picker = page.getByTestId('location-picker');
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('picker-loading')).toBeHidden();
  await page.getByTestId('picker-reference').fill(reference);
  await page.getByTestId('picker-confirm').click();
  // Waiting for the picker to go keeps the next step from acting on the form while the map page
  // still covers it.
  await expect(picker).toBeHidden();
}

async function signOut(page: Page) {
  await openMenu(page);
  await page.getByTestId('menu-logout').click();
  // The lookup stays inside the dialog because the profile menu has a button with the same name.
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByTestId('login')).toBeVisible();
}

/**
 * Pages underneath can stay in the document while another lies over them, so `appbar-back` may
 * match more than once; this narrows it to the page on top.
 */
const topPage = (page: Page) => page.locator('.tk-page--top');

test('an event is created, joined by code, counted down, raced to the goal and ranked', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  // Installed before the app is first opened, so that its dates and timers use this clock from the
  // start. The clock keeps running by itself from 10:00; `runFor` pushes it further.
  await page.clock.install({ time: NOW });
  await newUserAtHub(page, uniqueEmail('olga'), 'Olga', PASSWORD);

  // ---------------------------------------------------------------- the organiser's form
  await page.getByTestId('action-group').click();
  const form = page.getByTestId('group-activity');
  await expect(form).toBeVisible();
  await page.getByTestId('group-create').click();
  await expect(message(page)).toHaveText('Agrega el nombre del evento.');

  await page.getByTestId('group-name').fill('Corrida del Parque');
  // The event picture: any real image will do, a piece of the page itself.
  const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } });
  // The listener comes before the click, or the event could fire with nobody waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('group-image').click();
  await (await chooser).setFiles({ name: 'evento.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByTestId('group-image')).toContainText('Cambiar imagen del evento');
  await page.getByTestId('group-activity-Bicicleta').click();
  await page.getByTestId('group-activity-A pie').click();
  await page.getByTestId('group-date').click();
  // The picker takes the date year first, while the form shows it day first.
  await page.getByTestId('date-picker-input').fill('2026-03-05');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('group-date-value')).toHaveText('05/03/2026');
  await pickTime(page, page.getByTestId('group-start'), '10:05');
  await pickTime(page, page.getByTestId('group-end'), '12:00');
  await expect(page.getByTestId('group-end-value')).toHaveText('12:00 hrs');

  // The start: the device position with a typed reference.
  await pickPlace(page, page.getByTestId('group-start-place'), 'Plaza de Armas');
  await expect(page.getByTestId('group-start-place-title')).toHaveText('Plaza de Armas');
  await expect(page.getByTestId('group-start-place-subtitle')).toHaveText(
    'Lat: -33.450000 • Lng: -70.660000',
  );

  // The finish: the position where the device is now.
  await context.setGeolocation(FINISH);
  await pickPlace(page, page.getByTestId('group-finish-place'), 'Parque O’Higgins');
  await expect(page.getByTestId('group-finish-place-title')).toHaveText('Parque O’Higgins');
  await expect(page.getByTestId('group-finish-place-subtitle')).toHaveText(
    `Lat: ${FINISH.latitude.toFixed(6)} • Lng: -70.660000`,
  );

  // The start again: it opens on the picked point; a tap moves it and keeps the typed reference,
  // the centre button brings it back to the device.
  await context.setGeolocation(START);
  await page.getByTestId('group-start-place').click();
  await expect(page.getByTestId('picker-coordinates')).toHaveText('Lat: -33.450000\nLng: -70.660000');
  await expect(page.getByTestId('picker-reference')).toHaveValue('Plaza de Armas');
  // The tap must land off the current point, or the coordinates would not change; 60 px in from
  // the top left corner does.
  await page
    .getByTestId('location-picker')
    .getByTestId('map-view')
    .click({ position: { x: 60, y: 60 } });
  await expect(page.getByTestId('picker-coordinates')).not.toHaveText('Lat: -33.450000\nLng: -70.660000');
  await expect(page.getByTestId('picker-reference')).toHaveValue('Plaza de Armas');
  await page.getByTestId('center_location_button').click();
  await expect(page.getByTestId('picker-coordinates')).toHaveText('Lat: -33.450000\nLng: -70.660000');
  await page.getByTestId('picker-confirm').click();
  await expect(page.getByTestId('group-start-place-subtitle')).toHaveText(
    'Lat: -33.450000 • Lng: -70.660000',
  );

  // Two routes: 0.8 km and 5 km.
  await page.getByTestId('group-route-distance-0').fill('0,8');
  await page.getByTestId('group-add-route').click();
  // The second route is left as it was added: the preview below shows it with this name and 5 km,
  // though neither was typed.
  await expect(page.getByTestId('group-route-name-1')).toHaveValue('Ruta 2');
  await page.getByTestId('group-theme').fill('Familiar');

  await page.getByTestId('group-create').click();
  const preview = page.getByTestId('group-preview');
  await expect(preview).toBeVisible();
  await expect(page.getByTestId('group-preview-routes')).toHaveText('Ruta 1 • 0,8 km\nRuta 2 • 5 km');
  // The code is known only once the app shows it, so it is kept here for the lobby check and for
  // Pablo's search.
  const code = (await page.getByTestId('group-preview-code').textContent())!;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await page.getByTestId('group-preview-save').click();
  await page.clock.runFor(300);

  // ---------------------------------------------------------------- the organiser's lobby
  const lobby = page.getByTestId('group-lobby');
  await expect(lobby).toBeVisible();
  await expect(page.getByTestId('lobby-code')).toHaveText(code);
  await expect(page.getByTestId('lobby-header').locator('img')).toBeVisible();
  // Nobody has joined yet: the organiser counts as the first participant.
  await expect(page.getByTestId('lobby-count')).toHaveText('1');
  await expect(page.getByTestId('lobby-participant-status')).toContainText('Organizador');
  await expect(page.getByTestId('lobby-race')).toContainText('Esperando inicio del evento');
  // Page time is still before 10:05, so the button answers with a message and opens no race.
  await page.getByTestId('lobby-race').click();
  await expect(message(page)).toHaveText('La carrera aún no comienza. Espera la cuenta regresiva.');

  // Back to the hub, and another person signs in on this phone.
  await topPage(page).getByTestId('appbar-back').click();
  await expect(form).toBeVisible();
  await topPage(page).getByTestId('appbar-back').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await signOut(page);
  // `signOut` already ended on the login page, so `openLogin` is not needed before this sign-up.
  await signUp(page, uniqueEmail('pablo'), 'Pablo', PASSWORD);
  await completeDemographics(page);

  // ---------------------------------------------------------------- joining by code
  await page.getByTestId('quick-events').click();
  await expect(page.getByTestId('my-events')).toBeVisible();
  // Pablo has joined nothing yet, so the list also shows events he takes no part in.
  await expect(page.getByTestId('mev-event-card')).toHaveCount(1);
  await expect(page.getByTestId('mev-event-status')).toContainText('Próximo evento');
  await page.getByTestId('mev-join').click();
  // Typed in lower case with spaces around it. The field turns the letters to upper case but keeps
  // the spaces, and the search must find the event all the same.
  await page.getByTestId('join-code').fill(`  ${code.toLowerCase()} `);
  await expect(page.getByTestId('join-code')).toHaveValue(`  ${code} `);
  await page.getByTestId('join-search').click();
  await expect(page.getByTestId('join-found')).toContainText('Corrida del Parque');
  await expect(page.getByTestId('join-found-count')).toHaveText('1 participante');
  await page.getByTestId('join-submit').click();
  await expect(lobby).toBeVisible();
  await expect(page.getByTestId('lobby-count')).toHaveText('2');
  await expect(page.getByTestId('lobby-participant')).toHaveCount(2);
  await expect(page.getByTestId('lobby-participant').nth(1)).toContainText('Pablo');

  // ---------------------------------------------------------------- the countdown
  await expect(page.getByTestId('lobby-countdown-boxes')).toHaveText(/^00Días00Horas0[0-4]Min\d\dSeg$/);
  // Less than five minutes are left by now, as the clock has been running since 10:00, so five
  // more pass the 10:05 start wherever it stood. The timers due on the way fire too.
  await page.clock.runFor(5 * 60_000);
  await expect(page.getByTestId('lobby-countdown')).toContainText('GO');
  await expect(page.getByTestId('lobby-status-badge')).toContainText('Jornada iniciada');
  await expect(page.getByTestId('lobby-race')).toContainText('Validar partida con GPS');

  // ---------------------------------------------------------------- the race
  await context.setGeolocation(north(40));
  // Pablo stands 40 m from the start point when the GPS check runs, and that is near enough to be
  // let into the race.
  await page.getByTestId('lobby-race').click();
  const race = page.getByTestId('group-race');
  await expect(race).toBeVisible();
  await expect(page.getByTestId('race-badge')).toContainText('En carrera');
  // Each turn moves 20 m and gives the page 4 s, a speed of 5 m/s. From 60 m to 800 m that makes
  // 38 turns at most.
  for (let m = 60; m <= 800; m += 20) {
    await context.setGeolocation(north(m));
    await page.clock.runFor(4000);
    // The race can end by itself before the last position, so the loop stops once the result
    // shows. `isVisible` answers at once without waiting, which keeps the other turns short.
    if (await page.getByTestId('group-result').isVisible()) break;
  }

  // ---------------------------------------------------------------- the result poster
  const result = page.getByTestId('group-result');
  await expect(result).toBeVisible();
  await expect(page.getByTestId('result-user-name')).toHaveText('Pablo');
  await expect(page.getByTestId('result-medal')).toHaveText('Oro Grupal');
  await expect(page.getByTestId('result-position')).toHaveText('1° lugar provisional');
  await expect(page.getByTestId('result-points')).toHaveText('+500');
  // The track begins at 40 m and ends at 800 m at the latest, so it measures 760 m at most. Ending
  // a step or more early still fits the pattern: a stop at 780 m gives 0.74, one at 740 m gives
  // 0.70.
  await expect(page.getByTestId('result-distance')).toHaveText(/^0\.7\d km$/);
  await page.clock.runFor(1000);
  await expect(page.getByTestId('result-share')).toContainText('Compartir resultado');

  const download = page.waitForEvent('download');
  await page.getByTestId('result-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ondrel_resultado_grupal_\d+\.png$/);
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The size floor catches a poster that came out almost empty, which the first eight bytes alone
  // would not show.
  expect(bytes.length).toBeGreaterThan(20_000);

  // Back through the race to the lobby: the run is ranked.
  await page.getByTestId('result-back').click();
  await expect(race).toBeVisible();
  // The run is already over, so the race page must not let it be finished a second time.
  await expect(page.getByTestId('race-test-finish')).toBeDisabled();
  await topPage(page).getByTestId('appbar-back').click();
  await expect(lobby).toBeVisible();
  // One of the two participants: Olga joined the lobby but did not run.
  await expect(page.getByTestId('lobby-finished')).toHaveText('1');
  // My Events uses the same test id for its own ranking, so the lookup stays inside the lobby's
  // list.
  await expect(page.getByTestId('lobby-results').getByTestId('ge-result-rank')).toHaveText(
    '1° lugar • Oro Grupal',
  );
  await expect(page.getByTestId('lobby-results').getByTestId('ge-result-share')).toBeEnabled();

  // My Events loads again when the lobby that took the join page's place closes: the ranking shows
  // without a pull.
  await topPage(page).getByTestId('appbar-back').click();
  await expect(page.getByTestId('my-events')).toBeVisible();
  await expect(page.getByTestId('mev-event-status')).toContainText('Con resultados');
  await expect(page.getByTestId('mev-total-finished')).toHaveText('1');
  await expect(page.getByTestId('mev-ranking').getByTestId('ge-result-rank')).toHaveText(
    '1° en esta ruta • Oro Grupal',
  );

  // The progress counts the run: the medals page lists it.
  await topPage(page).getByTestId('appbar-back').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await page.getByTestId('quick-medals').click();
  // `first()` keeps the check valid with several cards, since an expectation on a single text
  // fails when its locator matches more than one element.
  await expect(page.getByTestId('medals-card').first()).toContainText('Corrida del Parque');
});
