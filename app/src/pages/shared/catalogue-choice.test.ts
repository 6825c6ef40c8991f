/*
 * Runs one suite over two settings screens that share the catalogue choice, with their differences
 * held as data in two `Twin` records. Each test opens a screen on a fake device record, catalogue
 * and set of update routes, then drives it through the select's change event, `save()` or the
 * bar's buttons. The outcome is read from the drawn tags, the requests sent, the stored record,
 * the toasts and the navigation stack. Tests that reach the delayed close fake the timers after
 * the screen has opened and move the clock themselves.
 */
import type { Type } from '@angular/core';
import giftRows from '../../../public/assets/json/gifts.json';
import rolenameRows from '../../../public/assets/json/rolenames.json';
import type { ScreenName } from '../../platform/navigation';
import { GiftsService } from '../../services/gifts/gifts.service';
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import type { FakeReply } from '../../testing/fake-routes';
import { buildMember } from '../../testing/members';
import { openSettings, pops, storedUser, type SettingsPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving, expectStoreKept } from '../../testing/save-checks';
import { settle } from '../../testing/settle';
import { GiftPreferencesPage } from '../gift-preferences/gift-preferences.page';
import { PreferencesPage } from '../preferences/preferences.page';
import type { CatalogueChoice } from './catalogue-choice';

const UPDATING = 'Updating, please wait...';
/**
 * Expected when a reply did arrive but said no or carried no usable record; a request that rejects
 * gets the `NETWORK` text instead.
 */
const REFUSED = 'Unable to update. Please try again';
const NETWORK = 'Network Error: Unable to update. Please try again';

type Kind = 'lirrel' | 'quorvan';
/**
 * The field name is widened to `string`, so that screens keeping their choice under `gifts` and
 * under `roles` fit one type.
 */
type Page = CatalogueChoice<string>;

/** One of the two screens, with what tells it apart from the other. */
interface Twin {
  name: string;
  page: Type<Page>;
  /** The name it is opened by. */
  screen: ScreenName;
  /**
   * The injection token that `open` provides a fake for, so the catalogue comes from `rows` or
   * from a test's own function.
   */
  catalogueService: Type<unknown>;
  rows: unknown[];
  /** The offered names, in file order. */
  catalogue: string[];
  /**
   * Written out as a number because `catalogue` is derived from the JSON file: a row added or lost
   * there fails the suite until this is changed too.
   */
  catalogueSize: number;
  title: string;
  label: string;
  heading: string;
  updated: string;
  /** The field of `filter`, and the key the list travels under. */
  field: string;
  /**
   * Kept apart from `field` because the two can differ: the preferences screen holds its choice as
   * `roles` but sends it as `preferences`.
   */
  bodyKey: string;
  routes: Record<Kind, string>;
  /** The stored record, and its choice for a Lirrel, the default kind here. */
  me: MemberRecord;
  mine: string[];
  /**
   * The record the fake backend answers with. Its lists differ from those in `me`, so a choice
   * read back from it can be told from the one the screen started with.
   */
  saved: MemberRecord;
  /** The choice read back from `saved`, per kind. */
  readBack: Record<Kind, string[]>;
  /** Stored fields and kind, and the choice they start. */
  starts: [string, Kind, object | null, string[]][];
  /**
   * What the fake catalogue read rejects with.
   */
  catalogueFailure: string;
  /** Rows of which only the first has a name, and that name. */
  partialRows: unknown[];
  partialName: string;
  /** Choices made on the screen: two for the tags and the save, one to leave unsaved. */
  picks: { tags: string[]; save: string[]; unsaved: string[] };
}

