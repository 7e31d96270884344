/*
 * Plays whole VS races between two browser contexts, each with its own account and simulated GPS,
 * and checks what both screens show. Every test follows the same path: sign up two users, create a
 * challenge on the test's own page, carry the code from its dialog to the second browser, start
 * from the creator's lobby, move the GPS and compare the results. The order matters, because the
 * code exists only after creation and the walks count only once the race is open. The races differ
 * in how they end: first to a distance, ended early by the creator, or when the last racer
 * finishes.
 */
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { message, newUserAtHub, uniqueEmail } from './core_steps';

const START = { latitude: -33.45, longitude: -70.66 };
/**
 * Turns metres into degrees for the simulated fixes: 12 m north is 12 / 111319.49, about 0.000108
 * degrees of latitude.
 */
const METRES_PER_DEGREE = 111_319.49;

/**
 * The context is kept beside its page because the GPS position and the permissions belong to the
 * context, and closing it ends the whole second session.
 */
interface Racer {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A second browser with its own account, GPS allowed and at the start. */
async function racer(browser: Browser, baseURL: string): Promise<Racer> {
  // A context of its own keeps cookies and storage apart from the test's page, so two accounts can
  // be signed in at once. Whoever calls this must close the context; the tests do so as their last
  // step.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 900 },
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    permissions: ['geolocation'],
    geolocation: START,
  });
  return { context, page: await context.newPage() };
}

/** Walks north from the start in real time: the server measures the race on its own clock. */
async function walk(page: Page, steps: number, stepM: number, stepMs: number, eastM = 0): Promise<void> {
  // Counting from 1 makes the first fix already one step away from the start, and the last one
  // lies steps × stepM north: 28 steps of 12 m end at 336 m. Positions are computed from START and
  // not from the previous fix, so a second call on the same page would jump back to the start.
  for (let i = 1; i <= steps; i++) {
    // eastM shifts the whole track sideways so that two racers don't overlap on the map. It uses
    // the latitude scale, so at this latitude 30 gives roughly 25 m on the ground.
    await page.context().setGeolocation({
      latitude: START.latitude + (i * stepM) / METRES_PER_DEGREE,
      longitude: START.longitude + eastM / METRES_PER_DEGREE,
    });
    // The pause sets the pace: 28 steps of 450 ms take at least 12.6 s, which has to fit in the
    // test's timeout together with sign-up and the waits.
    await page.waitForTimeout(stepMs);
  }
}

async function openVsHub(page: Page): Promise<void> {
  // Needs a page that already shows this button, as the one left by newUserAtHub does. The
  // visibility check after it keeps later clicks from running before the hub is drawn.
  await page.getByRole('button', { name: 'Desafíos' }).click();
  await expect(page.getByTestId('vs-hub')).toBeVisible();
}

/** The test's own page and a second browser, both with GPS at the start and a new account at the hub. */
async function twoRacersAtHub(
  browser: Browser,
  page: Page,
  baseURL: string,
  [first, second]: readonly [string, string],
): Promise<Racer> {
  // Permission and position are set before sign-up, so the app finds a GPS fix whenever it first
  // asks. The second browser gets the same through its context options.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(START);
  const other = await racer(browser, baseURL);
  // The name also feeds the address prefix: 'Ana' gives 'ana.vs', which uniqueEmail receives.
  await newUserAtHub(page, uniqueEmail(`${first.toLowerCase()}.vs`), first);
  await newUserAtHub(other.page, uniqueEmail(`${second.toLowerCase()}.vs`), second);
  return other;
}

