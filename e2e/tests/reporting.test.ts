/*
 * Reports a member from a profile and from a chat, and checks which screens are left afterwards.
 * All three tests reach the form through More actions and end with the same thanks; they differ in
 * how the chat was reached and in whether the block box is ticked. Without a block the profile
 * stays open. With one, the chat closes, and so does the blocked member's profile if it lies
 * underneath. The API is asked for what the screens can't prove: the charges in the first test,
 * the stored block in the second.
 */
import {
  CHAT,
  callAs,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { expect, test } from '../support/journey';

test.describe('reporting a member', () => {
  test('from the profile: the ⋯ sheet holds Report, a reason is sent and the member is thanked', async ({
    page,
    request,
    journey,
  }) => {
    // Both live in one city, which brings her card to the front of a list that puts the own city
    // first.
    await signUpThroughApi(request, newMember('lirrel', 'Ifeoma'), { city: 'Ibadan' });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Dapo'), {
      city: 'Ibadan',
    });
    // Opening a profile needs a positive balance; the report itself is free.
    await grantCredits(request, quorvan, 1);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Ifeoma' }).click();
    const profile = page.locator('page-royal');
    await expect(profile).toBeVisible();
    await profile.getByRole('button', { name: 'More actions' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Block' })).toBeVisible();
    await journey.snap('more-actions');
    await sheet.getByRole('button', { name: 'Report' }).click();

    // Found by its title, which also proves that the form names the right member.
    const form = page.locator('ion-modal', { hasText: 'Report Ifeoma' });
    await expect(form).toBeVisible();
    // Nothing can go before a reason is chosen.
    await expect(form.getByRole('button', { name: 'Send' })).toBeDisabled();
    await form.getByRole('radio', { name: 'Harassment' }).click();
    await journey.snap('report-form');
    // The click waits until the button is enabled, so it also shows that choosing a reason was
    // enough.
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Thanks. We will look into it.')).toBeVisible();
    await expect(form).toBeHidden();
    // Not blocked: the profile stays, and nothing was charged.
    await expect(profile).toBeVisible();
    await journey.snap('thanked');
    const ledger = await callAs<{ result?: { account?: { debit: number }[] } }>(
      request,
      quorvan,
      'GET',
      `user/transactions/${quorvan.id}`,
    );
    // The granted credit is no debit and drops out, so any amount left here would be a charge for
    // the report.
    expect((ledger.result?.account ?? []).filter((entry) => entry.debit > 0)).toEqual([]);
  });

  test('from a chat: ⋯ in the header reports and also blocks, and the conversation closes', async ({
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Halima'), {
      city: 'Kaduna',
    });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Sani'), {
      city: 'Kaduna',
    });
    // The chat costs 1 and leaves 4. Opening the conversation again from the list needs a positive
    // balance, so a grant of just 1 would not carry this test to its end.
    await grantCredits(request, quorvan, 5);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Halima' }).click();
    await page.locator('page-royal').getByRole('button', { name: CHAT }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const chat = page.locator('page-chat');
    await expect(chat).toBeVisible();
    // This text is what the conversation is recognised by when it is opened again.
    await chat.getByRole('textbox').fill('Hello Halima');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(
      chat.getByRole('log', { name: 'Messages' }).getByText('Hello Halima'),
    ).toBeVisible();

    // Later she is met again where conversations are kept.
    await chat.getByRole('button', { name: 'Back' }).click();
    // The chat was opened on top of the profile, so it takes two steps back to reach the list and
    // its menu. This also means that the chat opened next lies over the conversations and not over
    // the profile.
    await page.locator('page-royal').getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'My Conversations');
    await page.locator('page-messages').getByText('Halima', { exact: true }).click();
    // The locator is looked up anew each time, so chat now means the screen just opened and not
    // the one closed before.
    await expect(
      chat.getByRole('log', { name: 'Messages' }).getByText('Hello Halima'),
    ).toBeVisible();

    await chat.getByRole('button', { name: 'More actions' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Report' }).click();
    const sheet = page.locator('ion-modal', { hasText: 'Report Halima' });
    await expect(sheet.getByText('Report Halima')).toBeVisible();
    await sheet.getByRole('radio', { name: 'Fake profile or scam' }).click();
    // Blocking is a choice within the report; the first test leaves the box alone and the profile
    // stays.
    await sheet.getByRole('checkbox', { name: 'Also block this member' }).click();
    await journey.snap('report-from-chat');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Thanks. We will look into it.')).toBeVisible();
    // Nobody taps Back here: sending the report with the block closes the chat by itself.
    await expect(page.locator('page-chat')).toHaveCount(0);
    // Blocked: she is neither among the conversations nor in the member list.
    await expect(page.locator('page-messages')).toBeVisible();
    await expect(page.locator('page-messages').getByText('Halima', { exact: true })).toHaveCount(0);
    await journey.snap('conversation-closed');
    await openMenuEntry(page, 'All Lirrels');
    await expect(page.locator('page-royals')).toBeVisible();
    await expect(page.locator('page-royals ion-card', { hasText: 'Halima' })).toHaveCount(0);
    // The lists could leave her out on this device alone. The member's record shows that the block
    // is stored with the account, under her id.
    const record = await callAs<{ result?: { blockedusers?: string[] } }>(
      request,
      quorvan,
      'GET',
      `quorvan/${quorvan.id}`,
    );
    expect(record.result?.blockedusers).toContain(lirrel.id);
  });
  test('from a chat opened on the profile: blocking closes the chat and the profile', async ({
    page,
    request,
    journey,
  }) => {
    // Her id is not kept, since this test judges the block by the screens alone.
    await signUpThroughApi(request, newMember('lirrel', 'Zuwaira'), { city: 'Kano' });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Bello'), {
      city: 'Kano',
    });
    await grantCredits(request, quorvan, 5);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Zuwaira' }).click();
    // The profile stays underneath the chat from here on, which is what sets this test apart from
    // the one above.
    await page.locator('page-royal').getByRole('button', { name: CHAT }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const chat = page.locator('page-chat');
    await expect(chat).toBeVisible();

    await chat.getByRole('button', { name: 'More actions' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Report' }).click();
    const sheet = page.locator('ion-modal', { hasText: 'Report Zuwaira' });
    await sheet.getByRole('radio', { name: 'Harassment' }).click();
    await sheet.getByRole('checkbox', { name: 'Also block this member' }).click();
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Thanks. We will look into it.')).toBeVisible();
    // Nothing is left to do with a blocked member: the list, without her.
    await expect(page.locator('page-chat')).toHaveCount(0);
    // Two screens have to go here, the chat and the profile below it. Closing only the chat would
    // leave the member on the profile of someone just blocked.
    await expect(page.locator('page-royal')).toHaveCount(0);
    await expect(page.locator('page-royals')).toBeVisible();
    await expect(page.locator('page-royals ion-card', { hasText: 'Zuwaira' })).toHaveCount(0);
    // Snapped once the thanks have gone: a toast fading out is no state to judge.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await journey.snap('blocked-from-chat-on-profile');
  });
});
