/*
 * Opens the offers page on a fake backend and checks what it requests, draws and reports. Tests
 * fill in backend pages keyed by start offset, may hold or fail replies, then act through the
 * drawn elements or the page's own methods. After waiting for a redraw or for pending work to
 * settle, they read what the fakes recorded: requests, toasts, alerts, navigation and payments.
 * Opening builds a new backend and device object each time, so requests recorded in one test do
 * not reach the next.
 */
import { buildMember, memberWithBalance, type MemberOverrides } from '../../testing/members';
import { callDelivered, chatDelivered } from '../../testing/fake-interactions';
import {
  answerOutOfOrder,
  failAfterLeaving,
  FakeAuthorFeed,
  openFeed,
  scrollToEnd,
} from '../../testing/list-kit';
import type { FeedOptions, OpenedFeed } from '../../testing/list-kit';
import { expectCreditOffered, redraw } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { DeviceOnline } from '../shared/paged-list';
import { FAILED_TEXT, MORE_FAILED_TEXT, OFFLINE_TEXT } from '../shared/paged-list.failure';
import { OffersPage, type OfferRecord } from './offers.page';

/**
 * Compared as a whole string with the toast the page shows, so the wording here and in the page
 * has to change together. It names no amount, which is what the tests mean by "without a figure".
 */
const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.';
const NETWORK = 'Network Error. Please try again';
const UNAVAILABLE = 'This member is not available at the moment. Please try again later.';

/** An offer as the backend lists it: the author block carries no number, push id or address. */
function offer(
  id: string,
  city?: string,
  extra: {
    /**
     * Becomes the id of the offer and of its author alike. Left out, offer 'a' gets 'author-a' for
     * both, the id the author reads and interactions are checked against.
     */
    authorId?: string;
    roles?: string[];
    allowcall?: boolean;
    message?: string;
    authortype?: string;
  } = {},
): OfferRecord {
  // Calls are refused unless a test asks for them, so a plain offer draws Chat without Call.
  const allowcall = extra.allowcall ?? false;
  // A missing city leaves the key out instead of setting it to undefined. The creation time lies
  // five minutes back, which the cards draw as "5 minutes ago".
  return {
    id: extra.authorId ?? `author-${id}`,
    message: extra.message ?? `Offer ${id}`,
    ...(city === undefined ? {} : { city }),
    roles: extra.roles ?? [],
    author: {
      id: extra.authorId ?? `author-${id}`,
      screenname: `poster ${id}`,
      avatar: `https://pictures.example.com/${id}.jpg`,
      authortype: extra.authortype ?? 'lirrel',
    },
    allowcall,
    debit: 1,
    created_on: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
  };
}

type OfferRoute = 'offers/for/lirrel' | 'offers/for/quorvan';

/** The backend's offer pages and author reads, with failures and held replies on request. */
class FakeBackend extends FakeAuthorFeed<OfferRoute> {
  /**
   * The object handed out in place of the real service. The base class is constructed first, so
   * `this.page` and `this.authors` can be used here.
   */
  readonly service = {
    // Both list methods end in the same `page` call and differ only in the route passed on, which
    // is how a test can tell which list was asked for.
    getOffersForLirrel: (start: number, after?: string) =>
      this.page('offers/for/lirrel', start, after),
    getOffersForQuorvans: (start: number, after?: string) =>
      this.page('offers/for/quorvan', start, after),
    ...this.authors,
  };
}

interface Opened extends OpenedFeed<OffersPage, FakeBackend> {
  /** What the device says of its network from now on. */
  device: { online: boolean };
}

/**
 * Other expectations rest on these numbers: the empty card names 4, a call asks for 3, and a
 * balance of 1 falls short of the 2 a chat costs.
 */
const CHARGES = { offer: 4, favourite: 1, call: 3, chat: 2 };

