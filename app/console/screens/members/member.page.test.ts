/*
 * Checks the credit form's reader on its own, then the member page as an operator uses it, against
 * a fake server. The page tests register replies, open the page through `open` and read the
 * rendered text. Those that carry out an action also answer the pending question through the
 * `Confirmation` service, and look at the requests sent or the newest notice.
 */
import { TestBed } from '@angular/core/testing';
import { Confirmation } from '../../feedback/confirmation';
import { Notices } from '../../feedback/notices';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { creditGrant, MAX_GRANT } from './credit-grant';
import { MemberPage } from './member.page';

describe('creditGrant', () => {
  // `amount` is a number in an accepted result and a message in a refused one. `1e3` is 1000 to
  // `Number` but fails the digits-only test, 10000 is the last amount let through, and an empty
  // form reports both fields at once.
  it.each([
    ['5', 'Apology for the outage', { ok: true, amount: 5, reason: 'Apology for the outage' }],
    [' 12 ', '  goodwill  ', { ok: true, amount: 12, reason: 'goodwill' }],
    [String(MAX_GRANT), 'x', { ok: true, amount: MAX_GRANT, reason: 'x' }],
    ['', 'x', { ok: false, amount: 'Enter the number of credits.' }],
    ['0', 'x', { ok: false, amount: 'Credits are a whole number from 1 up.' }],
    ['-3', 'x', { ok: false, amount: 'Credits are a whole number from 1 up.' }],
    ['2.5', 'x', { ok: false, amount: 'Credits are a whole number from 1 up.' }],
    ['1e3', 'x', { ok: false, amount: 'Credits are a whole number from 1 up.' }],
    [String(MAX_GRANT + 1), 'x', { ok: false, amount: `At most ${MAX_GRANT} credits at a time.` }],
    ['5', '   ', { ok: false, reason: 'Say why, for the ledger.' }],
    [
      '',
      '',
      { ok: false, amount: 'Enter the number of credits.', reason: 'Say why, for the ledger.' },
    ],
  ])('reads %j credits for %j', (amount, reason, expected) => {
    expect(creditGrant(amount, reason)).toEqual(expected);
  });
});

// As the server sends it: the member's own record, with the operator's fields beside it.
const AMA = {
  _id: 'm2',
  personal: { screenname: 'Ama', email: 'ama@example.com' },
  verified: { identity: false, email: true, mobile: false },
  membership: { premium: true },
  deactivated: false,
  balance: 3,
  ledger: [{ credit: 3, debit: 0, reason: 'purchase', created_on: '2026-12-01T10:00:00Z' }],
  reports: [],
};

/**
 * Opens the page for `m2` and waits for it to settle, so the elements are there to query. Replies
 * must be registered on `fake` before the call, since the member is asked for while the page
 * opens.
 */
