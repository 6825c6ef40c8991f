import { newPhone } from './device';
import { devices, expect, type Browser, type Page } from '@playwright/test';

const desktop = devices['Desktop Chrome'];

/**
 * The operator console is used at a desk. The browser type is the run's already: naming it
 * again in a group would force a new worker.
 */
export const DESK = {
  userAgent: desktop.userAgent,
  deviceScaleFactor: desktop.deviceScaleFactor,
  isMobile: desktop.isMobile,
  hasTouch: desktop.hasTouch,
  viewport: { width: 1280, height: 800 },
};

/** Signs the run's console account in at `/operator/` and waits for the overview. */
export async function signInToConsole(page: Page): Promise<void> {
  await page.goto('operator/');
  const form = page.getByRole('form', { name: 'Velloria console' });
  await form.getByLabel('Name').fill(process.env['E2E_CONSOLE_NAME'] ?? '');
  await form.getByLabel('Password').fill(process.env['E2E_CONSOLE_PASSWORD'] ?? '');
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
}

/** Goes to a screen by the console's side navigation. */
export async function openConsoleScreen(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: label })
    .click();
  await expect(page.getByRole('heading', { name: label, level: 1 })).toBeVisible();
}

/** A member's phone beside the operator's desk. */
export async function memberPhone(browser: Browser): Promise<Page> {
  return newPhone(browser);
}
