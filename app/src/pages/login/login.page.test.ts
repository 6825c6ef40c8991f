/*
 * Tests the sign-in page against fake platform services and a scripted sign-in service. `open`
 * builds the page with chosen store contents and returns it with that service; a test then types,
 * taps and compares requests, stores, toasts and navigation. Requests are recorded together with
 * the store contents of that moment, so the order of writes can be checked as well as the end
 * result. Promises held by a gate, and fake timers, let a test stop halfway through a password
 * read, a request or the wait after a success.
 */
import { SecureStore } from '../../platform/stores';
import {
  AuthenticationService,
  type SignInCredentials,
} from '../../services/http/authentication/authentication.service';
import type { SignInOutcome } from '../../services/http/authentication/sign-in-outcome';
import { parseMember } from '../../services/member/member-record';
import { buildMember } from '../../testing/members';
import { openPage, type OpenedPage } from '../../testing/page-kit';
import { FakeSecureStore, type PlatformFakes } from '../../testing/platform-fakes';
import { LoginPage } from './login.page';

/**
 * `device` and `secure` are dumps taken when `signIn` was called, which lets a test tell a value
 * written before the request from one written after it.
 */
interface SignInRequest {
  credentials: SignInCredentials;
  kind: string;
  device: Record<string, string>;
  secure: Record<string, string>;
}

/** Stands in for the sign-in service: records each request with the stores as they were then. */
class FakeAuthentication {
  readonly requests: SignInRequest[] = [];
  /**
   * A refusal unless a test says otherwise, so a test about success has to set 'signed-in' before
   * it calls `login`.
   */
  answer: SignInOutcome = 'refused';
  /** When set, each sign-in waits for it before answering. */
  gate: Promise<void> | null = null;
  readonly member = buildMember({ _id: 'quorvan-7', personal: { screenname: 'kofi' } });

  constructor(private readonly fakes: PlatformFakes) {}

  isExistingUser(): boolean {
    return this.fakes.device.get('__existence__') === 'true';
  }

  async signIn(credentials: SignInCredentials, kind: string): Promise<SignInOutcome> {
    // Recorded ahead of the gate, so a request that is still held already counts in `requests`.
    // The credentials are copied so that later changes to the page's object cannot alter the
    // record.
    this.requests.push({
      credentials: { ...credentials },
      kind,
      device: this.fakes.device.dump(),
      secure: this.fakes.secure.dump(),
    });
    await this.gate;
    // As the real service: the record is stored before it answers true.
    if (this.answer === 'signed-in') this.fakes.device.set('__user__', JSON.stringify(this.member));
    // Read after the gate has opened, so the value that counts is the one set by then, not the one
    // at the time of the call.
    return this.answer;
  }
}

/** A secure store whose first read waits until the test releases it. */
class SlowSecureStore extends FakeSecureStore {
  /**
   * Keep this above `gate`. Where class fields are defined natively, a bare declaration further
   * down would reset to undefined the function that the initializer of `gate` has just stored
   * here.
   */
  release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  override async get(key: string): Promise<string | null> {
    // A resolved promise stays resolved: reads made before `release` wait for it, and later ones
    // go straight through to the stored value.
    await this.gate;
    return super.get(key);
  }
}

interface Opened extends OpenedPage<LoginPage> {
  auth: FakeAuthentication;
}

/**
 * Opens the page on a device that last signed in as quorvan, unless `options.device` names another
 * `userType`: it is spread last and wins. Without a `kind` the input is left out altogether, which
 * is how a page looks that was not opened from a landing button. A test that passes its own secure
 * store must check that store afterwards, as the page is given it in place of the usual one.
 */