test('two racers create and join by code, race live, see the ranked result, save it and share the poster', async ({
  browser,
  page,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const beto = await twoRacersAtHub(browser, page, baseURL!, ['Ana', 'Beto']);

  // Ana creates a first-to-300-m challenge.
  await openVsHub(page);
  await page.getByTestId('vs-hub-create').click();
  await expect(page.getByTestId('vs-create-page')).toBeVisible();
  await expect(page.getByTestId('vs-create-points')).toContainText('125 OndrelPuntos');
  // Submitting with the name still blank must show the message and stay on the form, which is why
  // the next lines can go on filling it.
  await page.getByTestId('vs-create-submit').click();
  await expect(message(page)).toHaveText('Ingresa un nombre válido para el desafío.');
  await page.getByTestId('vs-create-name').fill('Reto del parque');
  // A decimal comma is accepted here: '0,3' km is the 300 m target. The last test types its
  // distance with a point.
  await page.getByTestId('vs-custom-km').fill('0,3');
  await page.getByTestId('vs-create-submit').click();
  const dialog = page.getByTestId('vs-created-dialog');
  await expect(dialog).toBeVisible();
  const code = (await page.getByTestId('vs-created-code').textContent())!.trim();
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await page.getByTestId('vs-created-enter').click();
  await expect(page.getByTestId('vs-lobby')).toBeVisible();
  await expect(page.getByTestId('vs-lobby-code')).toHaveText(code);
  await expect(page.getByTestId('vs-lobby-count')).toHaveText('1/20');
  await expect(page.getByTestId('vs-lobby-note')).toHaveText(
    'Invita al menos a otro participante para poder iniciar la competencia.',
  );

  // Beto joins with the code typed in lower case; a wrong code is refused by the server.
  await openVsHub(beto.page);
  await beto.page.getByTestId('vs-hub-join').click();
  await beto.page.getByTestId('vs-join-code').fill('zzzzzz');
  await beto.page.getByTestId('vs-join-submit').click();
  await expect(message(beto.page)).toHaveText('No existe un desafío VS con ese código.');
  await beto.page.getByTestId('vs-join-code').fill(code.toLowerCase());
  // The field itself turns the typed lower case into the code's capitals, before anything is
  // submitted.
  await expect(beto.page.getByTestId('vs-join-code')).toHaveValue(code);
  await beto.page.getByTestId('vs-join-submit').click();
  await expect(beto.page.getByTestId('vs-lobby')).toBeVisible();
  await expect(beto.page.getByTestId('vs-lobby-action')).toContainText('Esperando al creador');
  await expect(beto.page.getByTestId('vs-lobby-action')).toBeDisabled();

  // Both lobbies follow the node live.
  await expect(page.getByTestId('vs-lobby-count')).toHaveText('2/20');
  // An array here checks the number of rows and their order as well as the text, so a third or
  // swapped participant fails.
  await expect(page.getByTestId('vs-lobby-participant')).toHaveText([/Ana • Tú/, /Beto/]);

  // Ana starts: her lobby and Beto's both turn into the live race.
  await page.getByTestId('vs-lobby-action').click();
  await expect(page.getByTestId('vs-race')).toBeVisible({ timeout: 15_000 });
  await expect(beto.page.getByTestId('vs-race')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('vs-race-rank')).toHaveCount(2);
  await expect(page.getByTestId('vs-race-finish-now')).toBeVisible();
  // Only the creator gets the button that ends the race for everyone.
  await expect(beto.page.getByTestId('vs-race-finish-now')).toHaveCount(0);

  // They race at once; each sees the other's progress on the map and in the ranking.
  await Promise.all([walk(page, 28, 12, 450), walk(beto.page, 14, 8, 450, 30)]);

  // Ana reached 300 m first: the server names her and both pages move to the result.
  await expect(page.getByTestId('vs-result')).toBeVisible({ timeout: 20_000 });
  // Ana's walk reaches 300 m on step 25 of 28, while Beto stops at 14 × 8 = 112 m north. Beto's
  // page must therefore open the result without his having finished.
  await expect(beto.page.getByTestId('vs-result')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('vs-result-winner')).toHaveText('Ganador: Ana');
  await expect(beto.page.getByTestId('vs-result-winner')).toHaveText('Ganador: Ana');
  await expect(page.getByTestId('vs-result-position')).toHaveText('Tu posición actual: #1');
  await expect(beto.page.getByTestId('vs-result-position')).toHaveText('Tu posición actual: #2');
  await expect(beto.page.getByTestId('vs-result-reward')).toHaveText(/🥈 Plata VS • \+100 OndrelPuntos/);
  await expect(page.getByTestId('vs-result-rank')).toHaveText([/Tú.*km/, /Beto.*km/]);
  // The unit is stripped to compare a number. Text in any other shape would become NaN and fail
  // the check below.
  const anaKm = Number((await page.getByTestId('vs-result-own-distance').textContent())!.replace(' km', ''));
  expect(anaKm).toBeGreaterThanOrEqual(0.3);
  await expect(page.getByTestId('vs-result-status')).toContainText('Estado: Finalizado');

  // Ana saves it to her medals, twice: the second save updates the same record.
  await page.getByTestId('vs-result-save').click();
  await expect(page.getByTestId('vs-saved-dialog')).toContainText('Resultado guardado');
  await expect(page.getByTestId('vs-saved-dialog')).toContainText('+150 OndrelPuntos');
  await page.getByTestId('vs-saved-close').click();
  await expect(page.getByTestId('vs-result-save')).toContainText('Guardado en Medallas');
  await page.getByTestId('vs-result-save').click();
  await expect(page.getByTestId('vs-saved-dialog')).toContainText('Resultado actualizado');
  await page.getByTestId('vs-saved-medals').click();
  await expect(page.getByTestId('medals')).toBeVisible();
  // One card after two saves shows that the second did not add another record.
  await expect(page.getByTestId('medals-card')).toHaveCount(1);
  await expect(page.getByTestId('medals-card')).toContainText('Reto del parque');
  await page.goBack();
  await expect(page.getByTestId('vs-result')).toBeVisible();

  // The poster is captured and, without a share sheet, downloaded.
  const download = page.waitForEvent('download');
  // The wait for the download was begun before this click, so a download that starts at once is
  // not missed.
  await page.getByTestId('vs-result-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ondrel_vs_result_\d+\.png$/);
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  const png = Buffer.concat(chunks);
  // These are the first four bytes of the PNG signature. The image width checked next sits at byte
  // 16, after the 8-byte signature and the header chunk's 4-byte length and 4-byte type.
  expect(png.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // 420 logical pixels at ratio 3.
  expect(png.readUInt32BE(16)).toBe(1260);
  await expect(page.getByTestId('vs-result-share')).toContainText('Compartir resultado');

  await page.getByTestId('vs-result-home').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await beto.context.close();
});

test('the creator ends a best-time race early and the current ranking decides', async ({
  browser,
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Here `page` is Cata's, the creator, and `beto` holds Dani's browser.
  const beto = await twoRacersAtHub(browser, page, baseURL!, ['Cata', 'Dani']);

  await openVsHub(page);
  await page.getByTestId('vs-hub-create').click();
  await page.getByTestId('vs-create-name').fill('Mejor tiempo');
  await page.getByTestId('vs-type-best_time_distance').click();
  await page.getByTestId('vs-km-5').click();
  await page.getByTestId('vs-create-submit').click();
  // The code has to be read while the dialog is open, since the next step closes it.
  const code = (await page.getByTestId('vs-created-code').textContent())!.trim();
  // Closing the code dialog with the back action still opens the lobby.
  await page.goBack();
  await expect(page.getByTestId('vs-lobby')).toBeVisible();
  await expect(page.getByText('Todos completan 5.0 km. Gana el menor tiempo.')).toBeVisible();

  await openVsHub(beto.page);
  await beto.page.getByTestId('vs-hub-join').click();
  await beto.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The code is passed as an argument because the function runs inside the browser, where the
  // test's variables don't exist. The spaces and dash, as in ' ABC-123 ', must be gone after
  // pasting, leaving 'ABC123'.
  await beto.page.evaluate(
    (text) => navigator.clipboard.writeText(text),
    ` ${code.slice(0, 3)}-${code.slice(3)} `,
  );
  await beto.page.getByTestId('vs-join-paste').click();
  await expect(beto.page.getByTestId('vs-join-code')).toHaveValue(code);
  await beto.page.getByTestId('vs-join-submit').click();
  await expect(beto.page.getByTestId('vs-lobby')).toBeVisible();

  await page.getByTestId('vs-lobby-action').click();
  await expect(page.getByTestId('vs-race')).toBeVisible({ timeout: 15_000 });
  await expect(beto.page.getByTestId('vs-race')).toBeVisible({ timeout: 15_000 });
  // Cata ends 60 m north and Dani 120 m, both far short of 5 km, so nobody finishes and the race
  // stays open for the creator to end.
  await Promise.all([walk(page, 6, 10, 500), walk(beto.page, 10, 12, 500, 20)]);
  // Dani must lead on the creator's page before she ends the race, because the ranking at that
  // moment decides the winner.
  await expect(page.getByTestId('vs-race-rank').first()).toContainText('Dani', { timeout: 10_000 });

  await page.getByTestId('vs-race-finish-now').click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Finalizar' }).click();
  await expect(page.getByTestId('vs-result')).toBeVisible({ timeout: 15_000 });
  await expect(beto.page.getByTestId('vs-result')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('vs-result-winner')).toHaveText('Ganador: Dani');
  await expect(beto.page.getByTestId('vs-result-position')).toHaveText('Tu posición actual: #1');
  await beto.context.close();
});

test('in a best-time race the first finisher waits on the map until the last one finishes', async ({
  browser,
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const rival = await twoRacersAtHub(browser, page, baseURL!, ['Eli', 'Fede']);

  await openVsHub(page);
  await page.getByTestId('vs-hub-create').click();
  await page.getByTestId('vs-create-name').fill('Contra reloj');
  await page.getByTestId('vs-type-best_time_distance').click();
  await page.getByTestId('vs-custom-km').fill('0.15');
  await page.getByTestId('vs-create-submit').click();
  const code = (await page.getByTestId('vs-created-code').textContent())!.trim();
  await page.getByTestId('vs-created-enter').click();
  await openVsHub(rival.page);
  await rival.page.getByTestId('vs-hub-join').click();
  await rival.page.getByTestId('vs-join-code').fill(code);
  await rival.page.getByTestId('vs-join-submit').click();
  // Waiting for the second participant makes sure Fede is in the lobby before Eli starts.
  await expect(page.getByTestId('vs-lobby-count')).toHaveText('2/20');
  await page.getByTestId('vs-lobby-action').click();
  await expect(rival.page.getByTestId('vs-race')).toBeVisible({ timeout: 15_000 });

  // Eli covers 150 m first and stays on the map; the node is not decided yet.
  await walk(page, 14, 12, 450);
  // Eli passes 150 m on step 13 of 14, at 156 m, so the message comes from his own finish while
  // Fede is still at the start.
  await expect(message(page)).toHaveText('Finalizaste tu participación VS.', { timeout: 10_000 });
  await expect(page.getByTestId('vs-race')).toBeVisible();
  await expect(page.getByTestId('vs-race-rank').first()).toContainText('Tú');
  await expect(page.getByTestId('vs-race-finish-now')).toBeVisible();

  // Fede finishes later: both pages open the result, the smaller time first.
  await walk(rival.page, 16, 12, 450, 15);
  await expect(page.getByTestId('vs-result')).toBeVisible({ timeout: 20_000 });
  await expect(rival.page.getByTestId('vs-result')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('vs-result-winner')).toHaveText('Ganador: Eli');
  await expect(rival.page.getByTestId('vs-result-position')).toHaveText('Tu posición actual: #2');
  // Rows in a best-time race show a time, where the first-to-distance race showed kilometres. Fede
  // starts walking only after Eli's walk and the checks above, so his time is the longer one.
  await expect(rival.page.getByTestId('vs-result-rank')).toHaveText([/Eli.*\d\d:\d\d/, /Tú.*\d\d:\d\d/]);
  await rival.context.close();
});
