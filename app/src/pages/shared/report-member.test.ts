/*
 * Drives the report sheet through the events Ionic's elements would send and checks the requests,
 * toasts and outcome that follow. `show` signs a member in, puts `FakeReports` in place of the
 * update service and starts `reportMember` without waiting for it; the helpers then choose, write,
 * tick and send on the sheet in the document. A report stays unanswered until the test calls
 * `answer`, so the state in between can be checked too. Nearly each step ends in `settle`, because
 * the sheet and its buttons change only after pending work has run.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { buildMember } from '../../testing/members';
import { configureScreen, signedIn } from '../../testing/page-kit';
import type { PlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import {
  REPORT_NETWORK,
  REPORT_REFUSED,
  REPORT_THANKS,
  reportMember,
  type ReportOutcome,
  type ReportRequest,
} from './report-member';

/**
 * An `Error` stands for a request that failed; a refusal by the backend is an `Envelope` with
 * `success: false`.
 */
type ReportReply = Envelope | Error;

/** The two report routes: record each report and answer it when the test says so. */
class FakeReports {
  /**
   * In the order the reports were made, each with the route it took.
   */
  readonly sent: { kind: string; body: Record<string, unknown> }[] = [];
  /**
   * One resolver per unanswered report, oldest first.
   */
  private waiting: ((reply: ReportReply) => void)[] = [];

  reportQuorvan(body: Record<string, unknown>): Promise<Envelope> {
    return this.record('quorvan', body);
  }

  reportLirrel(body: Record<string, unknown>): Promise<Envelope> {
    return this.record('lirrel', body);
  }

  /**
   * Answers the oldest waiting report. With none waiting it throws, so a test whose report never
   * went out fails here and not at a later, less telling check. It settles at the end, so the
   * toast and the close are in place when the test goes on.
   */
  async answer(reply: ReportReply): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('No report is waiting for an answer');
    next(reply);
    await settle();
  }

  private record(kind: string, body: Record<string, unknown>): Promise<Envelope> {
    // Copied as it is at the call: a change the caller makes to its object later cannot alter what
    // was recorded.
    this.sent.push({ kind, body: structuredClone(body) });
    return new Promise((resolve, reject) =>
      this.waiting.push((reply) =>
        // The real service fails with the one-line error text.
        reply instanceof Error ? reject(reply.message) : resolve(reply),
      ),
    );
  }
}

/**
 * `extra` is spread last and joins the result, as `{ user: fresh }` does in the block test.
 */
const YES = (blocked: boolean, extra: Record<string, unknown> = {}): Envelope => ({
  success: true,
  result: { reported: true, blocked, ...extra },
});

interface Shown {
  fakes: PlatformFakes;
  reports: FakeReports;
  /** What `reportMember` resolved with; 'open' while the sheet is up. */
  outcome: () => ReportOutcome | null | 'open';
}

/**
 * `kind` is the signed-in member's kind, and the tests expect the report to take the route of that
 * name.
 */
async function show(
  request: ReportRequest = { target: 'lirrel-2', name: 'Bola' },
  kind: 'quorvan' | 'lirrel' = 'quorvan',
): Promise<Shown> {
  const reports = new FakeReports();
  const fakes = configureScreen({
    ready: true,
    device: signedIn(buildMember({ _id: 'me-1' }), kind),
    providers: [{ provide: UpdateService, useValue: reports }],
  });
  let outcome: ReportOutcome | null | 'open' = 'open';
  // Not awaited: the promise resolves only once the sheet closes, so waiting here would hang
  // before the test could touch it.
  void reportMember(TestBed.inject(Injector), request).then((value) => (outcome = value));
  await settle();
  // A function, since the variable changes after `show` has returned; a plain value would stay
  // 'open' for good.
  return { fakes, reports, outcome: () => outcome };
}

function sheet(): HTMLElement {
  const modal = document.querySelector<HTMLElement>('ion-modal');
  if (!modal) throw new Error('The report sheet is not shown');
  return modal;
}

function choose(reason: string): void {
  sheet()
    .querySelector('ion-radio-group')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value: reason } }));
}

/**
 * Settles first because the text field is drawn only after "Other" is chosen; without the wait the
 * query could find nothing.
 */
