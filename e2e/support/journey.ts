import { writeFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { checkScreen, type ScreenCheck } from './accessibility';
import { slowDown } from './device';
import { retireSignedUp } from './members';

export interface Journey {
  /**
   * Takes a screenshot of the current screen (of `of`, a second device, when given), kept with
   * the test's results, and checks the same screen for accessibility.
   */
  snap(name: string, of?: Page): Promise<void>;
  /** A console error the journey causes on purpose (a dropped request), not counted as a failure. */
  expectConsoleError(pattern: RegExp): void;
  /** Holds a second device to the same rule: no page error, no unexpected console error. */
  watch(other: Page): void;
}

/** A journey is a test whose steps each leave a screenshot behind. */
let calls = 0;

export const test = base.extend<{ journey: Journey }>({
  // What a journey sets up through the API comes from an address of its own, as separate people
  // would: the run signs up more members than one address may in ten minutes. The server trusts
  // the forwarded address in this run only.
  request: async ({ playwright, baseURL }, use) => {
    calls += 1;
    const request = await playwright.request.newContext({
      baseURL,
      extraHTTPHeaders: { 'x-forwarded-for': `198.51.100.${(calls % 250) + 1}` },
    });
    await use(request);
    await request.dispose();
  },
  page: async ({ page }, use) => {
    await slowDown(page);
    await use(page);
  },
  journey: async ({ page, request }, use, testInfo) => {
    // Whatever the member sees, the app must not fail behind the screen.
    const failures: string[] = [];
    const expected: RegExp[] = [];
    const watch = (device: Page) => {
      device.on('pageerror', (error) => failures.push(String(error)));
      device.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (!expected.some((pattern) => pattern.test(text))) failures.push(text);
      });
    };
    watch(page);
    const blocking: string[] = [];
    const findings: (ScreenCheck['other'][number] & { screen: string })[] = [];
    let step = 0;
    await use({
      expectConsoleError: (pattern: RegExp) => void expected.push(pattern),
      watch,
      snap: async (name: string, of: Page = page) => {
        step += 1;
        const file = testInfo.outputPath(`${String(step).padStart(2, '0')}-${name}.png`);
        // Screens slide in with Web Animations; a picture taken mid-way shows two half screens.
        await settled(of).catch(() => undefined);
        await of.screenshot({ path: file, animations: 'disabled' });
        await testInfo.attach(name, { path: file, contentType: 'image/png' });
        const check = await checkScreen(of, name);
        blocking.push(...check.blocking);
        findings.push(...check.other.map((finding) => ({ screen: name, ...finding })));
      },
    });
    await retireSignedUp(request, testInfo.status !== testInfo.expectedStatus);
    if (findings.length > 0) {
      const file = testInfo.outputPath('accessibility-findings.json');
      writeFileSync(file, JSON.stringify(findings, null, 2));
      await testInfo.attach('accessibility-findings', {
        path: file,
        contentType: 'application/json',
      });
    }
    expect(failures).toEqual([]);
    // Every screen is checked before failing, so one run names all that is wrong.
    expect(
      blocking,
      `critical or serious accessibility violations:\n${blocking.join('\n')}`,
    ).toEqual([]);
  },
});

export { expect };

/** Puts values into the device store before the app starts, as a device that was used before would have. */
export async function seedDeviceStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    // Only on the first load, so that what the app itself changes survives a reload.
    if (sessionStorage.getItem('__seeded__')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('__seeded__', '1');
  }, values);
}

/** Resolves once no transition or entrance is running: what moves has come to rest. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    null,
    { timeout: 5000 },
  );
}

/** A swipe from the left screen edge towards the middle, as a thumb would open a side menu. */
export async function swipeFromLeftEdge(page: Page): Promise<void> {
  const y = 420;
  await page.mouse.move(2, y);
  await page.mouse.down();
  for (let x = 10; x <= 300; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
}
