/*
 * Drives the report page against a fake operator API and checks what it renders, which calls it
 * sends and when. The open helper builds the page for report r1 and hands back ways to press a
 * decision button and read the buttons. The fake from serverWith changes its report when a
 * decision arrives, so the load that follows shows the new state. A decision goes in a fixed
 * order: press, answer the confirmation, settle, then look at calls, notices and page. The
 * snapshotFields tests need no page and call the function directly.
 */
import { TestBed } from '@angular/core/testing';
import { Confirmation } from '../../feedback/confirmation';
import { Notices } from '../../feedback/notices';
import {
  FakeOperatorApi,
  provideFakeConsole,
  settle,
  type Call,
} from '../../testing/fake-operator-api';
import { ReportPage, snapshotFields } from './report.page';

/**
 * The common base for the reports here. Tests spread it into a new object and never change it, so
 * no test can affect the next.
 */
const OPEN = {
  id: 'r1',
  reporter: { id: 'm2', screenname: 'Ama' },
  reported: { id: 'm4', screenname: 'BigBoss' },
  reason: 'harassment',
  text: 'Keeps writing after I said no.',
  created_on: '2026-12-24T10:00:00Z',
  status: 'open',
  reportsAgainst: 3,
  snapshot: {
    member: { screenname: 'BigBoss', city: 'Lagos', about: 'Serious people only.' },
    messages: [
      { from: 'm4', screenname: 'BigBoss', conversation: 'You will regret this.', created_on: '' },
    ],
  },
};

async function open(fake: FakeOperatorApi) {
  const { providers } = provideFakeConsole(fake);
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(ReportPage);
  // The input is required, so it must be set before the page first runs; reading it unset throws.
  fixture.componentRef.setInput('id', 'r1');
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Only clicks; the test itself must answer the confirmation that follows. The label has to equal
  // the whole trimmed text, and one that matches no button makes the click throw.
  const press = async (label: string) => {
    [...element.querySelectorAll<HTMLButtonElement>('.decide button')]
      .find((button) => button.textContent?.trim() === label)!
      .click();
    await settle(fixture);
  };
  // Queries the page again at each call, so it gives the state after the last settle, and an empty
  // list once the decision area is gone.
  const buttons = () =>
    [...element.querySelectorAll<HTMLButtonElement>('.decide button')].map((b) => ({
      text: b.textContent?.trim(),
      disabled: b.disabled,
    }));
  return { fixture, element, press, buttons, confirmation: TestBed.inject(Confirmation) };
}

/** A report that is decided on the server as soon as a decision arrives. */
function serverWith(decision?: { status: string; decision?: string }) {
  // Shared by the handlers below: a decision replaces it, and the GET handler reads it at each
  // call, so the load after a decision gets the decided report.
  let report: Record<string, unknown> = { ...OPEN };
  // Works in two steps: the outer call fixes the outcome, and the function it returns applies it
  // when a request comes. The dismiss route takes that function as its handler, while the act
  // route needs the action from the body first and so calls both at once. Hiding, for example,
  // leaves status 'acted' and decision 'hide'.
  const decide = (status: string, chosen?: string) => () => {
    report = {
      ...report,
      status,
      decision: chosen,
      decided_by: 'esi',
      decided_on: '2026-12-24T11:00:00Z',
    };
    return { success: true };
  };
  const fake = new FakeOperatorApi()
    .on('GET reports/r1', () => ({ success: true, result: report }))
    .on('POST reports/r1/dismiss', decide('dismissed'))
    .on('POST reports/r1/act', (call: Call) =>
      decide('acted', (call.body as { action: string }).action)(),
    );
  // Setting this after the routes works because the GET handler looks at the report only when it
  // is called.
  if (decision)
    report = { ...report, ...decision, decided_by: 'kofi', decided_on: '2026-12-20T09:30:00Z' };
  return fake;
}

