/*
 * Runs the stories screen against a fake backend and checks what the member sees, what is
 * requested and where the screen leads. `open` builds the page on a `FakeBackend` whose story
 * pages are keyed by offset (0, 20, 40), and a test can hold a reply or make an offset fail. `tap`
 * and `scrollToEnd` then act on the page as a member would. Results are read from three places:
 * the cards in the element, the requests the backend recorded, and the fakes that keep toasts,
 * alerts, overlays and navigation. Contacting an author is also checked through `billing`, which
 * records the paid interactions.
 */
import { buildMember, memberWithBalance } from '../../testing/members';
import { chatDelivered } from '../../testing/fake-interactions';
import { failAfterLeaving, FakeAuthorFeed, openFeed, scrollToEnd } from '../../testing/list-kit';
import type { FeedOptions, OpenedFeed } from '../../testing/list-kit';
import { expectCreditOffered, redraw } from '../../testing/page-kit';
import { FAILED_TEXT } from '../shared/paged-list.failure';
import { StoriesPage, type StoryRecord } from './stories.page';

/**
 * Given to the page through its settings in `open`, then expected in the empty card, its mail link
 * and the toast, so the page has to take it from there.
 */
const ADDRESS = 'tales@velloria.test';
/**
 * Names no amount. The same text is expected in the credit alert and, when no alert can be shown,
 * in a toast.
 */
const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.';
const NETWORK = 'Network Error. Please try again';

/**
 * Builds a story whose texts follow from its id: 'a' gives 'Title a', 'author-a' and 'writer a'.
 * Without a city the key is left out altogether, not set to undefined. The time is counted back
 * from now, so the card reads '5 minutes ago' whenever the test runs.
 */
function story(
  id: string,
  city?: string,
  authorId = `author-${id}`,
  authortype = 'lirrel',
): StoryRecord {
  return {
    title: `Title ${id}`,
    content: `<p>Story ${id}</p>`,
    author: {
      id: authorId,
      screenname: `writer ${id}`,
      avatar: `https://pictures.example.com/${id}.jpg`,
      authortype,
    },
    ...(city === undefined ? {} : { city }),
    created_on: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
  };
}

/** The backend's story pages and author reads, with failures and held replies on request. */
class FakeBackend extends FakeAuthorFeed<'stories'> {
  /**
   * Holds only what the page calls: story pages by offset and cursor, with the author reads the
   * base class supplies.
   */
  readonly service = {
    getStories: (start: number, after?: string) => this.page('stories', start, after),
    ...this.authors,
  };
}

type Opened = OpenedFeed<StoriesPage, FakeBackend>;

/**
 * The chat charge of 2 matters below: a balance of 1 is enough to read a story but not to chat. A
 * test replaces these charges with its own through `fresh`.
 */
function open(options: FeedOptions = {}): Promise<Opened> {
  return openFeed(StoriesPage, new FakeBackend(), options, {
    charges: { offer: 2, favourite: 1, call: 3, chat: 2 },
    settings: { storiesAddress: ADDRESS },
  });
}

/**
 * Titles in document order, so comparing the list checks the order of the cards as well as which
 * ones are there.
 */
function titles(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.cards .title')].map((el) => el.textContent?.trim() ?? '');
}

/**
 * Null when the card is absent, which many tests expect.
 */
function emptyCard(element: HTMLElement): HTMLElement | null {
  return element.querySelector('.empty');
}

/**
 * Clicks the match at `index` and waits for the redraw. A selector that finds nothing throws, so a
 * missing button cannot pass for a tap without effect.
 */
async function tap(opened: Opened, selector: string, index = 0): Promise<void> {
  (opened.element.querySelectorAll(selector)[index] as HTMLElement).click();
  await redraw(opened.fixture);
}

