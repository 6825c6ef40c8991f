/*
 * Takes the payments page through its resolutions against a fake server: open a payment's form,
 * fill it in, submit, answer the question, then check the body sent, the notice and the list.
 * `open` registers the list of two payments, renders the page and returns helpers that click, type
 * and submit, each waiting for the page to settle. The question and the notices are read from the
 * injected services, so their state is checked without any dialog on screen.
 */
import { TestBed } from '@angular/core/testing';
import { Confirmation } from '../../feedback/confirmation';
import { Notices } from '../../feedback/notices';
import type { UnclaimedPayment } from '../../session/operator-api';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { PaymentsPage } from './payments.page';

// One kept for its member at a price no package has any more, one the webhook kept by address.
const KEPT: UnclaimedPayment = {
  reference: 'VLR-KEPT01',
  amount: 500000,
  currency: 'NGN',
  paid_on: '2027-01-02T10:00:00Z',
  payer: { email: 'ama@example.com', memberId: 'm2' },
};
/**
 * Amounts are in hundredths of the currency, as the first test shows: 500000 appears as ₦5,000.00.
 * This payment has `packageCredits` but no `memberId`, so the form can offer a number yet still
 * needs a member.
 */
const STRAY: UnclaimedPayment = {
  reference: 'VLR-STRAY1',
  amount: 1000000,
  currency: 'NGN',
  paid_on: '2027-01-02T11:00:00Z',
  payer: { email: 'who@example.com' },
  packageCredits: 10,
};

async function open(fake: FakeOperatorApi) {
  // Registered here because the page asks for the list on construction; the tests add only the
  // further routes they need.
  fake.on('GET payments/unclaimed', { success: true, result: [KEPT, STRAY] });
  const { providers } = provideFakeConsole(fake);
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(PaymentsPage);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Despite the `!`, this is undefined at run time when no row mentions the reference, and the
  // check that a payment is still listed relies on that.
  const row = (reference: string) =>
    [...element.querySelectorAll('tbody tr')].find((tr) => tr.textContent?.includes(reference))!;
  const click = async (within: Element, text: string) => {
    const button = [...within.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === text,
    );
    // Names the label in the failure, which calling `click` on undefined would not do.
    if (!button) throw new Error(`no button ${text}`);
    button.click();
    await settle(fixture);
  };
  const type = async (selector: string, value: string) => {
    const input = element.querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    // Setting `value` from code fires no event; without this one the form would not learn of the
    // text.
    input.dispatchEvent(new Event('input'));
    await settle(fixture);
  };
  const submit = async () => {
    element.querySelector<HTMLButtonElement>('.resolution button[type=submit]')!.click();
    await settle(fixture);
  };
  return { fixture, element, row, click, type, submit };
}

/**
 * Line breaks and indentation of the template collapse to single spaces, so an address and the
 * words after it read as one string. Cells after the fourth are left out.
 */
const cells = (tr: Element) =>
  [...tr.querySelectorAll('td')]
    .slice(0, 4)
    .map((td) => td.textContent?.replace(/\s+/g, ' ').trim());

