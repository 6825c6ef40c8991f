/*
 * Tests the gift preferences screen with a fake platform, a fake update service that records what
 * is sent, and a catalogue each test may replace. A shared opener stores a member record, puts the
 * screen above a profile stub and waits until the catalogue has been read. Tests then change the
 * choice through the select's event, call save, and look at the requests, the stored record, the
 * toasts, the overlay and the navigation stack. Those that check the delayed close switch to fake
 * timers, and do so after opening, because the opener needs real ones.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import giftRows from '../../../public/assets/json/gifts.json';
import { APIConfig } from '../../apiconfig/apiconfig';
import { GiftsService } from '../../services/gifts/gifts.service';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord } from '../../services/member/member-record';
import { testConfig } from '../../testing/config';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { GiftPreferencesPage } from './gift-preferences.page';

const UPDATING = 'Updating, please wait...';
const UPDATED = 'Gift preferences updated';
/**
 * Expected when the backend answers but gives no usable yes; the network text below is for a
 * request that fails outright.
 */
const REFUSED = 'Unable to update. Please try again';
const NETWORK = 'Network Error: Unable to update. Please try again';

/**
 * Read from the same file the fake catalogue serves, so the expected names follow that file when
 * it changes.
 */
const CATALOGUE = giftRows.map((row) => row.gift);

/** Stands for the profile screen under this one. */
class ProfileStub {}

type Route = 'quorvan' | 'lirrel';
/**
 * An Error here makes the fake reject; an envelope makes it resolve, whether it says yes or no.
 */
type Reply = Envelope<MemberRecord> | Error;

/**
 * Takes the place of the update service. It notes the route with each body, so a test can tell
 * which of the two calls the page chose.
 */
class FakeUpdate {
  readonly sent: { route: Route; body: Record<string, unknown> }[] = [];
  /**
   * Read anew on each call, so a test can let one save fail and the next succeed. The default is a
   * no.
   */
  reply: Reply = { success: false };
  /** When set, replies wait until the test settles this. */
  hold: Promise<Envelope<MemberRecord>> | null = null;

  updateQuorvanGift = (body: object) => this.record('quorvan', body);
  updateLirrelGift = (body: object) => this.record('lirrel', body);

  private record(route: Route, body: object): Promise<Envelope<MemberRecord>> {
    // The text that goes on the wire, so that field order shows.
    this.sent.push({ route, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> });
    // The request is already in `sent` by now, so a test can count it while its answer is still
    // outstanding.
    if (this.hold) return this.hold;
    const reply = this.reply;
    // The real service fails with the one-line error text.
    return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
  }
}

/**
 * Gives pending promise chains ten timer turns to finish. It relies on real timers: under fake
 * ones the first turn would never end, so it has to be called before `vi.useFakeTimers()`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

/**
 * The two records share an id but no gift, so one look at the gifts tells whether the old or the
 * returned record is in use.
 */
const ME = buildMember({ _id: 'member-7', gifts: ['Flowers', 'Money'] });
const SAVED = buildMember({ _id: 'member-7', gifts: ['Jewelery', 'Cards/Vouchers'] });

interface Options {
  userType?: string;
  /** The stored record's text. */
  user?: string;
  /**
   * A function rather than a value, so that a test can also make the read reject.
   */
  catalogue?: () => Promise<unknown>;
}

interface Screen {
  fixture: ComponentFixture<GiftPreferencesPage>;
  page: GiftPreferencesPage;
  element: HTMLElement;
  fakes: PlatformFakes;
  update: FakeUpdate;
}

/**
 * Opens the screen as it appears in use, on top of the profile, and returns it once its data has
 * been read and rendered. Without options the member is a Lirrel with Flowers and Money.
 */