const GIFTS: Twin = {
  name: 'GiftPreferencesPage',
  page: GiftPreferencesPage,
  screen: 'giftPreferences',
  catalogueService: GiftsService,
  rows: giftRows,
  catalogue: giftRows.map((row) => row.gift),
  catalogueSize: 13,
  title: 'Gift Preferences',
  label: 'GIFT PREFERENCES',
  heading: 'My Gift Preferences',
  updated: 'Gift preferences updated',
  field: 'gifts',
  bodyKey: 'gifts',
  routes: { lirrel: 'update/lirrel/gift/ideas', quorvan: 'update/quorvan/gift/ideas' },
  me: buildMember({ _id: 'member-7', gifts: ['Flowers', 'Money'] }),
  mine: ['Flowers', 'Money'],
  saved: buildMember({ _id: 'member-7', gifts: ['Jewelery', 'Cards/Vouchers'] }),
  // The same field for both kinds.
  readBack: { lirrel: ['Jewelery', 'Cards/Vouchers'], quorvan: ['Jewelery', 'Cards/Vouchers'] },
  starts: [
    ['a Lirrel with gifts', 'lirrel', { gifts: ['Money', 'Flowers'] }, ['Money', 'Flowers']],
    ['a Quorvan with gifts', 'quorvan', { gifts: ['Sex Toys'] }, ['Sex Toys']],
    ['a record without gifts', 'lirrel', {}, []],
    ['gifts that are not a list', 'quorvan', { gifts: 'Flowers' }, []],
    ['no stored record', 'lirrel', null, []],
  ],
  catalogueFailure: 'Http failure response for assets/json/gifts.json',
  partialRows: [{ gift: 'Flowers' }, { name: 'x' }, null],
  partialName: 'Flowers',
  picks: {
    tags: ['Cards/Vouchers', 'Flowers'],
    save: ['Cards/Vouchers', 'Flowers'],
    unsaved: ['Money'],
  },
};

/**
 * Here the record key depends on the kind while the `filter` field does not. A Quorvan stored with
 * roles Massage and preferences Twosome starts with a filter of `roles` holding Twosome.
 */
const PREFERENCES: Twin = {
  name: 'PreferencesPage',
  page: PreferencesPage,
  screen: 'preferences',
  catalogueService: RolenamesService,
  rows: rolenameRows,
  catalogue: rolenameRows.map((row) => row.rolename),
  catalogueSize: 21,
  title: 'Preferences',
  label: 'INTIMATE PREFERENCES',
  heading: 'My Intimate Preferences',
  updated: 'Preferences updated',
  field: 'roles',
  // The key is `preferences` also for a Lirrel, whose record keeps the list as `roles`.
  bodyKey: 'preferences',
  routes: { lirrel: 'update/lirrel/roles', quorvan: 'update/quorvan/preferences' },
  // Each kind's list under its own key, and the other key filled to show it is not read.
  me: buildMember({ _id: 'member-7', roles: ['Dirty talk', 'Massage'], preferences: ['Twosome'] }),
  mine: ['Dirty talk', 'Massage'],
  saved: buildMember({
    _id: 'member-7',
    roles: ['Movies & Chill', 'Filming'],
    preferences: ['Threesome'],
  }),
  readBack: { lirrel: ['Movies & Chill', 'Filming'], quorvan: ['Threesome'] },
  starts: [
    [
      'a Lirrel, from roles',
      'lirrel',
      { roles: ['Massage'], preferences: ['Twosome'] },
      ['Massage'],
    ],
    [
      'a Quorvan, from preferences',
      'quorvan',
      { roles: ['Massage'], preferences: ['Twosome'] },
      ['Twosome'],
    ],
    ['a Lirrel without roles', 'lirrel', { preferences: ['Twosome'] }, []],
    ['a Quorvan without preferences', 'quorvan', { roles: ['Massage'] }, []],
    ['a list that is not a list', 'quorvan', { preferences: 'Twosome' }, []],
    ['no stored record', 'lirrel', null, []],
  ],
  catalogueFailure: 'Http failure response for assets/json/rolenames.json',
  partialRows: [{ rolename: 'Massage' }, { gift: 'x' }, null],
  partialName: 'Massage',
  picks: {
    tags: ['Strap on - on me', 'Movies & Chill'],
    // The ampersand goes as it is.
    save: ['Movies & Chill', 'Dirty talk'],
    unsaved: ['Twosome'],
  },
};

/** Every update route of both screens, so that a screen calling the other's shows. */
const ROUTES = {
  updateQuorvanGift: 'update/quorvan/gift/ideas',
  updateLirrelGift: 'update/lirrel/gift/ideas',
  updateQuorvanPreferences: 'update/quorvan/preferences',
  updateLirrelRoles: 'update/lirrel/roles',
};

