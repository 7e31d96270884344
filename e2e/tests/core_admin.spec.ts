/*
 * Checks who gets the statistics row of the profile menu. An ordinary user finds five buttons and
 * no such row. The administrator's address is refused at sign-up, then signs in with the
 * operator's password and opens the statistics. That second journey needs the account to exist
 * already, with its demographic form still unfilled.
 */
import { expect, test } from './fixtures';
import {
  completeDemographics,
  message,
  newUserAtHub,
  openLogin,
  openMenu,
  signIn,
  signUp,
  uniqueEmail,
} from './core_steps';

const ADMIN = 'admin@ondrel.test';
// Made by scripts/e2e-server.mjs with the operator's command before the server starts.
const ADMIN_PASSWORD = 'admin-e2e-clave';

test('a user who is not an administrator gets no statistics row', async ({ page }) => {
  await newUserAtHub(page, uniqueEmail('nora'), 'Nora');
  await openMenu(page);
  const menu = page.getByTestId('profile-menu');
  await expect(menu.getByRole('button')).toContainText([
    'Editar perfil',
    'Configuración y privacidad',
    'Medallas y Triunfos',
    'Tienda OndrelPuntos',
    'Cerrar sesión',
  ]);
  // A list given to `toContainText` tolerates extra buttons in between, so only this count rules
  // out a sixth.
  await expect(menu.getByRole('button')).toHaveCount(5);
  await expect(menu.getByText('Panel interno / Estadísticas')).toHaveCount(0);
});

test('the administrator address cannot be signed up; the account the operator made gets the statistics row', async ({
  page,
}) => {
  await openLogin(page);
  await signUp(page, ADMIN, 'Intrusa', 'secreto1');
  await expect(message(page)).toHaveText('Este método de acceso no está habilitado en este momento.');
  await expect(page.getByTestId('login')).toBeVisible();

  // The refused sign-up leaves the page in sign-up mode, so it is switched back before signing in.
  await page.getByText('Ya tengo cuenta, iniciar sesión').click();
  await signIn(page, ADMIN, ADMIN_PASSWORD);
  await completeDemographics(page);
  await expect(page.getByTestId('home-name')).toHaveText('Admin');
  await openMenu(page);
  await expect(page.getByTestId('menu-admin')).toHaveText(/Panel interno \/ Estadísticas/);
  await page.getByTestId('menu-admin').click();
  await expect(page.getByTestId('profile-menu')).toHaveCount(0);
  await expect(page.getByTestId('stats-total')).toHaveText('1000');
  await expect(page.getByText('Acceso exclusivo para administradores.')).toHaveCount(0);
});
