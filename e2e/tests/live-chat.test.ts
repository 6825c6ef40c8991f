import type { Page, Request, Response } from '@playwright/test';
import {
  CHAT,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { newPhone } from '../support/device';
import { expect, test } from '../support/journey';

// Well below the 8-second poll: a message seen this soon came through the live channel.
const LIVE = { timeout: 4000 };

/**
 * Resolves once `count` requests to `url` have failed: refused by the network, or answered with
 * a 5xx (offline, the app's service worker answers 504 for what it cannot fetch).
 */
function failedAsks(page: Page, url: RegExp, count: number): Promise<void> {
  return new Promise((done, fail) => {
    let failed = 0;
    const timer = setTimeout(() => {
      stop();
      fail(new Error(`only ${failed} of ${count} requests to ${url} failed`));
    }, 30_000);
    const onFailed = (request: Request) => {
      if (!url.test(request.url())) return;
      failed += 1;
      if (failed < count) return;
      stop();
      done();
    };
    const onResponse = (response: Response) => {
      if (response.status() >= 500) onFailed(response.request());
    };
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfailed', onFailed);
      page.off('response', onResponse);
    };
    page.on('requestfailed', onFailed);
    page.on('response', onResponse);
  });
}

test.describe('talking live', () => {
  test('two members on the conversation screen see each other’s messages at once, and a dropped network resumes in place', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Zainab'), { city: 'Kano' });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Musa'), { city: 'Kano' });
    await grantCredits(request, quorvan, 5);
    // Opening a conversation from the list needs a positive balance.
    await grantCredits(request, lirrel, 1);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Zainab' }).click();
    const profile = page.locator('page-royal');
    await profile.getByRole('button', { name: CHAT }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const mine = page.locator('page-chat');
    await expect(mine).toBeVisible();

    const phone = await newPhone(browser);
    const otherContext = phone.context();
    await signIn(phone, lirrel);
    await openMenuEntry(phone, 'My Conversations');
    await phone.locator('page-messages').getByText('Musa', { exact: true }).click();
    const theirs = phone.locator('page-chat');
    await expect(theirs).toBeVisible();

    await mine.getByRole('textbox').fill('Sannu Zainab');
    await mine.getByRole('button', { name: 'Send' }).click();
    await expect(
      theirs.getByRole('log', { name: 'Messages' }).getByText('Sannu Zainab'),
    ).toBeVisible(LIVE);
    await theirs.getByRole('textbox').fill('Sannu Musa!');
    await theirs.getByRole('button', { name: 'Send' }).click();
    await expect(mine.getByRole('log', { name: 'Messages' }).getByText('Sannu Musa!')).toBeVisible(
      LIVE,
    );
    await journey.snap('talking');

    // The network drops for ten seconds: the screen says it is reconnecting, and stays.
    // Offline, the app's service worker answers 504 for what it cannot fetch; the app logs each one.
    journey.expectConsoleError(
      /ERR_INTERNET_DISCONNECTED|Failed to fetch|Server error|Unknown Error|504/,
    );
    await page.context().setOffline(true);
    await expect(mine.getByText('Reconnecting…')).toBeVisible({ timeout: 15_000 });
    await journey.snap('reconnecting');
    // It stays so while the app keeps asking and the network keeps failing it.
    await failedAsks(page, /\/api\/conversation\//, 2);
    await expect(mine.getByText('Reconnecting…')).toBeVisible();
    await expect(page.locator('page-chat')).toHaveCount(1);
    await page.context().setOffline(false);
    await expect(mine.getByText('Reconnecting…')).toBeHidden({ timeout: 20_000 });
    await expect(page.locator('page-chat')).toHaveCount(1);
    await theirs.getByRole('textbox').fill('Are you back?');
    await theirs.getByRole('button', { name: 'Send' }).click();
    await expect(
      mine.getByRole('log', { name: 'Messages' }).getByText('Are you back?'),
    ).toBeVisible({ timeout: 15_000 });
    await journey.snap('resumed');
    await otherContext.close();
  });
});
