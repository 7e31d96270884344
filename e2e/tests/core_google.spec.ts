import { type Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { completeDemographics, message, openLogin, uniqueEmail } from './core_steps';

// The chooser closes itself from inside the click handler, so the click may
// report a closed target; that is only an error while the window is still open.
async function clickThatCloses(button: Locator): Promise<void> {
  const popup = button.page();
  const closed = popup.waitForEvent('close');
  await button.click().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
  await closed;
}

test('signs in through the local Google account chooser, and a cancelled choice says so', async ({
  page,
}) => {
  const email = uniqueEmail('gabi');
  await openLogin(page);

  // The legal box is needed for this way too.
  await page.getByTestId('login-google').click();
  await expect(message(page)).toHaveText('Acepta los Términos y la Política de privacidad para continuar.');
  await page.getByTestId('legal-checkbox').check();

  const cancelled = page.waitForEvent('popup');
  await page.getByTestId('login-google').click();
  const first = await cancelled;
  await clickThatCloses(first.getByRole('button', { name: 'Cancelar' }));
  await expect(message(page)).toHaveText('Ingreso con Google cancelado.');
  await expect(page.getByTestId('login-google')).toBeEnabled();

  const chooser = page.waitForEvent('popup');
  await page.getByTestId('login-google').click();
  const popup = await chooser;
  await popup.getByLabel('Correo electrónico').fill(email);
  await popup.getByLabel('Nombre').fill('Gabi Google');
  await clickThatCloses(popup.getByRole('button', { name: 'Continuar' }));

  await completeDemographics(page, '41', 'masculino');
  await expect(page.getByTestId('home-name')).toHaveText('Gabi Google');
});