async function open(
  options: {
    device?: Record<string, string>;
    secure?: Record<string, string>;
    /** The kind the landing screen's button passed. */
    kind?: string;
  } = {},
  secureStore?: FakeSecureStore,
): Promise<Opened> {
  let auth!: FakeAuthentication;
  const opened = await openPage(LoginPage, {
    device: { userType: 'quorvan', ...options.device },
    secure: options.secure,
    // The fake service needs the platform fakes, which are first available in this callback. That
    // is why `auth` is assigned here and declared with `!` above.
    providers: (fakes) => {
      auth = new FakeAuthentication(fakes);
      return [
        ...(secureStore ? [{ provide: SecureStore, useValue: secureStore }] : []),
        { provide: AuthenticationService, useValue: auth },
      ];
    },
    inputs: options.kind === undefined ? {} : { kind: options.kind },
  });
  return { ...opened, auth };
}

/**
 * Sets the page's signal directly and replaces both fields together, without going through the
 * input elements.
 */
function type(page: LoginPage, email: string, password: string): void {
  page.credentials.set({ email, password });
}

/**
 * Throws with the label's name, so a renamed field is reported as such and not as a property read
 * on null.
 */
function input(element: HTMLElement, label: string): HTMLIonInputElement {
  const found = element.querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`);
  if (!found) throw new Error(`No field "${label}"`);
  return found;
}

/**
 * A device where "remember me" was ticked: the e-mail lies in the plain store and the password in
 * the secure one, so tests have to seed and check both.
 */
const remembered = {
  device: { __remembrance__: 'true', __email__: 'old@example.com' },
  secure: { __password__: 'old-secret' },
};

describe('LoginPage', () => {
  // Runs after failed tests too; otherwise a fake clock left by one test would stall the timers of
  // the next.
  afterEach(() => vi.useRealTimers());

  describe('opening', () => {
    it('fills in the remembered e-mail, password and tick', async () => {
      const { page, fixture, element } = await open(remembered);
      fixture.detectChanges();
      expect(page.credentials()).toEqual({ email: 'old@example.com', password: 'old-secret' });
      expect(input(element, 'Email').value).toBe('old@example.com');
      expect(input(element, 'Password').value).toBe('old-secret');
      expect(element.querySelector('ion-checkbox')?.checked).toBe(true);
    });

    // The comparison is exact: 'True' with a capital counts as not remembered, just like a missing
    // value.
    it.each([
      ['nothing remembered', {}, {}],
      ['"remember me" stored as "True"', { __remembrance__: 'True' }, {}],
    ])('starts empty and unticked with %s', async (_case, device, secure) => {
      const { page, element } = await open({ device, secure });
      expect(page.credentials()).toEqual({ email: '', password: '' });
      expect(page.remembrance()).toBe(false);
      expect(element.querySelector('ion-checkbox')?.checked).toBe(false);
    });

    it('keeps what the member typed before the remembered password arrived, and remembers that', async () => {
      const slow = new SlowSecureStore(remembered.secure);
      const { page, auth } = await open({ device: remembered.device }, slow);
      type(page, 'old@example.com', 'typed-first');
      // The tap comes while the password read is still held. Were the late value to overwrite the
      // form, 'old-secret' would be sent and stored here in place of 'typed-first'.
      const tapped = page.login();
      slow.release();
      await tapped;
      expect(page.credentials().password).toBe('typed-first');
      expect(auth.requests[0].credentials.password).toBe('typed-first');
      expect(slow.dump()).toEqual({ __password__: 'typed-first' });
    });

    it('does not forget the remembered password when ENTER comes before it was read', async () => {
      const slow = new SlowSecureStore(remembered.secure);
      const { page, auth } = await open({ device: remembered.device }, slow);
      // Nothing has been typed and the stored password has not arrived, so `login` has to wait for
      // the read. Going on at once would find no password, send no request and store the empty one
      // over 'old-secret'.
      const tapped = page.login();
      slow.release();
      await tapped;
      expect(auth.requests).toHaveLength(1);
      expect(auth.requests[0].credentials).toEqual({
        email: 'old@example.com',
        password: 'old-secret',
      });
      expect(slow.dump()).toEqual({ __password__: 'old-secret' });
    });

    // The second column is whether the back button shows, the third the stored mark. Just the
    // exact 'true' hides the button, and `exist` is the opposite of the second column.
    it.each([
      ['absent', true, undefined],
      ['"true"', false, 'true'],
      ['"True"', true, 'True'],
    ])('with __existence__ %s the back button is shown: %s', async (_case, shown, existence) => {
      // Without a value the key is left out, so the store has no entry at all.
      const device: Record<string, string> = existence ? { __existence__: existence } : {};
      const { page, element } = await open({ device });
      expect(page.exist).toBe(!shown);
      expect(!!element.querySelector('ion-button.back')).toBe(shown);
    });

    it('the eye shows and hides the password and says which it will do', async () => {
      const { fixture, element } = await open();
      const eye = element.querySelector<HTMLElement>('ion-button.reveal');
      // A function, because the attributes have to be read again after each tap and change
      // detection.
      const state = () => [
        input(element, 'Password').type,
        eye?.getAttribute('aria-label'),
        eye?.getAttribute('aria-pressed'),
      ];
      expect(state()).toEqual(['password', 'Show password', 'false']);
      eye?.click();
      fixture.detectChanges();
      expect(state()).toEqual(['text', 'Hide password', 'true']);
      eye?.click();
      fixture.detectChanges();
      expect(state()).toEqual(['password', 'Show password', 'false']);
    });

    it('the back button pops the screen', async () => {
      const { element, fakes } = await open();
      // The page was created by `open`, not by navigation, so the stack is built by hand to give
      // the pop a screen to return to.
      await fakes.nav.setRoot('landing');
      await fakes.nav.push('login');
      element.querySelector<HTMLElement>('ion-button.back')?.click();
      await Promise.resolve();
      expect(fakes.nav.lastCall('pop')).toBeDefined();
      expect(fakes.nav.top).toBe('landing');
    });
  });

  describe('ENTER', () => {
    // Both rows start from a remembered sign-in. Ticked replaces the old e-mail and password with
    // the typed ones; unticked removes both and leaves 'false' as the mark.
    it.each([
      ['ticked', true, { __remembrance__: 'true', __email__: 'ada@example.com' }, 'pw 1'],
      ['unticked', false, { __remembrance__: 'false' }, undefined],
    ])(
      'with "remember me" %s writes the remembered values before the request, and no __existence__',
      async (_case, tick, written, password) => {
        const { page, auth, fakes } = await open(remembered);
        type(page, 'ada@example.com', 'pw 1');
        page.remembrance.set(tick);
        await page.login();
        const expectedDevice = { userType: 'quorvan', ...written };
        const expectedSecure = password === undefined ? {} : { __password__: password };
        expect(auth.requests).toHaveLength(1);
        expect(auth.requests[0]).toMatchObject({ device: expectedDevice, secure: expectedSecure });
        // A failed sign-in undoes none of it.
        expect(fakes.device.dump()).toEqual(expectedDevice);
        // An exact comparison: in the unticked row the expected store is an empty object, so a
        // leftover 'old-secret' would fail the test.
        expect(fakes.secure.dump()).toEqual(expectedSecure);
      },
    );

    // Remembering comes before the check for empty fields: both values are written although no
    // request follows.
    it('writes the remembered values even when the fields are empty', async () => {
      const { page, fakes, auth } = await open({ device: { __remembrance__: 'true' } });
      await page.login();
      expect(auth.requests).toHaveLength(0);
      expect(fakes.device.dump()).toEqual({
        userType: 'quorvan',
        __remembrance__: 'true',
        __email__: '',
      });
      expect(fakes.secure.dump()).toEqual({ __password__: '' });
    });

    // Blanks count as input. Three spaces as e-mail or one space as password are sent, while a
    // field with nothing in it stops the sign-in before any request.
    it.each([
      ['', 'pw', false],
      ['ada@example.com', '', false],
      ['', '', false],
      ['   ', 'pw', true],
      ['ada@example.com', ' ', true],
    ])('e-mail %j and password %j: sent %s', async (email, password, sent) => {
      const { page, auth, fakes } = await open();
      type(page, email, password);
      await page.login();
      if (sent) {
        // Sent as typed, blanks and all, for the stored member kind.
        expect(auth.requests.map((r) => [r.credentials, r.kind])).toEqual([
          [{ email, password }, 'quorvan'],
        ]);
        // The request was made and the fake refused it, as it does by default, hence the failure
        // message and not the one about missing input.
        expect(fakes.toasts.shown).toEqual([
          { message: 'Authentication failed. Please try again', duration: 2000 },
        ]);
      } else {
        expect(auth.requests).toHaveLength(0);
        // A form that is stopped never shows the overlay, so there is none to close.
        expect(fakes.loading.presented).toEqual([]);
        expect(fakes.toasts.shown).toEqual([
          { message: 'Please provide valid email and password', duration: 2000 },
        ]);
      }
    });

    it('the Enter key in the password field signs in too', async () => {
      const { page, auth, element } = await open({ device: { userType: 'lirrel' } });
      type(page, 'ada@example.com', 'secret');
      // The event bubbles so that a listener on an enclosing element would receive it too.
      // Dispatching returns no promise of the sign-in, so the test polls until the request is
      // recorded.
      input(element, 'Password').dispatchEvent(
        new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }),
      );
      await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
      expect(auth.requests[0].kind).toBe('lirrel');
    });
  });

  describe('signing in', () => {
    it('on failure closes the overlay, says so and keeps the form', async () => {
      const { page, fixture, fakes, element } = await open();
      type(page, 'ada@example.com', 'wrong');
      await page.login();
      fixture.detectChanges();
      // One overlay was shown and none is left open: `presented` keeps the history, `active`
      // counts those still up.
      expect(fakes.loading.presented).toEqual(['Authenticating, please wait...']);
      expect(fakes.loading.active).toBe(0);
      expect(fakes.toasts.shown).toEqual([
        { message: 'Authentication failed. Please try again', duration: 2000 },
      ]);
      expect(input(element, 'Email').value).toBe('ada@example.com');
      expect(input(element, 'Password').value).toBe('wrong');
      expect(fakes.events.published).toEqual([]);
      expect(fakes.nav.calls).toEqual([]);
      expect(fakes.menu.enabled).toBe(false);
    });

    it('a second tap while one sign-in is under way starts none; after a failure one may retry', async () => {
      const { page, auth } = await open();
      let open_: () => void = () => undefined;
      auth.gate = new Promise<void>((go) => (open_ = go));
      type(page, 'ada@example.com', 'wrong');
      const first = page.login();
      // Awaited while the first call is still held at the gate. It can finish only because it
      // makes no request of its own; a second request would wait at the same gate, which opens on
      // the next line.
      await page.login();
      open_();
      await first;
      expect(auth.requests).toHaveLength(1);
      auth.gate = null;
      // The block on further taps has to end with the refusal, so this call makes the second
      // request.
      await page.login();
      expect(auth.requests).toHaveLength(2);
    });

    it.each<[SignInOutcome, string]>([
      ['refused', 'Authentication failed. Please try again'],
      ['offline', 'You seem to be offline. Check your connection and try again.'],
      ['unavailable', 'Velloria is unavailable right now. Please try again in a few minutes.'],
      ['busy', 'Too many attempts. Please wait a few minutes and try again.'],
    ])('a sign-in that ends %s says: %s', async (outcome, message) => {
      const { page, fakes, auth } = await open();
      auth.answer = outcome;
      type(page, 'ada@example.com', 'secret');
      await page.login();
      expect(fakes.loading.active).toBe(0);
      expect(fakes.toasts.shown).toEqual([{ message, duration: 2000 }]);
      expect(fakes.nav.calls).toEqual([]);
    });

    it('on success publishes the stored member at once and opens the member list 1000 ms later', async () => {
      const { page, fakes, auth } = await open();
      auth.answer = 'signed-in';
      type(page, 'ada@example.com', 'secret');
      // Installed before `login` so that the 1000 ms wait is created on the fake clock. `login`
      // itself resolves before that wait is over.
      vi.useFakeTimers();
      await page.login();

      expect(fakes.events.payloads('profileUpdate')).toEqual([
        parseMember(JSON.stringify(auth.member)),
      ]);
      expect(fakes.toasts.shown).toEqual([]);

      // Checks both sides of the limit: at 999 ms the menu is off, nothing has navigated and the
      // overlay is still up; one more millisecond sets off all three changes.
      await vi.advanceTimersByTimeAsync(999);
      expect([fakes.menu.enabled, fakes.nav.calls, fakes.loading.active]).toEqual([false, [], 1]);

      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(fakes.loading.active).toBe(0));
      expect(fakes.menu.enabled).toBe(true);
      expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: 'royals', params: undefined }]);
      expect(fakes.loading.dismissals).toBe(1);
    });

    describe('back while "Authenticating" is shown', () => {
      /** The member taps ENTER, then back pops the screen before or after the answer came. */
      async function leave(answer: SignInOutcome, when: 'before the answer' | 'during the wait') {
        // The device remembers lirrel while the page is opened for quorvan, so `userType` shows
        // afterwards whether the sign-in stored its kind.
        const opened = await open({ device: { userType: 'lirrel' }, kind: 'quorvan' });
        const { page, fixture, fakes, auth } = opened;
        await fakes.nav.setRoot('landing');
        await fakes.nav.push('login', { kind: 'quorvan' });
        auth.answer = answer;
        let answerNow!: () => void;
        // Held for the first case alone. In the other, `answerNow` stays unset and the optional
        // call further down does nothing.
        if (when === 'before the answer') auth.gate = new Promise((done) => (answerNow = done));
        type(page, 'ada@example.com', 'secret');
        vi.useFakeTimers();
        const tapped = page.login();
        // Advancing by zero lets pending promises run without using up any of the 1000 ms wait.
        await vi.advanceTimersByTimeAsync(0);
        // Once this resolves the answer has been handled and the wait is running, so back is
        // pressed in the middle of it.
        if (when === 'during the wait') await tapped;
        await fakes.nav.back();
        fixture.destroy();
        answerNow?.();
        await tapped;
        await vi.advanceTimersByTimeAsync(0);
        return opened;
      }

      it.each(['before the answer', 'during the wait'] as const)(
        'a sign-in that worked, left %s, still lands on the member list at once',
        async (when) => {
          const { fakes } = await leave('signed-in', when);
          // The clock has moved by 0 ms, so the member list did not wait for the 1000 ms: leaving
          // the page cuts the wait short.
          expect(fakes.nav.stack).toEqual(['royals']);
          expect(fakes.menu.enabled).toBe(true);
          expect(fakes.loading.active).toBe(0);
          expect(fakes.device.get('userType')).toBe('quorvan');
          expect(fakes.device.get('__existence__')).toBe('true');
          expect(fakes.events.payloads('profileUpdate')).toHaveLength(1);
          await vi.advanceTimersByTimeAsync(2000);
          // One call put up the landing screen in `leave`, the other opened the member list. The
          // 2000 ms before this exceed the full wait, so a timer left running would have added a
          // third.
          expect(fakes.nav.calls.filter((call) => call.op === 'setRoot')).toHaveLength(2);
        },
      );

      it('a sign-in that failed, left before the answer, leaves the landing screen as it is', async () => {
        const { fakes } = await leave('refused', 'before the answer');
        // Long enough for a forgotten timer to fire. The failure must stay silent, as its screen
        // is gone: no toast, no menu, and the stored kind still lirrel.
        await vi.advanceTimersByTimeAsync(2000);
        expect(fakes.nav.stack).toEqual(['landing']);
        expect([fakes.menu.enabled, fakes.loading.active, fakes.toasts.shown]).toEqual([
          false,
          0,
          [],
        ]);
        expect(fakes.device.get('userType')).toBe('lirrel');
        expect(fakes.device.get('__existence__')).toBeNull();
      });
    });
  });

  describe('member kind', () => {
    const line = (element: HTMLElement) =>
      element.querySelector('.login-kind')?.textContent?.trim();
    const button = (element: HTMLElement, name: string) =>
      element.querySelector<HTMLElement>(`ion-button.${name}`)!;

    // The order of choice: the kind passed by the landing screen wins over the stored one, the
    // stored one is used when none was passed, and lirrel is the fallback.
    it.each([
      ['the landing chose lirrel', 'lirrel', { kind: 'lirrel', device: { userType: 'quorvan' } }],
      ['the landing chose quorvan', 'quorvan', { kind: 'quorvan', device: { userType: 'lirrel' } }],
      ['the device last signed in as lirrel', 'lirrel', { device: { userType: 'lirrel' } }],
      ['nothing chosen or stored', 'lirrel', { device: { userType: '' } }],
    ] as const)('%s: says so and signs in as a %s', async (_case, kind, options) => {
      const { page, auth, element } = await open(options);
      const name = kind === 'lirrel' ? 'Lirrel' : 'Quorvan';
      const other = kind === 'lirrel' ? 'Quorvan' : 'Lirrel';
      expect(line(element)).toBe(`Signing in as a ${name}`);
      expect(button(element, 'switch-kind').textContent?.trim()).toBe(`I am a ${other}`);
      expect(button(element, 'register').textContent?.trim()).toBe(`Register as a ${name}`);
      type(page, 'ada@example.com', 'secret');
      await page.login();
      expect(auth.requests.map((r) => r.kind)).toEqual([kind]);
    });

    it('"I am a ..." switches the screen to the other kind and back, one tap each', async () => {
      const { page, fixture, auth, element } = await open({ kind: 'quorvan' });
      type(page, 'ada@example.com', 'secret');
      button(element, 'switch-kind').click();
      fixture.detectChanges();
      expect(line(element)).toBe('Signing in as a Lirrel');
      // Refused by default, so the page stays open and can sign in again after the next switch.
      // The two recorded kinds show that each tap uses the kind on screen at that time.
      await page.login();
      button(element, 'switch-kind').click();
      fixture.detectChanges();
      expect(line(element)).toBe('Signing in as a Quorvan');
      await page.login();
      expect(auth.requests.map((r) => r.kind)).toEqual(['lirrel', 'quorvan']);
    });

    it('registration opens for the kind shown, on a device that opens on sign-in too', async () => {
      const { fixture, fakes, element } = await open({
        device: { __existence__: 'true', userType: 'quorvan' },
      });
      await fakes.nav.setRoot('login');
      button(element, 'switch-kind').click();
      fixture.detectChanges();
      button(element, 'register').click();
      await vi.waitFor(() => expect(fakes.nav.top).toBe('register'));
      expect(fakes.nav.topParams).toEqual({ kind: 'lirrel' });
      // Switching changes the screen and what registration receives, but not the device: quorvan
      // stays stored until a sign-in works.
      expect(fakes.device.get('userType')).toBe('quorvan');
    });

    it.each<[SignInOutcome, Record<string, string>]>([
      ['refused', { userType: 'quorvan' }],
      ['offline', { userType: 'quorvan' }],
      ['signed-in', { userType: 'lirrel', __existence__: 'true' }],
    ])(
      'a sign-in as the other kind that ends %s leaves the device with %o',
      async (answer, kept) => {
        const { page, fixture, auth, fakes, element } = await open();
        auth.answer = answer;
        button(element, 'switch-kind').click();
        fixture.detectChanges();
        type(page, 'ada@example.com', 'secret');
        await page.login();
        const { userType, __existence__ } = fakes.device.dump();
        // A key missing from the dump comes out as undefined. `kept` is spread last, so its
        // `__existence__` replaces the undefined in the row that succeeds.
        expect({ userType, __existence__ }).toEqual({ __existence__: undefined, ...kept });
      },
    );

    it('the kind is stored before the signed-in member is announced', async () => {
      const { page, auth, fakes } = await open({ kind: 'lirrel' });
      auth.answer = 'signed-in';
      const seen: (string | null)[] = [];
      // The subscriber reads the store at the moment of the event. The device starts as quorvan,
      // so storing the kind after publishing would record 'quorvan' here.
      fakes.events.subscribe('profileUpdate', () => seen.push(fakes.device.get('userType')));
      type(page, 'ada@example.com', 'secret');
      await page.login();
      expect(seen).toEqual(['lirrel']);
    });
  });
});
