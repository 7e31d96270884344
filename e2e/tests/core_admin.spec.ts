import { expect, test } from '@playwright/test';
import { newUserAtHub, openMenu, uniqueEmail } from './core_steps';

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
  await expect(menu.getByRole('button')).toHaveCount(5);
  await expect(menu.getByText('Panel interno / Estadísticas')).toHaveCount(0);
});

test('the configured administrator address gets the statistics row', async ({ page }) => {
  await newUserAtHub(page, 'admin@ondrel.test', 'Admin');
  await openMenu(page);
  await expect(page.getByTestId('menu-admin')).toHaveText(/Panel interno \/ Estadísticas/);
  await page.getByTestId('menu-admin').click();
  await expect(page.getByTestId('profile-menu')).toHaveCount(0);
  await expect(page.getByText('Acceso exclusivo para administradores.')).toHaveCount(0);
});