describe('PaymentsPage', () => {
  it('shows each payment with its member or address, naira and date, and three actions', async () => {
    const { row } = await open(new FakeOperatorApi());
    expect(cells(row('VLR-KEPT01'))).toEqual([
      'VLR-KEPT01',
      'm2 · ama@example.com',
      '₦5,000.00',
      expect.stringContaining('2027'),
    ]);
    expect(cells(row('VLR-STRAY1'))[1]).toBe('who@example.com Member unknown');
    expect(
      [...row('VLR-STRAY1').querySelectorAll('button')].map((b) => b.textContent?.trim()),
    ).toEqual(['Grant…', 'Refunded…', 'Dismiss…']);
  });

  it('grants the credits the operator typed to the member it was kept for, once confirmed', async () => {
    const fake = new FakeOperatorApi().on('POST payments/VLR-KEPT01/grant', { success: true });
    const { fixture, element, row, click, type, submit } = await open(fake);
    await click(row('VLR-KEPT01'), 'Grant…');
    // No package costs this amount: no number is offered.
    expect(element.querySelector<HTMLInputElement>('#resolve-credits')!.value).toBe('');
    // The payment gives only the member's id and address, no screen name, so the page names the
    // member by id.
    expect(element.querySelector('.chosen')?.textContent).toContain('Credits go to m2');
    await type('#resolve-credits', '5');
    await type('#resolve-note', 'Price changed mid-payment');
    // Set before submitting, so the POST that follows the confirmation stays open and the busy
    // state can be looked at until `release`.
    fake.holding = true;
    await submit();
    const confirmation = TestBed.inject(Confirmation);
    expect(confirmation.pending()).toMatchObject({
      title: 'Grant 5 credits to m2?',
      text: expect.stringContaining('Note: Price changed mid-payment.'),
    });
    confirmation.answer(true);
    await settle(fixture);
    // Clicked again while it runs: nothing more is sent.
    const button = element.querySelector<HTMLButtonElement>('.resolution button[type=submit]')!;
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, 'Saving…']);
    // Clicking a disabled button fires no event, so no second question may appear and the fake
    // must end up with a single POST.
    await submit();
    expect(confirmation.pending()).toBeUndefined();
    fake.release();
    await settle(fixture);
    expect(fake.callsTo('POST payments/VLR-KEPT01/grant').map((c) => c.body)).toEqual([
      { memberId: 'm2', credits: 5, note: 'Price changed mid-payment' },
    ]);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'done',
      text: 'Payment VLR-KEPT01 is granted: 5 credits to m2.',
    });
    expect(element.textContent).not.toContain('VLR-KEPT01');
    expect(element.querySelector('.resolve')).toBeNull();
  });

  it('offers the package credits, and needs a member found for a payment known by address only', async () => {
    const fake = new FakeOperatorApi()
      .on('GET members?q=who%40example.com', {
        success: true,
        result: [{ id: 'm7', screenname: 'Kofi', email: 'who@example.com', kind: 'lirrel' }],
      })
      .on('POST payments/VLR-STRAY1/grant', { success: true });
    const { fixture, element, row, click, type, submit } = await open(fake);
    await click(row('VLR-STRAY1'), 'Grant…');
    expect(element.querySelector<HTMLInputElement>('#resolve-credits')!.value).toBe('10');
    await type('#resolve-note', 'Paid before signing in');
    // Submitted with credits and a note but no member: the problem shows and no question is asked.
    await submit();
    expect(element.querySelector('.chosen .problem')?.textContent).toBe(
      'Choose the member to credit.',
    );
    expect(TestBed.inject(Confirmation).pending()).toBeUndefined();

    // The search already holds the payer's address, which is why nothing is typed before `Find`;
    // the `@` goes out encoded as `%40`.
    await click(element.querySelector('.find')!, 'Find');
    element.querySelector<HTMLInputElement>('.choices input[type=radio]')!.click();
    await submit();
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    expect(fake.callsTo('POST payments/VLR-STRAY1/grant').map((c) => c.body)).toEqual([
      { memberId: 'm7', credits: 10, note: 'Paid before signing in' },
    ]);
  });

  // Refund and dismiss go through the same steps and differ in route and wording; neither form has
  // a credits field.
  it.each([
    ['Refunded…', 'refund', 'Mark VLR-STRAY1 refunded?', 'Payment VLR-STRAY1 is marked refunded.'],
    ['Dismiss…', 'dismiss', 'Dismiss VLR-STRAY1?', 'Payment VLR-STRAY1 is dismissed.'],
  ])('%s asks a note, confirms and closes the payment', async (button, route, title, done) => {
    const fake = new FakeOperatorApi().on(`POST payments/VLR-STRAY1/${route}`, {
      success: true,
    });
    const { fixture, element, row, click, type, submit } = await open(fake);
    await click(row('VLR-STRAY1'), button);
    expect(element.querySelector('#resolve-credits')).toBeNull();
    await submit();
    expect(element.querySelector('.resolution .problem')?.textContent).toBe(
      'Say why, for the log.',
    );
    // The spaces around the note check the trimming: the body sent carries the text without them.
    await type('#resolve-note', ' Test payment by staff ');
    await submit();
    const confirmation = TestBed.inject(Confirmation);
    expect(confirmation.pending()).toMatchObject({ title, danger: true });
    confirmation.answer(true);
    await settle(fixture);
    expect(fake.callsTo(`POST payments/VLR-STRAY1/${route}`).map((c) => c.body)).toEqual([
      { note: 'Test payment by staff' },
    ]);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({ kind: 'done', text: done });
    expect(element.textContent).not.toContain('VLR-STRAY1');
  });

  it('keeps the payment listed and says why when another operator resolved it first', async () => {
    // The server answers but refuses, so its own message has to reach the operator as a failed
    // notice.
    const fake = new FakeOperatorApi().on('POST payments/VLR-KEPT01/dismiss', {
      success: false,
      message: 'The payment VLR-KEPT01 was marked refunded already, by esi at 2027-01-02',
    });
    const { fixture, element, row, click, type, submit } = await open(fake);
    await click(row('VLR-KEPT01'), 'Dismiss…');
    await type('#resolve-note', 'duplicate');
    await submit();
    TestBed.inject(Confirmation).answer(true);
    await settle(fixture);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'failed',
      text: expect.stringContaining('marked refunded already'),
    });
    expect(row('VLR-KEPT01')).toBeDefined();
    // The form stays open with the note as typed, since only a completed action closes it.
    expect(element.querySelector<HTMLInputElement>('#resolve-note')!.value).toBe('duplicate');
  });
});
