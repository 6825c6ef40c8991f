/*
 * Drives SecurityPage through its rendered fields and its save method against fake stores, routes,
 * overlays and toasts. The open helper signs a member in and remembers a password, a test then
 * sets the reply of the update route, types and saves, and the assertions read what was sent,
 * stored, shown and closed. A reply has to be set before the save that uses it. Tests of the
 * delayed close switch to fake timers only after the screen is open, so that the wait runs on a
 * clock they control.
 */
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import type { FakeReply } from '../../testing/fake-routes';
import { buildMember } from '../../testing/members';
import { openSettings, pops, signedIn, storedUser } from '../../testing/page-kit';
import type { SettingsPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving, expectStoreKept } from '../../testing/save-checks';
import { settle } from '../../testing/settle';
import { SecurityPage } from './security.page';

const UPDATING = 'Updating, please wait...';
/**
 * This text and the one in NETWORK are what the page's constructor hands to its base class; the
 * wording in REFUSED is not set by the page itself.
 */
const SAVED = { message: 'Password updated', duration: 2000 };
const REFUSED = { message: 'Unable to update. Please try again', duration: 2000 };
const NETWORK = { message: 'Network Error. Please try again', duration: 2000 };

const ME = buildMember({ _id: 'quorvan-3' });
/**
 * Same id as ME but another screen name, so an assertion on the stored user can tell an adopted
 * record from the old one.
 */
const FRESH = buildMember({ _id: 'quorvan-3', personal: { screenname: 'renamed' } });

/** What the sign-in screen remembered; a password change leaves all of it but the password alone. */
const SIGNED_IN = {
  __token__: 'token-1',
  __access__: 'true',
  __remembrance__: 'true',
  __email__: 'amara@example.com',
};

type Screen = SettingsPage<SecurityPage>;

/**
 * Device entries are merged, with those in "remembered" winning over the defaults. The secure
 * entries replace the default as a whole, so passing {} opens the screen with no remembered
 * password.
 */
function open(
  userType = 'quorvan',
  remembered: { device?: Record<string, string>; secure?: Record<string, string> } = {},
): Promise<Screen> {
  // The map ties each update method to the label recorded as the route of a sent call, which shows
  // which of the two the page chose.
  return openSettings(
    SecurityPage,
    'security',
    { updateQuorvanPassword: 'quorvan', updateLirrelPassword: 'lirrel' },
    {
      device: { ...signedIn(ME, userType), ...SIGNED_IN, ...remembered.device },
      secure: remembered.secure ?? { __password__: 'old-secret' },
    },
  );
}

function field(screen: Screen): HTMLIonInputElement {
  return screen.element.querySelector<HTMLIonInputElement>('ion-input.password')!;
}

function currentField(screen: Screen): HTMLIonInputElement {
  return screen.element.querySelector<HTMLIonInputElement>('ion-input.current-password')!;
}

async function typePassword(screen: Screen, value: string): Promise<void> {
  // The page takes its text from the ionInput event, so the helper sends that event instead of
  // setting the element's value.
  field(screen).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await screen.fixture.whenStable();
}

async function typeCurrent(screen: Screen, value: string): Promise<void> {
  currentField(screen).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await screen.fixture.whenStable();
}

function tapSave(screen: Screen): void {
  screen.element.querySelector<HTMLElement>('ion-button.save')!.click();
}

