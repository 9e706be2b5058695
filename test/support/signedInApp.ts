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

/** Launches the app on the bus and answers once the client page has its bridge. */
export async function openApp(
  userData: string,
  busAddress: string,
  env: NodeJS.ProcessEnv = {},
): Promise<OpenApp> {
  const app = await launchApp({ userData, env: { DBUS_SESSION_BUS_ADDRESS: busAddress, ...env } });
  try {
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    return { app, page };
  } catch (error) {
    await app.stop();
    throw error;
  }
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
