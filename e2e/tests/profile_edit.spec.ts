/*
 * Edits a profile through the page and follows each change to the places that show it: the profile
 * header, the hub and the app after a full reload. The first test runs as one chain, so its steps
 * rely on the earlier ones: the first change of name uses up the free one, and the photo saved
 * then is the one removed at the end. The second test leaves through the sign-out dialog, once
 * cancelled and once confirmed. Each test makes a new account, so neither depends on the other.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { message, newUserAtHub, uniqueEmail } from './core_steps';

/**
 * Resolved from this module's own address, so the path holds whatever folder the tests are started
 * from.
 */
const PHOTO = fileURLToPath(new URL('../../app/public/assets/images/ondrel_logo.jpg', import.meta.url));

test('a user edits nickname, bio and photo, and every page sees the change', async ({ page }) => {
  await newUserAtHub(page, uniqueEmail('pia'), 'Pia Ruiz');
  await page.locator('.home-header').getByLabel('Perfil').click();

  await expect(page.getByTestId('profile-name')).toHaveText('Pia Ruiz');
  await expect(page.getByTestId('profile-rank')).toHaveText('🟤 Cobre I');
  await expect(page.getByTestId('profile-points-chip')).toHaveText('125 OndrelPuntos');
  await expect(page.getByTestId('profile-letter')).toHaveText('P');
  await expect(page.getByTestId('identity-photo')).toHaveText('Sin foto');
  await expect(page.getByTestId('account-email')).toContainText('@ondrel.test');
  await expect(page.getByTestId('nickname-notice')).toHaveText(
    'Puedes editar tu descripción y foto sin costo. El cambio de nombre se valida al guardar.',
  );

  // A nickname that is too short is refused on the page; the header follows the typing.
  const nickname = page.getByTestId('profile-nickname');
  // Two characters are one short of the minimum of 3. The header shows them at once, although
  // nothing is saved.
  await nickname.fill('Pi');
  await expect(page.getByTestId('profile-name')).toHaveText('Pi');
  await page.getByTestId('profile-save').click();
  await expect(message(page)).toHaveText('El nickname debe tener al menos 3 caracteres.');

  // The outer spaces are there on purpose: after saving, the field must hold the trimmed 'Pia
  // Corre'.
  await nickname.fill('  Pia Corre ');
  await expect(page.getByTestId('nickname-notice')).toContainText('Primer cambio de nombre: gratis.');
  await page.getByTestId('profile-bio').fill('Me gustan las rutas urbanas');

  // The web image picker is a file input; the chosen photo shows before it is saved.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.getByTestId('identity-photo')).toHaveText('Configurada');
  await expect(page.locator('.profile-avatar img')).toBeVisible();
  await expect(page.getByTestId('profile-remove-photo')).toBeVisible();

  await page.getByTestId('profile-save').click();
  await expect(message(page)).toHaveText('Perfil actualizado. Tu primer cambio de nombre fue gratis.');
  await expect(nickname).toHaveValue('Pia Corre');
  await expect(page.getByTestId('stat-Cambios nombre')).toContainText('1');
  // With the typed name equal to the saved one again, the general notice is back.
  await expect(page.getByTestId('nickname-notice')).toHaveText(/^Puedes editar tu descripción/);

  // The hub reloads its header when the profile closes.
  await page.getByTestId('appbar-back').click();
  await expect(page.getByTestId('home-name')).toHaveText('Pia Corre');
  await expect(page.locator('.home-header img')).toBeVisible();

  // After a reload of the whole app the saved values are still there.
  await page.reload();
  // The splash leads straight to the hub, with no login between, so the session survived the
  // reload.
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-name')).toHaveText('Pia Corre');
  await page.locator('.home-header').getByLabel('Perfil').click();
  await expect(nickname).toHaveValue('Pia Corre');
  await expect(page.getByTestId('profile-bio')).toHaveValue('Me gustan las rutas urbanas');
  await expect(page.getByTestId('identity-photo')).toHaveText('Configurada');

  // A second change of name has no notice; removing the photo keeps the typed name unsaved.
  await nickname.fill('Pia Veloz');
  await expect(page.getByTestId('nickname-notice')).toHaveCount(0);
  // Removal takes effect without the save button, which is why the typed name stays only in the
  // field and the hub still shows 'Pia Corre'.
  await page.getByTestId('profile-remove-photo').click();
  await expect(message(page)).toHaveText('Foto de perfil eliminada.');
  await expect(page.getByTestId('identity-photo')).toHaveText('Sin foto');
  await expect(page.getByTestId('profile-remove-photo')).toHaveCount(0);
  await expect(nickname).toHaveValue('Pia Veloz');
  await page.getByTestId('appbar-back').click();
  await expect(page.getByTestId('home-name')).toHaveText('Pia Corre');
});

test('signing out from the profile asks first and ends on the login page', async ({ page }) => {
  await newUserAtHub(page, uniqueEmail('leo'), 'Leo Paz');
  await page.locator('.home-header').getByLabel('Perfil').click();
  await page.getByTestId('profile-logout').click();
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText(
    'Tu sesión se cerrará en este teléfono. Podrás volver a ingresar con correo o Google.',
  );
  // Cancelling must close the dialog and leave the profile open, so signing out needs a second
  // click on the button.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('profile')).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('profile')).toHaveCount(0);
});