describe('SecurityPage', () => {
  // Runs after a failed expectation too, so a fake clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('offers two empty masked fields: the current password above the new one', async () => {
    const screen = await open();
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Security');
    const inputs = [...screen.element.querySelectorAll<HTMLIonInputElement>('ion-input')];
    // The query returns elements in document order, so this also proves that the current password
    // comes first.
    expect(inputs).toEqual([currentField(screen), field(screen)]);
    expect(
      inputs.map((input) => [
        input.getAttribute('label'),
        input.getAttribute('type'),
        input.getAttribute('autocomplete'),
        input.value ?? '',
        !!input.querySelector('ion-input-password-toggle'),
      ]),
    ).toEqual([
      ['Current password', 'password', 'current-password', '', true],
      ['Enter New Password', 'password', 'new-password', '', true],
    ]);
  });

  it.each([
    ['typed passwords', 'old-secret', 'n3w-Secret', 'quorvan', 'quorvan'],
    ['empty fields, as they are', '', '', 'quorvan', 'quorvan'],
    ['no current password, left to the backend', '', 'n3w-Secret', 'lirrel', 'lirrel'],
    ['a short password, left to the backend', 'old-secret', 'abc', 'lirrel', 'lirrel'],
  ])('sends %s through the own route', async (_c, current, password, kind, route) => {
    const screen = await open(kind);
    // An empty value is not typed at all: the body then carries the '' its signal started with.
    if (current) await typeCurrent(screen, current);
    if (password) await typePassword(screen, password);
    await screen.page.save();
    expect(screen.update.sent.map((call) => call.route)).toEqual([route]);
    const body = screen.update.sent[0].body;
    // Compares the exact key list, so an additional field fails the test even if its value is
    // undefined, which toEqual on the body would let pass.
    expect(Object.keys(body)).toEqual(['id', 'password', 'currentpassword']);
    expect(body).toEqual({ id: 'quorvan-3', password, currentpassword: current });
  });

  it('on a yes adopts the record, closes after 1000 ms and remembers the new password', async () => {
    const screen = await open();
    screen.update.reply = { success: true, result: FRESH };
    await typeCurrent(screen, 'old-secret');
    await typePassword(screen, 'n3w-Secret');
    // Switched on before the save so that the closing delay is scheduled on the fake clock. The
    // save has to resolve without waiting for that delay, or the next line would hang.
    vi.useFakeTimers();
    await screen.page.save();

    expect(screen.fakes.loading.presented).toEqual([UPDATING]);
    expect(storedUser(screen.fakes)).toEqual(FRESH);
    expect(screen.fakes.events.payloads('profileUpdate')).toEqual([FRESH]);

    await expectDelayedClose(screen.fakes, 1000, SAVED);

    // The user record is meant to change and is checked above; everything left must equal the
    // sign-in entries, so a lost or added key fails.
    const { __user__: _user, userType: _kind, ...rest } = screen.fakes.device.dump();
    expect(rest).toEqual(SIGNED_IN);
    expect(screen.fakes.secure.dump()).toEqual({ __password__: 'n3w-Secret' });
    expect(JSON.stringify(screen.fakes.errors.errors)).not.toMatch(/n3w-Secret|old-secret/);
  });

  describe('the password remembered for sign-in', () => {
    it.each<[string, Record<string, string>, Record<string, string>, Record<string, string>]>([
      ['is kept when "remember me" is off', { __remembrance__: 'false' }, {}, {}],
      [
        "is left alone when it is another member's",
        { __email__: 'someone.else@example.com' },
        { __password__: 'their-secret' },
        { __password__: 'their-secret' },
      ],
      [
        'follows an e-mail remembered in other capitals',
        { __email__: ' Amara@Example.com' },
        { __password__: 'old-secret' },
        { __password__: 'n3w-Secret' },
      ],
      ['is not made up when none was kept', {}, {}, {}],
    ])('%s', async (_c, device, secure, after) => {
      const screen = await open('quorvan', { device, secure });
      screen.update.reply = { success: true, result: FRESH };
      await typePassword(screen, 'n3w-Secret');
      await screen.page.save();
      // The page starts the rewrite of the remembered password without awaiting it, so save() may
      // resolve before the secure store is written.
      await settle();
      expect(screen.fakes.secure.dump()).toEqual(after);
    });

    // The rewrite is started only when a record is adopted, and neither reply leads to that.
    it('stays as it was when the change is refused or fails', async () => {
      for (const reply of [{ success: false }, new Error('Http failure response: 0')]) {
        const screen = await open();
        screen.update.reply = reply;
        await typePassword(screen, 'n3w-Secret');
        await screen.page.save();
        await settle();
        expect(screen.fakes.secure.dump()).toEqual({ __password__: 'old-secret' });
        // Two screens are opened within one test, so the first module is torn down by hand before
        // the next is configured.
        TestBed.resetTestingModule();
      }
    });
  });

  // A refusal wins even when a record comes with it, and a blank message falls back to the general
  // text. A yes without a record counts as refused, and its "Saved" is not shown.
  it.each<[string, FakeReply, { message: string; duration: number }]>([
    ['a refusal', { success: false, result: FRESH }, REFUSED],
    [
      'a refusal that says why',
      { success: false, message: 'The new password must be at least 8 characters long' },
      { message: 'The new password must be at least 8 characters long', duration: 2000 },
    ],
    [
      'a refusal of a common password',
      { success: false, message: 'This password is too common. Choose another one' },
      { message: 'This password is too common. Choose another one', duration: 2000 },
    ],
    ['a refusal with an empty message', { success: false, message: '  ' }, REFUSED],
    ['a yes without a record', { success: true, message: 'Saved' }, REFUSED],
    ['a failed request', new Error('Http failure response: 0'), NETWORK],
  ])(
    'on %s the overlay goes, the toast shows and the fields keep their text',
    async (_c, reply, toast) => {
      const screen = await open();
      screen.update.reply = reply;
      await typeCurrent(screen, 'old-secret');
      await typePassword(screen, 'n3w-Secret');
      await screen.page.save();
      await settle();

      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([toast]);
      expect(pops(screen.fakes)).toBe(0);
      expectStoreKept(screen.fakes, ME);
      expect(screen.page.password()).toBe('n3w-Secret');
      expect(screen.page.currentPassword()).toBe('old-secret');
      expect(JSON.stringify(screen.fakes.errors.errors)).not.toMatch(/n3w-Secret|old-secret/);

      // A second send proves that the guard against double taps is released after a failure, so
      // the member can try again.
      await screen.page.save();
      expect(screen.update.sent).toHaveLength(2);
    },
  );

  it('a double tap sends once, also between the yes and the close', async () => {
    const screen = await open();
    let answer!: (reply: Envelope<MemberRecord>) => void;
    // The executor runs at once, so "answer" is assigned before the first tap; the request stays
    // open until it is called.
    screen.update.hold = new Promise((done) => (answer = done));
    tapSave(screen);
    tapSave(screen);
    await settle();
    expect(screen.update.sent).toHaveLength(1);

    vi.useFakeTimers();
    answer({ success: true, result: FRESH });
    // Advancing by 0 ms lets the pending promises run, so the yes is handled while the close is
    // still waiting. The third tap falls into that gap.
    await vi.advanceTimersByTimeAsync(0);
    tapSave(screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.update.sent).toHaveLength(1);
    expect(pops(screen.fakes)).toBe(1);
    expect(screen.fakes.toasts.shown).toEqual([SAVED]);
  });

  it('a screen left before the close neither pops the profile nor leaves its overlay', async () => {
    const screen = await open();
    screen.update.reply = { success: true, result: FRESH };
    // The save is passed as a function so that the helper decides when it starts.
    await expectQuietLeaving(screen, () => screen.page.save(), 1000);
  });
});
