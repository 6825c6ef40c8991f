/*
 * Checks the own-posts page by rendering it against a fake `RetrieveService` and a switchable
 * online state, then reading cards, toasts and navigation calls from the result. `open` keeps the
 * next reply and a call counter in its closure, and hands back functions to swap the one and read
 * the other. Tests that reload set the new reply first, trigger the load through Retry or the
 * online signal, and then call `refresh` so the DOM catches up.
 */
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { openPage, squash, type OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { DeviceOnline } from '../shared/paged-list';
import { FAILED_TEXT, OFFLINE_TEXT } from '../shared/paged-list.failure';
import { MyPostsPage } from './my-posts.page';

/**
 * An `Error` makes the request fail, an envelope answers at once, and a promise lets a test keep
 * the request open.
 */
type Reply = Envelope<unknown> | Error | Promise<Envelope<unknown>>;

/** A post as `offers/mine` lists it. */
function post(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last, so a test overrides just the fields it cares about. Noon UTC falls on
  // the same calendar day in zones from UTC-12 to UTC+11, which keeps the expected dates steady on
  // most machines.
  return {
    _id: id,
    message: `Message ${id}`,
    roles: ['Massage', 'Movies & Chill'],
    city: 'Lagos',
    allowcall: false,
    status: 'pending',
    charged: 2,
    refunded: 0,
    created_on: '2025-03-02T12:00:00.000Z',
    decided_on: null,
    ...fields,
  };
}

interface Opened extends OpenedPage<MyPostsPage> {
  asked: () => number;
  answer: (reply: Reply) => void;
  device: { online: boolean };
}

async function open(first: Reply, online = true): Promise<Opened> {
  const device = { online };
  // Read afresh at each request, so a reply swapped in later affects the next load and leaves an
  // earlier one alone.
  let reply = first;
  let asked = 0;
  const ownOffers = () => {
    asked += 1;
    // The real service fails with the one-line error text.
    return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
  };
  const opened = await openPage(MyPostsPage, {
    ready: true,
    providers: [
      { provide: RetrieveService, useValue: { getOwnOffers: ownOffers } },
      { provide: DeviceOnline, useValue: () => device.online },
    ],
    over: 'profile',
    settle: true,
  });
  // `asked` is a function because a plain number would be copied here and stay at its current
  // value. `device` is the same object the `DeviceOnline` provider reads, so changing `online` on
  // it reaches the page.
  return { ...opened, asked: () => asked, answer: (next) => (reply = next), device };
}

async function refresh(opened: Opened): Promise<void> {
  // Lets the pending promises finish before drawing; drawing first would still show the state from
  // before the reply.
  await settle();
  opened.fixture.detectChanges();
}

/** Each card as "date | state | message | tags". */
function cards(element: HTMLElement): string[] {
  // A card without tags ends in "| " with nothing after it, because the empty tag list joins to an
  // empty string.
  return [...element.querySelectorAll('.card.post')].map((card) =>
    [
      squash(card.querySelector('.date')?.textContent),
      squash(card.querySelector('.post-state')?.textContent),
      squash(card.querySelector('.message')?.textContent),
      [...card.querySelectorAll('.tags li')].map((li) => squash(li.textContent)).join(' '),
    ].join(' | '),
  );
}

describe('MyPostsPage', () => {
  it('lists the own posts in the order given, each with its day, state, message and roles', async () => {
    // The two rejected posts differ in `charged`: 2 names the refund, 0 gives the bare "Rejected".
    // Post b has no roles, so its row ends after the last separator.
    const { element } = await open({
      success: true,
      result: [
        post('a'),
        post('b', { status: 'approved', roles: [], created_on: '2025-02-20T12:00:00.000Z' }),
        post('c', { status: 'rejected', charged: 2, refunded: 2, message: 'Line one\nline two' }),
        post('d', { status: 'rejected', charged: 0, refunded: 0, roles: ['Twosome'] }),
      ],
    });
    expect(squash(element.querySelector('ion-title')?.textContent)).toBe('My Posts');
    expect(cards(element)).toEqual([
      '2 Mar 2025 | Waiting for approval | Message a | #Massage #Movies & Chill',
      '20 Feb 2025 | Live | Message b | ',
      '2 Mar 2025 | Rejected · 2 CREDIT refunded | Line one line two | #Massage #Movies & Chill',
      '2 Mar 2025 | Rejected | Message d | #Twosome',
    ]);
    // With `dir="auto"` the browser picks the direction from the text itself, so a right-to-left
    // message reads correctly.
    expect(element.querySelector('.card.post .message')?.getAttribute('dir')).toBe('auto');
    expect(element.querySelector('.loading')).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a state it does not know', { status: 'archived' }, ''],
    [
      'amounts sent as text',
      { status: 'rejected', charged: '3', refunded: '3' },
      'Rejected · 3 CREDIT refunded',
    ],
  ])('shows %s as well as it can', async (_case, fields, state) => {
    // The string 'junk' is no record and is dropped from the list, hence one card from two
    // entries.
    const { element } = await open({ success: true, result: [post('a', fields), 'junk'] });
    expect(element.querySelectorAll('.card.post')).toHaveLength(1);
    expect(squash(element.querySelector('.post-state')?.textContent)).toBe(state);
  });

  it('says so when the member has posted nothing yet', async () => {
    const { element } = await open({ success: true, result: [] });
    expect(squash(element.querySelector('.card.empty')?.textContent)).toBe(
      'You have not posted on Ride Dode yet.',
    );
    expect(element.querySelector('.card.post')).toBeNull();
  });

  it('shows only "Loading" while the list is on its way', async () => {
    // This promise never settles, so the page stays at its first request with neither posts nor a
    // failure set.
    const { element } = await open(new Promise(() => undefined));
    expect(squash(element.querySelector('.loading')?.textContent)).toBe('Loading');
    expect(element.querySelector('.card')).toBeNull();
    expect(element.querySelector('app-load-failure')).toBeNull();
  });

  describe('a list that does not come', () => {
    it.each([
      ['online', true, FAILED_TEXT],
      ['offline', false, OFFLINE_TEXT],
    ])(
      'while %s shows the toast and the failed state, whose Retry loads it',
      async (_c, online, line) => {
        // Both cases reject in the same way and show the same toast; the online flag changes just
        // the line in the failed state.
        const opened = await open(new Error('Http failure response: 0 Unknown Error'), online);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Network Error. Please try again', duration: 2000 },
        ]);
        expect(squash(opened.element.querySelector('app-load-failure .line')?.textContent)).toBe(
          line,
        );
        expect(opened.element.querySelector('.loading, .card')).toBeNull();

        // Swapped before the click, because Retry asks for the list right away and would otherwise
        // get the error again.
        opened.answer({ success: true, result: [post('a')] });
        opened.element.querySelector<HTMLElement>('app-load-failure ion-button')!.click();
        await refresh(opened);
        // One request on opening and one from Retry.
        expect(opened.asked()).toBe(2);
        expect(cards(opened.element)).toHaveLength(1);
        expect(opened.element.querySelector('app-load-failure')).toBeNull();
      },
    );

    it('a refusal shows the failed state without a toast', async () => {
      // A refusal is a reply that arrived, so it takes the branch after the request and not the
      // `catch`, where the network toast is shown.
      const opened = await open({ success: false, message: 'Not signed in' });
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(squash(opened.element.querySelector('app-load-failure .line')?.textContent)).toBe(
        FAILED_TEXT,
      );
    });

    it('loads again by itself when the network comes back, and only then', async () => {
      const opened = await open(new Error('Server error'), false);
      opened.answer({ success: true, result: [post('a')] });
      opened.device.online = true;
      opened.fakes.live.goOnline();
      await refresh(opened);
      expect(cards(opened.element)).toHaveLength(1);
      // The list has loaded and the failure is cleared, so this second signal must not ask again:
      // the count stays at 2, one for opening and one for the first signal.
      opened.fakes.live.goOnline();
      await refresh(opened);
      expect(opened.asked()).toBe(2);
    });
  });

  it('pops itself from the back button', async () => {
    const opened = await open({ success: true, result: [] });
    opened.element.querySelector<HTMLElement>('ion-button.back')!.click();
    await settle();
    expect(opened.fakes.nav.calls).toEqual([{ op: 'pop' }]);
  });
});