async function open(options: Options = {}): Promise<Screen> {
  const { providers, fakes } = provideFakePlatform({
    device: {
      __user__: options.user ?? JSON.stringify(ME),
      userType: options.userType ?? 'lirrel',
    },
  });
  const update = new FakeUpdate();
  // Each read gets its own copy, so a page that altered the rows could not affect later tests.
  const catalogue = options.catalogue ?? (async () => structuredClone(giftRows));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: UpdateService, useValue: update },
      { provide: GiftsService, useValue: { getJSON: vi.fn(catalogue) } },
    ],
  });
  // The stub underneath gives a pop somewhere to land, and a pop too many would show in the stack.
  await fakes.nav.setRoot(ProfileStub);
  await fakes.nav.push(GiftPreferencesPage);
  // Drops the set-up calls from the log, which from here on holds just what the screen itself asks
  // for.
  fakes.nav.calls.length = 0;
  const fixture = TestBed.createComponent(GiftPreferencesPage);
  // The first wait renders the screen, `settle` lets the catalogue's promises run out, and the
  // last wait renders what they brought.
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, element, fakes, update };
}

function tags(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.tags li')].map((li) => li.textContent?.trim() ?? '');
}

function options(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-select-option')].map(
    (option) => option.textContent?.trim() ?? '',
  );
}

/**
 * Sends the select's change event directly, without opening its list. The value is the complete
 * new choice, not an addition: after Flowers and Money, choosing Money leaves Money alone.
 */
async function choose(screen: Screen, gifts: string[]): Promise<void> {
  screen.element
    .querySelector('ion-select')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value: gifts } }));
  await screen.fixture.whenStable();
}

/**
 * Looks inside the shadow root, where the real button sits. The result is undefined when the host
 * or its inner button is missing, and null when the button is there without a label.
 */
function innerLabel(element: HTMLElement, selector: string): string | null | undefined {
  return element
    .querySelector(selector)
    ?.shadowRoot?.querySelector('button')
    ?.getAttribute('aria-label');
}

function pops(fakes: PlatformFakes): number {
  return fakes.nav.calls.filter((call) => call.op === 'pop').length;
}

/**
 * A missing entry reads as null instead of making the parse fail.
 */
function stored(fakes: PlatformFakes): unknown {
  return JSON.parse(fakes.device.get('__user__') ?? 'null');
}