interface Options {
  userType?: string;
  /** The stored record's text. */
  user?: string;
  /**
   * Replaces the catalogue read; let it reject to act out a catalogue that cannot be loaded.
   */
  catalogue?: () => Promise<unknown>;
}

type Screen = SettingsPage<Page>;

/**
 * Opens the twin's screen, by default for a Lirrel whose stored record is `twin.me`, and resolves
 * to the handle the tests work with.
 */
function open(twin: Twin, options: Options = {}): Promise<Screen> {
  // Cloned at each read, since the rows are a module import shared by the whole suite and a change
  // made by one screen would reach later tests.
  const catalogue = options.catalogue ?? (async () => structuredClone(twin.rows));
  return openSettings(twin.page, twin.screen, ROUTES, {
    device: {
      __user__: options.user ?? JSON.stringify(twin.me),
      userType: options.userType ?? 'lirrel',
    },
    providers: [{ provide: twin.catalogueService, useValue: { getJSON: vi.fn(catalogue) } }],
    settle: true,
  });
}

/**
 * Gives the drawn tags in page order, and an empty list when there is no tag list at all.
 */
function tags(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.tags li')].map((li) => li.textContent?.trim() ?? '');
}

/**
 * Turns names into the text their tags show, so Money becomes #Money.
 */
function hashed(names: string[]): string[] {
  return names.map((name) => `#${name}`);
}

function options(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-select-option')].map(
    (option) => option.textContent?.trim() ?? '',
  );
}

/**
 * Acts out a finished choice by sending the select's change event. `names` is the whole new
 * choice, not an addition to the old one, so an empty list clears it.
 */
async function choose(screen: Screen, names: string[]): Promise<void> {
  screen.element
    .querySelector('ion-select')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value: names } }));
  // Waits for the redraw, so that tags read straight afterwards show the new choice.
  await screen.fixture.whenStable();
}

/**
 * Reads the label from the native button in the shadow root, the one assistive technology meets. A
 * missing host, root or button gives undefined and a missing label null, so a comparison with text
 * fails either way.
 */
function innerLabel(element: HTMLElement, selector: string): string | null | undefined {
  return element
    .querySelector(selector)
    ?.shadowRoot?.querySelector('button')
    ?.getAttribute('aria-label');
}

