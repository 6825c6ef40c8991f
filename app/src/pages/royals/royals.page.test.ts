/*
 * Mounts the member list page on a fake device and a fake backend, then compares what it requests,
 * whom it shows in which order and where it navigates. Tests go through `open`, which seeds the
 * own record and member kind, serves prepared pages keyed by offset, and hands back the page, its
 * element, the fakes and the roster. A test then scrolls, clicks or publishes an event, waits for
 * `redraw` and looks at the signals or the DOM. A page or failure has to be in the roster before
 * the scroll that asks for it. Offsets move in steps of 20, so `roster.starts` tells which pages
 * were asked for and how often.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import type { MemberRecord } from '../../services/member/member-record';
import { answerOutOfOrder, FakePages, scrollToEnd } from '../../testing/list-kit';
import { buildLedger, buildMember, type MemberOverrides } from '../../testing/members';
import { openPage, redraw, type OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { RoyalsPage } from './royals.page';
import { displayName } from '../../services/member/display-name';
import { DeviceOnline } from '../shared/paged-list';
import { FAILED_TEXT, MORE_FAILED_TEXT, OFFLINE_TEXT } from '../shared/paged-list.failure';

/**
 * Compared character for character with the alert, so any change of the page's wording must be
 * made here too. The test appends the balance and ' CREDIT': a balance of -2 ends in "IS -2
 * CREDIT".
 */
const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit. YOUR BALANCE IS ';

/**
 * The id doubles as the screen name, so one string identifies a member both in `shownIds` and, in
 * title case, in `cardNames`: 'lagos-1' shows as 'Lagos-1'.
 */
function member(id: string, city: string, overrides: MemberOverrides = {}): MemberRecord {
  // The order of the spreads decides who wins: `_id` comes after the overrides and cannot be
  // replaced by them, while `overrides.personal` comes last inside `personal` and may replace the
  // name or the city. Without that inner spread, an override of `personal` would be lost
  // altogether.
  return buildMember({
    ...overrides,
    _id: id,
    personal: { screenname: id, city, ...(overrides.personal ?? {}) },
  });
}

/** Stands in for the member pages of the backend: a page per offset, failures on request. */
class FakeRoster extends FakePages<'quorvans' | 'lirrels'> {
  /**
   * Takes the place of the whole RetrieveService, so these two methods are all the page can call
   * on it; any other call would throw. The route name passed on lets a test tell which of the two
   * lists was asked for.
   */
  readonly service = {
    getQuorvans: (start: number, after?: string) => this.page('quorvans', start, after),
    getLirrels: (start: number, after?: string) => this.page('lirrels', start, after),
  };
}

interface Opened extends OpenedPage<RoyalsPage> {
  /**
   * Still in use after opening: tests add pages, cursors and failures here between one scroll and
   * the next.
   */
  roster: FakeRoster;
  /** What the device says of its network from now on. */
  device: { online: boolean };
}

/**
 * By default the viewer is a lirrel with a ledger of 5 and the device is online. `me` is spread
 * over the default record field by field, so `{ account: [] }` replaces the ledger rather than
 * adding to it.
 */
async function open(
  options: {
    /**
     * Null and undefined differ: null leaves `userType` off the device, while leaving the option
     * out means 'lirrel'.
     */
    kind?: string | null;
    me?: MemberOverrides;
    pages?: Record<number, unknown[]>;
    /**
     * Leaves requests pending until the test resolves or rejects them through `roster.held`, which
     * makes the loading state observable.
     */
    hold?: boolean;
    online?: boolean;
  } = {},
): Promise<Opened> {
  // An object rather than a plain boolean: the DeviceOnline provider reads `online.online` at each
  // call, and the same object is returned as `device`, so a test can change the network state
  // after the page has been built.
  const online = { online: options.online ?? true };
  const me = buildMember({ _id: 'me', account: buildLedger(5), ...options.me });
  const device: Record<string, string> = { __user__: JSON.stringify(me) };
  // Not `??`, which would turn an explicit null into 'lirrel' and lose the case of a device
  // without a member kind.
  const kind = options.kind === undefined ? 'lirrel' : options.kind;
  if (kind !== null) device['userType'] = kind;
  const roster = new FakeRoster().serve(options.pages);
  // Has to be set before `openPage`, because the page asks for offset 0 while it opens, without
  // any scroll.
  roster.hold = options.hold ?? false;
  const opened = await openPage(RoyalsPage, {
    ready: true,
    device,
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: RetrieveService, useValue: roster.service },
      { provide: DeviceOnline, useValue: () => online.online },
    ],
    settle: true,
  });
  // `device` here is the network state; the stored values, such as the own record, are reached
  // through `fakes.device`.
  return { ...opened, roster, device: online };
}