async function open(options: FeedOptions & { online?: boolean } = {}): Promise<Opened> {
  // The provider below reads this object on every call instead of copying the flag, so a test can
  // set `device.online` after opening and the page sees the change.
  const device = { online: options.online ?? true };
  const opened = await openFeed(OffersPage, new FakeBackend(), options, {
    charges: CHARGES,
    providers: [{ provide: DeviceOnline, useValue: () => device.online }],
  });
  return { ...opened, device };
}

/**
 * Reads the page's signal, not the drawn cards, and turns the message 'Offer a' back into 'a'. It
 * therefore works for offers that keep their default message.
 */
function shownIds(page: OffersPage): string[] {
  return page.offers().map((shown) => String(shown['message']).replace('Offer ', ''));
}

/**
 * The same element stands for a failed first page and for the small retry below the offers, so
 * tests use this for both and tell them apart by their text and place.
 */
function failure(element: HTMLElement): HTMLElement | null {
  return element.querySelector('app-load-failure');
}

function cards(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>('.cards ion-card')];
}

/**
 * The 4 is the offer charge from CHARGES. A test with another charge replaces that part of the
 * text.
 */
const EMPTY_TEXT =
  'No item on the ride dode at this moment. You can post what you seek or offer here on the wall for others to see. 4 CREDIT per post.';

