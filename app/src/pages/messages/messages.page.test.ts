/*
 * Drives the conversations screen through a test kit with a faked member read, and checks its
 * rows, toasts, alerts and navigation calls. `open` sets the fake's answer and hold flag before it
 * mounts the page, because the page reads the member's record as it loads. A test then queues
 * further replies, provokes another read by a refresh, a live signal or a return to the screen,
 * and releases held reads by hand. Small DOM readers give the rows back as arrays of strings, so
 * one comparison covers both their content and their order.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SessionToken } from '../../services/http/session-token';
import type { ConversationSummary, MemberRecord } from '../../services/member/member-record';
import { buildLedger, buildMember, type MemberOverrides } from '../../testing/members';
import { openPage, redraw, signedIn, storedUser, type OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { MessagesPage } from './messages.page';

/**
 * Only the front part of the alert text: the tests append the balance and ' CREDIT'. The wording
 * is compared literally, so it has to match the screen's text character for character.
 */
const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit. YOUR BALANCE IS ';
const NETWORK_ERROR = { message: 'Network Error. Please try again', duration: 3000 };
const EMPTY_LINES = ['You do not have any conversation!', 'Mingle some more ;-)'];

/**
 * Builds a summary without `lastmessage`, `lastfrom` and `lastat`, the shape of an older stored
 * record. Such rows have no time to sort by and keep the order given; a test that needs activity
 * spreads `last(...)` over the result. The conversation id follows from the partner, so
 * `summary('a')` gets `c-a`, the id that live signals and unread counts refer to.
 */
function summary(partner: string, conversationid = `c-${partner}`): ConversationSummary {
  return {
    with: partner,
    screenname: `${partner} name`,
    avatar: `https://p.test/${partner}.jpg`,
    conversationid,
  };
}

/**
 * A fixed moment in the past, so a row carrying it sorts below one stamped with `minutesAgo(1)`
 * whenever the suite runs.
 */
const OPENED = '2025-03-01T09:00:00.000Z';

/**
 * Counts back from the real clock, as the screen shows relative times. Fractions work: 0.2 minutes
 * is 12,000 ms, which reads as "a few seconds ago".
 */
function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** What the server adds to a summary about its conversation's latest activity. */
function last(lastmessage: string, lastfrom: string, lastat: string) {
  // An empty `lastfrom` means nobody has written yet; the row then says "Say hello", and `lastat`
  // holds the opening time instead of a message's time.
  return { lastmessage, lastfrom, lastat };
}

/**
 * Collects the name elements directly, so a row without one would shorten the array. `lastLines`
 * and `times` go row by row instead and put '' where the element is missing, which keeps their
 * indexes in step with the rows.
 */
function names(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-item.row .name')].map(
    (name) => name.textContent?.trim() ?? '',
  );
}

function lastLines(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-item.row')].map(
    (row) => row.querySelector('.last')?.textContent?.trim() ?? '',
  );
}

function times(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-item.row')].map(
    (row) => row.querySelector('.ago time')?.textContent?.trim() ?? '',
  );
}

/**
 * Overrides are spread last, so a test can replace the default ledger of 5 with an empty or
 * negative one. The id `me` matters in the row tests: a summary whose `lastfrom` is `me` gets the
 * "You: " prefix.
 */
function me(overrides: MemberOverrides = {}): MemberRecord {
  return buildMember({ _id: 'me', account: buildLedger(5), ...overrides });
}

/**
 * 'fail' makes the read reject, as a lost connection would. A server that answers with a refusal
 * is a different case and is written as an envelope with `success: false`.
 */
type Reply = Envelope<MemberRecord> | 'fail';

/** Stands in for the member read: answers from a queue (then the default), on hold if asked. */
class FakeMemberRead {
  /**
   * Filled as soon as a call arrives, before any hold, so its length counts reads still waiting as
   * well as answered ones.
   */
  readonly requests: { user: string; id: unknown }[] = [];
  readonly queued: Reply[] = [];
  fallback: Reply = 'fail';
  hold = false;
  /**
   * One release function for each read that was put on hold, in order of arrival. Calling one
   * doesn't remove it, so the second held read is `held[1]` even after `held[0]` has been
   * released.
   */
  readonly held: (() => void)[] = [];

