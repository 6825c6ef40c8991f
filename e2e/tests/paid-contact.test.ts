/*
 * Checks that a contact is charged once, at the price the member agreed to, and that nothing is
 * handed over before payment. The browser taps through the profile and the confirmation, while
 * callAs asks the API what was stored or refused. The tests share debits as their measure: it
 * lists the amounts taken from a member, so an empty array is expected wherever nothing may be
 * charged. Each test signs up its own members, so their ledgers don't mix.
 */
import {
  CALL,
  CHAT,
  callAs,
  grantCredits,
  newMember,
  signIn,
  signUpThroughApi,
  type TestMember,
} from '../support/members';
import { expect, test } from '../support/journey';
import { operator } from '../support/operator';

/**
 * Holds just the fields debits reads. Both levels are optional, and a reply that lacks them counts
 * as no entries.
 */
interface Ledger {
  result?: { account?: { credit: number; debit: number }[] };
}

/**
 * Keeps the entries with a debit above 0, in the order of the reply. Debits of 0, 1 and 0 give
 * [1]; grants, which carry no debit, drop out.
 */
async function debits(
  request: Parameters<typeof callAs>[0],
  member: TestMember,
): Promise<number[]> {
  const reply = await callAs<Ledger>(request, member, 'GET', `user/transactions/${member.id}`);
  return (reply.result?.account ?? [])
    .filter((entry) => entry.debit > 0)
    .map((entry) => entry.debit);
}

