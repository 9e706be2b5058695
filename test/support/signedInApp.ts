/**
 * The built app on a private session bus (with its keyring), driven through its window page: opening
 * it and signing in through the sign-in form, as a user would.
 */
import type { Page } from 'playwright-core';
import { type AppRun, launchApp } from './app';

export interface OpenApp {
  app: AppRun;
  page: Page;
}

/**
 * Launches the app on the bus and answers once the client page has its bridge. `launched` hears the
 * run at once, so the caller owns its stop (and can print its output) even when the page never comes.
 */
export async function openApp(
  userData: string,
  busAddress: string,
  options: { env?: NodeJS.ProcessEnv; launched?: (app: AppRun) => void } = {},
): Promise<OpenApp> {
  const app = await launchApp({ userData, env: { DBUS_SESSION_BUS_ADDRESS: busAddress, ...options.env } });
  options.launched?.(app);
  const page = await app.page();
  await page.waitForFunction(() => Boolean(window.brivane));
  return { app, page };
}

/** Fills in the sign-in form and presses "Sign in"; the caller waits for whatever it expects next. */
export async function signInWithForm(
  page: Page,
  user: string,
  password: string,
  remember = true,
): Promise<void> {
  await page.getByPlaceholder('SIP user name').fill(user);
  await page.getByPlaceholder('SIP password').fill(password);
  await page.getByLabel('Remember me on this PC').setChecked(remember);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The Keypad tab shown as the current one: the signed-in view is up. */
export const keypadTab = (page: Page) =>
  page.locator('.tabbar-button[aria-current="page"]', { hasText: 'Keypad' });

/**
 * Puts `text` into the keypad's number field as a user would: a click into the field first, which also
 * wakes a caret gone to rest (the field is read-only then, and `fill` alone would wait for it).
 */
export async function typeNumber(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Phone number' });
  await field.click();
  await field.fill(text);
}