  /** What the unread counts read answers. */
  unread: Envelope = { success: true, result: { total: 0, conversations: {} } };

  /**
   * Holds only the two reads the page's side of the app needs here. The arrow functions keep
   * `this` bound to the fake when the object is injected in place of RetrieveService. `getUnread`
   * bypasses the queue, the hold and the request log, so unread counts never disturb the numbers
   * of member reads a test asserts.
   */
  readonly service = {
    getUser: (params: { user: string; id: unknown }) => this.answer(params),
    getUnread: async () => structuredClone(this.unread),
  };

  private async answer(params: { user: string; id: unknown }): Promise<Envelope<MemberRecord>> {
    this.requests.push(params);
    // The reply is taken before the wait below, so replies go to requests in the order they were
    // made. Changing the queue or the fallback while a read is held no longer affects that read.
    const reply = this.queued.length > 0 ? this.queued.shift()! : this.fallback;
    if (this.hold) await new Promise<void>((release) => this.held.push(release));
    if (reply === 'fail') throw 'Http failure response: 0 Unknown Error';
    // A copy goes out, so a change the page made to its record could not leak into the object the
    // test compares with later.
    return structuredClone(reply);
  }
}

interface Opened extends OpenedPage<MessagesPage> {
  backend: FakeMemberRead;
}

/**
 * Mounts the page for a signed-in member. With no options the member is a `quorvan` without
 * conversations, and the server returns the same record the device already stores. Pass `stored`
 * and `reply` separately when the test has to tell the saved record from the freshly read one, and
 * set `hold` to look at the screen while the first read is still out.
 */
async function open(
  options: {
    kind?: string;
    stored?: MemberRecord;
    reply?: Reply;
    hold?: boolean;
    defaultPortrait?: string;
  } = {},
): Promise<Opened> {
  const stored = options.stored ?? me();
  const backend = new FakeMemberRead();
  // Set as the fallback rather than queued, so it answers the load and each later read for which
  // the test has queued nothing.
  backend.fallback = options.reply ?? { success: true, result: stored };
  backend.hold = options.hold ?? false;
  const opened = await openPage(MessagesPage, {
    device: signedIn(stored, options.kind ?? 'quorvan'),
    ready: true,
    settings:
      options.defaultPortrait === undefined ? {} : { defaultPortrait: options.defaultPortrait },
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: RetrieveService, useValue: backend.service },
    ],
    settle: true,
  });
  return { ...opened, backend };
}

/**
 * Takes the whole text of the label, not just the name, so the tests use it with summaries that
 * have no last message. Where a row has a second line, `names` and `lastLines` read the parts
 * separately.
 */
function rowNames(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-item.row ion-label')].map(
    (el) => el.textContent?.trim() ?? '',
  );
}

function emptyLines(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.empty p')].map((el) => el.textContent?.trim() ?? '');
}

