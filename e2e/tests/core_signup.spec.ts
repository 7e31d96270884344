/*
 * Covers the way in for a newcomer: the splash, the terms, the sign-up validators, the demographic
 * form and coming back with the same account. The long journey is one chain on a single account,
 * so each step starts from what the one before left, such as a ticked box or a half-filled form.
 * The last journey signs up the same address twice, clearing the browser's storage in between.
 */
import { expect, test } from './fixtures';
import {
  completeDemographics,
  message,
  openLogin,
  openMenu,
  signIn,
  signUp,
  uniqueEmail,
} from './core_steps';

test('the splash gives way to the login page by itself after 6 seconds', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Municipalidad de Brisalta')).toBeVisible();
  await expect(page.getByText('Toca para continuar')).toBeVisible();
  // Nothing is tapped here. The 9 s limit is tighter than the 10 s default of the configuration
  // and leaves 3 s over the six the splash takes.
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 9000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a newcomer signs up after the terms, completes the form, reaches the hub, and signs in again', async ({
  page,
}) => {
  const email = uniqueEmail('ana');
  await openLogin(page);

  // Without the legal box nothing is sent.
  await page.getByText('No tengo cuenta, crear una').click();
  await expect(page.getByRole('heading', { name: 'Crear cuenta' })).toBeVisible();
  await page.getByTestId('login-submit').click();
  await expect(message(page)).toHaveText('Acepta los Términos y la Política de privacidad para continuar.');

  // The terms open in a sheet, also before accepting.
  await page.getByText('Términos', { exact: true }).click();
  await expect(page.getByTestId('legal-document-sheet')).toContainText('Condiciones principales:');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('legal-document-sheet')).toHaveCount(0);

  // The validators run on submit.
  await page.getByTestId('legal-checkbox').check();
  // ` ab ` is four characters long but two once trimmed, so the error about three shows that the
  // spaces do not count. The password `12345` is one short of its minimum.
  await page.getByTestId('field-nickname').fill(' ab ');
  await page.getByTestId('field-email').fill('ana-sin-arroba');
  await page.getByTestId('field-password').fill('12345');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Ingresa un nickname de al menos 3 caracteres.')).toBeVisible();
  await expect(page.getByText('Ingresa un correo válido.')).toBeVisible();
  await expect(page.getByText('Mínimo 6 caracteres.')).toBeVisible();

  await page.getByTestId('field-nickname').fill('Ana Runner');
  // The spaces must not become part of the account: the sign-in further down uses the bare
  // address.
  await page.getByTestId('field-email').fill(`  ${email} `);
  await page.getByTestId('field-password').fill('secreto1');
  await page.getByTestId('login-submit').click();

  // The form is pushed over the waiting page; leaving it brings it back.
  await expect(page.getByTestId('demographics')).toBeVisible();
  await expect(page.getByText('Hola, Ana Runner')).toBeVisible();
  // The wait has to be set up before going back. The form leaves and returns at once, and polling
  // on each animation frame catches the short gap; without it, the visibility check below could
  // pass on the form that had not left yet.
  const closed = page.waitForFunction(() => !document.querySelector('[data-testid="demographics"]'), null, {
    polling: 'raf',
  });
  await page.goBack();
  await closed;
  await expect(page.getByTestId('demographics')).toBeVisible();
  await expect(page.getByTestId('gate-waiting')).toBeAttached();

  // 12 is one below the lowest age accepted. No gender is chosen yet either, but its message comes
  // only once the age passes, so the age is checked first.
  await page.getByTestId('field-age').fill('12');
  await page.getByTestId('demographics-save').click();
  await expect(message(page)).toHaveText('La edad debe estar entre 13 y 100 años.');
  await page.getByTestId('field-age').fill('34');
  await page.getByTestId('demographics-save').click();
  await expect(message(page)).toHaveText('Selecciona tu género.');
  await completeDemographics(page);
  await expect(message(page)).toHaveText('Datos guardados correctamente.');
  await expect(page.getByTestId('home-name')).toHaveText('Ana Runner');
  await expect(page.getByTestId('home-points')).toHaveText('125 OndrelPuntos');

  // A reload keeps the session and goes straight to the hub.
  await page.reload();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home-name')).toHaveText('Ana Runner');

  // Sign out from the menu, then sign in again with the same account.
  await openMenu(page);
  await page.getByTestId('menu-logout').click();
  await expect(page.getByTestId('confirm-dialog')).toContainText(
    'Podrás volver a entrar con correo o Google.',
  );
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('home')).toBeVisible();
  await openMenu(page);
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByTestId('login')).toBeVisible();
  // The tick outlives the sign-out, which lets `signIn` submit below without touching the box.
  await expect(page.getByTestId('legal-checkbox')).toBeChecked();

  await signIn(page, email, 'otra-clave');
  await expect(message(page)).toHaveText('Correo o contraseña incorrectos.');
  await signIn(page, email, 'secreto1');
  await expect(page.getByTestId('home-name')).toHaveText('Ana Runner');
  // The form was saved on the first visit, so signing in again must reach the hub without it.
  await expect(page.getByTestId('demographics')).toHaveCount(0);
});

test('an address that already has an account gets the sign-in hint', async ({ page }) => {
  const email = uniqueEmail('dup');
  await openLogin(page);
  await signUp(page, email, 'Primera', 'secreto1');
  // Seeing the form proves that the account exists before the storage is cleared.
  await expect(page.getByTestId('demographics')).toBeVisible();
  // Makes the app forget the session without a sign-out, so the next load leads to the login page.
  // The `check()` in `signUp` works whether or not the legal box is still ticked.
  await page.evaluate(() => window.localStorage.clear());
  await page.goto('/');
  await page.getByTestId('splash').click();
  await signUp(page, email, 'Segunda', 'secreto1');
  await expect(message(page)).toHaveText('Ese correo ya tiene una cuenta. Inicia sesión.');
});