for (const twin of [GIFTS, PREFERENCES]) {
  describe(twin.name, () => {
    // Restores the real clock even after a failed test, so that faked timers do not leak into the
    // next one.
    afterEach(() => vi.useRealTimers());

    describe('what it shows', () => {
      it('shows the bar, the choice with the whole catalogue in file order and the tags', async () => {
        const { element } = await open(twin);
        expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(twin.title);
        // Ionic hands the labels on to the buttons inside.
        expect(innerLabel(element, 'ion-button.back')).toBe('Back');
        expect(innerLabel(element, 'ion-button.save')).toBe('Save');
        expect(element.querySelector('ion-select')?.getAttribute('label')).toBe(twin.label);
        // Compares order as well as content, so sorting the names on screen would fail here.
        expect(options(element)).toEqual(twin.catalogue);
        expect(twin.catalogue).toHaveLength(twin.catalogueSize);
        expect(element.querySelector('.mine h2')?.textContent?.trim()).toBe(twin.heading);
        expect(tags(element)).toEqual(hashed(twin.mine));
      });

      it.each(twin.starts)('starts the choice of %s', async (_case, userType, fields, expected) => {
        const user = fields === null ? '' : JSON.stringify({ _id: 'member-7', ...fields });
        const { page, element } = await open(twin, { userType, user });
        // The filter is keyed by the twin's field, whichever key of the record the list came from.
        expect(page.filter()).toEqual({ [twin.field]: expected });
        expect(tags(element)).toEqual(hashed(expected));
      });

      it.each([
        ['fails', () => Promise.reject(twin.catalogueFailure)],
        ['reads as an empty record', async () => ({})],
        ['holds rows without a name', async () => twin.partialRows],
      ])('offers only the names it can read when the catalogue %s', async (how, catalogue) => {
        const { element, fakes } = await open(twin, { catalogue });
        // Of the three partial rows, one has the right key, one has another key and one is null,
        // so a single name is left; the other two cases offer none.
        expect(options(element)).toEqual(how.startsWith('holds') ? [twin.partialName] : []);
        // A catalogue that cannot be read is not announced to the member.
        expect(fakes.toasts.shown).toEqual([]);
        // The stored choice still shows.
        expect(tags(element)).toEqual(hashed(twin.mine));
      });

      it('the tags follow the choice as it changes', async () => {
        const screen = await open(twin);
        await choose(screen, twin.picks.tags);
        expect(tags(screen.element)).toEqual(hashed(twin.picks.tags));
        await choose(screen, []);
        expect(tags(screen.element)).toEqual([]);
        // With nothing chosen the list element itself goes, not just its items.
        expect(screen.element.querySelector('.tags')).toBeNull();
      });
    });

    describe('saving', () => {
      it.each([
        ['lirrel', 'lirrel'],
        ['quorvan', 'quorvan'],
        ['anything else', 'quorvan'],
      ] as [string, Kind][])(
        'a member of kind %s sends id then the list to the %s route',
        async (userType, kind) => {
          // The words "anything else" serve the test's title; the stored kind is `admin`, which
          // must take the Quorvan route.
          const screen = await open(twin, {
            userType: userType === 'anything else' ? 'admin' : userType,
          });
          screen.update.reply = { success: true, result: twin.saved };
          await choose(screen, twin.picks.save);
          await screen.page.save();
          expect(screen.update.sent).toHaveLength(1);
          const [{ route: sentTo, body }] = screen.update.sent;
          expect(sentTo).toBe(twin.routes[kind]);
          // Checked apart from the body because `toEqual` ignores the order of keys.
          expect(Object.keys(body)).toEqual(['id', twin.bodyKey]);
          expect(body).toEqual({ id: 'member-7', [twin.bodyKey]: twin.picks.save });
        },
      );

      it.each([
        ['an empty choice as an empty list', []],
        ['every name, with no limit', twin.catalogue],
      ])('sends %s', async (_case, names) => {
        const screen = await open(twin);
        await choose(screen, names);
        await screen.page.save();
        // An empty choice has to travel as an empty list rather than be left out, or a member
        // could not clear a saved choice.
        expect(screen.update.sent[0].body[twin.bodyKey]).toEqual(names);
      });

      it.each(['lirrel', 'quorvan'] as Kind[])(
        'on a yes a %s stores and announces the record, reads the choice back, then after 1000 ms toasts, pops and dismisses',
        async (userType) => {
          const screen = await open(twin, { userType });
          screen.update.reply = { success: true, result: twin.saved };
          // Faked before the save, so that the delay before the close runs on the test's clock.
          vi.useFakeTimers();
          await screen.page.save();
          // Moving by 0 ms lets pending promises finish without using up any of the 1000 ms before
          // the close.
          await vi.advanceTimersByTimeAsync(0);
          screen.fixture.detectChanges();
          const { fakes, page, element } = screen;
          // For a Quorvan on the preferences screen this is Threesome, from the record's
          // `preferences`, though the filter calls it `roles`.
          const readBack = twin.readBack[userType];
          expect(fakes.loading.presented).toEqual([UPDATING]);
          expect(storedUser(fakes)).toEqual(twin.saved);
          expect(fakes.events.payloads('profileUpdate')).toEqual([twin.saved]);
          expect(page.user()).toEqual(twin.saved);
          // The choice is read back from the returned record.
          expect(page.filter()).toEqual({ [twin.field]: readBack });
          expect(tags(element)).toEqual(hashed(readBack));

          await expectDelayedClose(fakes, 1000, { message: twin.updated, duration: 2000 });
          expect(pops(fakes)).toBe(1);
        },
      );

      // A yes counts as refused unless it brings a record, and a list is not one. The refused
      // cases with a result also show that it is not adopted.
      it.each([
        ['a no', { success: false, result: twin.saved }, REFUSED],
        ['a yes without a record', { success: true }, REFUSED],
        ['a yes with a list for a record', { success: true, result: [] }, REFUSED],
        ['a failed request', new Error('Server error'), NETWORK],
      ] as [string, FakeReply, string][])(
        'on %s dismisses, then toasts and stays',
        async (_c, reply, text) => {
          const screen = await open(twin);
          screen.update.reply = reply;
          // Notes how many toasts had been shown at each dismissal. A single 0 proves both that
          // the overlay was dismissed once and that the toast came after it.
          const toastsAtDismissal: number[] = [];
          // Taken before the spy is set, because the mock calls it and would otherwise call
          // itself.
          const present = screen.fakes.loading.present.bind(screen.fakes.loading);
          vi.spyOn(screen.fakes.loading, 'present').mockImplementation(async (message) => {
            const handle = await present(message);
            return {
              dismiss: () => {
                toastsAtDismissal.push(screen.fakes.toasts.shown.length);
                // Still passes on to the real fake, so that its count of active overlays returns
                // to 0.
                return handle.dismiss();
              },
            };
          });
          vi.useFakeTimers();
          await screen.page.save();
          // Goes past the 1000 ms after which a successful save closes, so a close wrongly
          // scheduled after a failure would show as a pop.
          await vi.advanceTimersByTimeAsync(2000);
          const { fakes, page } = screen;
          expect(toastsAtDismissal).toEqual([0]);
          expect(fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
          expect(fakes.loading.active).toBe(0);
          expectStoreKept(fakes, twin.me);
          expect(pops(fakes)).toBe(0);
          expect(page.filter()).toEqual({ [twin.field]: twin.mine });

          // The member may try again.
          screen.update.reply = { success: true, result: twin.saved };
          await page.save();
          // Two requests in all: a failed save must release the guard against double taps, or this
          // second one would be swallowed.
          expect(screen.update.sent).toHaveLength(2);
        },
      );
    });

    describe('taps and leaving', () => {
      it('a second tap while a save is under way sends nothing more', async () => {
        const screen = await open(twin);
        let answer!: (reply: Envelope<MemberRecord>) => void;
        // Keeps the reply pending until `answer` is called, which holds the first save open while
        // the other taps come.
        screen.update.hold = new Promise((done) => (answer = done));
        const first = screen.page.save();
        // Lets the first save get as far as its request before the second tap.
        await settle();
        screen.element.querySelector<HTMLElement>('ion-button.save')!.click();
        // Calls `save()` directly besides the click, so the guard must hold in the method and not
        // just in the button.
        await screen.page.save();
        expect(screen.update.sent).toHaveLength(1);
        expect(screen.fakes.loading.presented).toEqual([UPDATING]);

        // Faked before the reply is let through, so that the delay it starts can be moved by hand.
        vi.useFakeTimers();
        answer({ success: true, result: twin.saved });
        await first;
        // Nor during the delay before the close.
        await screen.page.save();
        await vi.advanceTimersByTimeAsync(1000);
        expect(screen.update.sent).toHaveLength(1);
        expect(pops(screen.fakes)).toBe(1);
      });

      it('a screen left before the delayed close neither pops the profile nor keeps its overlay', async () => {
        const screen = await open(twin);
        screen.update.reply = { success: true, result: twin.saved };
        await expectQuietLeaving(screen, () => screen.page.save(), 1000);
        // The backend holds the new record, so the device does too.
        expect(storedUser(screen.fakes)).toEqual(twin.saved);
      });

      it('the back button drops unsaved choices and pops once, however often it is tapped', async () => {
        const screen = await open(twin);
        // An unsaved choice is made first, so that the empty list of requests below shows that
        // leaving does not save it.
        await choose(screen, twin.picks.unsaved);
        const back = screen.element.querySelector<HTMLElement>('ion-button.back')!;
        back.click();
        // Comes in the same turn as the first click, before any asynchronous part of that pop can
        // finish.
        back.click();
        await settle();
        expect(pops(screen.fakes)).toBe(1);
        expect(screen.fakes.nav.stack).toEqual(['profile']);
        expect(screen.update.sent).toEqual([]);
        expect(storedUser(screen.fakes)).toEqual(twin.me);
      });
    });
  });
}
