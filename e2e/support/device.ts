import { devices, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

/**
 * How much slower than this machine the journeys' phones run (`E2E_CPU_SLOWDOWN`, Chromium's CPU
 * throttling; 1 = as fast as the machine). CI runs them as a low-end phone.
 */
export const CPU_SLOWDOWN = Math.max(1, Number(process.env['E2E_CPU_SLOWDOWN'] ?? 1) || 1);

/** Slows the page's CPU down by `rate`, for as long as the page lives. */
export async function slowDown(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A second member's phone: a context of its own at the phone viewport, slowed like the first. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    ...options,
  });
  const page = await context.newPage();
  await slowDown(page);
  return page;
}