describe('MessagesPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('has the menu button and the title', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Conversations');
  });

  describe('refresh on load', () => {
    it.each(['quorvan', 'lirrel'])(
      'as a %s asks for the own record once, stores it without publishing and shows its rows',
      async (kind) => {
        // Differs from the stored record in its conversations, so the rows asserted below can only
        // come from the server's answer. The lower-case screen names also show that the row
        // capitalises each word: 'ada obi name' becomes 'Ada Obi Name'.
        const fresh = me({
          personal: { screenname: 'Me' },
          conversations: [summary('ada obi'), summary('kofi')],
        });
        const { backend, fakes, element, page } = await open({
          kind,
          stored: me({ conversations: [summary('old')] }),
          reply: { success: true, result: fresh },
        });
        // Comparing the full list also proves that there was just one read. The kind goes along as
        // `user`, so the test runs for both kinds.
        expect(backend.requests).toEqual([{ user: kind, id: 'me' }]);
        expect(storedUser(fakes)).toEqual(fresh);
        // A refresh writes the record to the device but doesn't announce it; `profileUpdate`
        // events reach this screen from elsewhere.
        expect(fakes.events.published).toEqual([]);
        expect(page.user()).toEqual(fresh);
        expect(rowNames(element)).toEqual(['Ada Obi Name', 'Kofi Name']);
        expect(fakes.toasts.shown).toEqual([]);
      },
    );

    it('shows "Loading" while the refresh is out for a member with conversations', async () => {
      const { element, backend, fixture } = await open({
        stored: me({ conversations: [summary('a')] }),
        hold: true,
      });
      expect(element.querySelector('.loading')?.textContent).toContain('Loading');
      // The saved conversation isn't drawn while the read is out, though the device already knows
      // it. The row appears only after the release below.
      expect(element.querySelector('ion-item.row')).toBeNull();
      backend.held[0]();
      await redraw(fixture);
      expect(element.querySelector('.loading')).toBeNull();
      expect(rowNames(element)).toEqual(['A Name']);
    });
  });

  describe('each row', () => {
    it('shows the last message and its time, newest activity first', async () => {
      // 299 characters, expected back whole from the DOM below: the row's text is not cut in code,
      // however long the message.
      const long = 'word '.repeat(60).trim();
      const { element, page } = await open({
        reply: {
          success: true,
          result: me({
            conversations: [
              // Opened yesterday, nothing said yet: its opening is its latest activity.
              { ...summary('quiet'), ...last('', '', minutesAgo(24 * 60)) },
              { ...summary('mine'), ...last('See you <3', 'me', minutesAgo(5)) },
              { ...summary('theirs'), ...last(long, 'theirs', minutesAgo(120)) },
              { ...summary('fresh'), ...last('', '', minutesAgo(0.2)) },
            ],
          }),
        },
      });
      // The input order is quiet, mine, theirs, fresh, with ages of 1440, 5, 120 and 0.2 minutes.
      // Sorting by `lastat` gives fresh, mine, theirs, quiet, so a chat opened seconds ago ranks
      // above one with an older message.
      expect(names(element)).toEqual(['Fresh Name', 'Mine Name', 'Theirs Name', 'Quiet Name']);
      expect(lastLines(element)).toEqual(['Say hello', 'You: See you <3', long, 'Say hello']);
      expect(times(element)).toEqual([
        'a few seconds ago',
        '5 minutes ago',
        '2 hours ago',
        'a day ago',
      ]);
      expect(page.conversations().map((s) => s.with)).toEqual(['fresh', 'mine', 'theirs', 'quiet']);
      expect(element.querySelector('ion-item.row .ago time')?.getAttribute('datetime')).toBe(
        page.conversations()[0].lastat,
      );
    });

    it('from an older record without those fields, shows the name alone in the order given', async () => {
      const { element } = await open({
        reply: {
          success: true,
          result: me({
            conversations: [
              summary('old-1'),
              { ...summary('new'), ...last('hi', 'new', minutesAgo(1)) },
              summary('old-2'),
            ],
          }),
        },
      });
      // Summaries without `lastat` count as infinitely old and tie with each other, and a tie
      // falls back to the original index. So `new` moves from second to first place, while `old-1`
      // and `old-2` stay in their order behind it with blank second lines.
      expect(lastLines(element)).toEqual(['hi', '', '']);
      expect(times(element)).toEqual(['a minute ago', '', '']);
      expect(element.querySelectorAll('ion-item.row .last:not([hidden])')).toHaveLength(1);
      expect(names(element)).toEqual(['New Name', 'Old-1 Name', 'Old-2 Name']);
    });
  });

  describe('no conversations', () => {
    it('offers the member list, the way the menu opens it', async () => {
      const { element, fakes, fixture } = await open();
      const find = element.querySelector<HTMLElement>('.empty ion-button.find');
      expect(find?.textContent?.trim()).toBe('Find someone to chat with');
      find!.click();
      await redraw(fixture);
      // The list becomes the root page instead of being pushed on top, so there is no way back to
      // the empty screen.
      expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: 'royals', params: undefined }]);
    });

    it('shows only the two lines when the refresh answers', async () => {
      const { element } = await open();
      expect(emptyLines(element)).toEqual(EMPTY_LINES);
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('.retry')).toBeNull();
      expect(element.querySelector('ion-item.row')).toBeNull();
    });

    it('with a failed refresh shows the two lines, the toast and a retry that hides while it runs', async () => {
      const { element, fakes, backend, fixture } = await open({ reply: 'fail' });
      expect(emptyLines(element)).toEqual(EMPTY_LINES);
      expect(fakes.toasts.shown).toEqual([NETWORK_ERROR]);
      expect(element.querySelector('.loading')).toBeNull();

      // Set only now, so the load has already failed without waiting and `held[0]` below belongs
      // to the retry.
      backend.hold = true;
      backend.queued.push({ success: true, result: me() });
      (element.querySelector('.retry ion-button') as HTMLElement).click();
      await redraw(fixture);
      expect(backend.requests).toHaveLength(2);
      expect(element.querySelector('.retry')).toBeNull();
      expect(emptyLines(element)).toEqual(EMPTY_LINES);

      backend.held[0]();
      await redraw(fixture);
      expect(element.querySelector('.retry')).toBeNull();
      expect(emptyLines(element)).toEqual(EMPTY_LINES);
      // Still the single toast from the first failure: the successful retry adds none.
      expect(fakes.toasts.shown).toEqual([NETWORK_ERROR]);
    });

    it('a retry that finds conversations shows their rows', async () => {
      const { element, backend, fixture, page } = await open({ reply: 'fail' });
      backend.queued.push({ success: true, result: me({ conversations: [summary('new')] }) });
      await page.refresh();
      await redraw(fixture);
      expect(rowNames(element)).toEqual(['New Name']);
      expect(element.querySelector('.empty')).toBeNull();
    });
  });

  describe('blocked partners', () => {
    // The two lists block in opposite directions, one filled by this member and one by the
    // partners, and either is enough to drop a row. They are matched against the partner id in
    // `with`, not against the conversation id.
    const record = me({
      conversations: [summary('by-me'), summary('ok-1'), summary('me-by'), summary('ok-2')],
      blockedusers: ['by-me'],
      blockedbyusers: ['me-by'],
    });

    it('are left out after the refresh', async () => {
      const { page, element } = await open({ reply: { success: true, result: record } });
      expect(page.conversations().map((s) => s.with)).toEqual(['ok-1', 'ok-2']);
      expect(rowNames(element)).toEqual(['Ok-1 Name', 'Ok-2 Name']);
    });

    it('are left out after profileUpdate, judged by the record that came with it', async () => {
      // This first record has the partner but no block lists, so the row is visible. The published
      // record blocks the same partner; judging it by the old record would leave the row in place.
      const { page, element, fakes, fixture } = await open({
        reply: { success: true, result: me({ conversations: [summary('by-me')] }) },
      });
      expect(rowNames(element)).toEqual(['By-me Name']);
      fakes.events.publish('profileUpdate', record);
      await redraw(fixture);
      expect(page.conversations().map((s) => s.with)).toEqual(['ok-1', 'ok-2']);
      expect(rowNames(element)).toEqual(['Ok-1 Name', 'Ok-2 Name']);
    });

    it('when every partner is blocked, the two lines show instead of an endless "Loading"', async () => {
      const { element } = await open({
        reply: {
          success: true,
          result: me({
            conversations: [summary('x'), summary('y')],
            blockedusers: ['x'],
            blockedbyusers: ['y'],
          }),
        },
      });
      // The record does hold two conversations, so the empty state has to be decided on the
      // filtered list. Testing the unfiltered one would find something to show and never reach the
      // two lines.
      expect(element.querySelector('.loading')).toBeNull();
      expect(emptyLines(element)).toEqual(EMPTY_LINES);
    });
  });

  describe('profileUpdate', () => {
    it('shows the conversation another screen just created as a new row, storing nothing itself', async () => {
      const first = me({ conversations: [summary('a')] });
      const { element, fakes, fixture, page } = await open({
        reply: { success: true, result: first },
      });
      const created = { ...first, conversations: [...first.conversations, summary('b', 'c-new')] };
      fakes.events.publish('profileUpdate', created);
      await redraw(fixture);
      expect(rowNames(element)).toEqual(['A Name', 'B Name']);
      // The device still holds the first record: the screen takes the event's record over for
      // display and leaves storing to whoever published it.
      expect(storedUser(fakes)).toEqual(first);

      (element.querySelectorAll('ion-item.row')[1] as HTMLElement).click();
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'chat', params: { id: 'c-new' } }]);
      expect(page.user().conversations).toHaveLength(2);
    });

    // The array is the tricky payload: `typeof` calls it an object, so a check for null and for
    // objects alone would accept it as a record and lose the member's id and rows.
    it.each([null, 'text', [summary('a')]])('ignores the payload %j', async (payload) => {
      const { page, fakes, fixture, element } = await open({
        reply: { success: true, result: me({ conversations: [summary('kept')] }) },
      });
      fakes.events.publish('profileUpdate', payload);
      await redraw(fixture);
      expect(rowNames(element)).toEqual(['Kept Name']);
      expect(page.user()._id).toBe('me');
    });
  });

  describe('opening a conversation', () => {
    // The balance is the sum of the ledger's entries: 2 and -2 give 0, 1 and -3 give -2. A
    // negative sum is shown as it is, not raised to 0.
    it.each([
      ['an empty account', [], '0'],
      ['credits used up', buildLedger(2, -2), '0'],
      ['a negative balance', buildLedger(1, -3), '-2'],
    ])(
      'with %s shows the insufficient text with a way to buy credit and opens nothing',
      async (_case, account, shown) => {
        const record = me({ account, conversations: [summary('a')] });
        const { element, fakes, fixture } = await open({
          reply: { success: true, result: record },
        });
        (element.querySelector('ion-item.row') as HTMLElement).click();
        await redraw(fixture);
        expect(fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: INSUFFICIENT + shown + ' CREDIT',
        });
        expect(fakes.alerts.last?.buttons.map((button) => button.text)).toEqual([
          'Not now',
          'BUY CREDIT',
        ]);
        expect(fakes.toasts.shown).toEqual([]);
        // Checked before the button is pressed, so the push to `subscriptions` asserted next can
        // only come from BUY CREDIT.
        expect(fakes.nav.calls).toEqual([]);
        fakes.alerts.press('BUY CREDIT');
        expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'subscriptions' }]);
      },
    );

    // 1 is the smallest whole balance that opens a chat; the cases above stop at 0. The second row
    // is tapped so that a handler which took the first conversation regardless would be noticed.
    it('with a balance of 1 opens the tapped conversation and charges nothing', async () => {
      const record = me({
        account: buildLedger(1),
        conversations: [summary('a', 'first'), summary('b', 'second')],
      });
      const { element, fakes, fixture, page } = await open({
        reply: { success: true, result: record },
      });
      (element.querySelectorAll('ion-item.row')[1] as HTMLElement).click();
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'chat', params: { id: 'second' } }]);
      expect(fakes.toasts.shown).toEqual([]);
      expect(page.user().account).toEqual(buildLedger(1));
      expect(storedUser(fakes).account).toEqual(buildLedger(1));
      // Fails if a request went out through HttpClient and was left unanswered. The member read is
      // faked above that level, so a charge sent to the server on opening would show up here.
      TestBed.inject(HttpTestingController).verify();
    });

    it('tests the balance of the current record, not the one read at creation', async () => {
      const { page, fakes } = await open({
        stored: me({ account: [], conversations: [summary('a')] }),
        reply: { success: true, result: me({ account: [], conversations: [summary('a')] }) },
      });
      await page.openConversation(page.conversations()[0]);
      expect(fakes.alerts.last?.message).toBe(INSUFFICIENT + '0 CREDIT');

      // Brings credit in without a new page instance. The same call that raised the alert now
      // navigates, which holds only if the balance is worked out at each tap.
      fakes.events.publish(
        'profileUpdate',
        me({ account: buildLedger(3), conversations: [summary('a')] }),
      );
      await page.openConversation(page.conversations()[0]);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'chat', params: { id: 'c-a' } }]);
    });
  });

  describe('refusals and failures', () => {
    it('a refusal, or a yes without a record, changes nothing', async () => {
      const record = me({ conversations: [summary('a')] });
      const { page, fakes, backend, fixture, element } = await open({
        reply: { success: true, result: record },
      });
      const before = fakes.device.get('__user__');
      // Three answers that must not replace the record: a refusal that still carries one, a
      // success without a result, and a success whose result is an array. The first would empty
      // the list if only `result` were looked at.
      for (const reply of [
        { success: false, result: me({ conversations: [] }) },
        { success: true },
        { success: true, result: [] as unknown as MemberRecord },
      ]) {
        backend.queued.push(reply);
        await page.refresh();
      }
      await redraw(fixture);
      expect(fakes.device.get('__user__')).toBe(before);
      expect(page.user()).toEqual(record);
      expect(rowNames(element)).toEqual(['A Name']);
      // The server did answer in all three cases, so neither the network toast nor the retry state
      // may appear.
      expect([fakes.toasts.shown, page.noNetwork()]).toEqual([[], false]);
    });

    it('a failed refresh keeps the rows shown and adds the retry button', async () => {
      const record = me({ conversations: [summary('a')] });
      const { page, fakes, backend, fixture, element } = await open({
        reply: { success: true, result: record },
      });
      backend.queued.push('fail');
      await page.refresh();
      await redraw(fixture);
      expect(rowNames(element)).toEqual(['A Name']);
      expect(element.querySelector('.retry ion-button')).not.toBeNull();
      expect(fakes.toasts.shown).toEqual([NETWORK_ERROR]);
      expect(storedUser(fakes)).toEqual(record);
    });
  });

  describe('avatars', () => {
    it.each([
      ['the configured portrait', 'https://pictures.example.test/portrait.png', undefined],
      ['the bundled placeholder', 'assets/images/placeholder.png', ''],
    ])('fall back once to %s', async (_case, fallback, defaultPortrait) => {
      const { element, fixture, page } = await open({
        defaultPortrait,
        reply: {
          success: true,
          result: me({ conversations: [summary('a'), { ...summary('b'), avatar: '' }] }),
        },
      });
      // The first row starts with an address that will fail to load. The second has no avatar at
      // all, so it shows the fallback from the start.
      const [broken, missing] = [
        ...element.querySelectorAll('ion-item.row img'),
      ] as HTMLImageElement[];
      expect(broken.getAttribute('src')).toBe('https://p.test/a.jpg');
      expect(missing.getAttribute('src')).toBe(fallback);
      broken.dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(broken.getAttribute('src')).toBe(fallback);
      // A fallback that fails too is left alone rather than swapped again and again.
      broken.dispatchEvent(new Event('error'));
      missing.dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(broken.getAttribute('src')).toBe(fallback);
      // Three error events were sent, but only the first concerned a real avatar. The other two
      // came from pictures already on the fallback and must not be recorded, or a broken fallback
      // would keep triggering swaps.
      expect(page['failedAvatars']().size).toBe(1);
    });
  });

  it('draws the rows as items of one list, each name in its own direction', async () => {
    const { element } = await open({
      reply: { success: true, result: me({ conversations: [summary('a'), summary('b')] }) },
    });
    const rows = [...element.querySelectorAll('ion-item.row')];
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.parentElement?.tagName === 'ION-LIST')).toBe(true);
    // With `auto` the browser picks the direction from the name's own characters, so a
    // right-to-left name reads properly in a left-to-right list.
    expect(rows.map((row) => row.querySelector('.name')?.getAttribute('dir'))).toEqual([
      'auto',
      'auto',
    ]);
  });

  it('loads the thumbnail beside the picture of an older summary', async () => {
    const id = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_';
    const { element } = await open({
      reply: {
        success: true,
        result: me({ conversations: [{ ...summary('a'), avatar: `/media/${id}.jpg` }] }),
      },
    });
    const picture = element.querySelector('ion-item.row picture')!;
    // The thumbnail addresses are derived from the stored one: `/media/<id>.jpg` becomes
    // `/media/<id>.thumb.webp` for the source and `/media/<id>.thumb.jpg` for the image, which a
    // browser without WebP support uses.
    expect(picture.querySelector('source')?.getAttribute('srcset')).toBe(`/media/${id}.thumb.webp`);
    expect(picture.querySelector('img')?.getAttribute('src')).toBe(`/media/${id}.thumb.jpg`);
  });

  describe('after the screen is gone', () => {
    it.each([
      ['a record', { success: true, result: me({ conversations: [summary('late')] }) }],
      ['a failure', 'fail'],
    ] as [string, Reply][])(
      'ignores a late reply with %s and profileUpdate',
      async (_case, reply) => {
        const stored = me();
        const { page, fixture, fakes, backend } = await open({ stored, reply, hold: true });
        // The order matters: the screen goes first, then the held read is released and the event
        // published, so both arrive at a page that no longer exists.
        fixture.destroy();
        backend.held[0]();
        fakes.events.publish('profileUpdate', me({ conversations: [summary('event')] }));
        await settle();
        expect(page.conversations()).toEqual([]);
        expect(page.noNetwork()).toBe(false);
        expect(storedUser(fakes)).toEqual(stored);
        expect(fakes.toasts.shown).toEqual([]);
      },
    );
  });

  describe('unread badges', () => {
    function badges(element: HTMLElement): string[] {
      return [...element.querySelectorAll('ion-item.row')].map(
        (row) => row.querySelector('ion-badge.unread')?.textContent?.trim() ?? '',
      );
    }

    it("count each conversation's unseen messages, follow the live counts and hide at 0", async () => {
      const { element, fakes, backend, fixture } = await open({
        stored: me({
          conversations: [
            { ...summary('a'), ...last('hi', 'a', minutesAgo(2)) },
            { ...summary('b'), ...last('yo', 'b', minutesAgo(5)) },
          ],
        }),
      });
      expect(badges(element)).toEqual(['', '']);
      // Has to be in place before the session is noted on the next line, since that is what leads
      // to the unread counts being read. The counts are keyed by conversation id, so `c-b` puts
      // the 3 on the second row.
      backend.unread = { success: true, result: { total: 3, conversations: { 'c-b': 3 } } };
      TestBed.inject(SessionToken).note('sess-1');
      await redraw(fixture);
      expect(badges(element)).toEqual(['', '3']);
      // The name and the time stay as they were beside it.
      expect(names(element)).toEqual(['A Name', 'B Name']);
      expect(times(element)).toEqual(['2 minutes ago', '5 minutes ago']);

      const stream = fakes.live.stream.accept();
      await redraw(fixture);
      stream.emit('unread', { total: 13, conversations: { 'c-a': 12, 'c-b': 1 } });
      await redraw(fixture);
      expect(badges(element)).toEqual(['12', '1']);
      // Each live message replaces the counts as a whole. A conversation missing from the map
      // counts as 0, and its badge is removed rather than shown as 0.
      stream.emit('unread', { total: 0, conversations: {} });
      await redraw(fixture);
      expect(element.querySelector('ion-badge')).toBeNull();
    });
  });

  describe('a signal that the list changed', () => {
    /** Signs in, which opens the live channel the list listens on. */
    function signIn() {
      TestBed.inject(SessionToken).note('sess-1');
    }

    it('reads the record again and shows its rows, as a refresh does', async () => {
      const { element, fakes, backend, fixture } = await open({
        stored: me({ conversations: [summary('a')] }),
      });
      signIn();
      const opened = me({ conversations: [summary('a'), summary('b', 'c-new')] });
      backend.queued.push({ success: true, result: opened });
      fakes.live.stream.emit('summaries');
      await redraw(fixture);

      expect(backend.requests).toEqual([
        { user: 'quorvan', id: 'me' },
        { user: 'quorvan', id: 'me' },
      ]);
      expect(rowNames(element)).toEqual(['A Name', 'B Name']);
      expect(storedUser(fakes)).toEqual(opened);
      expect(fakes.events.published).toEqual([]);
    });

    // Unlike a refresh the member asked for, a read caused by a signal fails quietly: no toast and
    // no retry button, because nobody is waiting for it.
    it('says nothing when that read fails, and the rows stay', async () => {
      const { element, fakes, backend, fixture } = await open({
        stored: me({ conversations: [summary('a')] }),
      });
      signIn();
      backend.queued.push('fail');
      fakes.live.stream.emit('summaries');
      await redraw(fixture);

      expect(backend.requests).toHaveLength(2);
      expect(rowNames(element)).toEqual(['A Name']);
      expect(fakes.toasts.shown).toEqual([]);
      expect(element.querySelector('.retry')).toBeNull();
    });

    // Several signals collapse into one follow-up read. The load is read 1; the first signal
    // starts read 2, and the other two arrive while it is out and together lead to read 3.
    // Dropping them instead would risk keeping a list older than the last signal.
    it('signals during a read make one more read after it', async () => {
      const { element, fakes, backend, fixture } = await open({
        stored: me({ conversations: [summary('a')] }),
      });
      signIn();
      backend.hold = true;
      backend.queued.push(
        { success: true, result: me({ conversations: [summary('a')] }) },
        { success: true, result: me({ conversations: [summary('b')] }) },
      );
      fakes.live.stream.emit('summaries').emit('summaries').emit('summaries');
      await redraw(fixture);
      expect(backend.requests).toHaveLength(2);

      backend.held[0]();
      await redraw(fixture);
      expect(backend.requests).toHaveLength(3);
      backend.held[1]();
      await redraw(fixture);
      // Releasing the follow-up starts nothing further, so the total stays at 3 and the row shown
      // is the one from the last reply.
      expect(backend.requests).toHaveLength(3);
      expect(rowNames(element)).toEqual(['B Name']);
    });

    it('a message in any conversation reads the list again and moves its row to the top', async () => {
      const { element, fakes, backend, fixture } = await open({
        stored: me({ conversations: [summary('a'), summary('b')] }),
      });
      signIn();
      backend.queued.push({
        success: true,
        result: me({
          conversations: [
            { ...summary('a'), ...last('', '', OPENED) },
            { ...summary('b'), ...last('news', 'b', minutesAgo(1)) },
          ],
        }),
      });
      const stream = fakes.live.stream;
      // The signal names only the conversation and carries no text. The new line and the new order
      // come from the record read in response.
      stream.emit('conversation', { conversationid: 'c-b' });
      await redraw(fixture);
      expect(backend.requests).toHaveLength(2);
      expect(names(element)).toEqual(['B Name', 'A Name']);
      expect(lastLines(element)).toEqual(['news', 'Say hello']);

      fixture.destroy();
      expect(stream.closed).toBe(true);
    });

    // Four signals arrive while the list is covered and the count stays at the one read from the
    // load. They are remembered as a single pending read, made when the screen is entered again.
    it('while a conversation covers the list, its signals make one read on the way back', async () => {
      const { page, fakes, backend, fixture, element } = await open({
        stored: me({ conversations: [summary('a')] }),
      });
      signIn();
      page.ionViewWillLeave();
      for (let i = 0; i < 3; i++) fakes.live.stream.emit('conversation', { conversationid: 'c-a' });
      fakes.live.stream.emit('summaries');
      await redraw(fixture);
      expect(backend.requests).toHaveLength(1);

      backend.queued.push({
        success: true,
        result: me({ conversations: [{ ...summary('a'), ...last('mine', 'me', minutesAgo(0)) }] }),
      });
      page.ionViewWillEnter();
      await redraw(fixture);
      expect(backend.requests).toHaveLength(2);
      expect(lastLines(element)).toEqual(['You: mine']);

      // Back on screen, a signal reads at once again; a return without one reads nothing.
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      await redraw(fixture);
      expect(backend.requests).toHaveLength(2);
      fakes.live.stream.emit('conversation', { conversationid: 'c-a' });
      await redraw(fixture);
      expect(backend.requests).toHaveLength(3);
    });
  });
});
