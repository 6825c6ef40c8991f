import {
  callAs,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
  type TestMember,
} from '../support/members';
import { newPhone } from '../support/device';
import { expect, test } from '../support/journey';

// Well below the 8-second poll: what shows this soon came through the live channel.
const LIVE = { timeout: 5000 };
const SEEDED = 80;

interface Page {
  result?: { conversations: { id: number; conversation: string; clientid?: string }[] };
}

/** A paid conversation between the two with `count` messages, written through the API. */
async function longConversation(
  request: Parameters<typeof callAs>[0],
  quorvan: TestMember,
  lirrel: TestMember,
  count: number,
): Promise<string> {
  await grantCredits(request, quorvan, 5);
  const chat = await callAs<{ result?: { conversationid?: string } }>(
    request,
    quorvan,
    'POST',
    'interaction/quorvan',
    { id: quorvan.id, target: lirrel.id, interaction: 'chat', requestid: `seed-${Date.now()}` },
  );
  const id = chat.result?.conversationid;
  if (!id) throw new Error('the chat was not opened');
  for (let i = 1; i <= count; i++) {
    const from = i % 2 ? quorvan : lirrel;
    await callAs(request, from, 'PATCH', 'update/conversation', {
      id,
      conversation: {
        from: from.id,
        conversation: `Seeded message ${i}`,
        created_on: new Date().toISOString(),
      },
    });
  }
  return id;
}

test.describe('unread messages', () => {
  test('a message raises the badge live, opening it clears it on the other device, the sender sees "Seen", and a send whose reply is lost shows once', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Adaeze'), {
      city: 'Enugu',
    });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Kwame'), {
      city: 'Enugu',
    });
    const id = await longConversation(request, quorvan, lirrel, SEEDED);
    // Opening a conversation from the list needs a positive balance.
    await grantCredits(request, lirrel, 1);
    // What was seeded has been read: the journey starts with no badge.
    const newest = await callAs<Page>(
      request,
      lirrel,
      'GET',
      `conversation/${id}/messages?limit=1`,
    );
    await callAs(request, lirrel, 'PATCH', 'read/conversation', {
      conversationid: id,
      read: newest.result!.conversations[0]!.id,
    });

    // The Lirrel's two devices, both on the conversation list.
    const phone = await newPhone(browser);
    const tablet = await newPhone(browser);
    journey.watch(phone);
    journey.watch(tablet);
    for (const device of [phone, tablet]) {
      await signIn(device, lirrel);
      await openMenuEntry(device, 'My Conversations');
      await expect(
        device.locator('page-messages').getByText('Kwame', { exact: true }),
      ).toBeVisible();
    }
    const rowOf = (device: typeof phone) =>
      device.locator('page-messages ion-item', { hasText: 'Kwame' });
    await expect(rowOf(phone).locator('ion-badge')).toHaveCount(0);

    // The Quorvan opens the long conversation: the newest messages, and earlier ones on asking.
    await signIn(page, quorvan);
    await openMenuEntry(page, 'My Conversations');
    await page.locator('page-messages').getByText('Adaeze', { exact: true }).click();
    const chat = page.locator('page-chat');
    const log = chat.getByRole('log', { name: 'Messages' });
    await expect(log.getByText(`Seeded message ${SEEDED}`, { exact: true })).toBeVisible();
    await expect(log.getByText('Seeded message 1', { exact: true })).toHaveCount(0);
    await chat.getByRole('button', { name: 'Load earlier messages' }).click();
    await expect(log.getByText('Seeded message 1', { exact: true })).toHaveCount(1);
    await journey.snap('long-conversation');

    await chat.getByRole('textbox').fill('Are you free on Friday?');
    await chat.getByRole('button', { name: 'Send' }).click();
    for (const device of [phone, tablet])
      await expect(rowOf(device).locator('ion-badge')).toHaveText('1', LIVE);
    await journey.snap('badge-raised', phone);
    // The menu counts every conversation's news.
    await tablet.locator('ion-menu-button:visible').first().click();
    const entry = tablet.locator('ion-menu ion-item', { hasText: 'My Conversations' });
    await expect(entry.locator('ion-badge')).toHaveText('1');
    await journey.snap('menu-total', tablet);
    await tablet.locator('ion-menu').getByText('My Conversations', { exact: true }).click();
    await expect(rowOf(tablet).locator('ion-badge')).toHaveText('1');

    // Opened on the phone: the tablet's badge goes, and the Quorvan sees it was seen.
    await rowOf(phone).click();
    await expect(
      phone.locator('page-chat').getByText('Are you free on Friday?', { exact: true }),
    ).toBeVisible();
    await expect(rowOf(tablet).locator('ion-badge')).toHaveCount(0, LIVE);
    await expect(chat.getByText('Seen', { exact: true })).toBeVisible(LIVE);
    await journey.snap('seen');

    // The reply to a send is lost on the way back: the app sends it again, and it shows once.
    journey.expectConsoleError(
      /ERR_INTERNET_DISCONNECTED|Failed to fetch|Server error|Unknown Error/,
    );
    let dropped = 0;
    await page.route('**/api/update/conversation', async (route) => {
      if (dropped > 0) return route.continue();
      dropped += 1;
      // The server stores the message; its answer never reaches the phone.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await chat.getByRole('textbox').fill('See you at the market');
    await chat.getByRole('button', { name: 'Send' }).click();
    const theirs = phone.locator('page-chat').getByRole('log', { name: 'Messages' });
    await expect(theirs.getByText('See you at the market', { exact: true })).toHaveCount(1, LIVE);
    await expect(log.getByText('See you at the market', { exact: true })).toHaveCount(1, {
      timeout: 15_000,
    });
    await expect(chat.getByText('Not sent. Tap to try again.')).toHaveCount(0);
    await page.unroute('**/api/update/conversation');
    const stored = await callAs<Page>(request, quorvan, 'GET', `conversation/${id}/messages`);
    expect(
      stored.result!.conversations.filter((m) => m.conversation === 'See you at the market'),
    ).toHaveLength(1);
    await expect(theirs.getByText('See you at the market', { exact: true })).toHaveCount(1);
    await journey.snap('sent-once');
    await phone.context().close();
    await tablet.context().close();
  });
});