async function write(text: string): Promise<void> {
  await settle();
  sheet()
    .querySelector('ion-textarea')!
    .dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

function tickBlock(): void {
  sheet()
    .querySelector('ion-checkbox')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
}

function sendButton(): HTMLElement {
  return sheet().querySelector<HTMLElement>('ion-button.send')!;
}

/**
 * Read as a property, which is how Angular sets it on an Ionic element; one never set counts as
 * enabled.
 */
function disabled(button: HTMLElement): boolean {
  return (button as HTMLElement & { disabled?: boolean }).disabled === true;
}

async function send(): Promise<void> {
  sendButton().click();
  await settle();
}

// A test may end with its sheet still up, and the next one searches the whole document and would
// find the old sheet.
afterEach(() =>
  document.querySelectorAll('ion-modal, app-report-member').forEach((e) => e.remove()),
);

describe('reportMember', () => {
  it('names the sheet after the member and offers the five reasons', async () => {
    await show();
    // Ionic hands the host's label on to the element that has the dialog role.
    const dialog = sheet().shadowRoot?.querySelector('[role="dialog"]') ?? sheet();
    expect(dialog.getAttribute('aria-label')).toBe('Report this member');
    expect(sheet().querySelector('ion-title')?.textContent?.trim()).toBe('Report Bola');
    const labels = [...sheet().querySelectorAll('ion-radio')].map((r) => r.textContent?.trim());
    expect(labels).toEqual([
      'Fake profile or scam',
      'Harassment',
      'Underage',
      'Explicit photos',
      'Other',
    ]);
    expect(sheet().querySelector('ion-checkbox')?.textContent?.trim()).toBe(
      'Also block this member',
    );
  });

  it.each([
    ['fake', 'quorvan'],
    ['harassment', 'lirrel'],
    ['underage', 'quorvan'],
    ['explicit', 'lirrel'],
  ] as const)('reports "%s" through the %s route', async (reason, kind) => {
    // `undefined` keeps the default request while still naming the kind.
    const { reports, fakes, outcome } = await show(undefined, kind);
    choose(reason);
    await send();
    expect(reports.sent).toEqual([
      { kind, body: { id: 'me-1', target: 'lirrel-2', reason, block: false } },
    ]);
    await reports.answer(YES(false));
    expect(fakes.toasts.last).toEqual({ message: REPORT_THANKS, duration: 2000 });
    expect(outcome()).toEqual({ blocked: false });
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('keeps Send off until a reason is chosen, and with "Other" until words are given', async () => {
    const { reports } = await show();
    // Waits before reading, since the button follows a choice only after a redraw.
    const off = async () => {
      await settle();
      return disabled(sendButton());
    };
    expect(sheet().querySelector('ion-textarea')).toBeNull();
    expect(await off()).toBe(true);
    choose('fake');
    expect(await off()).toBe(false);
    choose('other');
    expect(await off()).toBe(true);
    // Blanks alone count as no words, so Send stays off.
    await write('   ');
    expect(await off()).toBe(true);
    // The click reaches the button although it is off, and still no report may go out.
    await send();
    expect(reports.sent).toEqual([]);
    await write('  He asked me for money.  ');
    expect(await off()).toBe(false);
    await send();
    expect(reports.sent.map((r) => r.body)).toEqual([
      {
        id: 'me-1',
        target: 'lirrel-2',
        reason: 'other',
        text: 'He asked me for money.',
        block: false,
      },
    ]);
  });

  it('passes the block and the conversation on, and says whether the member is blocked', async () => {
    const { reports, outcome } = await show({ target: 'lirrel-2', conversationId: 'conv-9' });
    choose('harassment');
    tickBlock();
    await send();
    expect(reports.sent[0]?.body).toEqual({
      id: 'me-1',
      target: 'lirrel-2',
      reason: 'harassment',
      block: true,
      conversationid: 'conv-9',
    });
    // The record in the reply must come out of the outcome unchanged, beside the blocked flag.
    const fresh = buildMember({ _id: 'me-1', blockedusers: ['lirrel-2'] });
    await reports.answer(YES(true, { user: fresh }));
    expect(outcome()).toEqual({ blocked: true, user: fresh });
  });

  // The last column is the toast: the backend's own words if it gave some, the standard refusal if
  // not. For a lost connection the raw 'Server error' must not be shown.
  it.each([
    [
      'the backend refuses it',
      { success: false, message: 'You have reported this member already.' },
      'You have reported this member already.',
    ],
    ['the backend refuses it without a word', { success: false }, REPORT_REFUSED],
    ['the connection is lost', new Error('Server error'), REPORT_NETWORK],
  ])('keeps the sheet for another try when %s', async (_, reply, message) => {
    const { reports, fakes, outcome } = await show();
    choose('fake');
    await send();
    // Sent but not yet answered: the button shows it is busy and takes no second tap.
    expect(sendButton().getAttribute('aria-busy')).toBe('true');
    expect(disabled(sendButton())).toBe(true);
    await reports.answer(reply as ReportReply);
    expect(fakes.toasts.last).toEqual({ message, duration: 3000 });
    expect(outcome()).toBe('open');
    expect(disabled(sendButton())).toBe(false);
    // The reason chosen earlier still stands, so Send works again at once and makes a second
    // report.
    await send();
    expect(reports.sent).toHaveLength(2);
  });

  it('sends one report for a double tap, and shows one sheet for a second call', async () => {
    const { reports } = await show();
    void reportMember(TestBed.inject(Injector), { target: 'lirrel-2' });
    await settle();
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    choose('fake');
    // No wait between the clicks: the second comes before a redraw could turn the button off, so
    // `disabled` alone would not stop it.
    sendButton().click();
    sendButton().click();
    await settle();
    expect(reports.sent).toHaveLength(1);
  });

  it('reports nothing when cancelled', async () => {
    const { reports, outcome } = await show();
    // A reason is chosen first, so a report could have been sent; null then tells the cancel from
    // a sheet still 'open'.
    choose('fake');
    sheet().querySelector<HTMLElement>('ion-button.cancel')!.click();
    await settle();
    expect(reports.sent).toEqual([]);
    expect(outcome()).toBeNull();
  });
});
