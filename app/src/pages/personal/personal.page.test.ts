/*
 * Runs the personal settings screen over a fake device store and fake update routes. A test opens
 * the screen for a signed-in member, fires the events Ionic's fields would fire, taps save or
 * back, and then looks at the request body, the stored user, the toasts, the loading overlay and
 * the navigation. The same base record is the signed-in member and the root of the backend's
 * answers, so a difference between the two is one the test asked for. Tests about the delayed
 * close switch to fake timers part-way through.
 */
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import type { FakeReply } from '../../testing/fake-routes';
import { AGE_RANGES, buildMember } from '../../testing/members';
import { openSettings, overlaysAtToast, pops, signedIn, storedUser } from '../../testing/page-kit';
import type { SettingsPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving, expectStoreKept } from '../../testing/save-checks';
import { deferred, settle } from '../../testing/settle';
import { PersonalPage } from './personal.page';

const UPDATING = 'Updating, please wait...';
const SAVED = 'Personal information updated';
const REFUSED = 'Unable to update. Please try again';
const NETWORK = 'Network Error: Unable to update. Please try again';

type Kind = 'quorvan' | 'lirrel';

/**
 * Holds a value for the fields the screen shows, so a field lost on the way to the request body
 * shows up as a difference instead of passing as empty.
 */
const MINE = {
  _id: 'member-9',
  personal: {
    firstname: 'Kofi',
    lastname: 'Mensah',
    mobile: '+233201234567',
    allowcall: true,
    agerange: '26 - 29',
    placeofplay: 'Any Public place',
    city: 'Accra',
    // Sent back as it stands; the edit copy never carries it.
    about: 'Not part of this screen.',
  },
  appearance: { bodytype: 'Athletic' },
};
/**
 * The default signed-in member, and what the store is compared with after a failed save or after
 * leaving without saving.
 */
const ME = buildMember(MINE);

type Screen = SettingsPage<PersonalPage>;

function open(kind: Kind = 'quorvan', user: MemberRecord = ME): Promise<Screen> {
  // The map pairs the two update methods with short route names; these come back as `route` in the
  // list of sent calls, which is how a test sees which method was used.
  return openSettings(
    PersonalPage,
    'personal',
    { updateQuorvanPersonal: 'quorvan', updateLirrelPersonal: 'lirrel' },
    { device: signedIn(user, kind), detect: true },
  );
}

/** Another instance of the screen over the same device store, as a reopening makes. */
async function create(): Promise<Pick<Screen, 'fixture' | 'page' | 'element'>> {
  // Works after open() has run, since it relies on the providers and the store set up there. The
  // new instance builds its fields from whatever the earlier one stored.
  const fixture = TestBed.createComponent(PersonalPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement };
}

/**
 * Finds a text field or a select by its label. The call checkbox is not matched here and has its
 * own finder. A missing caption throws, so a renamed label fails with its name and not with a null
 * error further on.
 */
function field(element: HTMLElement, caption: string): HTMLElement & { value?: unknown } {
  const found = element.querySelector<HTMLElement>(
    `ion-input[label="${caption}"], ion-select[label="${caption}"]`,
  );
  if (!found) throw new Error(`No field "${caption}"`);
  return found;
}

/**
 * Pairs the stored value with the trimmed text on show, as the two can differ: 'Any Public place'
 * is shown as 'Any Public Place'.
 */
function options(element: HTMLElement, caption: string): [unknown, string][] {
  return [...field(element, caption).querySelectorAll('ion-select-option')].map((option) => [
    (option as HTMLIonSelectOptionElement).value,
    option.textContent?.trim() ?? '',
  ]);
}

function callBox(element: HTMLElement): HTMLElement {
  return element.querySelector<HTMLElement>('ion-checkbox.allow-call')!;
}

/** Types into a text field or picks a choice, as the member would. */
async function edit(screen: Screen, edits: Record<string, string>): Promise<void> {
  for (const [caption, value] of Object.entries(edits)) {
    const target = field(screen.element, caption);
    // A text field reports typing through ionInput and a select reports a pick through ionChange;
    // the wrong event would leave the edit copy as it was.
    const name = target.tagName === 'ION-INPUT' ? 'ionInput' : 'ionChange';
    target.dispatchEvent(new CustomEvent(name, { detail: { value } }));
  }
  // One wait after the last edit is enough, as the events are dispatched synchronously.
  await screen.fixture.whenStable();
}