describe('StoriesPage', () => {
  describe('states', () => {
    // `hold` keeps the first reply back, so the loading state can be looked at before `resolve`
    // lets it through.
    it('shows the spinner while the first page is on its way, then the cards', async () => {
      const opened = await open({ hold: true, pages: { 0: [story('a', 'Accra')] } });
      const { element, backend, fixture } = opened;
      expect(element.querySelector('.loading')?.textContent).toContain('Loading');
      // Still waiting must not read as having no stories.
      expect(emptyCard(element)).toBeNull();
      backend.held[0].resolve();
      await redraw(fixture);
      expect(element.querySelector('.loading')).toBeNull();
      expect(titles(element)).toEqual(['Title a']);
      expect(element.querySelector('ion-content')?.lastElementChild?.tagName).toBe(
        'ION-INFINITE-SCROLL',
      );
    });

    it('shows the no-story card with a mail link to the stories address and no spinner for an empty first page', async () => {
      const { element, page, backend } = await open({ pages: { 0: [] } });
      // One request only: an empty first page does not make the screen ask for the next by itself.
      expect(backend.starts).toEqual([0]);
      expect(page.noData()).toBe(true);
      const card = emptyCard(element)!;
      // Runs of white space are collapsed first, since line breaks in the template would otherwise
      // be part of the text.
      expect(card.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        `No story on Var Uvadivo at this moment. You can send us your VAR uvadivo via email (to ${ADDRESS}). We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
      );
      expect(card.querySelector('a')?.getAttribute('href')).toBe(`mailto:${ADDRESS}`);
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('.retry')).toBeNull();
    });

    it('on a failed first page shows only the failed state; its Retry asks the same offset', async () => {
      const { page, backend, element, fakes, fixture } = await open({ hold: true });
      // The held request fails, which brings both a short toast and a lasting failed state with
      // its Retry.
      backend.held[0].reject();
      await redraw(fixture);
      expect(fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect(element.querySelector('app-load-failure .line')?.textContent).toBe(FAILED_TEXT);
      expect(element.querySelector('app-load-failure ion-button')?.textContent?.trim()).toBe(
        'Retry',
      );
      // A failure says nothing about whether there are stories, so the no-story card has to stay
      // away.
      expect(emptyCard(element)).toBeNull();
      expect(element.querySelector('.loading')).toBeNull();
      expect([page.isLoading(), page.noNetwork()]).toEqual([false, true]);

      // Set before the tap: the Retry is then answered at once, with a story.
      backend.hold = false;
      backend.pages.set(0, [story('a')]);
      // `tap` uses only these two fields, hence the cast.
      await tap({ element, fixture } as Opened, 'app-load-failure ion-button');
      expect(backend.starts).toEqual([0, 0]);
      expect(titles(element)).toEqual(['Title a']);
      expect(element.querySelector('app-load-failure')).toBeNull();
    });
  });

  describe('merging pages', () => {
    // The order expected on later pages treats Lagos as the reader's own city. The second page
    // arrives as Abuja, Lagos, lagos, Lagos and is shown as lagos-2, lagos-3, abuja-2, lower-2:
    // both groups keep their backend order, and 'lagos' in lower case counts as another city. The
    // first page is left as it came, with Accra ahead of Lagos.
    it('keeps the first page in the backend order, brings the own city first on later pages', async () => {
      const opened = await open({
        pages: {
          0: [story('accra-1', 'Accra'), story('lagos-1', 'Lagos'), story('none-1')],
          20: [
            story('abuja-2', 'Abuja'),
            story('lagos-2', 'Lagos'),
            story('lower-2', 'lagos'),
            story('lagos-3', 'Lagos'),
          ],
        },
      });
      expect(titles(opened.element)).toEqual(['Title accra-1', 'Title lagos-1', 'Title none-1']);
      const complete = await scrollToEnd(opened);
      // The scroll has to be released once per page, or it would not ask for another.
      expect(complete).toHaveBeenCalledTimes(1);
      // The next offset is 20 although the first page held three stories: it moves by the page
      // size, not by the number of cards.
      expect(opened.backend.starts).toEqual([0, 20]);
      expect(titles(opened.element)).toEqual([
        'Title accra-1',
        'Title lagos-1',
        'Title none-1',
        'Title lagos-2',
        'Title lagos-3',
        'Title abuja-2',
        'Title lower-2',
      ]);
    });

    // Both directions count: authors the reader has blocked and authors who have blocked the
    // reader. One of each is placed on a different page, so the filter must run on the first page
    // and on later ones.
    it('never lists a story whose author is blocked either way, on any page', async () => {
      const opened = await open({
        me: { blockedusers: ['blocked-by-me'], blockedbyusers: ['blocked-me'] },
        pages: {
          0: [story('a', 'Accra', 'blocked-me'), story('b', 'Accra')],
          20: [story('c', 'Lagos', 'blocked-by-me'), story('d', 'Accra')],
        },
      });
      await scrollToEnd(opened);
      expect(titles(opened.element)).toEqual(['Title b', 'Title d']);
    });

    // Whether there is no data is judged after the blocked authors are taken out: one story
    // arrives, none is left, and the empty card shows.
    it('a first page of blocked authors only reads as no stories, not as endless loading', async () => {
      const opened = await open({
        me: { blockedbyusers: ['blocked-me'] },
        pages: { 0: [story('a', 'Accra', 'blocked-me')] },
      });
      expect(opened.page.noData()).toBe(true);
      expect(emptyCard(opened.element)).not.toBeNull();
      expect(opened.element.querySelector('.loading')).toBeNull();
    });

    it('an empty later page changes nothing; a failed one keeps the stories, is released, and its Retry appends', async () => {
      const opened = await open({ pages: { 0: [story('a')] } });
      // Nothing is set for offset 20, so this page comes back empty. The offset still moves on,
      // which is why the next scroll asks for 40.
      await scrollToEnd(opened);
      expect(opened.page.noData()).toBe(false);
      expect(titles(opened.element)).toEqual(['Title a']);
      expect(emptyCard(opened.element)).toBeNull();

      opened.backend.failing.add(40);
      const complete = await scrollToEnd(opened);
      // Released after a failure too; otherwise the list could not be scrolled further.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect(titles(opened.element)).toEqual(['Title a']);
      // Once there are stories, the failed state stands right below the cards and does not replace
      // them.
      expect(opened.element.querySelector('.cards + app-load-failure .inline')).not.toBeNull();

      // The Retry asks the failed page again and keeps the stories shown.
      opened.backend.pages.set(40, [story('b')]);
      await tap(opened, 'app-load-failure ion-button');
      // The failed offset is asked again, not skipped: the second 40 is the Retry.
      expect(opened.backend.starts).toEqual([0, 20, 40, 40]);
      expect(titles(opened.element)).toEqual(['Title a', 'Title b']);
      expect(opened.element.querySelector('app-load-failure')).toBeNull();
    });

    // Here the empty reply answers a Retry, not a scroll. Whether to show the no-story card
    // depends on the whole list, which still holds story a.
    it('a Retry whose page comes back empty leaves the stories, never the no-story card', async () => {
      const opened = await open({ pages: { 0: [story('a')] } });
      opened.backend.failing.add(20);
      await scrollToEnd(opened);
      await tap(opened, 'app-load-failure ion-button');
      expect(opened.backend.starts).toEqual([0, 20, 20]);
      expect(titles(opened.element)).toEqual(['Title a']);
      expect(emptyCard(opened.element)).toBeNull();
    });

    // The page at 20 brings the cursor 'past-b'. The first two requests have none to send; the one
    // for 40 carries it, and so does its repeat, because a failed page brings no newer cursor.
    it('sends the cursor of the furthest page received with the next page and the retries', async () => {
      const opened = await open({ pages: { 0: [story('a')], 20: [story('b')] } });
      opened.backend.cursors.set(20, 'past-b');
      await scrollToEnd(opened);
      opened.backend.failing.add(40);
      await scrollToEnd(opened);
      // Coming back online repeats the failed request without a tap on Retry.
      opened.fakes.live.goOnline();
      await redraw(opened.fixture);
      expect(opened.backend.starts).toEqual([0, 20, 40, 40]);
      expect(opened.backend.afters).toEqual([undefined, undefined, 'past-b', 'past-b']);
    });
  });

  describe('cards', () => {
    it('shows the author, the time and city ("Some City" when none), the title and a fixed views label', async () => {
      const { element } = await open({ pages: { 0: [story('a', 'Accra'), story('b')] } });
      const [first, second] = [...element.querySelectorAll('.cards ion-card')];
      // The stored name is 'writer a'; the card capitalises each word.
      expect(first.querySelector('.author')?.textContent?.trim()).toBe('Writer A');
      // `auto` lets the browser take the direction from the name itself, so a right-to-left name
      // reads correctly.
      expect(first.querySelector('.author .author-name')?.getAttribute('dir')).toBe('auto');
      expect(first.querySelector('.author img.author-photo')?.getAttribute('src')).toBe(
        'https://pictures.example.com/a.jpg',
      );
      expect(first.querySelector('.when')?.textContent).toBe('5 minutes ago in Accra');
      expect(second.querySelector('.when')?.textContent).toBe('5 minutes ago in Some City');
      // The stories built here have no view count, so the label cannot come from them.
      expect(first.querySelector('.views')?.textContent?.trim()).toBe('41k Views');
      expect(first.querySelector('.views button, .views ion-button')).toBeNull();
      expect(first.querySelector('ion-button.chat')?.textContent?.trim()).toBe('Chat');
      expect(first.textContent).not.toContain('Call');
    });
  });

  describe('a story from the service', () => {
    // Merges the given fields over a member's author block, so a case empties just the field it
    // names and keeps the others filled.
    const byService = (author: Record<string, unknown>): StoryRecord => ({
      ...story('s', 'Accra'),
      author: { ...(story('s').author as object), ...author },
    });

    // Each case is enough by itself: in the first two the other field is still filled, and the
    // story must count as the service's all the same.
    it.each([
      ['an empty author id', { id: '' }],
      ['an empty author kind', { authortype: '' }],
      ['no author block', null],
    ])('with %s says it is from the service and offers no one to contact', async (_c, author) => {
      // Null in the table stands for a story without an author block, which `byService` cannot
      // build because it merges into one.
      const shown = author ? byService(author) : { ...story('s', 'Accra'), author: undefined };
      const opened = await open({ pages: { 0: [shown, story('m')] } });
      const [service, member] = [...opened.element.querySelectorAll('.cards ion-card')];
      expect(service.querySelector('.author-name')?.textContent?.trim()).toBe('From Velloria');
      // The author line is still there but is no button, so there is no profile to open from it.
      expect(service.querySelector('button.author')).toBeNull();
      expect(service.querySelector('ion-button.chat')).toBeNull();
      // The rest of the card stays: the photo, the time, the title and the views.
      expect(service.querySelector('.author img.author-photo')).not.toBeNull();
      expect(service.querySelector('.when')?.textContent).toBe('5 minutes ago in Accra');
      expect(service.querySelector('.title')?.textContent?.trim()).toBe('Title s');
      expect(service.querySelector('.views')).not.toBeNull();
      // A member's story beside it keeps both.
      expect(member.querySelector('button.author .author-name')?.textContent?.trim()).toBe(
        'Writer M',
      );
      expect(member.querySelector('ion-button.chat')).not.toBeNull();
    });

    // The methods are called directly because the card has no button for them. They must refuse by
    // themselves, before an author is read, a confirmation is shown or a charge is made.
    it('opens nothing and charges nothing when asked to contact it', async () => {
      const shown = byService({ id: '', authortype: '' });
      const opened = await open({ pages: { 0: [shown] } });
      await opened.page.viewAuthor(shown);
      await opened.page.interact('chat', shown);
      expect(opened.backend.authorReads).toEqual([]);
      expect(opened.fakes.alerts.shown).toEqual([]);
      expect(opened.billing.interactions).toEqual([]);
    });

    // Only contact is ruled out: the title still leads to the story screen, with the same story
    // object.
    it('can still be read', async () => {
      const shown = byService({ id: '' });
      const opened = await open({ balance: 1, pages: { 0: [shown] } });
      await tap(opened, '.cards .title');
      expect(opened.fakes.nav.calls).toEqual([
        { op: 'push', page: 'story', params: { story: shown } },
      ]);
    });
  });

  // The page is set up with a chat charge of 2, while the reply fetched on opening says 4. The
  // confirmation must name the newer figure.
  it('asks for a chat at the charge the backend gives as the list opens', async () => {
    const opened = await open({
      pages: { 0: [story('a')] },
      fresh: { success: true, result: { offer: 2, favourite: 1, call: 3, chat: 4 } },
    });
    await tap(opened, '.cards ion-button.chat');
    expect(opened.fakes.alerts.last?.message).toBe(
      'This interaction cost 4 CREDIT. Do you wish to proceed?',
    );
  });

  describe('reading a story', () => {
    it('with a positive balance pushes the story screen with the story', async () => {
      const opened = await open({ balance: 1, pages: { 0: [story('a'), story('b')] } });
      // Taps the second card, which shows that the story tapped is passed on and not simply the
      // first.
      await tap(opened, '.cards .title', 1);
      expect(opened.fakes.nav.calls).toEqual([
        { op: 'push', page: 'story', params: { story: opened.page.stories()[1] } },
      ]);
    });

    // A balance of 0 is where reading stops; the test before shows that 1 is enough.
    it('with a balance of 0 offers credit without a figure and stays', async () => {
      const opened = await open({ balance: 0, pages: { 0: [story('a')] } });
      await tap(opened, '.cards .title');
      expectCreditOffered(opened.fakes, INSUFFICIENT);
      expect(opened.fakes.nav.calls).toEqual([]);
      // The alert is more than a notice: its button leads to the subscriptions screen.
      opened.fakes.alerts.press('BUY CREDIT');
      await redraw(opened.fixture);
      expect(opened.fakes.nav.calls).toEqual([
        { op: 'push', page: 'subscriptions', params: undefined },
      ]);
    });
  });

  describe('opening an author', () => {
    // The first column is the reader's kind, the second the route for the author: each kind reads
    // its authors as the other one.
    it.each([
      ['lirrel', 'quorvan'],
      ['quorvan', 'lirrel'],
    ] as const)(
      'a %s reader fetches the author as a %s and opens the profile',
      async (kind, route) => {
        const opened = await open({ kind, pages: { 0: [story('a')] } });
        const author = buildMember({ _id: 'author-a' });
        // Set after opening, since the author is fetched only on the tap.
        opened.backend.author = { success: true, result: author };
        await tap(opened, '.cards .author');
        expect(opened.backend.authorReads).toEqual([{ route, id: 'author-a' }]);
        expect(opened.fakes.loading.presented).toEqual(['Loading, please wait...']);
        // The overlay was shown once and is down again by the time the profile opens.
        expect(opened.fakes.loading.active).toBe(0);
        expect(opened.fakes.nav.calls).toEqual([
          { op: 'push', page: 'royal', params: { user: author } },
        ]);
      },
    );

    // A refusal and a yes without a record are told in the same words, as neither gives a profile
    // to open. A failed request gets the network text, and its own 'Server error' is not shown.
    it.each([
      [
        'a refusal',
        { success: false },
        'This member is not available at the moment. Please try again later.',
      ],
      [
        'a yes without a record',
        { success: true },
        'This member is not available at the moment. Please try again later.',
      ],
      ['a failed request', new Error('Server error'), NETWORK],
    ])('on %s removes the overlay, tells the member and stays', async (_case, reply, told) => {
      const opened = await open({ pages: { 0: [story('a')] } });
      opened.backend.author = reply;
      await tap(opened, '.cards .author');
      // The overlay must go on failures too, or it would go on covering the list.
      expect(opened.fakes.loading.active).toBe(0);
      expect(opened.fakes.toasts.shown).toEqual([{ message: told, duration: 2000 }]);
      expect(opened.fakes.nav.calls).toEqual([]);
    });

    // The balance is checked first, so neither the overlay nor the request is started.
    it('with a balance of 0 fetches nothing', async () => {
      const opened = await open({ balance: 0, pages: { 0: [story('a')] } });
      await tap(opened, '.cards .author');
      expect(opened.backend.authorReads).toEqual([]);
      expect(opened.fakes.loading.presented).toEqual([]);
      expectCreditOffered(opened.fakes, INSUFFICIENT);
    });
  });

  describe('chat', () => {
    // A balance of 1 is below the chat charge of 2, so credit is offered where the confirmation
    // would otherwise stand.
    it('refuses below the chat charge with the text without a figure, and asks no confirmation', async () => {
      const opened = await open({ balance: 1, pages: { 0: [story('a')] } });
      await tap(opened, '.cards ion-button.chat');
      expectCreditOffered(opened.fakes, INSUFFICIENT);
      expect(opened.billing.interactions).toEqual([]);
    });

    // Each balance is one short of what the action needs: 0 where 1 would do, and 1 for the chat
    // that costs 2.
    it.each([
      ['reading a story', 0, '.cards .title'],
      ['opening an author', 0, '.cards .author'],
      ['a chat', 1, '.cards ion-button.chat'],
    ])(
      'without an alert, %s below its charge tells it as a toast for 5000 ms',
      async (_case, balance, selector) => {
        const opened = await open({ balance, pages: { 0: [story('a')] } });
        // Makes the alert itself fail, so the page has to fall back on a toast. That one stays
        // 5000 ms, longer than the 2000 ms of the failure toasts.
        vi.spyOn(opened.fakes.alerts, 'show').mockRejectedValue(new Error('no overlay'));
        await tap(opened, selector);
        expect(opened.fakes.toasts.shown).toEqual([{ message: INSUFFICIENT, duration: 5000 }]);
        expect(opened.fakes.nav.calls).toEqual([]);
        expect(opened.backend.authorReads).toEqual([]);
      },
    );

    // The reader is a lirrel here, so the author has to be a quorvan to have a Chat button at all.
    it('confirms, pays, and opens the conversation the backend opened with the author', async () => {
      const opened = await open({
        kind: 'lirrel',
        balance: 5,
        pages: { 0: [story('a', undefined, undefined, 'quorvan')] },
      });
      // The member's record after the charge: 5 less the 2 for the chat leaves 3. It also lists
      // the new conversation with the author.
      const charged = memberWithBalance(3, {
        _id: 'me',
        personal: { city: 'Lagos' },
        conversations: [
          {
            with: 'author-a',
            screenname: 'writer a',
            avatar: '',
            conversationid: 'conversation-new',
          },
        ],
      });
      opened.billing.reply = chatDelivered(charged, 'conversation-new');
      await tap(opened, '.cards ion-button.chat');
      expect(opened.fakes.alerts.last?.title).toBe('Account Service');
      expect(opened.fakes.alerts.last?.message).toBe(
        'This interaction cost 2 CREDIT. Do you wish to proceed?',
      );
      opened.fakes.alerts.press('Yes');
      await redraw(opened.fixture);

      // Recorded only after 'Yes' is pressed. The route is the reader's own kind, the price is the
      // one just confirmed, and the request id differs from run to run, so any string will do.
      expect(opened.billing.interactions).toEqual([
        {
          route: 'lirrel',
          body: {
            id: 'me',
            target: 'author-a',
            interaction: 'chat',
            requestid: expect.any(String),
            price: 2,
          },
        },
      ]);
      // The id comes from the backend's reply; the page has no other source for it.
      expect(opened.fakes.nav.lastCall('push')).toEqual({
        op: 'push',
        page: 'chat',
        params: { id: 'conversation-new' },
      });
      // The charged record is the screen's from now on.
      expect(opened.page.user()).toEqual(charged);
    });

    // The reply is a success and brings a charged record, but no delivered conversation. So no
    // chat opens, and the toast names the author as stored, 'writer a', without the capitals of
    // the card.
    it('tells of a conversation that was not delivered in this screen’s words', async () => {
      const opened = await open({ balance: 5, pages: { 0: [story('a')] } });
      opened.billing.reply = {
        success: true,
        result: { user: memberWithBalance(3, { _id: 'me' }) },
      };
      await tap(opened, '.cards ion-button.chat');
      opened.fakes.alerts.press('Yes');
      await redraw(opened.fixture);
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to start communicaiton with writer a', duration: 2000 },
      ]);
      expect(opened.fakes.nav.calls).toEqual([]);
    });

    // The reader is a quorvan in each case, and only an author of the other kind can be contacted.
    it.each([
      ['the other kind', 'lirrel', 1],
      ['the reader’s own kind', 'quorvan', 0],
      // An author without a kind is the service itself, or a member no longer here.
      ['no kind named', '', 0],
    ] as const)('an author of %s gets %i Chat buttons', async (_case, authortype, count) => {
      // The two `undefined` arguments keep the default city and author id. The kind without a name
      // has to be an empty string, because `undefined` would bring back the default 'lirrel'.
      const opened = await open({
        kind: 'quorvan',
        pages: { 0: [story('a', undefined, undefined, authortype)] },
      });
      await redraw(opened.fixture);
      expect(opened.element.querySelectorAll('.cards ion-button.chat')).toHaveLength(count);
    });
  });

  // The tap opens no form: it only shows a toast, kept for 5000 ms so that the address can be
  // read.
  it('the labelled send button shows where to send stories for 5000 ms', async () => {
    const opened = await open({ pages: { 0: [story('a')] } });
    const post = opened.element.querySelector('ion-toolbar ion-button.post')!;
    expect(post.textContent?.trim()).toBe('Send a story');
    expect(post.querySelector('ion-icon')?.getAttribute('name')).not.toBe('paper-plane');
    await tap(opened, 'ion-button.post');
    expect(opened.fakes.toasts.shown).toEqual([
      {
        message: `Send us your VAR uvadivo via email (to ${ADDRESS}). We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
        duration: 5000,
      },
    ]);
    expect(
      opened.element.querySelector('ion-buttons[slot="start"] ion-menu-button'),
    ).not.toBeNull();
  });

  // The first page is still held when the screen goes and fails only afterwards. Neither the
  // failed state nor a toast may follow, since the member is already on another screen.
  it('ignores replies that arrive after the screen is gone', async () => {
    const { page, fixture, fakes, backend } = await open({ hold: true });
    await failAfterLeaving(fixture, backend);
    expect(page.noNetwork()).toBe(false);
    expect(fakes.toasts.shown).toEqual([]);
  });
});
