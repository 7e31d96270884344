/*
 * Covers the pages around the hub: activities, settings with its legal sheets, sign-out and
 * account deletion, and the legal box the login page remembers. The journeys that need an account
 * make a fresh one through the shared steps, so deleting it disturbs no other journey. The last
 * one never signs in and works with a refused attempt and a reload.
 */
import { expect, test } from './fixtures';
import { message, newUserAtHub, openLogin, openMenu, signIn, uniqueEmail } from './core_steps';

test('the hub opens the activities page and the settings, and reloads its header on return', async ({
  page,
}) => {
  await newUserAtHub(page, uniqueEmail('hugo'), 'Hugo');

  // "Inicio" stays on the hub and keeps the highlight.
  await page.getByTestId('nav-0').click();
  await expect(page.getByTestId('nav-0')).toHaveAttribute('aria-current', 'page');

  await page.getByTestId('nav-2').click();
  await expect(page.getByTestId('activities')).toBeVisible();
  await expect(page.getByTestId('activity-card')).toHaveCount(7);
  await expect(page.getByText('Todas las actividades ayudan a subir de rango')).toBeVisible();
  await page.getByTestId('appbar-back').click();
  await expect(page.getByTestId('home')).toBeVisible();
  await expect(page.getByTestId('nav-0')).toHaveAttribute('aria-current', 'page');

  await openMenu(page);
  await page.getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings')).toBeVisible();
  await page.getByTestId('settings-terms').click();
  await expect(page.getByTestId('legal-info-sheet')).toContainText('Los OndrelPuntos no son dinero real');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await page.getByTestId('settings-privacy').click();
  await expect(page.getByTestId('legal-info-sheet')).toContainText('Ondrel no vende datos personales.');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await page.getByTestId('appbar-back').click();
  await expect(page.getByTestId('home-name')).toHaveText('Hugo');
});

test('settings signs out, and deletes the account so that it can no longer sign in', async ({ page }) => {
  const email = uniqueEmail('delia');
  await newUserAtHub(page, email, 'Delia');
  await openMenu(page);
  await page.getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings-email')).toHaveText(email);
  // The pattern is anchored at both ends, so exactly eight characters must follow `ID: `; a longer
  // id would fail.
  await expect(page.getByText(/^ID: .{8}$/)).toBeVisible();

  // Sign-out from settings, then back in.
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('confirm-dialog')).toContainText(
    'Podrás volver a entrar con correo/contraseña o Google.',
  );
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByTestId('login')).toBeVisible();
  // `signIn` does not touch the legal box; it counts on the tick left from the sign-up on this
  // device.
  await signIn(page, email, 'secreto1');
  await expect(page.getByTestId('home-name')).toHaveText('Delia');

  await openMenu(page);
  await page.getByTestId('menu-settings').click();
  await page.getByTestId('settings-delete').click();
  // A locator is looked up again at each use, so this one also serves the second dialog, opened
  // after the cancel.
  const dialog = page.getByTestId('confirm-dialog');
  await expect(dialog).toContainText('Esta acción no se puede deshacer.');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('settings')).toBeVisible();

  await page.getByTestId('settings-delete').click();
  await dialog.getByRole('button', { name: 'Eliminar definitivamente' }).click();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(message(page)).toHaveText('Cuenta eliminada correctamente.');

  // These are the credentials that worked earlier in this journey, so the refusal comes from the
  // deletion. The text alone would not show it, as a wrong password gets the same one.
  await signIn(page, email, 'secreto1');
  await expect(message(page)).toHaveText('Correo o contraseña incorrectos.');
  await expect(page.getByTestId('login')).toBeVisible();
});

test('the login page opens ticked on a device that accepted the terms', async ({ page }) => {
  await openLogin(page);
  await expect(page.getByTestId('legal-checkbox')).not.toBeChecked();
  await page.getByTestId('legal-checkbox').check();
  // The address has no account. Getting the credentials message, not the one about the terms,
  // shows that the ticked box let the attempt through.
  await signIn(page, uniqueEmail('nadie'), 'secreto1');
  await expect(message(page)).toHaveText('Correo o contraseña incorrectos.');
  await page.reload();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('legal-checkbox')).toBeChecked();
});