describe('ReportPage', () => {
  it('shows the report, the member as reported and the last messages of the chat', async () => {
    const { element, buttons } = await open(serverWith());
    expect(element.querySelector('h1')?.textContent).toBe('Harassment');
    expect(element.textContent).toContain('Keeps writing after I said no.');
    expect(element.textContent).toContain('Serious people only.');
    expect(element.querySelector('.messages li')?.textContent).toContain('You will regret this.');
    expect(buttons()).toEqual([
      { text: 'Dismiss', disabled: false },
      { text: 'Hide member', disabled: false },
      { text: 'Deactivate member', disabled: false },
    ]);
  });

  // Each row holds the button, the route it must call, the body expected there, the outcome shown
  // and the notice. A dismissal sends no body, hence undefined.
  it.each<[string, string, unknown, string, string]>([
    ['Dismiss', 'POST reports/r1/dismiss', undefined, 'Dismissed', 'The report is dismissed.'],
    [
      'Hide member',
      'POST reports/r1/act',
      { action: 'hide' },
      'Member hidden',
      'BigBoss is hidden.',
    ],
    [
      'Deactivate member',
      'POST reports/r1/act',
      { action: 'deactivate' },
      'Member deactivated',
      'BigBoss is deactivated.',
    ],
  ])(
    '%s: asks, sends the decision, then shows it with who and when',
    async (label, route, body, outcome, notice) => {
      const fake = serverWith();
      const { fixture, element, press, buttons, confirmation } = await open(fake);
      await press(label);
      // Pressing alone must send nothing: the request waits for the answer to the confirmation.
      expect(fake.callsTo(route)).toEqual([]);
      // A dismissal leaves the danger flag unset, which counts as false here; both actions on the
      // member set it.
      expect(confirmation.pending()?.danger ?? false).toBe(label !== 'Dismiss');
      // Must be on before the answer is given, so that the request is still waiting when the
      // buttons are checked.
      fake.holding = true;
      confirmation.answer(true);
      await settle(fixture);
      // While it runs, no second decision can be sent.
      expect(buttons().every((button) => button.disabled)).toBe(true);
      fake.release();
      await settle(fixture);
      // Compared as a list of one body, so sending the decision twice would fail as well.
      expect(fake.callsTo(route).map((call) => call.body)).toEqual([body]);
      expect(TestBed.inject(Notices).shown()[0]?.text).toBe(notice);
      // The report was loaded again and is no longer open, so the buttons have given way to the
      // decision.
      expect(element.querySelector('.decide')).toBeNull();
      const decision = element.querySelector('.decision')!.textContent!;
      expect(decision).toContain(outcome);
      expect(decision).toContain('esi');
      expect(decision).toContain('24 Dec 2026');
    },
  );

  it('sends nothing when the operator cancels', async () => {
    const fake = serverWith();
    const { fixture, press, buttons, confirmation } = await open(fake);
    await press('Deactivate member');
    confirmation.answer(false);
    await settle(fixture);
    // Looks at POST calls to whatever route, so a decision sent to the wrong one would show up
    // too.
    expect(fake.calls.filter((call) => call.method === 'POST')).toEqual([]);
    expect(buttons().every((button) => !button.disabled)).toBe(true);
  });

  it('shows a refusal and leaves the report open to decide again', async () => {
    // The test relies on this reply taking the place of the one that serverWith set for the same
    // route.
    const fake = serverWith().on('POST reports/r1/dismiss', {
      success: false,
      message: 'This report is already closed',
    });
    const { fixture, press, buttons, confirmation } = await open(fake);
    await press('Dismiss');
    confirmation.answer(true);
    await settle(fixture);
    expect(TestBed.inject(Notices).shown()[0]).toMatchObject({
      kind: 'failed',
      text: 'This report is already closed',
    });
    // A refused decision causes no new load, so the report held is still 'open' and all three
    // buttons remain usable.
    expect(buttons().map((button) => button.disabled)).toEqual([false, false, false]);
  });

  // Only standing: false earns the mark. The last row adds no fields, so the reporter has no
  // standing at all, and that must not be taken for a new account.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a new account', { reporter: { id: 'm2', screenname: 'Ama', standing: false } }, true],
    [
      'a reporter with standing',
      { reporter: { id: 'm2', screenname: 'Ama', standing: true } },
      false,
    ],
    ['a server that does not say', {}, false],
  ])('marks a report from %s as a new account: %s', async (_, fields, marked) => {
    const report = { ...OPEN, ...fields };
    const { element } = await open(
      new FakeOperatorApi().on('GET reports/r1', { success: true, result: report }),
    );
    // Without the element the optional chain ends in undefined, which is why an unmarked report
    // expects that and not an empty string.
    expect(element.querySelector('.new-account')?.textContent?.trim()).toBe(
      marked ? 'New account' : undefined,
    );
  });

  it('shows of the member reported whether they are held, and how many reporters had standing', async () => {
    const report = { ...OPEN, reported: { ...OPEN.reported, held: true }, standingReporters: 3 };
    const { element } = await open(
      new FakeOperatorApi().on('GET reports/r1', { success: true, result: report }),
    );
    expect(element.querySelector('.standing-reporters')?.textContent?.trim()).toBe('3');
    // The order counts: the status badge comes first, then the one for a held member.
    expect(
      [...element.querySelectorAll('.screen-head .badge')].map((b) => b.textContent?.trim()),
    ).toEqual(['Open', 'Held']);
  });

  it('shows a closed report with its decision and offers no buttons', async () => {
    // No decision field is given, only the status, and 'kofi' is the name serverWith puts on a
    // report that starts out closed.
    const { element } = await open(serverWith({ status: 'dismissed' }));
    expect(element.querySelector('.decide')).toBeNull();
    expect(element.querySelector('.decision')?.textContent).toContain('kofi');
  });
});