describe('GiftPreferencesPage', () => {
  // Without this, fake timers left on by one test would hang `settle` when the next test opens its
  // screen.
  afterEach(() => vi.useRealTimers());

  describe('what it shows', () => {
    it('shows the bar, the choice with the whole catalogue in file order and the tags', async () => {
      const { element } = await open();
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Gift Preferences');
      // Ionic hands the labels on to the buttons inside.
      expect(innerLabel(element, 'ion-button.back')).toBe('Back');
      expect(innerLabel(element, 'ion-button.save')).toBe('Save');
      expect(element.querySelector('ion-select')?.getAttribute('label')).toBe('GIFT PREFERENCES');
      expect(options(element)).toEqual(CATALOGUE);
      // The line above compares the file with itself and would pass for an empty one too; the
      // fixed count rules that out.
      expect(CATALOGUE).toHaveLength(13);
      expect(element.querySelector('.mine h2')?.textContent?.trim()).toBe('My Gift Preferences');
      expect(tags(element)).toEqual(['#Flowers', '#Money']);
    });

    // The kinds are mixed on purpose of coverage: both read their choice from the same field, and
    // a missing or malformed list gives an empty choice instead of an error.
    it.each([
      ['a Lirrel with gifts', 'lirrel', { gifts: ['Money', 'Flowers'] }, ['Money', 'Flowers']],
      ['a Quorvan with gifts', 'quorvan', { gifts: ['Sex Toys'] }, ['Sex Toys']],
      ['a record without gifts', 'lirrel', {}, []],
      ['gifts that are not a list', 'quorvan', { gifts: 'Flowers' }, []],
      ['no stored record', 'lirrel', null, []],
    ])('starts the choice from %s', async (_case, userType, fields, expected) => {
      const user = fields === null ? '' : JSON.stringify({ _id: 'member-7', ...fields });
      const { page, element } = await open({ userType, user });
      expect(page.filter()).toEqual({ gifts: expected });
      expect(tags(element)).toEqual(expected.map((gift) => `#${gift}`));
    });

    // In the last case three rows come in: one with a gift, one with another key and one null.
    // Only Flowers may be offered.
    it.each([
      ['fails', () => Promise.reject('Http failure response for assets/json/gifts.json')],
      ['reads as an empty record', async () => ({})],
      ['holds rows without a name', async () => [{ gift: 'Flowers' }, { name: 'x' }, null]],
    ])('offers only the names it can read when the catalogue %s', async (how, catalogue) => {
      const { element, fakes } = await open({ catalogue });
      expect(options(element)).toEqual(how.startsWith('holds') ? ['Flowers'] : []);
      // A catalogue that cannot be read is passed over without a message to the member.
      expect(fakes.toasts.shown).toEqual([]);
      // The stored choice still shows.
      expect(tags(element)).toEqual(['#Flowers', '#Money']);
    });

    it('the tags follow the choice as it changes', async () => {
      const screen = await open();
      await choose(screen, ['Cards/Vouchers', 'Flowers']);
      expect(tags(screen.element)).toEqual(['#Cards/Vouchers', '#Flowers']);
      await choose(screen, []);
      expect(tags(screen.element)).toEqual([]);
      // With nothing chosen the list element itself is gone, not merely its entries.
      expect(screen.element.querySelector('.tags')).toBeNull();
    });
  });

  describe('saving', () => {
    // The third row is stored as 'admin' and shows that Quorvan is the fallback route, not a kind
    // that is matched by name.
    it.each([
      ['lirrel', 'lirrel'],
      ['quorvan', 'quorvan'],
      ['anything else', 'quorvan'],
    ])('a member of kind %s sends id then gifts to the %s route', async (userType, route) => {
      const screen = await open({ userType: userType === 'anything else' ? 'admin' : userType });
      screen.update.reply = { success: true, result: SAVED };
      await choose(screen, ['Cards/Vouchers', 'Flowers']);
      await screen.page.save();
      expect(screen.update.sent).toHaveLength(1);
      const [{ route: sentTo, body }] = screen.update.sent;
      expect(sentTo).toBe(route);
      // `toEqual` ignores the order of keys, so the order is checked separately here.
      expect(Object.keys(body)).toEqual(['id', 'gifts']);
      expect(body).toEqual({ id: 'member-7', gifts: ['Cards/Vouchers', 'Flowers'] });
    });

    // Covers both ends of the range: no gift, which must still be sent as a list, and all 13.
    it.each([
      ['an empty choice as an empty list', []],
      ['every gift, with no limit', CATALOGUE],
    ])('sends %s', async (_case, gifts) => {
      const screen = await open();
      await choose(screen, gifts);
      await screen.page.save();
      expect(screen.update.sent[0].body['gifts']).toEqual(gifts);
    });

    it('on a yes stores and announces the record, then after 1000 ms toasts, pops and dismisses', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: SAVED };
      // Switched on before the save, so that the delay before the close is scheduled on the fake
      // clock.
      vi.useFakeTimers();
      // Comes back before the delayed close, which is why awaiting it does not hang although the
      // clock stands still.
      await screen.page.save();
      await vi.advanceTimersByTimeAsync(0);
      screen.fixture.detectChanges();
      const { fakes, page, element } = screen;
      expect(fakes.loading.presented).toEqual([UPDATING]);
      expect(stored(fakes)).toEqual(SAVED);
      expect(fakes.events.payloads('profileUpdate')).toEqual([SAVED]);
      expect(page.user()).toEqual(SAVED);
      // The choice is read back from the returned record.
      expect(page.filter()).toEqual({ gifts: ['Jewelery', 'Cards/Vouchers'] });
      expect(tags(element)).toEqual(['#Jewelery', '#Cards/Vouchers']);

      // One millisecond short of the delay: the record is already stored, but the overlay is still
      // up and nothing has been popped.
      await vi.advanceTimersByTimeAsync(999);
      expect(fakes.toasts.shown).toEqual([]);
      expect(pops(fakes)).toBe(0);
      expect(fakes.loading.active).toBe(1);

      // The 1000th millisecond brings the toast, the pop and the dismissal together.
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.toasts.shown).toEqual([{ message: UPDATED, duration: 2000 }]);
      expect(fakes.nav.stack).toEqual([ProfileStub]);
      expect(pops(fakes)).toBe(1);
      expect(fakes.loading.active).toBe(0);
    });

    // The first row carries a full record beside its no, to show that the record is ignored unless
    // the answer is a yes.
    it.each([
      ['a no', { success: false, result: SAVED }, REFUSED],
      ['a yes without a record', { success: true }, REFUSED],
      ['a yes with a list for a record', { success: true, result: [] }, REFUSED],
      ['a failed request', new Error('Server error'), NETWORK],
    ] as [string, Reply, string][])(
      'on %s dismisses, then toasts and stays',
      async (_c, reply, text) => {
        const screen = await open();
        screen.update.reply = reply;
        // Holds the number of toasts already shown at each dismissal. The expected `[0]` therefore
        // says two things: the overlay was dismissed once, and no toast came before it.
        const toastsAtDismissal: number[] = [];
        // Taken and bound before the spy goes in; calling `present` by name inside the replacement
        // would call the replacement again.
        const present = screen.fakes.loading.present.bind(screen.fakes.loading);
        vi.spyOn(screen.fakes.loading, 'present').mockImplementation(async (message) => {
          const handle = await present(message);
          return {
            dismiss: () => {
              toastsAtDismissal.push(screen.fakes.toasts.shown.length);
              return handle.dismiss();
            },
          };
        });
        vi.useFakeTimers();
        await screen.page.save();
        // Twice the delay of a successful save, so a close scheduled by mistake would have
        // happened by now.
        await vi.advanceTimersByTimeAsync(2000);
        const { fakes, page } = screen;
        expect(toastsAtDismissal).toEqual([0]);
        expect(fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
        expect(fakes.loading.active).toBe(0);
        expect(stored(fakes)).toEqual(ME);
        expect(fakes.events.published).toEqual([]);
        expect(pops(fakes)).toBe(0);
        expect(page.filter()).toEqual({ gifts: ['Flowers', 'Money'] });

        // The member may try again.
        screen.update.reply = { success: true, result: SAVED };
        await page.save();
        // Counts the failed request and the retry. A guard still set after the failure would leave
        // this at 1.
        expect(screen.update.sent).toHaveLength(2);
      },
    );
  });

  describe('taps and leaving', () => {
    it('a second tap while a save is under way sends nothing more', async () => {
      const screen = await open();
      let answer!: (reply: Envelope<MemberRecord>) => void;
      // A promise runs its executor at once, so `answer` is assigned before anything uses it.
      screen.update.hold = new Promise((done) => (answer = done));
      // Not awaited yet, since it cannot finish before `answer` is called further down.
      const first = screen.page.save();
      await settle();
      // The button and the method are both tried, so the guard has to hold for either way in.
      screen.element.querySelector<HTMLElement>('ion-button.save')!.click();
      await screen.page.save();
      expect(screen.update.sent).toHaveLength(1);
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);

      // The clock is replaced before the answer arrives, because the answer is what starts the
      // 1000 ms delay.
      vi.useFakeTimers();
      answer({ success: true, result: SAVED });
      await first;
      // Nor during the delay before the close.
      await screen.page.save();
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.update.sent).toHaveLength(1);
      expect(pops(screen.fakes)).toBe(1);
    });

    it('a screen left before the delayed close neither pops the profile nor keeps its overlay', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: SAVED };
      vi.useFakeTimers();
      await screen.page.save();
      // Leaves in the gap between the stored record and the close. A pop after this would take
      // away the profile, which is then the top screen.
      screen.fixture.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(pops(screen.fakes)).toBe(0);
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([]);
      // The backend holds the new record, so the device does too.
      expect(stored(screen.fakes)).toEqual(SAVED);
    });

    it('the back button drops unsaved choices and pops once, however often it is tapped', async () => {
      const screen = await open();
      await choose(screen, ['Money']);
      const back = screen.element.querySelector<HTMLElement>('ion-button.back')!;
      back.click();
      // A second pop would remove the profile as well, so both the count and the stack are checked
      // below.
      back.click();
      await settle();
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.nav.stack).toEqual([ProfileStub]);
      expect(screen.update.sent).toEqual([]);
      expect(stored(screen.fakes)).toEqual(ME);
    });
  });
});
