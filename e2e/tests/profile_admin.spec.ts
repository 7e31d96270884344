/*
 * Drives the administrator's statistics page against a server of its own and checks what the
 * screen shows against the exported PDF files and the database. Both tests share that server: the
 * first signs in as its prepared administrator, the second signs up an ordinary user there. The
 * order counts, because the first test expects a single real user, which holds only until the
 * second adds one. The second also calls the server directly, since a missing menu row alone would
 * not prove a refusal.
 */
import { type Download } from '@playwright/test';
import { expect, test } from './fixtures';
import { message, openMenu, uniqueEmail } from './core_steps';
import { firstSignInAt, newUserAt, ownServer, type OwnServer } from './profile_steps';

const ADMIN = 'admin@ondrel.test';
const ADMIN_PASSWORD = 'clave-de-ana-1';
let server: OwnServer;
test.beforeAll(async () => {
  // The address appears twice: in the list that grants the role and among the accounts to create,
  // because sign-up refuses an administrator's address.
  server = await ownServer([ADMIN], [{ email: ADMIN, password: ADMIN_PASSWORD, name: 'Admin Ana' }]);
});
test.afterAll(async () => {
  await server.dispose();
});

/**
 * Reads the download chunk by chunk and joins the chunks, so checks can look at the file's bytes;
 * an empty file gives an empty buffer.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test('the administrator switches sources, regenerates the demonstration data and exports the report', async ({
  page,
}) => {
  await firstSignInAt(page, server.url, ADMIN, ADMIN_PASSWORD);
  await expect(page.getByTestId('home-name')).toHaveText('Admin Ana');
  await openMenu(page);
  await page.getByTestId('menu-admin').click();

  // The demonstration data comes first.
  await expect(page.getByTestId('stats-total')).toHaveText('1000');
  await expect(page.getByTestId('stats-overlay')).toHaveCount(0);
  await expect(page.getByTestId('stats-badge')).toHaveText('DATOS SIMULADOS');
  await expect(page.getByTestId('source-demo')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('stats-demo-card')).toBeVisible();
  await expect(page.getByTestId('section-commune').getByTestId('stats-row').first()).toContainText(
    'Brisalta',
  );
  await expect(page.getByTestId('section-commune').getByTestId('stats-row')).toHaveCount(12);

  // The report of the page's statistics is written and handed to the share port (a download here).
  let download = page.waitForEvent('download');
  // The wait for the download began before this click, so a quick download cannot slip past it.
  await page.getByTestId('stats-export').click();
  let file = await download;
  expect(file.suggestedFilename()).toMatch(/^ondrel_informe_demostrativo_\d{8}_\d{4}\.pdf$/);
  let pdf = await bytesOf(file);
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // The word boundary counts /Type /Page but not /Type /Pages, the node that groups pages. With no
  // match at all the result is null and the line throws, which fails the test too.
  expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)!.length).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('stats-export')).toContainText('Exportar informe PDF');

  // The real users: the administrator is the only one.
  await page.getByTestId('source-real').click();
  await expect(page.getByTestId('stats-badge')).toHaveText('DATOS REALES');
  await expect(page.getByTestId('stats-total')).toHaveText('1');
  await expect(page.getByTestId('stats-demo-card')).toHaveCount(0);
  await expect(page.getByTestId('section-gender')).toContainText('Femenino');
  // One user out of one gives 100.0%.
  await expect(page.getByTestId('section-gender')).toContainText('100.0%');
  await expect(page.getByTestId('section-commune')).toContainText('Brisalta');

  download = page.waitForEvent('download');
  await page.getByTestId('stats-export').click();
  file = await download;
  expect(file.suggestedFilename()).toMatch(/^ondrel_informe_real_\d{8}_\d{4}\.pdf$/);
  pdf = await bytesOf(file);
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // Regenerating asks first; cancelling calls nothing.
  await page.getByTestId('source-demo').click();
  await expect(page.getByTestId('stats-total')).toHaveText('1000');
  await page.getByTestId('stats-regenerate').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Se volverán a generar 1.000 perfiles ficticios y anónimos.');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // Null shows two things: cancelling wrote nothing, and the 1000 profiles counted on the page so
  // far were not stored here.
  expect(await server.database.get('admin_demo_demographics')).toBeNull();

  await page.getByTestId('stats-regenerate').click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Crear base' }).click();
  await expect(message(page)).toHaveText('Base demostrativa creada correctamente.');
  await expect(page.getByTestId('stats-total')).toHaveText('1000');
  const stored = (await server.database.get('admin_demo_demographics/profiles')) as Record<string, unknown>;
  expect(Object.keys(stored)).toHaveLength(1000);
  // The demonstration profiles never reach the users.
  expect(Object.keys((await server.database.get('users')) as object)).toHaveLength(1);
});

test('a non-administrator gets no statistics row and the server refuses the statistics', async ({ page }) => {
  const email = uniqueEmail('nora');
  await newUserAt(page, server.url, email, 'Nora');
  await openMenu(page);
  await expect(page.getByTestId('menu-admin')).toHaveCount(0);

  // This sign-in goes past the page to get a token, so the refusals below come from the server
  // itself.
  const signIn = await fetch(`${server.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secreto1' }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  for (const [name, data] of [
    ['getAdminDemographicStats', { source: 'real' }],
    ['seedDemoDemographicData', { confirmation: 'REGENERAR_DEMO_ONDREL' }],
  ] as const) {
    const answer = await fetch(`${server.url}/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data }),
    });
    expect(answer.status).toBe(403);
    // Both functions must answer with this exact body, so neither returns a result beside the
    // error.
    expect(await answer.json()).toEqual({
      error: { status: 'PERMISSION_DENIED', message: 'Tu cuenta no tiene permisos de administrador.' },
    });
  }
});
