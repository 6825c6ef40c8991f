/*
 * Measures how many copies of the root screens stand in the document at once while a slowed phone
 * starts the app and signs in. countCopies plants a recorder before the page loads, the recorder
 * keeps its highest counts on the window, and mostCopies reads them at the end. The tests differ
 * in what the device remembers: nothing, or an earlier use and the member's kind.
 */
import type { Page } from '@playwright/test';
import { slowDown } from '../support/device';
import { expect, seedDeviceStore, settled, test } from '../support/journey';
import { newMember, signIn, signUpThroughApi } from '../support/members';

const ROOTS = ['page-landing', 'page-login', 'page-royals'];

/**
 * Records, from the first byte of the page on, the most copies of each root screen that stood in
 * the document at once: after every change of the document and at every frame.
 */
async function countCopies(page: Page): Promise<void> {
  // Runs inside the page, so ROOTS has to be handed over as an argument. It runs again at each
  // load and starts from 0.
  await page.addInitScript((roots: string[]) => {
    // Starting at 0 lets a screen that never appears be reported as 0 instead of being left out.
    const most: Record<string, number> = Object.fromEntries(roots.map((tag) => [tag, 0]));
    (window as unknown as { __copies__: Record<string, number> }).__copies__ = most;
    const count = () => {
      // The value only rises: counts of 1, 2 and 1 leave 2.
      for (const tag of roots)
        most[tag] = Math.max(most[tag] ?? 0, document.getElementsByTagName(tag).length);
    };
    new MutationObserver(count).observe(document, { childList: true, subtree: true });
    const frame = () => {
      count();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, ROOTS);
}

/**
 * Gives undefined if countCopies was not called before the page was loaded.
 */
function mostCopies(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () => (window as unknown as { __copies__: Record<string, number> }).__copies__,
  );
}

// A phone slower than the rest of the run: transitions last long enough to show any double.
test.describe('one copy of each screen, on a phone six times slower', () => {
  test('a fresh install starts on one landing screen and signs in to one member list', async ({
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('quorvan', 'Kayode'));
    // Both calls must come before signIn, which loads the page.
    await slowDown(page, 6);
    await countCopies(page);
    await signIn(page, member);
    // A failed wait is ignored: it only gives transitions time to end, and the counts below decide
    // the test.
    await settled(page).catch(() => undefined);
    await journey.snap('member-list');
    expect(await mostCopies(page)).toEqual({
      'page-landing': 1,
      'page-login': 1,
      'page-royals': 1,
    });
  });

  test('a device used before starts on one sign-in screen and never draws the landing', async ({
    page,
    request,
  }) => {
    const member = await signUpThroughApi(request, newMember('lirrel', 'Ngozi'));
    await seedDeviceStore(page, { __existence__: 'true', userType: 'lirrel' });
    await slowDown(page, 6);
    await countCopies(page);
    await page.goto('/');
    const form = page.locator('page-login');
    await form.getByLabel('Email').fill(member.email);
    await form.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await form.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.locator('page-royals')).toBeVisible({ timeout: 30_000 });
    await settled(page).catch(() => undefined);
    expect(await mostCopies(page)).toEqual({
      'page-landing': 0,
      'page-login': 1,
      'page-royals': 1,
    });
  });
});