/**
 * Reads the signal, so it tells what the page holds, whether or not the template has been drawn
 * again. `cardNames` reads the DOM and needs a `redraw` first.
 */
function shownIds(page: RoyalsPage): string[] {
  return page.users().map((user) => user._id);
}

function cardNames(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-card .name span')].map(
    (el) => el.textContent?.trim() ?? '',
  );
}

/**
 * Null when there is no failure block, which is how tests assert that a retry has cleared it.
 */
function failure(element: HTMLElement): HTMLElement | null {
  return element.querySelector('app-load-failure');
}

/**
 * `disabled` is read as a property of the element, hence the cast; the cast also drops null, so
 * this is for screens that do render the infinite scroll.
 */
function infinite(element: HTMLElement): HTMLElement & { disabled: boolean } {
  return element.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
}

function text(element: HTMLElement): string {
  return element.textContent ?? '';
}

describe('RoyalsPage', () => {
  // Puts spied functions back after each test, so that none carries over into the next.
  afterEach(() => vi.restoreAllMocks());

  describe('member kind', () => {
    // The viewer sees the opposite kind. The null row pins the default: without a stored kind the
    // page behaves as for a quorvan and lists lirrels.
    it.each([
      ['lirrel', 'Quorvans', 'quorvans'],
      ['quorvan', 'Lirrels', 'lirrels'],
      [null, 'Lirrels', 'lirrels'],
    ])('userType %s: titled %s, lists %s from offset 0 once', async (kind, title, route) => {
      const { element, roster } = await open({ kind });
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      // Compares the whole log, so a second request during opening would fail here as well as a
      // wrong route or offset.
      expect(roster.requests).toEqual([{ route, start: 0 }]);
      expect(element.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    });
  });

  describe('states', () => {
    it('shows "Loading" while the first page is on its way, then the cards', async () => {
      const opened = await open({ hold: true, pages: { 0: [member('a', 'Lagos')] } });
      const { element, roster, fixture } = opened;
      expect(element.querySelector('.loading')?.textContent).toContain('Loading');
      expect(element.querySelector('ion-spinner')).not.toBeNull();
      // The reply is released by hand only after the loading state has been looked at; with `hold`
      // off, it would already be gone by the time `open` returns.
      roster.held[0].resolve();
      await redraw(fixture);
      expect(element.querySelector('.loading')).toBeNull();
      expect(cardNames(element)).toEqual(['A']);
      // The end-of-list indicator stays after the cards.
      const content = element.querySelector('ion-content')!;
      expect(content.lastElementChild?.tagName).toBe('ION-INFINITE-SCROLL');
    });

    it('shows the empty message and no spinner for an empty first page', async () => {
      const { element, page } = await open({ pages: { 0: [] } });
      expect(page.noData()).toBe(true);
      expect(text(element)).toContain('There are no royals in the building!');
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('ion-card')).toBeNull();
    });

    // Opens with nothing to show, then makes offset 20 answer with a string. The page must treat
    // that as no members instead of failing on it or spreading its characters into the list.
    it('reads a reply without a list as an empty page', async () => {
      const { page, roster, fixture } = await open({ pages: {} });
      roster.pages.set(20, 'not a list' as unknown as unknown[]);
      // Calls the handler directly with the least an infinite scroll event needs here, a target
      // with `complete`.
      await page.doInfinite({ target: { complete: async () => undefined } } as never);
      await redraw(fixture);
      expect(page.noData()).toBe(true);
      expect(page.users()).toEqual([]);
    });
  });

  describe('own city first', () => {
    // The city is compared exactly, so 'lagos' does not count as 'Lagos' and `lower-lagos` stays
    // among the others.
    it('splits each page by the own city, keeping the backend order within each part', async () => {
      const opened = await open({
        me: { personal: { city: 'Lagos' } },
        pages: {
          0: [
            member('accra-1', 'Accra'),
            member('lagos-1', 'Lagos'),
            member('lower-lagos', 'lagos'),
            member('lagos-2', 'Lagos'),
          ],
          20: [member('abuja-1', 'Abuja'), member('lagos-3', 'Lagos')],
        },
      });
      expect(shownIds(opened.page)).toEqual(['lagos-1', 'lagos-2', 'accra-1', 'lower-lagos']);
      await scrollToEnd(opened);
      // The second page is split on its own and appended: `lagos-3` comes before `abuja-1` but
      // after `accra-1` from the first page. Sorting the whole list again would move cards the
      // member has already scrolled past.
      expect(shownIds(opened.page)).toEqual([
        'lagos-1',
        'lagos-2',
        'accra-1',
        'lower-lagos',
        'lagos-3',
        'abuja-1',
      ]);
      expect(cardNames(opened.element)).toEqual([
        'Lagos-1',
        'Lagos-2',
        'Accra-1',
        'Lower-lagos',
        'Lagos-3',
        'Abuja-1',
      ]);
    });
  });

  describe('blocked members', () => {
    const me: MemberOverrides = {
      personal: { city: 'Lagos' },
      blockedusers: ['blocked-by-me'],
      blockedbyusers: ['blocked-me'],
    };

    // Each page hides one direction of blocking, and both hidden members live in the viewer's own
    // city, so they would lead their page if the filter missed them.
    it('hides members blocked either way from paging', async () => {
      const opened = await open({
        me,
        pages: {
          0: [member('blocked-me', 'Lagos'), member('ok-1', 'Accra')],
          20: [member('blocked-by-me', 'Lagos'), member('ok-2', 'Lagos')],
        },
      });
      await scrollToEnd(opened);
      expect(shownIds(opened.page)).toEqual(['ok-1', 'ok-2']);
    });

    it('drops a member blocked on a screen above as soon as the own record says so', async () => {
      const opened = await open({
        me,
        pages: { 0: [member('ok-1', 'Lagos'), member('ok-2', 'Accra')] },
      });
      // The block list here replaces the one in `me`, which is why 'blocked-by-me' is repeated
      // beside the new 'ok-2'.
      const blocking = buildMember({
        _id: 'me',
        account: buildLedger(5),
        ...me,
        blockedusers: ['blocked-by-me', 'ok-2'],
      });
      // The device gets the record before the event goes out, so a listener that reads the stored
      // record on `profileUpdate` finds the new block there.
      opened.fakes.device.set('__user__', JSON.stringify(blocking));
      opened.fakes.events.publish('profileUpdate', blocking);
      await redraw(opened.fixture);
      expect(shownIds(opened.page)).toEqual(['ok-1']);
    });

    it('shows filter results as received minus blocked members, then pages on from where it stood', async () => {
      const opened = await open({
        me,
        pages: { 0: [member('first', 'Accra')], 20: [member('p2-accra', 'Accra')] },
      });
      const { page, fakes, fixture, roster, element } = opened;
      await scrollToEnd(opened);
      // Prepared only now, after offsets 0 and 20 have been used up, as the page that the scroll
      // following the filter should reach.
      roster.pages.set(40, [member('p3-accra', 'Accra'), member('p3-lagos', 'Lagos')]);
      fakes.events.publish('usersUpdate', [
        member('f-accra', 'Accra'),
        member('blocked-me', 'Lagos'),
        member('f-lagos', 'Lagos'),
        member('blocked-by-me', 'Lagos'),
      ]);
      await redraw(fixture);
      // Filter results replace the list and keep the order they came in: `f-accra` stays ahead of
      // `f-lagos` although Lagos is the own city. The split by city applies to paging only.
      expect(shownIds(page)).toEqual(['f-accra', 'f-lagos']);
      expect(cardNames(element)).toEqual(['F-accra', 'F-lagos']);
      // The offset stays at 20, the last page asked for, and both state flags are off, so the next
      // scroll goes to 40 rather than starting over.
      expect([page.start(), page.noData(), page.noNetwork()]).toEqual([20, false, false]);

      await scrollToEnd(opened);
      expect(roster.starts).toEqual([0, 20, 40]);
      // Paging appends below the filter results, and the fetched page is again split by city:
      // `p3-lagos` moves ahead of `p3-accra`.
      expect(shownIds(page)).toEqual(['f-accra', 'f-lagos', 'p3-lagos', 'p3-accra']);
    });
  });

  describe('nothing left to show', () => {
    /** `count` members of a page, each blocked by the viewer or blocking him, by turns. */
    function hidden(prefix: string, count: number): MemberRecord[] {
      // Ids depend only on prefix and index, so two calls with the same arguments name the same
      // members. The table below relies on this, calling `hidden('a', 3)` once for the page and
      // once for the block lists.
      return Array.from({ length: count }, (_, i) => member(`${prefix}-${i}`, 'Accra'));
    }

    // Turns members into the viewer's two block lists, even positions to one and odd to the other.
    // For `a-0`, `a-1`, `a-2`, the viewer blocks `a-0` and `a-2` and is blocked by `a-1`.
    function hiding(...pages: MemberRecord[][]): MemberOverrides {
      const ids = pages.flat().map((m) => m._id);
      return {
        blockedusers: ids.filter((_, i) => i % 2 === 0),
        blockedbyusers: ids.filter((_, i) => i % 2 === 1),
      };
    }

    // All three must hold together: with every member hidden, the page could otherwise be left
    // with a spinner or blank, with no message at all.
    function expectEmpty(element: HTMLElement): void {
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('ion-card')).toBeNull();
      expect(text(element)).toContain('There are no royals in the building!');
    }

    // No scroll happens in these cases; the page itself goes on while it has nobody to show. A
    // page of 20 counts as full and leads to the next offset, a shorter one ends the search: 3
    // hidden members stop at 0, two full pages run on to the empty one at 40, and a visible member
    // at 20 stops there.
    it.each<[string, Record<number, MemberRecord[]>, MemberRecord[], number[], string[]]>([
      ['a short page of hidden members', { 0: hidden('a', 3) }, hidden('a', 3), [0], []],
      [
        'full pages of hidden members, then an empty one',
        { 0: hidden('a', 20), 20: hidden('b', 20) },
        [...hidden('a', 20), ...hidden('b', 20)],
        [0, 20, 40],
        [],
      ],
      [
        'a full page of hidden members, then one with someone to show',
        { 0: hidden('a', 20), 20: [...hidden('b', 2), member('ok', 'Accra')] },
        [...hidden('a', 20), ...hidden('b', 2)],
        [0, 20],
        ['ok'],
      ],
    ])('after %s, asks the pages %j and shows %j', async (_case, pages, blocked, asked, shown) => {
      const { page, roster, element } = await open({ me: hiding(blocked), pages });
      expect(roster.starts).toEqual(asked);
      expect(shownIds(page)).toEqual(shown);
      if (shown.length === 0) expectEmpty(element);
      else expect(element.querySelector('.loading')).toBeNull();
    });

    it('filter results that are all hidden show the empty list', async () => {
      const found = hidden('f', 2);
      const { fakes, fixture, element } = await open({
        me: hiding(found),
        pages: { 0: [member('a', 'Accra')] },
      });
      fakes.events.publish('usersUpdate', found);
      await redraw(fixture);
      expectEmpty(element);
    });

    // The list becomes empty without a fetch, so the empty message cannot depend on a reply having
    // come back empty.
    it('blocking the last member shown, on a screen above, shows the empty list', async () => {
      const { fakes, fixture, element } = await open({ pages: { 0: [member('a', 'Accra')] } });
      const blocking = buildMember({ _id: 'me', account: buildLedger(5), blockedusers: ['a'] });
      fakes.device.set('__user__', JSON.stringify(blocking));
      fakes.events.publish('profileUpdate', blocking);
      await redraw(fixture);
      expectEmpty(element);
    });

    it('offers to adjust the filter, which opens it', async () => {
      const { element, fakes, fixture } = await open({ pages: { 0: [] } });
      const adjust = element.querySelector<HTMLElement>('.empty ion-button.adjust')!;
      expect(adjust.textContent?.trim()).toBe('Adjust the filter');
      expect(element.querySelector('.empty .hint')?.textContent).toBeTruthy();
      adjust.click();
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'filter', params: undefined }]);
    });
  });

  describe('paging', () => {
    // Offset 20 has no page prepared and comes back empty, which sets `noData` but does not end
    // paging: the next scroll asks for 40 and finds `b`. Completing each time matters because an
    // Ionic infinite scroll stays in its loading state until `complete` is called.
    it('asks 20 further on every scroll, also after an empty page, and completes each time', async () => {
      const opened = await open({ pages: { 0: [member('a', 'Accra')] } });
      const { page, roster, element } = opened;
      const first = await scrollToEnd(opened);
      expect(page.noData()).toBe(true);
      expect(first).toHaveBeenCalledTimes(1);
      // Cards already shown keep the empty message away.
      expect(text(element)).not.toContain('There are no royals in the building!');
      roster.pages.set(40, [member('b', 'Accra')]);
      const second = await scrollToEnd(opened);
      expect(second).toHaveBeenCalledTimes(1);
      expect(roster.starts).toEqual([0, 20, 40]);
      expect(shownIds(page)).toEqual(['a', 'b']);
    });

    it('sends the cursor of the furthest page received, also on a retry and after an empty page', async () => {
      const opened = await open({
        pages: { 0: [member('a', 'Accra')], 20: [member('b', 'Accra')] },
      });
      const { roster } = opened;
      // Offset 20 is therefore requested without a cursor, and its reply brings 'past-b', which
      // the request at 40 carries.
      roster.cursors.set(0, 'past-a').set(20, 'past-b');
      // The first page was answered before its cursor was set: paging goes on by offset alone.
      await scrollToEnd(opened);
      // The failed request brings no cursor, so the scroll after it, which goes on to 60, still
      // sends 'past-b'.
      roster.failing.add(40);
      await scrollToEnd(opened);
      await scrollToEnd(opened);
      expect(roster.starts).toEqual([0, 20, 40, 60]);
      expect(roster.afters).toEqual([undefined, undefined, 'past-b', 'past-b']);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    // The cursor of the greatest offset wins, not the one that arrived last: after replies for 20
    // and 40 in either order, the request at 60 must carry 'past-40'. Going back to 'past-20'
    // would fetch members already listed.
    it('keeps the furthest cursor when replies arrive out of order', async () => {
      const opened = await open({ pages: { 0: [member('a', 'Accra')] } });
      opened.roster.cursors.set(20, 'past-20').set(40, 'past-40');
      await answerOutOfOrder(opened, opened.roster);
      expect(opened.roster.starts).toEqual([0, 20, 40, 60]);
      expect(opened.roster.afters.at(-1)).toBe('past-40');
    });

    // An empty first page shows the empty message but leaves paging on, and the message goes once
    // a later page brings someone.
    it('after an empty first page a scroll asks for offset 20', async () => {
      const opened = await open({ pages: { 0: [], 20: [member('late', 'Accra')] } });
      await scrollToEnd(opened);
      expect(opened.roster.starts).toEqual([0, 20]);
      expect(shownIds(opened.page)).toEqual(['late']);
      expect(text(opened.element)).not.toContain('There are no royals in the building!');
    });

    it('on a failed fetch at 40 keeps the members, offers a retry below them that asks 40 again and appends', async () => {
      const opened = await open({
        pages: { 0: [member('a', 'Accra')], 20: [member('b', 'Accra')] },
      });
      const { page, roster, fakes, element, fixture } = opened;
      await scrollToEnd(opened);
      roster.failing.add(40);
      const completed = await scrollToEnd(opened);

      expect(fakes.toasts.shown).toEqual([
        { message: 'Network Error. Please try again', duration: 2000 },
      ]);
      // Released, so the member can scroll to ask again.
      expect(completed).toHaveBeenCalledTimes(1);
      expect(page.noNetwork()).toBe(true);
      // The offset stays on the page that failed, which is what lets the retry ask for 40 again
      // instead of 60.
      expect(page.start()).toBe(40);
      expect(shownIds(page)).toEqual(['a', 'b']);
      expect(cardNames(element)).toEqual(['A', 'B']);
      const inline = failure(element)!;
      // The `+` selector demands that the block directly follows the cards, and `toBe` that it is
      // the very element found above.
      expect(element.querySelector('.cards + app-load-failure')).toBe(inline);
      expect(inline.querySelector('.failure.inline .line')?.textContent).toBe(MORE_FAILED_TEXT);
      // A scroll to the end would ask past the failed page.
      expect(infinite(element).disabled).toBe(true);
      const retry = inline.querySelector('ion-button') as HTMLElement;
      expect(retry.textContent?.trim()).toBe('Retry');

      roster.pages.set(40, [member('c', 'Accra')]);
      retry.click();
      await redraw(fixture);
      // 40 appears twice and nothing else is repeated: the retry asks only for the failed page and
      // leaves the earlier members in place.
      expect(roster.starts).toEqual([0, 20, 40, 40]);
      expect(shownIds(page)).toEqual(['a', 'b', 'c']);
      expect(failure(element)).toBeNull();
      expect(infinite(element).disabled).toBe(false);
    });

    // The request is rejected in the same way in both rows; only the answer of DeviceOnline
    // decides which line is shown.
    it.each([
      ['online', true, FAILED_TEXT],
      ['offline', false, OFFLINE_TEXT],
    ])(
      'a failed first page while %s shows only the retry state; the retry fetches offset 0',
      async (_case, online, line) => {
        const { page, roster, element, fixture } = await open({ hold: true, online });
        roster.held[0].reject();
        await redraw(fixture);
        expect(element.querySelector('.loading')).toBeNull();
        const shown = failure(element)!;
        expect(shown.querySelector('.failure:not(.inline) .line')?.textContent).toBe(line);
        // Exactly one block, so the full-size failure is not accompanied by the inline one meant
        // for below the cards.
        expect(element.querySelectorAll('app-load-failure')).toHaveLength(1);
        expect(element.querySelector('ion-card')).toBeNull();
        expect(text(element)).not.toContain('There are no royals in the building!');
        // Nothing shown, so nothing to skip past: paging stays on.
        expect(infinite(element).disabled).toBe(false);
        // Without this the retry would be held as well, and its reply would never arrive.
        roster.hold = false;
        roster.pages.set(0, [member('a', 'Accra')]);
        (shown.querySelector('ion-button') as HTMLElement).click();
        await redraw(fixture);
        expect(roster.starts).toEqual([0, 0]);
        expect(shownIds(page)).toEqual(['a']);
        expect(failure(element)).toBeNull();
      },
    );

    // Being offline does not stop the page from asking: offset 0 is served although the flag is
    // false, and the roster alone decides what fails.
    it('asks the failed page again when the network comes back, and not once the screen is gone', async () => {
      const opened = await open({ online: false, pages: { 0: [member('a', 'Accra')] } });
      const { page, roster, fakes, fixture } = opened;
      // Back while nothing has failed: nothing to ask.
      fakes.live.goOnline();
      await redraw(fixture);
      expect(roster.starts).toEqual([0]);
      roster.failing.add(20);
      await scrollToEnd(opened);
      roster.pages.set(20, [member('b', 'Accra')]);
      opened.device.online = true;
      fakes.live.goOnline();
      await redraw(fixture);
      // 20 is asked twice, first by the scroll that failed and then by the network coming back,
      // with no tap on Retry.
      expect(roster.starts).toEqual([0, 20, 20]);
      expect(shownIds(page)).toEqual(['a', 'b']);
      expect(page.noNetwork()).toBe(false);

      // Leaves a fresh failure open before the screen goes. Without one there would be nothing to
      // ask again, and the last check would pass even if the listener were still attached.
      roster.failing.add(40);
      await scrollToEnd(opened);
      fixture.destroy();
      fakes.live.goOnline();
      // The fixture is destroyed, so there is nothing to redraw; this only lets pending work
      // finish before the log is compared.
      await settle();
      expect(roster.starts).toEqual([0, 20, 20, 40]);
    });
  });

  describe('opening a member', () => {
    // The balance is the sum of the ledger: 2 and -2 give 0, 1 and -3 give -2. Zero is refused
    // just like a negative balance.
    it.each([
      ['an empty account', [], '0'],
      ['credits used up', buildLedger(2, -2), '0'],
      ['a negative balance', buildLedger(1, -3), '-2'],
    ])(
      'with %s tells the insufficient text with a way to buy credit, and stays',
      async (_case, account, shown) => {
        const { element, fakes, fixture } = await open({
          me: { account },
          pages: { 0: [member('a', 'Accra')] },
        });
        (element.querySelector('ion-card') as HTMLElement).click();
        await redraw(fixture);
        expect(fakes.alerts.last?.message).toBe(INSUFFICIENT + shown + ' CREDIT');
        // The refusal comes as an alert only, because a toast could not offer the purchase button,
        // and nothing is pushed until that button is pressed.
        expect(fakes.toasts.shown).toEqual([]);
        expect(fakes.nav.calls).toEqual([]);
        fakes.alerts.press('BUY CREDIT');
        await redraw(fixture);
        expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'subscriptions', params: undefined }]);
      },
    );

    // No event is published after the record changes, so the page has to read the balance from the
    // device at the moment of the click rather than keep the one it opened with.
    it('counts credit bought while the list was open', async () => {
      const { element, fakes, fixture } = await open({
        me: { account: [] },
        pages: { 0: [member('a', 'Accra')] },
      });
      // The purchase screen keeps the fresh record on the device.
      fakes.device.set(
        '__user__',
        JSON.stringify(buildMember({ _id: 'me', account: buildLedger(5) })),
      );
      (element.querySelector('ion-card') as HTMLElement).click();
      await redraw(fixture);
      expect(fakes.alerts.last).toBeUndefined();
      expect(fakes.nav.calls.map((call) => call.page)).toEqual(['royal']);
    });

    it('with a positive balance pushes the profile with the record as the list holds it', async () => {
      // A ledger of 1 is the smallest whole balance that lets a profile open.
      const { page, element, fakes, fixture } = await open({
        me: { account: buildLedger(1) },
        pages: { 0: [member('a', 'Accra'), member('b', 'Accra')] },
      });
      (element.querySelectorAll('ion-card')[1] as HTMLElement).click();
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([
        { op: 'push', page: 'royal', params: { user: page.users()[1] } },
      ]);
      // `toEqual` above would accept a copy; `toBe` demands the same object the list holds.
      expect(fakes.nav.calls[0].params?.['user']).toBe(page.users()[1]);
      expect(fakes.toasts.shown).toEqual([]);
    });

    it('the funnel button pushes the filter without parameters', async () => {
      const { element, fakes, fixture } = await open();
      (element.querySelector('ion-button.filter') as HTMLElement).click();
      await redraw(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'filter', params: undefined }]);
    });
  });

  describe('cards', () => {
    // The second card has empty strings for age and about, and its elements must be left out
    // rather than drawn empty. Its name is in a script without upper and lower case.
    it('shows the name in title case, the verified mark only when verified, age, city and about', async () => {
      const { element } = await open({
        pages: {
          0: [
            member('v', 'Accra', {
              personal: { screenname: 'ada obi', about: 'Hello there.', agerange: '26 - 29' },
              verified: { identity: true },
            }),
            member('u', 'Kumasi', { personal: { screenname: 'كوفي', agerange: '', about: '' } }),
          ],
        },
      });
      const [verified, plain] = [...element.querySelectorAll('ion-card')];
      expect(verified.querySelector('.name span')?.textContent).toBe('Ada Obi');
      expect(verified.querySelector('[aria-label="verified"]')).not.toBeNull();
      expect(verified.querySelector('.age')?.textContent).toBe('26 - 29');
      expect(verified.querySelector('.city')?.textContent).toBe('Accra');
      expect(verified.querySelector('.about')?.textContent).toBe('Hello there.');
      expect(plain.querySelector('[aria-label="verified"]')).toBeNull();
      expect(plain.querySelector('.age')).toBeNull();
      expect(plain.querySelector('.about')).toBeNull();
      // Names members typed read in their own direction.
      expect(plain.querySelector('.name span')?.getAttribute('dir')).toBe('auto');
    });

    it('falls back to the placeholder once when an avatar cannot be loaded', async () => {
      const { element, fixture } = await open({
        pages: { 0: [member('a', 'Accra', { personal: { avatar: 'https://p.test/broken.jpg' } })] },
      });
      const img = element.querySelector('ion-card img') as HTMLImageElement;
      expect(img.getAttribute('loading')).toBe('lazy');
      // `getAttribute` gives the address as written in the template, while the `src` property
      // would resolve the relative placeholder path against the document's address.
      expect(img.getAttribute('src')).toBe('https://p.test/broken.jpg');
      img.dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(img.getAttribute('src')).toBe('assets/images/placeholder.png');
      // A placeholder that fails too is left alone rather than swapped again and again.
      img.dispatchEvent(new Event('error'));
      await redraw(fixture);
      expect(img.getAttribute('src')).toBe('assets/images/placeholder.png');
      // Still one entry after two errors: the failing placeholder was not recorded. Bracket access
      // reaches the member even where TypeScript refuses the dot form.
      expect(fixture.componentInstance['failedAvatars']().size).toBe(1);
    });

    // The first member has only the original's address, from which the medium names are derived by
    // putting `.medium.webp` or `.medium.jpg` in place of `.jpg`. The second names its own sizes,
    // and these win over derived ones.
    it('loads the medium copy of a stored picture, WebP first, then the original', async () => {
      const id = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_';
      const { element, fixture } = await open({
        pages: {
          0: [
            member('a', 'Accra', { personal: { avatar: `/media/${id}.jpg` } }),
            member('b', 'Accra', {
              personal: {
                avatar: `/media/${id}.jpg`,
                avatarsizes: {
                  thumb: { webp: '/named/t.webp', jpeg: '/named/t.jpg' },
                  medium: { webp: '/named/m.webp', jpeg: '/named/m.jpg' },
                },
              },
            }),
          ],
        },
      });
      const [derived, named] = [...element.querySelectorAll('ion-card picture')];
      // Lists the candidates in document order: a `source` carries `srcset`, the `img` carries
      // `src`.
      const sources = (picture: Element) =>
        [...picture.querySelectorAll('source, img')].map(
          (e) => e.getAttribute('srcset') ?? e.getAttribute('src'),
        );
      expect(sources(derived!)).toEqual([`/media/${id}.medium.webp`, `/media/${id}.medium.jpg`]);
      expect(sources(named!)).toEqual(['/named/m.webp', '/named/m.jpg']);
      derived!.querySelector('img')!.dispatchEvent(new Event('error'));
      await redraw(fixture);
      // After the error a single entry is left: the WebP source has to go too, or the browser
      // would keep choosing it over the original.
      expect(sources(derived!)).toEqual([`/media/${id}.jpg`]);
    });

    // Only the first letter of each word is raised; the rest is left alone, so 'mIxed' becomes
    // 'MIxed'. Runs of spaces survive, and a missing name gives an empty string.
    it.each([
      ['ada obi', 'Ada Obi'],
      ['  two  spaces', '  Two  Spaces'],
      ['mIxed', 'MIxed'],
      [undefined, ''],
    ])('displayName(%j) is %j', (name, shown) => {
      expect(displayName(name)).toBe(shown);
    });
  });

  describe('after the screen is gone', () => {
    // The first request is still pending when the screen is destroyed. The event would fill the
    // list and the rejection would show the network toast if either still reached the page, so
    // both must stay empty.
    it('stops listening for filter results and ignores late replies', async () => {
      const { page, fixture, fakes, roster } = await open({ hold: true });
      fixture.destroy();
      fakes.events.publish('usersUpdate', [member('a', 'Accra')]);
      roster.held[0].reject();
      await settle();
      expect(page.users()).toEqual([]);
      expect(fakes.toasts.shown).toEqual([]);
    });
  });
});
