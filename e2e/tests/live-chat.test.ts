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
    await phone.locator('page-messages').getByText('Musa').click();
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
    const conversation = /\/api\/conversation\//;
    for (let failed = 0; failed < 2; failed += 1)
      await page.waitForEvent('requestfailed', {
        predicate: (request) => conversation.test(request.url()),
        timeout: 30_000,
      });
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