test.describe('paying to contact a member', () => {
  test('a double tap on Chat asks once, charges once and opens one conversation that keeps polling', async ({
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Adaeze'), {
      city: 'Lagos',
    });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Tunde'), {
      city: 'Lagos',
    });
    await grantCredits(request, quorvan, 10);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Adaeze' }).click();
    const profile = page.locator('page-royal');
    await expect(profile).toBeVisible();
    // Two taps in a row: the second must not put another question on top of the first.
    await profile.getByRole('button', { name: CHAT }).dblclick();
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await journey.snap('one-confirmation');
    // The confirmation is tapped twice as well, since a guard on the Chat button alone would not
    // stop a second payment here.
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).dblclick();
    await expect(page.locator('page-chat')).toHaveCount(1);
    await journey.snap('one-conversation');
    // Checks the number of charges and the amount together: a double charge would read [1, 1].
    expect(await debits(request, quorvan)).toEqual([1]);

    // The other side writes; the open screen shows it from its own poll.
    const summaries = await callAs<{ result?: { conversationid: string }[] }>(
      request,
      lirrel,
      'GET',
      `lirrel/conversations/${lirrel.id}`,
    );
    // Adaeze is new in this test and has one conversation, so the first summary is the right one.
    const conversationid = summaries.result?.[0]?.conversationid ?? '';
    expect(conversationid).not.toBe('');
    // Sent through the API as the Lirrel, so the open screen of the Quorvan can learn of it only
    // from the server.
    const sent = await callAs<{ success?: boolean }>(
      request,
      lirrel,
      'PATCH',
      'update/conversation',
      {
        id: conversationid,
        conversation: {
          from: lirrel.id,
          conversation: 'Hello Tunde',
          created_on: new Date().toISOString(),
        },
      },
    );
    expect(sent.success).toBe(true);
    await expect(page.locator('page-chat').getByText('Hello Tunde')).toBeVisible({
      timeout: 20_000,
    });
    await journey.snap('message-arrived');
  });

  test('a number is nowhere to be read before a paid call, and dialled after it', async ({
    page,
    request,
    journey,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Folake'), {
      city: 'Abuja',
      allowcall: true,
    });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Emeka'), {
      city: 'Abuja',
    });
    await grantCredits(request, quorvan, 10);

    const read = await callAs<{ result?: { personal?: Record<string, unknown> } }>(
      request,
      quorvan,
      'GET',
      `lirrel/${lirrel.id}`,
    );
    // Shows that the personal part did arrive, so the number missing in the next check was left
    // out of a real answer.
    expect(read.result?.personal?.['allowcall']).toBe(true);
    expect(read.result?.personal).not.toHaveProperty('mobile');

    // The web dialler opens a tel: link; the journey notes it instead of leaving the page.
    await page.addInitScript(() => {
      // Lives in the page's window and starts empty at each load, so it is read back before the
      // page is loaded again.
      const dialled: string[] = [];
      (window as unknown as { __dialled: string[] }).__dialled = dialled;
      // Kept so that links other than tel: still work when a script clicks them.
      const click = HTMLAnchorElement.prototype.click;
      // A plain function, because an arrow function would not receive the clicked link as this.
      // Only clicks made by a script pass through here, not a member's tap.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) dialled.push(this.href);
        else click.call(this);
      };
    });
    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Folake' }).click();
    const profile = page.locator('page-royal');
    await profile.getByRole('button', { name: CALL }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Calling Folake', { exact: false })).toBeVisible();
    await journey.snap('calling');
    expect(
      await page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled),
    ).toEqual(['tel:+2348012345678']);
    // A call costs 3 where a chat costs 1.
    expect(await debits(request, quorvan)).toEqual([3]);
  });

  test('a price changed while the member looks at a profile is asked again before it is charged', async ({
    page,
    request,
    journey,
  }) => {
    await signUpThroughApi(request, newMember('lirrel', 'Chiamaka'), { city: 'Enugu' });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Ikenna'), {
      city: 'Enugu',
    });
    await grantCredits(request, quorvan, 10);

    await signIn(page, quorvan);
    await page.locator('page-royals ion-card', { hasText: 'Chiamaka' }).click();
    const profile = page.locator('page-royal');
    // The old price must be on the screen before the operator changes it; otherwise the profile
    // could load with 2 and there would be no change to ask about.
    await expect(profile.getByRole('button', { name: 'CHAT · 1 credit' })).toBeVisible();

    await operator('billing-config', '{"chat":2}');
    try {
      await profile.getByRole('button', { name: CHAT }).click();
      // Each question is found by its own text, so the old one can't be taken for the new one
      // while it closes.
      const shown = page.locator('ion-alert', { hasText: '1 CREDIT' });
      await expect(shown).toBeVisible();
      await shown.getByRole('button', { name: 'Yes' }).click();
      // Refused without a charge: the new price is put to the member first.
      const changed = page.locator('ion-alert', { hasText: 'The price has changed' });
      await expect(changed).toContainText('This interaction cost 2 CREDIT');
      await journey.snap('new-price-asked');
      // Read while the second question is still open: the Yes given to the old price took nothing.
      expect(await debits(request, quorvan)).toEqual([]);
      await changed.getByRole('button', { name: 'Yes' }).click();
      await expect(page.locator('page-chat')).toHaveCount(1);
      expect(await debits(request, quorvan)).toEqual([2]);
    } finally {
      // Runs even when a check above fails. The price is not tied to a member, and the double tap
      // test expects a chat to cost 1.
      await operator('billing-config', '{"chat":1}');
    }
  });

  test('a member without credits can neither read a number nor open a conversation', async ({
    request,
  }) => {
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Nkechi'), {
      allowcall: true,
    });
    // No credits are granted to Obi, unlike in the tests above.
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Obi'));
    // The request id is built from the kind, journey-call and then journey-chat, so the two
    // requests don't share one.
    for (const interaction of ['call', 'chat']) {
      const reply = await callAs<{ success?: boolean; result?: unknown }>(
        request,
        quorvan,
        'POST',
        'interaction/quorvan',
        {
          id: quorvan.id,
          target: lirrel.id,
          interaction,
          requestid: `journey-${interaction}`,
        },
      );
      expect(reply.success).toBe(false);
    }
    // Asks for the conversation directly, without the paid interaction before it; this way in must
    // be refused too.
    const opened = await callAs<{ success?: boolean }>(
      request,
      quorvan,
      'POST',
      'add/conversation',
      {
        quorvan: { id: quorvan.id },
        lirrel: { id: lirrel.id },
        initiator: 'quorvan',
      },
    );
    expect(opened.success).toBe(false);
    expect(await debits(request, quorvan)).toEqual([]);
  });
});
