/*
 * Carries one offer through three hands: the Lirrel posts it in the browser, the operator approves
 * it outside the browser, and the Quorvan finds it on the wall and pays to chat about it. Both
 * members use the same page in turn, so the device store is emptied between them. The message text
 * ties the steps together: the operator's line and the Quorvan's card are both found by it.
 */
import { operator } from '../support/operator';
import {
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { expect, test } from '../support/journey';

test.describe('the offer wall', () => {
  test('a Lirrel posts an offer, the operator approves it, and a Quorvan answers it in a chat', async ({
    page,
    request,
    journey,
  }) => {
    // Calls are offered on the wall only while the author takes calls in the profile too.
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Nkechi'), {
      city: 'Lagos',
      allowcall: true,
    });
    await grantCredits(request, lirrel, 10);
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Tunde'), {
      city: 'Lagos',
    });
    await grantCredits(request, quorvan, 10);
    // The time in base 36 adds eight letters and digits, so an offer left by an earlier run is not
    // mistaken for this one.
    const message = `Dinner at the Marina on Friday? ${Date.now().toString(36)}`;

    await signIn(page, lirrel);
    await openMenuEntry(page, 'Ride Dode');
    const wall = page.locator('page-offers');
    await expect(wall.locator('ion-title')).toHaveText('Ride Dode');
    await wall.getByRole('button', { name: 'Post an offer' }).click();
    const post = page.locator('page-post-offer');
    await expect(post).toBeVisible();
    await post.getByRole('textbox').fill(message);
    await post.getByText('CHECK HERE TO ALLOW PHONE CALL').click();
    await journey.snap('posting');
    await post.getByRole('button', { name: 'PUBLISH' }).click();
    await expect(
      page.getByText('Published successfully! It will go live upon approval'),
    ).toBeVisible();
    await expect(page.locator('page-post-offer')).toHaveCount(0);

    // Read once, without a retry, so it must follow the success message above.
    const pending = (await operator('offers')).find((line) => line.includes(message));
    expect(pending, 'the new offer waits for approval').toBeTruthy();
    // The operator takes the first word of the line: "a1 Dinner" would give "a1". A line starting
    // with a space would give an empty word.
    await operator('approve', pending!.split(/\s+/)[0]!);

    // The Quorvan sees the approved offer and pays to chat about it.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, quorvan);
    await openMenuEntry(page, 'Ride Dode');
    const card = page.locator('page-offers ion-card', { hasText: message });
    await expect(card).toBeVisible();
    // Needs both the box ticked while posting and allowcall from the sign-up.
    await expect(card.getByRole('button', { name: 'Call' })).toBeVisible();
    await journey.snap('wall');
    await card.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();

    const chat = page.locator('page-chat');
    await expect(chat).toBeVisible();
    await expect(page.getByText('Say something sweet, start with "Hello"')).toBeVisible();
    await chat.getByRole('textbox').fill('Hello Nkechi, Friday works for me.');
    await chat.getByRole('button', { name: 'Send' }).click();
    // In the message list: the live signal can show the message while the field still holds it.
    await expect(
      chat.getByRole('log', { name: 'Messages' }).getByText('Hello Nkechi, Friday works for me.'),
    ).toBeVisible();
    await journey.snap('chat');

    // The conversation is listed under My Conversations.
    await chat.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'My Conversations');
    // The exact match keeps out longer texts that contain the name, such as a preview of "Hello
    // Nkechi, Friday works for me."; two matches would fail the check.
    await expect(page.locator('page-messages').getByText('Nkechi', { exact: true })).toBeVisible();
    await journey.snap('conversations');
  });
});
