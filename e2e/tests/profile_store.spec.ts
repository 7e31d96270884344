/*
 * Follows one user's balance and banner choice through the store, comparing the page with the
 * values in the server's database. The balance runs 125, then 600 after the operator's grant, then
 * 350 after one purchase, and must stay there while designs are switched. The steps depend on this
 * order, since the status texts follow from the balance and the selection left by the steps
 * before. The test needs its own server because the grant works on that server's data folder.
 */
import { expect, test } from './fixtures';
import { message, uniqueEmail } from './core_steps';
import { grantPoints, newUserAt, ownServer, uidOf, type OwnServer } from './profile_steps';

let server: OwnServer;
test.beforeAll(async () => {
  server = await ownServer();
});
test.afterAll(async () => {
  await server.dispose();
});

test('a user buys a banner with server points and selects designs', async ({ page }) => {
  const email = uniqueEmail('tomas');
  await newUserAt(page, server.url, email, 'Tomás');
  // The uid can be looked up only after the sign-up, because it is found through the profile
  // stored under users.
  const uid = await uidOf(server, email);

  await page.getByLabel('Tienda').click();
  const card = (id: string) => page.getByTestId(`banner-card-${id}`);
  const status = (id: string) => page.getByTestId(`banner-status-${id}`);
  await expect(page.getByTestId('store-points')).toHaveText('125');
  // The design costs 250 and the balance is 125, so the card names the price instead of offering a
  // purchase.
  await expect(status('urban_night')).toHaveText('Necesitas 250');
  // Only the operator gives points: with the server running and the store open, a refresh shows them.
  expect(await grantPoints(server, email, 475)).toBe(`Saldo de ${email}: 125 → 600 OndrelPuntos (+475).\n`);
  await page.getByTestId('store-refresh').click();
  await expect(page.getByTestId('store-points')).toHaveText('600');
  await expect(page.getByTestId('store-commune')).toHaveText('Comuna registrada: Brisalta');
  await expect(status('classic_blue')).toHaveText('Seleccionado');
  await expect(card('classic_blue').getByTestId('banner-in-use')).toContainText('EN USO');
  await expect(status('pro_royal')).toHaveText('Seleccionar');
  await expect(status('urban_night')).toHaveText('Comprar por 250');
  await expect(status('gold_champion')).toHaveText('Necesitas 900');

  // Too expensive: refused before any call.
  await card('gold_champion').click();
  await expect(message(page)).toHaveText('Necesitas 900 OndrelPuntos. Tu saldo actual es 600.');

  // A cancelled purchase changes nothing.
  await card('urban_night').click();
  const dialog = page.getByTestId('purchase-dialog');
  await expect(dialog).toContainText('Se descontarán 250 OndrelPuntos.');
  // The two figures' texts join without a space between them; 600 less 250 leaves 350.
  await expect(page.getByTestId('purchase-balance')).toHaveText(
    'Saldo actual: 600Saldo después de la compra: 350',
  );
  await page.getByTestId('purchase-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(status('urban_night')).toHaveText('Comprar por 250');
  // Read from the database, so the unchanged balance is not just what the page displays.
  expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(600);

  await card('urban_night').click();
  await page.getByTestId('purchase-confirm').click();
  await expect(message(page)).toHaveText('Noche Urbana comprado y seleccionado. Saldo: 350 OndrelPuntos.');
  await expect(page.getByTestId('store-points')).toHaveText('350');
  await expect(status('urban_night')).toHaveText('Seleccionado');
  await expect(card('urban_night').getByTestId('banner-in-use')).toBeVisible();
  // One design is in use at a time: choosing the new one puts the earlier one back to selectable.
  await expect(status('classic_blue')).toHaveText('Seleccionar');
  expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(350);
  expect(await server.database.get(`users/${uid}/selected_profile_banner`)).toBe('urban_night');

  // A free design is selected without a dialog; an owned one too.
  await card('pro_fire').click();
  await expect(message(page)).toHaveText('Pro Fuego seleccionado correctamente.');
  await expect(status('pro_fire')).toHaveText('Seleccionado');
  await expect(status('urban_night')).toHaveText('Seleccionar');
  await card('urban_night').click();
  await expect(page.getByTestId('purchase-dialog')).toHaveCount(0);
  await expect(message(page)).toHaveText('Noche Urbana seleccionado correctamente.');
  await card('urban_night').click();
  await expect(message(page)).toHaveText('Noche Urbana ya está seleccionado.');
  // Three clicks after the purchase, on a free design and an owned one, took no points.
  expect(await server.database.get(`users/${uid}/ondrel_points`)).toBe(350);

  // The refresh keeps the page and the balance; the name-change item goes back to the hub.
  await page.getByTestId('store-refresh').click();
  await expect(page.getByTestId('store-points')).toHaveText('350');
  await page.getByTestId('store-name-change').click();
  await expect(page.getByTestId('home-points')).toHaveText('350 OndrelPuntos');
});
