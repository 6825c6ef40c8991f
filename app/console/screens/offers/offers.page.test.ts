/*
 * Drives the offers page as an operator would, against a fake server that answers by method and
 * path. Each test registers its replies, calls `open` to render the page and let the first load
 * finish, then clicks buttons and checks the rendered table, in places also the requests the fake
 * recorded. Replies have to be registered before `open`, because the page asks for the pending
 * list as soon as it is constructed.
 */
import { TestBed } from '@angular/core/testing';
import { Confirmation } from '../../feedback/confirmation';
import { FakeOperatorApi, provideFakeConsole, settle } from '../../testing/fake-operator-api';
import { OffersPage } from './offers.page';

/**
 * The two offers carry their text in different fields: `o1` has a title and a `body`, `o2` only a
 * `message`, so listing both exercises the fallback between them.
 */
const OFFERS = [
  { id: 'o1', title: 'Dinner', body: 'Friday?', author: { id: 'm1', screenname: 'Kwame' } },
  { id: 'o2', message: 'Beach on Sunday', author: { id: 'm2', screenname: 'Ama' } },
];

// As the server answers them: the text twice (`body`, `message`), roles, city and calls.
const QUEUED = [
  {
    id: 'o3',
    body: 'Dinner on Friday?',
    message: 'Dinner on Friday?',
    roles: ['Dinner dating', 'WhatsApp me on 0803 555 1234'],
    city: 'Lagos',
    allowcall: true,
    author: { id: 'm3', screenname: 'Efe', authortype: 'lirrel' },
  },
  {
    id: 'o4',
    body: 'Quiet evening',
    message: 'Quiet evening',
    roles: [],
    city: '',
    allowcall: false,
    author: { id: 'm4', screenname: 'Tobi', authortype: 'quorvan' },
  },
];

async function open(fake: FakeOperatorApi) {
  const { providers } = provideFakeConsole(fake);
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(OffersPage);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  // Queried again on each call, since a decision redraws the table and a list taken earlier would
  // go on holding removed rows.
  const rows = () => [...element.querySelectorAll('tbody tr')];
  const press = async (row: number, label: string) => {
    [...rows()[row]!.querySelectorAll<HTMLButtonElement>('button')]
      .find((button) => button.textContent?.trim() === label)!
      .click();
    await settle(fixture);
  };
  return { fixture, element, rows, press };
}

describe('OffersPage', () => {
  it('lists the pending offers with author and text, and says when none are left', async () => {
    const fake = new FakeOperatorApi()
      .on('GET offers/pending', { success: true, result: OFFERS })
      .on('POST offers/o1/approve', { success: true })
      .on('POST offers/o2/approve', { success: true });
    const { element, rows, press } = await open(fake);
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringMatching(/Kwame.*Dinner.*Friday\?/),
      expect.stringMatching(/Ama.*Beach on Sunday/),
    ]);
    await press(0, 'Approve');
    // Row 0 again, but another offer: approving `o1` removed its row and `o2` moved up. Had the
    // row stayed, the second POST would go to `o1` as well.
    await press(0, 'Approve');
    expect(fake.calls.filter((call) => call.method === 'POST').map((call) => call.path)).toEqual([
      'offers/o1/approve',
      'offers/o2/approve',
    ]);
    expect(element.textContent).toContain('No offers are waiting for approval.');
  });

  it('shows each offer whole: its text, every role, the city and whether it takes calls', async () => {
    const fake = new FakeOperatorApi().on('GET offers/pending', { success: true, result: QUEUED });
    const { rows } = await open(fake);
    const cells = (row: number) =>
      [...rows()[row]!.querySelectorAll('td')].map((cell) => cell.textContent?.trim());
    const roles = (row: number) =>
      [...rows()[row]!.querySelectorAll('.roles li')].map((role) => role.textContent?.trim());

    expect(cells(0).slice(1, 4)).toEqual([
      expect.stringMatching(/^Dinner on Friday\?/),
      'Lagos',
      'Calls allowed',
    ]);
    // The text once, whatever fields carry it; the role hiding a number in plain sight.
    expect(cells(0)[1]!.match(/Dinner on Friday/g)).toHaveLength(1);
    expect(roles(0)).toEqual(['#Dinner dating', '#WhatsApp me on 0803 555 1234']);
    // This offer has no roles, so the text cell must equal the text exactly, and the empty city
    // and the `false` must come out as words, not as blank cells.
    expect(cells(1).slice(1, 4)).toEqual(['Quiet evening', 'No city', 'No calls']);
    expect(roles(1)).toEqual([]);
  });

  it('rejects only after saying the author is refunded', async () => {
    const fake = new FakeOperatorApi()
      .on('GET offers/pending', { success: true, result: OFFERS })
      .on('POST offers/o2/reject', { success: true });
    const { fixture, rows, press } = await open(fake);
    await press(1, 'Reject');
    const confirmation = TestBed.inject(Confirmation);
    expect(confirmation.pending()?.text).toContain('its author is refunded');
    // The question is answered through the injected service instead of a dialog; the POST is
    // looked for only afterwards.
    confirmation.answer(true);
    await settle(fixture);
    expect(fake.callsTo('POST offers/o2/reject')).toHaveLength(1);
    expect(rows()).toHaveLength(1);
  });

  it('offers a retry when the list cannot be loaded', async () => {
    // The handler reads this flag at each request, so flipping it lets the same route fail first
    // and then succeed on the retry.
    let fail = true;
    const fake = new FakeOperatorApi().on('GET offers/pending', () =>
      fail ? { status: 503 } : { success: true, result: OFFERS },
    );
    const { fixture, element, rows } = await open(fake);
    expect(element.querySelector('[role=alert]')?.textContent).toContain('not available');
    fail = false;
    element.querySelector<HTMLButtonElement>('[role=alert] button')!.click();
    await settle(fixture);
    expect(rows()).toHaveLength(2);
  });
});