async function setCallBox(screen: Screen, checked: boolean): Promise<void> {
  // A checkbox carries its state in detail.checked, unlike the other fields, which use
  // detail.value.
  callBox(screen.element).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  await screen.fixture.whenStable();
}

function tap(screen: Screen, button: 'back' | 'save'): void {
  screen.element.querySelector<HTMLElement>(`ion-button.${button}`)!.click();
}

/** The member with some fields changed, as the backend would answer. */
function updated(
  changes: { personal?: Partial<MemberRecord['personal']>; appearance?: { bodytype: string } } = {},
): MemberRecord {
  // The changes are spread last, so they win, and both nested blocks are merged field by field.
  // With { personal: { firstname: 'Kwame' } } the last name and city stay as in the base record;
  // with no changes the result is built from the same data as the signed-in member.
  return buildMember({
    ...MINE,
    personal: { ...MINE.personal, ...changes.personal },
    appearance: { ...MINE.appearance, ...changes.appearance },
  });
}

// Some tests install fake timers and do not remove them; without this the next test would start on
// a clock that stands still.
afterEach(() => vi.useRealTimers());

describe('PersonalPage', () => {
  describe('what it shows', () => {
    it('the fields in their order, filled from the record', async () => {
      const { element } = await open();
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Personal');
      // One query over the three element kinds returns them in document order, so the list below
      // checks the order on screen too. An element without a label attribute is named by its text.
      const captions = [...element.querySelectorAll('ion-input, ion-checkbox, ion-select')].map(
        (el) => el.getAttribute('label') ?? el.textContent?.trim(),
      );
      expect(captions).toEqual([
        'Firstname',
        'Lastname',
        'Mobile',
        'UNCHECK HERE TO DISALLOW CALL',
        'Age Range',
        'Body Type',
        'City',
        'Preferred Meeting Place',
      ]);
      expect(
        ['Firstname', 'Lastname', 'Mobile', 'Age Range', 'Body Type', 'City'].map(
          (caption) => field(element, caption).value,
        ),
      ).toEqual(['Kofi', 'Mensah', '+233201234567', '26 - 29', 'Athletic', 'Accra']);
      expect(field(element, 'Preferred Meeting Place').value).toBe('Any Public place');
    });

    it.each<[Kind, string[]]>([
      ['lirrel', ['Slim', 'Fit', 'Athletic', 'Curvy', 'Voluptuous', 'Busty', 'BBW']],
      [
        'quorvan',
        ['Skinny', 'Fit', 'Athletic', 'Muscular', 'Chubby', 'Big Daddy', 'Larger Than Life'],
      ],
    ])('a %s picks from the body types of that kind', async (kind, bodyTypes) => {
      const { element } = await open(kind);
      expect(options(element, 'Body Type').map(([value]) => value)).toEqual(bodyTypes);
    });

    it('offers the fixed ages, cities and meeting places, each stored as its value', async () => {
      const { element } = await open();
      expect(options(element, 'Age Range').map(([value]) => value)).toEqual(AGE_RANGES);
      const cities = options(element, 'City');
      expect(cities).toHaveLength(28);
      // A sample of the list, items at index 2 to 6: the value is the bare city, while the text
      // adds the country.
      expect(cities.slice(2, 7)).toEqual([
        ['Asaba', 'Asaba, Nigeria'],
        ['Benin City', 'Benin City, Nigeria'],
        ['Birmingham', 'Birmingham, UK'],
        ['Cape Town', 'Cape Town, SA'],
        ['Conventry', 'Conventry, UK'],
      ]);
      expect(cities.at(-1)).toEqual(['Warri', 'Warri, Nigeria']);
      expect(options(element, 'Preferred Meeting Place')).toEqual([
        ['Any Public place', 'Any Public Place'],
        ['Cinema', 'Cinema'],
        ['Hotel', 'Hotel'],
        ['Restaurant', 'Restaurant'],
        ['My Place', 'My Place'],
        ['Your Place', 'Your Place'],
      ]);
      expect(field(element, 'City').getAttribute('interface')).toBe('modal');
      expect(field(element, 'Age Range').getAttribute('interface')).toBe('action-sheet');
    });
  });

  describe('the body sent', () => {
    it.each<[Kind]>([['quorvan'], ['lirrel']])(
      'a %s sends the edit copy in its order, the body type from appearance',
      async (kind) => {
        const screen = await open(kind);
        tap(screen, 'save');
        await settle();

        // A list with one entry proves two things: a single request went out, and it went to the
        // route of the member's kind.
        expect(screen.update.sent.map((call) => call.route)).toEqual([kind]);
        const body = screen.update.sent[0]!.body;
        // The order of the keys is checked apart from the values, because toEqual ignores the
        // order of an object's keys.
        expect(Object.keys(body)).toEqual([
          'id',
          'firstname',
          'lastname',
          'mobile',
          'allowcall',
          'agerange',
          'placeofplay',
          'bodytype',
          'city',
        ]);
        expect(body).toEqual({
          id: 'member-9',
          firstname: 'Kofi',
          lastname: 'Mensah',
          mobile: '+233201234567',
          allowcall: true,
          agerange: '26 - 29',
          placeofplay: 'Any Public place',
          bodytype: 'Athletic',
          city: 'Accra',
        });
      },
    );

    it('sends the edits as typed and picked, unchecked and empty included', async () => {
      const screen = await open();
      // The empty first name and the free text in the mobile field must reach the backend as they
      // are, since the screen does not check or correct them.
      await edit(screen, {
        Firstname: '',
        Mobile: 'call me maybe',
        'Age Range': '42 - 45',
        City: 'Benin City',
        'Preferred Meeting Place': 'Hotel',
      });
      tap(screen, 'save');
      await settle();

      // The last name was not edited, so its value shows that untouched fields travel along with
      // the edited ones.
      expect(screen.update.sent[0]!.body).toMatchObject({
        firstname: '',
        lastname: 'Mensah',
        mobile: 'call me maybe',
        agerange: '42 - 45',
        city: 'Benin City',
        placeofplay: 'Hotel',
      });
    });

    it('a city outside the list shows nothing picked and is sent back unchanged', async () => {
      // 'Benin' is not an option, although 'Benin City' is. The field keeps the unknown value, so
      // saving another change would not wipe the member's city.
      const screen = await open('lirrel', buildMember({ personal: { city: 'Benin' } }));
      const city = field(screen.element, 'City');
      expect(city.value).toBe('Benin');
      expect(options(screen.element, 'City').some(([value]) => value === 'Benin')).toBe(false);

      tap(screen, 'save');
      await settle();
      expect(screen.update.sent[0]!.body['city']).toBe('Benin');
    });

    it('a Quorvan who picks "Fit" stores it and sees it picked when reopening', async () => {
      const screen = await open('quorvan');
      await edit(screen, { 'Body Type': 'Fit' });
      // The backend's answer, not the edit, is what gets stored, so the answer must carry the new
      // body type for the reopened screen to show it.
      screen.update.reply = { success: true, result: updated({ appearance: { bodytype: 'Fit' } }) };
      tap(screen, 'save');
      await settle();

      expect(screen.update.sent[0]!.body['bodytype']).toBe('Fit');
      const again = await create();
      expect(field(again.element, 'Body Type').value).toBe('Fit');
      expect(options(again.element, 'Body Type').map(([value]) => value)).toContain('Fit');
    });
  });

  describe('the call box', () => {
    // The label names what a tap would do next, so it swaps when the state does. Both starting
    // states are tried, to catch a label or a value stuck on one side.
    it.each([
      [true, 'UNCHECK HERE TO DISALLOW CALL', 'CHECK HERE ALLOW CALL'],
      [false, 'CHECK HERE ALLOW CALL', 'UNCHECK HERE TO DISALLOW CALL'],
    ])('starting %s, its label turns and the new value is sent', async (start, before, after) => {
      const screen = await open('lirrel', updated({ personal: { allowcall: start } }));
      expect(callBox(screen.element).textContent?.trim()).toBe(before);

      await setCallBox(screen, !start);
      expect(callBox(screen.element).textContent?.trim()).toBe(after);

      tap(screen, 'save');
      await settle();
      expect(screen.update.sent[0]!.body['allowcall']).toBe(!start);
    });
  });

  describe('saving', () => {
    it('stores and announces the new record at once, then after 1000 ms toasts and closes', async () => {
      const screen = await open();
      // An unresolved reply keeps the save in progress, so the overlay can be seen while it is
      // still up.
      const reply = deferred<Envelope<MemberRecord>>();
      screen.update.reply = reply.promise;
      const fresh = updated({ personal: { firstname: 'Kwame' } });
      tap(screen, 'save');
      await settle();
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);
      expect(screen.fakes.loading.active).toBe(1);

      // The fake clock must be in place before the reply arrives, or the closing delay would be
      // set on real time and the test could not step through it.
      vi.useFakeTimers();
      reply.resolve({ success: true, result: fresh });
      // Advancing by 0 ms lets the waiting promises run without moving the clock: storing and
      // announcing must be done before any of the delay has passed.
      await vi.advanceTimersByTimeAsync(0);
      expect(storedUser(screen.fakes)).toEqual(fresh);
      expect(screen.fakes.events.payloads('profileUpdate')).toEqual([fresh]);
      expect(screen.page.user()).toEqual(fresh);

      await expectDelayedClose(screen.fakes, 1000, { message: SAVED, duration: 2000 });
    });

    // A refusal counts as one even when it brings a record, and a success without a record is
    // treated the same way. A rejected request gets the network text instead.
    it.each<[string, FakeReply, string]>([
      ['a refusal', { success: false, result: updated() }, REFUSED],
      ['a yes without a record', { success: true }, REFUSED],
      ['a failed request', new Error('Http failure response: 500'), NETWORK],
    ])(
      'on %s dismisses, then toasts; nothing is stored and the edits stay',
      async (_c, reply, told) => {
        const screen = await open();
        // Has to be set up before the save, as it notes the number of open overlays at the moment
        // a toast appears.
        const seen = overlaysAtToast(screen.fakes);
        screen.update.reply = reply;
        await edit(screen, { Lastname: 'Boateng' });
        tap(screen, 'save');
        await settle();

        expect(screen.fakes.toasts.shown).toEqual([{ message: told, duration: 2000 }]);
        // One entry, for one toast, with no overlay open at that moment: the overlay went first.
        expect(seen).toEqual([0]);
        expectStoreKept(screen.fakes, ME);
        expect(pops(screen.fakes)).toBe(0);
        expect(screen.page.personal().lastname).toBe('Boateng');

        // The member can try again.
        tap(screen, 'save');
        await settle();
        // The count of two shows that the failed save released its lock; a lock left on would
        // swallow this second tap.
        expect(screen.update.sent).toHaveLength(2);
      },
    );

    it('a second tap while saving sends nothing more and the back button waits', async () => {
      const screen = await open();
      const reply = deferred<Envelope<MemberRecord>>();
      screen.update.reply = reply.promise;
      tap(screen, 'save');
      await settle();
      tap(screen, 'save');
      // Tapped while the reply is still held back. Leaving now would drop the screen before the
      // outcome is known.
      tap(screen, 'back');
      await settle();
      expect(screen.update.sent).toHaveLength(1);
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);
      expect(pops(screen.fakes)).toBe(0);

      vi.useFakeTimers();
      reply.resolve({ success: true, result: updated() });
      await vi.advanceTimersByTimeAsync(1000);
      // Exactly one pop, from the delayed close: the earlier back tap was ignored and not kept for
      // later.
      expect(pops(screen.fakes)).toBe(1);
    });

    it('a screen left before its delayed close neither pops the profile nor leaves its overlay', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: updated() };
      // The 1000 is the delay between a successful save and the close, the span in which the
      // screen is left.
      await expectQuietLeaving(screen, () => tap(screen, 'save'), 1000);
    });
  });

  it('the back button pops the screen and drops the edits', async () => {
    const screen = await open();
    await edit(screen, { Firstname: 'Yaw' });
    tap(screen, 'back');
    await settle();
    // The profile screen underneath is all that remains. Together with the empty list of requests
    // and the unchanged store, this shows that the edit was simply thrown away.
    expect(screen.fakes.nav.stack).toEqual(['profile']);
    expect(screen.update.sent).toEqual([]);
    expect(storedUser(screen.fakes)).toEqual(ME);
  });
});