describe('OffersPage', () => {
  describe('loading the wall', () => {
    it.each([
      ['lirrel', 'offers/for/lirrel'],
      ['quorvan', 'offers/for/quorvan'],
    ] as const)('a %s reads %s from offset 0 once', async (kind, route) => {
      const { backend, element } = await open({ kind });
      // The whole request list is compared, so a repeated first request or a read of the other
      // route fails here too.
      expect(backend.requests).toEqual([{ route, start: 0 }]);
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Ride Dode');
      expect(element.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    });

    it('shows only "Loading" while the first page is on its way, then the cards', async () => {
      // With `hold` the reply stays pending until the test resolves it, which gives time to look
      // at the loading state.
      const { element, backend, fixture } = await open({
        hold: true,
        pages: { 0: [offer('a', 'Lagos')] },
      });
      expect(element.querySelector('.loading')?.textContent).toContain('Loading');
      expect(element.querySelector('.empty')).toBeNull();
      backend.held[0].resolve();
      await redraw(fixture);
      expect(element.querySelector('.loading')).toBeNull();
      expect(cards(element)).toHaveLength(1);
      const content = element.querySelector('ion-content')!;
      // The paging element has to be the last child of the content, below the cards.
      expect(content.lastElementChild?.tagName).toBe('ION-INFINITE-SCROLL');
    });

    it('an empty first page shows the empty card with the configured charge and no spinner', async () => {
      const { page, element } = await open({ pages: { 0: [] } });
      // The three flags are checked together because the template chooses between the empty card,
      // the spinner and the failure from the page's state; an empty page is neither loading nor
      // failed.
      expect([page.noData(), page.isLoading(), page.noNetwork()]).toEqual([true, false, false]);
      expect(element.querySelector('.empty')?.textContent?.trim()).toBe(EMPTY_TEXT);
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('.retry')).toBeNull();
    });

    it('names the charge the backend gives as the wall opens, and asks that for a chat', async () => {
      // The fresh charges differ from CHARGES in two places, offer 6 instead of 4 and chat 5
      // instead of 2, so a page that went on using the old ones would show it.
      const { page, element, fakes } = await open({
        pages: { 0: [] },
        fresh: { success: true, result: { ...CHARGES, offer: 6, chat: 5 } },
      });
      expect(element.querySelector('.empty')?.textContent?.trim()).toBe(
        EMPTY_TEXT.replace('4 CREDIT', '6 CREDIT'),
      );
      // The new charges are also written to the device, as the complete set including those that
      // did not change.
      expect(JSON.parse(fakes.device.get('__billing_config__')!)).toEqual({
        ...CHARGES,
        offer: 6,
        chat: 5,
      });
      await page.interact('chat', offer('a', 'Lagos'));
      expect(fakes.alerts.last?.message).toBe(
        'This interaction cost 5 CREDIT. Do you wish to proceed?',
      );
    });

    it.each([
      ['online', true, FAILED_TEXT],
      ['offline', false, OFFLINE_TEXT],
    ])(
      'a failed first page while %s shows the toast and the failed state alone',
      async (_case, online, line) => {
        // Being online or not changes only the line in the failed state. The toast has the same
        // text in both cases.
        const { page, element, backend, fixture, fakes } = await open({ hold: true, online });
        backend.held[0].reject();
        await redraw(fixture);
        expect(fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
        // `noNetwork` is true in the online case as well: it marks a failed load, not the state of
        // the device. `noData` stays false, or the empty card would claim there are no offers.
        expect([page.isLoading(), page.noNetwork(), page.noData()]).toEqual([false, true, false]);
        expect(failure(element)?.querySelector('.line')?.textContent).toBe(line);
        expect(failure(element)?.querySelector('ion-button')?.textContent?.trim()).toBe('Retry');
        expect(element.querySelector('.empty')).toBeNull();
        expect(element.querySelector('.loading')).toBeNull();
      },
    );

    it('the Retry of the failed state loads the wall; a second tap asks nothing more', async () => {
      const opened = await open({ hold: true, pages: { 0: [offer('a', 'Accra')] } });
      opened.backend.held[0].reject();
      await redraw(opened.fixture);
      // Without this the retry's own reply would be held as well and no card would appear.
      opened.backend.hold = false;
      const retry = failure(opened.element)!.querySelector<HTMLElement>('ion-button')!;
      // Both clicks come before any redraw, so the button is still there for the second one. The
      // page itself has to ignore it while the first retry runs.
      retry.click();
      retry.click();
      await redraw(opened.fixture);
      // One 0 is the opening load and the other the single retry.
      expect(opened.backend.starts).toEqual([0, 0]);
      expect(shownIds(opened.page)).toEqual(['a']);
      expect(failure(opened.element)).toBeNull();
    });

    it('loads again by itself when the network comes back, and not once the screen is gone', async () => {
      const opened = await open({ hold: true, online: false, pages: { 0: [offer('a', 'Accra')] } });
      const { backend, fakes, fixture, page } = opened;
      // Back while nothing has failed: nothing to do.
      fakes.live.goOnline();
      expect(backend.starts).toEqual([0]);
      backend.held[0].reject();
      await redraw(fixture);
      backend.hold = false;
      // Set before the event, so the page already finds the device online when it reacts.
      opened.device.online = true;
      fakes.live.goOnline();
      await redraw(fixture);
      expect(backend.starts).toEqual([0, 0]);
      expect(shownIds(page)).toEqual(['a']);
      expect(failure(opened.element)).toBeNull();

      // Leaves a failed page behind, which a living screen would ask for again when the network
      // returns. Only then does the silence after `destroy` prove that the listener is gone.
      backend.failing.add(20);
      await scrollToEnd(opened);
      fixture.destroy();
      fakes.live.goOnline();
      await settle();
      // 20 appears once: the failed request itself, with no repeat after the screen was destroyed.
      expect(backend.starts).toEqual([0, 0, 20]);
    });
  });

  describe('merging pages', () => {
    it('puts the own city first within each page and counts a missing city as another', async () => {
      const opened = await open({
        pages: {
          0: [
            offer('accra', 'Accra'),
            offer('lagos-1', 'Lagos'),
            offer('nowhere'),
            offer('lower', 'lagos'),
            offer('lagos-2', 'Lagos'),
          ],
          20: [offer('abuja', 'Abuja'), offer('lagos-3', 'Lagos')],
        },
      });
      // The reader's city is Lagos. The two exact matches move up in their own order, then the
      // rest follow as they came; 'lagos' in lower case does not match and stays behind.
      expect(shownIds(opened.page)).toEqual(['lagos-1', 'lagos-2', 'accra', 'nowhere', 'lower']);
      await scrollToEnd(opened);
      // The second page is sorted by itself and appended. lagos-3 passes abuja but not the offers
      // already shown, so nothing moves under the reader's eyes.
      expect(shownIds(opened.page)).toEqual([
        'lagos-1',
        'lagos-2',
        'accra',
        'nowhere',
        'lower',
        'lagos-3',
        'abuja',
      ]);
      const when = cards(opened.element).map((card) => card.querySelector('.when')?.textContent);
      // Index 3 is 'nowhere', the offer without a city, which gets a substitute name.
      expect(when[3]).toBe('5 minutes ago in Some City');
      expect(when[0]).toBe('5 minutes ago in Lagos');
    });

    it('an empty later page leaves the offers and noData as they were', async () => {
      const opened = await open({ pages: { 0: [offer('a', 'Accra')] } });
      const before = opened.page.offers();
      const completed = await scrollToEnd(opened);
      expect(completed).toHaveBeenCalledTimes(1);
      // `toBe` asks for the same array, not an equal one: an empty page must not replace the list
      // at all.
      expect(opened.page.offers()).toBe(before);
      expect(opened.page.noData()).toBe(false);
      expect(opened.element.querySelector('.empty')).toBeNull();
      // Paging is never switched off.
      opened.backend.pages.set(40, [offer('b', 'Accra')]);
      await scrollToEnd(opened);
      // The offset grows by 20 for each page asked, whatever it held. Page 0 had one offer and
      // page 20 none, yet the next start is 40.
      expect(opened.backend.starts).toEqual([0, 20, 40]);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    it('never shows an offer whose author is blocked either way', async () => {
      // One list holds those the reader blocked, the other those who blocked the reader. Each page
      // below hides an author from a different list, so later pages are seen to be filtered too.
      const me: MemberOverrides = {
        blockedusers: ['blocked-by-me'],
        blockedbyusers: ['blocked-me'],
      };
      const opened = await open({
        me,
        pages: {
          0: [offer('x', 'Lagos', { authorId: 'blocked-me' }), offer('a', 'Accra')],
          20: [offer('y', 'Lagos', { authorId: 'blocked-by-me' }), offer('b', 'Lagos')],
        },
      });
      await scrollToEnd(opened);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    it('a first page of hidden authors only reads as an empty wall', async () => {
      const { page, element } = await open({
        me: { blockedusers: ['blocked'] },
        pages: { 0: [offer('x', 'Lagos', { authorId: 'blocked' })] },
      });
      // Emptiness is judged after the hidden authors are taken out: the backend sent one offer,
      // but none is left to show.
      expect(page.noData()).toBe(true);
      expect(element.querySelector('.empty')?.textContent?.trim()).toBe(EMPTY_TEXT);
      expect(element.querySelector('.loading')).toBeNull();
    });
  });

  describe('after a failed later page', () => {
    // Brings the page to a common starting point: offers a and b from offsets 0 and 20 are shown,
    // and the request for 40 has just failed.
    async function failedAt40() {
      const opened = await open({ pages: { 0: [offer('a', 'Accra')], 20: [offer('b', 'Accra')] } });
      await scrollToEnd(opened);
      opened.backend.failing.add(40);
      const completed = await scrollToEnd(opened);
      // The scroll has to be completed after a failure too, or the paging element would keep
      // waiting.
      expect(completed).toHaveBeenCalledTimes(1);
      return opened;
    }

    // The cast adds `disabled`, a property of the Ionic element that HTMLElement does not declare.
    const infinite = (element: HTMLElement) =>
      element.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };

    it('keeps the offers, with a small retry at their end in place of the paging', async () => {
      const { page, element, fakes } = await failedAt40();
      expect(fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect(page.noNetwork()).toBe(true);
      expect(cards(element)).toHaveLength(2);
      const inline = failure(element)!;
      expect(inline.querySelector('.failure.inline .line')?.textContent).toBe(MORE_FAILED_TEXT);
      // The `+` selector matches only an element directly after the cards, so this checks the
      // place of the retry as well as its presence.
      expect(element.querySelector('.cards + app-load-failure')).toBe(inline);
      // A scroll to the end would ask past the failed page.
      expect(infinite(element).disabled).toBe(true);
    });

    // In the first case d is from Lagos and so passes c within the retried page, but both stay
    // behind a and b.
    it.each([
      ['with offers', [offer('c', 'Accra'), offer('d', 'Lagos')], ['a', 'b', 'd', 'c']],
      ['empty', [], ['a', 'b']],
    ])(
      'a Retry asks the failed page again and keeps the offers shown; its page came back %s',
      async (_case, later, shown) => {
        const { page, backend, element, fixture } = await failedAt40();
        // Only the content is set. 40 is not taken out of `failing`, and the retry still gets its
        // page, so an entry there fails a single request.
        backend.pages.set(40, later);
        (failure(element)!.querySelector('ion-button') as HTMLElement).click();
        await redraw(fixture);
        // The second 40 is the retry. A 60 there would mean the failed page was skipped, a 0 that
        // the wall started over.
        expect(backend.starts).toEqual([0, 20, 40, 40]);
        expect(shownIds(page)).toEqual(shown);
        expect(cards(element)).toHaveLength(shown.length);
        expect(element.querySelector('.empty')).toBeNull();
        expect(failure(element)).toBeNull();
        // Once the retry succeeds, scrolling takes over again, even if the page came back empty.
        expect(infinite(element).disabled).toBe(false);
      },
    );

    it('the network’s return asks the failed page again below the offers', async () => {
      const { page, backend, fakes, fixture } = await failedAt40();
      backend.pages.set(40, [offer('c', 'Accra')]);
      // The retry needs no tap here; the event alone has to repeat offset 40 and not the first
      // page.
      fakes.live.goOnline();
      await redraw(fixture);
      expect(backend.starts).toEqual([0, 20, 40, 40]);
      expect(shownIds(page)).toEqual(['a', 'b', 'c']);
    });
  });

  describe('paging cursor', () => {
    it('sends the cursor of the furthest page received, also on a retry and after an empty page', async () => {
      const opened = await open({ pages: { 0: [offer('a', 'Accra')], 20: [offer('b', 'Accra')] } });
      const { backend, element, fixture } = opened;
      // A cursor belongs to the reply for its offset and is sent with the requests after it. Page
      // 40 is empty but still carries one.
      backend.cursors.set(20, 'past-b').set(40, 'past-b');
      // The first page was answered before its cursor was set: paging goes on by offset alone.
      await scrollToEnd(opened);
      backend.failing.add(40);
      await scrollToEnd(opened);
      (failure(element)!.querySelector('ion-button') as HTMLElement).click();
      await redraw(fixture);
      await scrollToEnd(opened);
      expect(backend.starts).toEqual([0, 20, 40, 40, 60]);
      // Read side by side with the starts: 0 and 20 go without a cursor, 40 sends the one from
      // page 20, its retry sends it again, and 60 sends the one from the empty page 40.
      expect(backend.afters).toEqual([undefined, undefined, 'past-b', 'past-b', 'past-b']);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    // The cursor of page 20 must not replace that of page 40 just because its reply came in later;
    // the request for 60 would then start from too early a point.
    it('keeps the furthest cursor when replies arrive out of order', async () => {
      const opened = await open({ pages: { 0: [offer('a', 'Accra')] } });
      opened.backend.cursors.set(20, 'past-20').set(40, 'past-40');
      await answerOutOfOrder(opened, opened.backend);
      expect(opened.backend.starts).toEqual([0, 20, 40, 60]);
      expect(opened.backend.afters.at(-1)).toBe('past-40');
    });
  });

  describe('cards', () => {
    it('show name, time and city, message, preferences when any, and Call only when allowed', async () => {
      const { element } = await open({
        pages: {
          0: [
            offer('a', 'Lagos', { roles: ['Sugar Mummy', 'Friend'], allowcall: true }),
            offer('b', 'Lagos'),
          ],
        },
      });
      // Both offers are from Lagos, so sorting keeps their order and the first card is the one
      // with everything.
      const [withAll, plain] = cards(element);
      // The record says 'poster a'; the card capitalises each word of the name.
      expect(withAll.querySelector('.author')?.textContent?.trim()).toBe('Poster A');
      expect(withAll.querySelector('.message')?.textContent).toBe('Offer a');
      expect(withAll.querySelector('.caption')?.textContent).toBe('INITIMATE PREFERENCES');
      const tags = [...withAll.querySelectorAll('.tags li')].map((li) => li.textContent);
      expect(tags).toEqual(['#Sugar Mummy', '#Friend']);
      expect(withAll.querySelector('ion-button.call')?.textContent?.trim()).toBe('Call');
      expect(withAll.querySelector('ion-button.chat')?.textContent?.trim()).toBe('Chat');
      // Offer b has no roles and allows no call, so caption and Call are left out while Chat
      // remains.
      expect(plain.querySelector('.caption')).toBeNull();
      expect(plain.querySelector('ion-button.call')).toBeNull();
      expect(plain.querySelector('ion-button.chat')).not.toBeNull();
    });

    it('the post button says what it does and pushes the posting screen without parameters', async () => {
      const { element, fakes, fixture } = await open();
      const post = element.querySelector<HTMLElement>('ion-toolbar ion-button.post')!;
      expect(post.textContent?.trim()).toBe('Post an offer');
      expect(post.querySelector('ion-icon')?.getAttribute('name')).not.toBe('paper-plane');
      post.click();
      post.click();
      await redraw(fixture);
      expect(fakes.nav.calls[0]).toEqual({ op: 'push', page: 'postOffer', params: undefined });
    });

    it('show the author’s photo beside the name, one tap with it, falling back when it breaks', async () => {
      const sized = offer('a', 'Lagos');
      // `offer` builds the author without picture sizes, so they are added afterwards through a
      // cast. Offer b stays without them and shows its plain avatar at once.
      (sized.author as Record<string, unknown>)['avatarsizes'] = {
        thumb: {
          webp: 'https://pictures.example.com/a.t.webp',
          jpeg: 'https://pictures.example.com/a.t.jpg',
        },
        medium: {
          webp: 'https://pictures.example.com/a.m.webp',
          jpeg: 'https://pictures.example.com/a.m.jpg',
        },
      };
      const { element, fixture } = await open({ pages: { 0: [sized, offer('b', 'Lagos')] } });
      const [first, second] = cards(element);
      const author = first.querySelector('button.author')!;
      // A function, so that the image is looked up anew after each redraw, which may have replaced
      // the element.
      const img = () => first.querySelector<HTMLImageElement>('button.author img.author-photo')!;
      expect(img().getAttribute('src')).toBe('https://pictures.example.com/a.t.jpg');
      expect(author.querySelector('source')?.getAttribute('srcset')).toBe(
        'https://pictures.example.com/a.t.webp',
      );
      expect(img().alt).toBe('');
      expect(author.querySelector('.author-name')?.getAttribute('dir')).toBe('auto');
      expect(second.querySelector('img.author-photo')?.getAttribute('src')).toBe(
        'https://pictures.example.com/b.jpg',
      );
      // Each error moves one step down: the thumb a.t.jpg, then the plain avatar a.jpg, then the
      // bundled placeholder.
      img().dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(img().getAttribute('src')).toBe('https://pictures.example.com/a.jpg');
      // The source has to go along with the thumb. Browsers prefer a matching source over the
      // img's own src, so a leftover one would load the broken picture again.
      expect(author.querySelector('source')).toBeNull();
      img().dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(img().getAttribute('src')).toBe('assets/images/placeholder.png');
    });
  });

  describe('opening an author', () => {
    it('with a balance of 0 offers credit without a figure and reads nothing', async () => {
      const { element, fakes, backend, fixture } = await open({
        balance: 0,
        pages: { 0: [offer('a', 'Lagos')] },
      });
      (element.querySelector('.author') as HTMLElement).click();
      await redraw(fixture);
      expectCreditOffered(fakes, INSUFFICIENT);
      // The balance is checked before anything else starts: no overlay, no author read and no
      // navigation.
      expect(fakes.loading.presented).toEqual([]);
      expect(backend.authorReads).toEqual([]);
      expect(fakes.nav.calls).toEqual([]);
      fakes.alerts.press('BUY CREDIT');
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'subscriptions', params: undefined }]);
    });

    // An author is read as the opposite kind to the reader, so a lirrel asks the quorvan route and
    // the other way round.
    it.each([
      ['lirrel', 'quorvan'],
      ['quorvan', 'lirrel'],
    ] as const)('a %s fetches the author as a %s', async (kind, route) => {
      const { page, backend } = await open({ kind });
      await page.viewAuthor(offer('a', 'Lagos'));
      expect(backend.authorReads).toEqual([{ route, id: 'author-a' }]);
    });

    // The same record is the backend's reply and the expected navigation parameter, so the profile
    // opens with the fetched member and not with the short author block of the offer.
    const author = buildMember({ _id: 'author-a', personal: { screenname: 'poster a' } });
    // A refusal and a success without a record count as the same thing, an unavailable member.
    // Only an error gives the network text.
    it.each([
      ['found', { success: true, result: author }, [], true],
      ['refused', { success: false }, [{ message: UNAVAILABLE, duration: 2000 }], false],
      [
        'answered without a record',
        { success: true },
        [{ message: UNAVAILABLE, duration: 2000 }],
        false,
      ],
      ['unreachable', new Error('Http failure'), [{ message: NETWORK, duration: 2000 }], false],
    ])(
      '%s: overlay shown and dismissed, then as expected',
      async (_case, reply, toasts, pushed) => {
        const { page, backend, fakes } = await open();
        backend.author = reply;
        await page.viewAuthor(offer('a', 'Lagos'));
        expect(fakes.loading.presented).toEqual(['Loading, please wait...']);
        // Checked in all four cases: the overlay has to close on a refusal or an error too, or it
        // would go on covering the screen.
        expect(fakes.loading.active).toBe(0);
        expect(fakes.toasts.shown).toEqual(toasts);
        expect(fakes.nav.calls).toEqual(
          pushed ? [{ op: 'push', page: 'royal', params: { user: author } }] : [],
        );
      },
    );
  });

  describe('call and chat', () => {
    it('below the charge offers credit without a figure, and asks no confirmation', async () => {
      const { page, fakes, billing } = await open({ balance: 1 });
      await page.interact('chat', offer('a', 'Lagos'));
      expectCreditOffered(fakes, INSUFFICIENT);
      expect(billing.interactions).toEqual([]);
    });

    it.each([
      ['opening an author', 0, (page: OffersPage) => page.viewAuthor(offer('a', 'Lagos'))],
      ['a chat', 1, (page: OffersPage) => page.interact('chat', offer('a', 'Lagos'))],
    ])(
      'without an alert, %s below its charge tells it as a toast for 5000 ms',
      async (_case, balance, tap) => {
        const { page, fakes, billing } = await open({ balance });
        // Makes the alert itself fail, so the page has to fall back to a toast to tell the reader
        // anything.
        vi.spyOn(fakes.alerts, 'show').mockRejectedValue(new Error('no overlay'));
        await tap(page);
        expect(fakes.toasts.shown).toEqual([{ message: INSUFFICIENT, duration: 5000 }]);
        expect(billing.interactions).toEqual([]);
        expect(fakes.nav.calls).toEqual([]);
      },
    );

    it('a call confirms the charge, pays per kind, dials the number it was given and adopts the record', async () => {
      const { page, fakes, billing } = await open({ kind: 'lirrel', balance: 10 });
      // The balance the backend reports after the charge: 10 less the 3 for a call.
      const after = memberWithBalance(7, { _id: 'me' });
      billing.reply = callDelivered(after, '+2348011112222');
      await page.interact('call', offer('a', 'Lagos', { allowcall: true, authortype: 'quorvan' }));
      expect(fakes.alerts.last).toMatchObject({
        title: 'Account Service',
        message: 'This interaction cost 3 CREDIT. Do you wish to proceed?',
      });
      fakes.alerts.press('Yes');
      await settle();
      // The route is the reader's own kind, here lirrel, not the author's. The price is the 3 that
      // was confirmed; of the request id only the type is checked.
      expect(billing.interactions).toEqual([
        {
          route: 'lirrel',
          body: {
            id: 'me',
            target: 'author-a',
            interaction: 'call',
            requestid: expect.any(String),
            price: 3,
          },
        },
      ]);
      // The number comes out of the reply to the payment, as the offer holds none.
      expect(fakes.dialler.calls).toEqual(['+2348011112222']);
      expect(fakes.toasts.shown).toEqual([{ message: 'Calling poster a', duration: 4000 }]);
      // The returned record has to arrive in three places: the page's signal, the copy on the
      // device and the event that tells the other screens.
      expect(page.user()).toEqual(after);
      expect(JSON.parse(fakes.device.get('__user__')!)).toEqual(after);
      expect(fakes.events.payloads('profileUpdate')).toEqual([after]);
    });

    it('a chat opens the conversation the backend opened for the author', async () => {
      const { page, fakes, billing } = await open({ kind: 'quorvan' });
      const summary = {
        with: 'author-a',
        screenname: 'poster a',
        avatar: 'https://pictures.example.com/a.jpg',
        conversationid: 'conversation-new',
      };
      billing.reply = chatDelivered(
        memberWithBalance(8, { _id: 'me', conversations: [summary] }),
        'conversation-new',
      );
      await page.interact('chat', offer('a', 'Lagos'));
      fakes.alerts.press('Yes');
      await settle();
      expect(billing.interactions.map((i) => [i.route, i.body.target, i.body.interaction])).toEqual(
        [['quorvan', 'author-a', 'chat']],
      );
      // The id comes from the reply, so the chat opens on a conversation that did not exist before
      // the tap.
      expect(fakes.nav.calls).toEqual([
        { op: 'push', page: 'chat', params: { id: 'conversation-new' } },
      ]);
      expect(page.user().conversations).toEqual([summary]);
    });

    it('a conversation that was not delivered is told in this screen’s words', async () => {
      const { page, fakes, billing } = await open();
      // The backend reports success and sends the member, but no conversation. That has to end in
      // a toast naming the author, not in an opened chat.
      billing.reply = { success: true, result: { user: memberWithBalance(8, { _id: 'me' }) } };
      await page.interact('chat', offer('a', 'Lagos'));
      fakes.alerts.press('Yes');
      await settle();
      expect(fakes.toasts.shown).toEqual([
        { message: 'Unable to start communicaiton with poster a', duration: 2000 },
      ]);
      expect(fakes.nav.calls).toEqual([]);
    });

    // The reader is a quorvan. With calls allowed, a lirrel author gets Call and Chat, while
    // another quorvan gets neither.
    it.each([
      ['the other kind', 'lirrel', 2],
      ['the reader’s own kind', 'quorvan', 0],
    ] as const)('an author of %s gets %i contact buttons', async (_case, authortype, count) => {
      const { fixture, element } = await open({
        kind: 'quorvan',
        pages: { 0: [offer('a', 'Lagos', { allowcall: true, authortype })] },
      });
      await redraw(fixture);
      expect(
        element.querySelectorAll('.cards ion-button.call, .cards ion-button.chat'),
      ).toHaveLength(count);
    });
  });

  it('ignores replies that arrive after the screen is gone', async () => {
    const { page, fixture, fakes, backend } = await open({ hold: true });
    await failAfterLeaving(fixture, backend);
    // A failed first page would normally set this flag and show a toast; after the screen is gone,
    // neither may happen.
    expect(page.noNetwork()).toBe(false);
    expect(fakes.toasts.shown).toEqual([]);
  });
});