describe('snapshotFields', () => {
  it('puts the telling fields first, lifts those under personal, and leaves pictures out', () => {
    // The fields screenname, city and about rank by the page's own list, although zodiac stands
    // first in the input. The unlisted zodiac and interests keep their order, and the null field
    // turns into empty text and is dropped.
    expect(
      snapshotFields({
        zodiac: 'leo',
        avatar: 'https://x/a.jpg',
        personal: { screenname: 'BigBoss', city: 'Lagos' },
        about: 'Hi',
        interests: ['music', 'food'],
        empty: null,
      }),
    ).toEqual([
      { name: 'screenname', value: 'BigBoss' },
      { name: 'city', value: 'Lagos' },
      { name: 'about', value: 'Hi' },
      { name: 'zodiac', value: 'leo' },
      { name: 'interests', value: 'music, food' },
    ]);
  });

  it('reads nested records as name and value pairs, flags as yes or no, pictures left out', () => {
    // The rating is a record within a record, so it gets brackets. Empty values vanish at each
    // level: height leaves no pair, the second link leaves no stray separator, and notes, having
    // no pairs, leaves no field. Zero is a value and stays.
    expect(
      snapshotFields({
        personal: { screenname: 'Ada', avatarsizes: { thumb: 'https://x/t.webp' } },
        verified: { identity: true, mobile: false },
        stats: { views: 3, likes: 0, rating: { average: 4.5, count: 2 } },
        appearance: { height: '', bodytype: 'Fit' },
        links: [{ label: 'site', url: 'https://x' }, { label: '' }],
        notes: {},
      }),
    ).toEqual([
      { name: 'screenname', value: 'Ada' },
      { name: 'verified', value: 'identity: yes, mobile: no' },
      { name: 'stats', value: 'views: 3, likes: 0, rating: (average: 4.5, count: 2)' },
      { name: 'appearance', value: 'bodytype: Fit' },
      { name: 'links', value: '(label: site, url: https://x)' },
    ]);
  });
});
