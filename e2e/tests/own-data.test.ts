/*
 * Checks the personal data export by its file name and its contents. A short chat comes first, so
 * that the export has both something of the member's own to keep and another person's details to
 * leave out. The download is then caught in the browser, read from disk, parsed once to prove it
 * is valid JSON, and searched as plain text, so it does not matter how deeply a value is nested.
 */
import { readFile } from 'node:fs/promises';
import {
  CHAT,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { expect, test } from '../support/journey';

test.describe('the own data', () => {
  test('"Download my data" saves one dated JSON file with the own record and nobody else’s', async ({
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Nneka'), {
      city: 'Enugu',
    });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Chidi'), {
      city: 'Enugu',
    });
    // The chat below is paid for, so the exporting member needs credits first.
    await grantCredits(request, quorvan, 5);

    // A conversation with another member, so the copy has someone else's traces to leave out.
    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Nneka' }).click();
    await page.locator('page-royal').getByRole('button', { name: CHAT }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const chat = page.locator('page-chat');
    await chat.getByRole('textbox').fill('Hello Nneka');
    await chat.getByRole('button', { name: 'Send' }).click();
    // The message has to be in the log before leaving the chat, as the export is later searched
    // for it.
    await expect(
      chat.getByRole('log', { name: 'Messages' }).getByText('Hello Nneka'),
    ).toBeVisible();
    await chat.getByRole('button', { name: 'Back' }).click();
    // The chat was opened from the profile, so it takes two steps back to reach the list and its
    // menu.
    await page.locator('page-royal').getByRole('button', { name: 'Back' }).click();

    await openMenuEntry(page, 'My Profile');
    const profile = page.locator('page-profile');
    const entry = profile.getByRole('button', { name: /Download my data/ });
    await entry.scrollIntoViewIfNeeded();
    await journey.snap('profile-with-download');
    // The wait starts before the click and is awaited after it. Started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const downloading = page.waitForEvent('download');
    await entry.click();
    const download = await downloading;
    await expect(page.getByText('Your data has been downloaded')).toBeVisible();
    await journey.snap('downloaded');

    // The date is worked out in the browser, in its own time zone, because the test process may be
    // on another day around midnight. Months count from 0 and get a leading zero, so 5 March 2025
    // becomes 2025-03-05.
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    expect(download.suggestedFilename()).toBe(`velloria-data-${today}.json`);
    const text = await readFile(await download.path(), 'utf8');
    const data: unknown = JSON.parse(text);
    expect(data).toEqual(expect.any(Object));
    expect(text).toContain(quorvan.email);
    expect(text).toContain('Hello Nneka');
    // The other member's email must not appear anywhere in the file, although the conversation
    // with her is part of it.
    expect(text).not.toContain(lirrel.email);
  });
});
