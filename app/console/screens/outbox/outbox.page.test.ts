/*
 * Runs the outbox page against a fake server with one reply per page number. `open` renders the
 * page, waits for the first load and returns helpers that read the mails, press buttons by label
 * and list the requests in order. The cases cover display, paging, the empty outbox and failures,
 * where the retry must repeat the request that failed.
 */
import { TestBed } from '@angular/core/testing';
import { formatWhen } from '../../format/when.pipe';
import { UNAVAILABLE_TEXT, UNREADABLE_TEXT } from '../../session/operator-api';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { OutboxPage } from './outbox.page';

const mail = (to: string, subject: string, created: string, text: string) => ({
  to,
  subject,
  created,
  text,
});

/**
 * The blank line and the indented last line would be lost by trimming or collapsing spaces, so
 * this text shows whether the page keeps it whole.
 */
const NEWEST = mail(
  'ama@example.com',
  'Your recovery code',
  '2026-03-03T14:05:00Z',
  'Hello Ama,\n\nYour code is 481 209.\n  It works for 15 minutes.',
);
const EARLIER = mail('kwame@example.com', 'Confirm your e-mail', '2026-03-02T09:00:00Z', 'Code 77');
const OLDEST = mail('efe@example.com', 'Your recovery code', '2026-02-28T08:30:00Z', 'Code 12');

/**
 * `total` counts the mail on all pages and `more` says whether an older page exists, so page 0 can
 * hold two of three messages with `more` true.
 */
const reply = (page: number, messages: unknown[], total: number, more: boolean) => ({
  success: true,
  result: { messages, total, page, more },
});

async function open(fake: FakeOperatorApi) {
  const { providers } = provideFakeConsole(fake);
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(OutboxPage);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Date, address and subject are trimmed of template whitespace, but the text of `pre` is
  // compared untouched.
  const mails = () =>
    [...element.querySelectorAll('.mail')].map((item) => ({
      when: item.querySelector('.when')?.textContent?.trim(),
      to: item.querySelector('.to')?.textContent?.trim(),
      subject: item.querySelector('.subject')?.textContent?.trim(),
      text: item.querySelector('pre')?.textContent,
    }));
  // Gives undefined when no button has the label, which is how the one-page test proves that the
  // paging buttons are absent.
  const button = (label: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('button')].find(
      (found) => found.textContent?.trim() === label,
    );
  const press = async (label: string) => {
    button(label)!.click();
    await settle(fixture);
  };
  const asked = () => fake.calls.map((call) => `${call.method} ${call.path}`);
  return { fixture, element, mails, button, press, asked };
}

describe('OutboxPage', () => {
  it('shows each e-mail in the order the server gives, newest first, with its text whole', async () => {
    const fake = new FakeOperatorApi().on(
      'GET outbox?page=0',
      reply(0, [NEWEST, EARLIER], 2, false),
    );
    const { element, mails, button } = await open(fake);
    // The expected dates are computed with `formatWhen`, so the test fixes the order and the text
    // but no particular date format.
    expect(mails()).toEqual([
      {
        when: formatWhen(NEWEST.created),
        to: 'ama@example.com',
        subject: 'Your recovery code',
        text: NEWEST.text,
      },
      {
        when: formatWhen(EARLIER.created),
        to: 'kwame@example.com',
        subject: 'Confirm your e-mail',
        text: 'Code 77',
      },
    ]);
    expect(element.textContent).toContain('2 e-mails in the outbox');
    // One page is all there is: nothing to page through.
    expect(button('Older')).toBeUndefined();
    expect(button('Newer')).toBeUndefined();
  });

  it('pages to older mail and back to the newest', async () => {
    const fake = new FakeOperatorApi()
      .on('GET outbox?page=0', reply(0, [NEWEST, EARLIER], 3, true))
      .on('GET outbox?page=1', reply(1, [OLDEST], 3, false));
    const { mails, button, press, asked } = await open(fake);
    // Three messages with two on this page: `Older` has somewhere to go, `Newer` does not. Both
    // buttons are drawn here, unlike in the one-page case.
    expect(button('Newer')!.disabled).toBe(true);
    expect(button('Older')!.disabled).toBe(false);

    await press('Older');
    expect(mails().map((found) => found.to)).toEqual(['efe@example.com']);
    expect(button('Newer')!.disabled).toBe(false);
    expect(button('Older')!.disabled).toBe(true);

    await press('Newer');
    expect(mails().map((found) => found.to)).toEqual(['ama@example.com', 'kwame@example.com']);
    // Going back asks for page 0 again; it is not served from what was loaded before.
    expect(asked()).toEqual(['GET outbox?page=0', 'GET outbox?page=1', 'GET outbox?page=0']);
  });

  it('says so when the outbox is empty', async () => {
    const fake = new FakeOperatorApi().on('GET outbox?page=0', reply(0, [], 0, false));
    const { element, mails } = await open(fake);
    expect(element.textContent).toContain('No e-mails in the outbox.');
    expect(mails()).toEqual([]);
    // An empty outbox is a valid answer and must not look like a failed load.
    expect(element.querySelector('[role=alert]')).toBeNull();
  });

  // Three ways to fail: an HTTP error, a successful reply whose result has no `messages`, and a
  // refusal, whose own message is shown instead of a fixed text.
  it.each([
    ['an outage', { status: 503 }, UNAVAILABLE_TEXT],
    ['a reply without messages', { success: true, result: { total: 3 } }, UNREADABLE_TEXT],
    ['a refusal', { success: false, message: 'Not allowed.' }, 'Not allowed.'],
  ])('shows %s as a failure with a retry', async (_case, failure, text) => {
    let fail = true;
    const fake = new FakeOperatorApi().on('GET outbox?page=0', () =>
      fail ? failure : reply(0, [NEWEST], 1, false),
    );
    const { fixture, element, mails } = await open(fake);
    expect(element.querySelector('[role=alert]')?.textContent).toContain(text);
    expect(mails()).toEqual([]);
    fail = false;
    element.querySelector<HTMLButtonElement>('[role=alert] button')!.click();
    await settle(fixture);
    expect(element.querySelector('[role=alert]')).toBeNull();
    expect(mails().map((found) => found.to)).toEqual(['ama@example.com']);
  });

  it('retries the page that failed, not the first one', async () => {
    let fail = true;
    const fake = new FakeOperatorApi()
      .on('GET outbox?page=0', reply(0, [NEWEST, EARLIER], 3, true))
      .on('GET outbox?page=1', () => (fail ? { status: 503 } : reply(1, [OLDEST], 3, false)));
    const { fixture, element, mails, press, asked } = await open(fake);
    await press('Older');
    // The newer page does not stay on show as if it were the older one.
    expect(mails()).toEqual([]);
    fail = false;
    element.querySelector<HTMLButtonElement>('[role=alert] button')!.click();
    await settle(fixture);
    expect(mails().map((found) => found.to)).toEqual(['efe@example.com']);
    // The retry repeats page 1: the page number moved before the failed load and stays there, so
    // the last two requests are equal.
    expect(asked()).toEqual(['GET outbox?page=0', 'GET outbox?page=1', 'GET outbox?page=1']);
  });
});