async function open(fake: FakeOperatorApi) {
  const { providers } = provideFakeConsole(fake);
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(MemberPage);
  // The page is created directly, not through a route, so the `id` from the address is set by
  // hand.
  fixture.componentRef.setInput('id', 'm2');
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Types without waiting; `submit` settles the page after its click.
  const type = (selector: string, value: string) => {
    const input = element.querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const submit = async () => {
    element.querySelector<HTMLButtonElement>('.grant button[type=submit]')!.click();
    await settle(fixture);
  };
  return { fixture, element, type, submit };
}

describe('MemberPage', () => {
  it('shows the record, the balance, the ledger and that nobody reported the member', async () => {
    const fake = new FakeOperatorApi().on('GET members/m2', { success: true, result: AMA });
    const { element } = await open(fake);
    expect(element.querySelector('h1')?.textContent).toBe('Ama');
    expect(element.querySelector('.balance')?.textContent).toBe('3 credits');
    expect([...element.querySelectorAll('.screen-head .badge')].map((b) => b.textContent)).toEqual([
      'Premium',
    ]);
    // The whole list is compared, in order, so it also shows that a member who is not held gets no
    // button to be listed again.
    expect(
      [...element.querySelectorAll('.manage button')].map((b) => b.textContent?.trim()),
    ).toEqual(['Verify', 'End premium', 'Deactivate']);
    // `querySelector` takes the first match: the last cell of the first ledger row, its reason.
    expect(element.querySelector('tbody td:last-child')?.textContent).toBe('purchase');
    expect(element.textContent).toContain('No member has reported Ama.');
  });

  it('offers a deactivated member no verification, premium or credits', async () => {
    const fake = new FakeOperatorApi().on('GET members/m2', {
      success: true,
      result: { ...AMA, deactivated: true },
    });
    const { element } = await open(fake);
    // `AMA` is still premium in this record, yet `End premium` must be gone: being deactivated
    // outweighs the rest.
    expect(
      [...element.querySelectorAll('.manage button')].map((b) => b.textContent?.trim()),
    ).toEqual(['Deactivated']);
    expect(element.querySelector('.grant')).toBeNull();
    expect(element.textContent).toContain('This account is closed');
  });

  it('sends no grant while the form is wrong, and says what is wrong', async () => {
    const fake = new FakeOperatorApi().on('GET members/m2', { success: true, result: AMA });
    const { element, type, submit } = await open(fake);
    type('#grant-amount', '2.5');
    await submit();
    expect([...element.querySelectorAll('.grant .problem')].map((p) => p.textContent)).toEqual([
      'Credits are a whole number from 1 up.',
      'Say why, for the ledger.',
    ]);
    // The form is judged before the question, so a wrong one neither asks nor sends.
    expect(TestBed.inject(Confirmation).pending()).toBeUndefined();
    expect(fake.calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('grants after the operator confirms, then shows the new balance', async () => {
    // The reply for the member is a function that reads this variable, so a request after the
    // grant gets 3 + 5 = 8.
    let balance = 3;
    const fake = new FakeOperatorApi()
      .on('GET members/m2', () => ({ success: true, result: { ...AMA, balance } }))
      .on('POST members/m2/credits', () => {
        balance += 5;
        return { success: true };
      });
    const { fixture, element, type, submit } = await open(fake);
    type('#grant-amount', '5');
    type('#grant-reason', ' Apology for the outage ');
    // Held only from here, after the page has loaded, so that the state between the yes and the
    // reply can be looked at.
    fake.holding = true;
    await submit();
    const confirmation = TestBed.inject(Confirmation);
    expect(confirmation.pending()?.title).toBe('Grant 5 credits to Ama?');
    confirmation.answer(true);
    await settle(fixture);
    const button = element.querySelector<HTMLButtonElement>('.grant button[type=submit]')!;
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, 'Granting…']);
    fake.release();
    await settle(fixture);
    // The typed `5` goes out as a number, and the reason without its outer spaces.
    expect(fake.callsTo('POST members/m2/credits').map((call) => call.body)).toEqual([
      { amount: 5, reason: 'Apology for the outage' },
    ]);
    // New notices are put in front, so index 0 is the latest.
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'done',
      text: '5 credits granted to Ama.',
    });
    expect(element.querySelector('.balance')?.textContent).toBe('8 credits');
    // `creditGrant` refuses an empty amount, so a second click on the emptied form would not
    // repeat the grant.
    expect(element.querySelector<HTMLInputElement>('#grant-amount')!.value).toBe('');
  });

  it('keeps the form and shows the refusal when the server says no', async () => {
    const fake = new FakeOperatorApi()
      .on('GET members/m2', { success: true, result: AMA })
      .on('POST members/m2/credits', { success: false, message: 'The member is deactivated' });
    const { fixture, element, type, submit } = await open(fake);
    type('#grant-amount', '5');
    type('#grant-reason', 'goodwill');
    await submit();
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'failed',
      text: 'The member is deactivated',
    });
    // Unlike after a grant, the amount stays and the button works again, so the operator can retry
    // without typing.
    expect(element.querySelector<HTMLInputElement>('#grant-amount')!.value).toBe('5');
    expect(element.querySelector<HTMLButtonElement>('.grant button[type=submit]')!.disabled).toBe(
      false,
    );
  });

  it('deactivates only after a confirmation, and not at all on Cancel', async () => {
    const fake = new FakeOperatorApi()
      .on('GET members/m2', { success: true, result: AMA })
      .on('POST members/m2/deactivate', { success: true });
    const { fixture, element } = await open(fake);
    // Looked up at each click by its exact text, which `Deactivated` would not match.
    const deactivate = () =>
      [...element.querySelectorAll<HTMLButtonElement>('.manage button')]
        .find((button) => button.textContent?.trim() === 'Deactivate')!
        .click();
    deactivate();
    await settle(fixture);
    TestBed.inject(Confirmation).answer(false);
    await settle(fixture);
    expect(fake.callsTo('POST members/m2/deactivate')).toEqual([]);
    // The first question has been answered, so this click asks a new one.
    deactivate();
    await settle(fixture);
    expect(TestBed.inject(Confirmation).pending()).toMatchObject({ danger: true });
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    // One request in all: the cancelled attempt added none.
    expect(fake.callsTo('POST members/m2/deactivate')).toHaveLength(1);
  });

  it('offers to list a held member again, and shows the refusal while reports are open', async () => {
    const fake = new FakeOperatorApi()
      .on('GET members/m2', { success: true, result: { ...AMA, held: true } })
      .on('POST members/m2/lift-hold', {
        success: false,
        message: 'Decide the open reports about this member first',
      });
    const { fixture, element } = await open(fake);
    // A function, because the button is looked for again after each change and is expected to be
    // missing at the end.
    const button = () =>
      [...element.querySelectorAll<HTMLButtonElement>('.manage button')].find(
        (b) => b.textContent?.trim() === 'Show in lists again',
      );
    button()!.click();
    await settle(fixture);
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    // The request is sent even though it will be refused: the rule about open reports is the
    // server's, and the page passes on its message.
    expect(fake.callsTo('POST members/m2/lift-hold')).toHaveLength(1);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'failed',
      text: 'Decide the open reports about this member first',
    });

    // These replies take the place of the earlier ones: the hold can now be lifted, and the member
    // comes back without `held`, so the button and the badge must go.
    fake
      .on('POST members/m2/lift-hold', { success: true })
      .on('GET members/m2', { success: true, result: AMA });
    button()!.click();
    await settle(fixture);
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({ text: 'Ama is listed again.' });
    expect(button()).toBeUndefined();
    expect(element.querySelector('.badge.bad')).toBeNull();
  });
});
