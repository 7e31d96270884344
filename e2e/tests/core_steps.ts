import { expect, type Page } from '@playwright/test';

let counter = 0;

/** An address no other journey uses, so each journey starts with a new account. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}${counter}@ondrel.test`;
}

export const message = (page: Page) => page.getByTestId('message-bar');

/** Opens the app and taps the splash away; the login page shows. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('AUSPICIADORES')).toBeVisible();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('login')).toBeVisible();
}

/** Signs up with e-mail after ticking the legal box. */
export async function signUp(page: Page, email: string, nickname: string, password: string): Promise<void> {
  await page.getByText('No tengo cuenta, crear una').click();
  await page.getByTestId('legal-checkbox').check();
  await page.getByTestId('field-nickname').fill(nickname);
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('field-email').fill(email);
  await page.getByTestId('field-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Fills and saves the demographic form; the hub shows afterwards. */
export async function completeDemographics(page: Page, age = '34', gender = 'femenino'): Promise<void> {
  await expect(page.getByTestId('demographics')).toBeVisible();
  await page.getByTestId('field-age').fill(age);
  await page.getByTestId(`gender-${gender}`).click();
  await page.getByTestId('field-commune').fill('Brisalta');
  await page.getByTestId('demographics-save').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

/** Signs up a new account and brings it to the hub. */
export async function newUserAtHub(page: Page, email: string, nickname: string, password = 'secreto1') {
  await openLogin(page);
  await signUp(page, email, nickname, password);
  await completeDemographics(page);
  await expect(page.getByTestId('home-name')).toHaveText(nickname);
}

export async function openMenu(page: Page): Promise<void> {
  await page.getByLabel('Menú de perfil').click();
  await expect(page.getByTestId('profile-menu')).toBeVisible();
}
