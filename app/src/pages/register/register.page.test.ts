/*
 * Runs the sign-up page against fake remote services and a fake platform, checking what it sends,
 * shows, stores and opens. A test opens the page with `setUp`, brings it to a chosen state with
 * `fill` and `choosePhoto`, awaits `signUp`, then reads the result from the fakes and from the
 * page's own signals. `setUp` builds new `requests` and `replies` for every call: the spies write
 * to the first in call order and look up the second when they are called. A test can therefore
 * swap a reply after the page is open, as long as it does so before the step that asks for it.
 */
import type { PushIds } from '../../platform/push';
import { CreateService } from '../../services/http/crud/create.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { CountryCodeService } from '../../services/locations/country-code.service';
import { VerificationService } from '../../services/verification/verification.service';
import { buildMember } from '../../testing/members';
import { openPage, overlaysAtToast } from '../../testing/page-kit';
import type { PlatformFakes } from '../../testing/platform-fakes';
import { deferred, settle } from '../../testing/settle';
import { RegisterPage } from './register.page';

/**
 * Tests choose by index, so the order matters: 0 gives +234 and 1 gives +233. The last two share
 * +1 on purpose, so that the code alone cannot tell which country was chosen.
 */
const COUNTRIES = [
  { name: 'Nigeria', dial_code: '+234' },
  { name: 'Ghana', dial_code: '+233' },
  { name: 'Jamaica', dial_code: '+1' },
  { name: 'United States', dial_code: '+1' },
];

/**
 * The fake `addUser` stores this member on the device, and the success test expects the same
 * member in `profileUpdate`.
 */
const NEW_MEMBER = buildMember({ _id: 'new-1', personal: { screenname: 'Adaeze' } });
/**
 * Given to the picture fake without a data prefix; the tests expect it back behind
 * `data:image/jpg;base64,`.
 */
const PICTURE = 'QUJDREVG';
/** What the fake picture source hands out unless told otherwise, as photo data. */
const FAKE_PHOTO = 'data:image/jpg;base64,AAAAFAKEJPEGBASE64';
const OVERLAY_TEXT = 'Creating your account, please wait...';
const NO_CONNECTION = 'Unable to connect to server. Please try again';

/**
 * With nothing set, the page opens with the stored kind `quorvan`, no passed kind, push ids that
 * answer and the four `COUNTRIES`.
 */
interface SetUp {
  /** The kind stored on the device. */
  kind?: string;
  /** The kind the screen before passed. */
  param?: string;
  /**
   * Stands in for the push service's id lookup; it may reject or stay pending for good.
   */
  pushIds?: () => Promise<PushIds>;
  /**
   * Answers the catalogue request. It has to be given here, not swapped through `replies`, because
   * the list is already loaded when `setUp` returns. The loose type lets a test answer with
   * something that is not a list.
   */
  countries?: () => Promise<unknown>;
}

/**
 * Opens the page with every remote step faked and returns the page, its fakes and the records to
 * check. The defaults describe a sign-up that succeeds, so a test changes just the part it is
 * about.
 */
async function setUp(options: SetUp = {}) {
  /** The remote steps in the order they were asked. */
  const requests: string[] = [];
  /** What each remote step answers; a test replaces the ones it is about. */
  const replies = {
    // Together these defaults let a sign-up through: the address is deliverable, and `success:
    // false` from the kind check means that no account uses it yet.
    verifyEmail: async (): Promise<unknown> => ({ deliverable: true }),
    verifyQuorvan: async (): Promise<unknown> => ({ success: false }),
    verifyLirrel: async (): Promise<unknown> => ({ success: false }),
    // Runs only once the screen is open.
    addUser: async (): Promise<boolean> => {
      // `addUser` answers with a bare boolean, so the member has to reach the page through the
      // device. Without this entry there would be no stored member to publish. `opened` is
      // declared further down, which works because this body runs after that declaration.
      opened.fakes.device.set('__user__', JSON.stringify(NEW_MEMBER));
      return true;
    },
  };
  // Each sign-up spy logs its request before asking for the reply, so a step that rejects or never
  // answers still appears in `requests`. Going through `replies.x()` instead of passing the
  // function itself is what lets a test replace it later.
  const backend = {
    verifyEmail: vi.fn((email: string) => {
      requests.push(`verifyEmail ${email}`);
      return replies.verifyEmail();
    }),
    verifyQuorvan: vi.fn((email: string) => {
      requests.push(`verifyQuorvan ${email}`);
      return replies.verifyQuorvan();
    }),
    verifyLirrel: vi.fn((email: string) => {
      requests.push(`verifyLirrel ${email}`);
      return replies.verifyLirrel();
    }),
    addUser: vi.fn((_body: unknown, kind: string) => {
      // Logs the kind without the body; tests that care about the body read it from the spy's
      // arguments.
      requests.push(`addUser ${kind}`);
      return replies.addUser();
    }),
    getJSON: vi.fn(options.countries ?? (async (): Promise<unknown> => COUNTRIES)),
  };
  const opened = await openPage(RegisterPage, {
    device: { userType: options.kind ?? 'quorvan' },
    prepare: (platform) => {
      // Replaced only on request; otherwise the platform fake answers, and its id shows up in the
      // sign-up body as `push-device-1`.
      if (options.pushIds) platform.push.getIds = options.pushIds;
    },
    providers: [
      { provide: VerificationService, useValue: { verifyEmail: backend.verifyEmail } },
      {
        provide: RetrieveService,
        useValue: { verifyQuorvan: backend.verifyQuorvan, verifyLirrel: backend.verifyLirrel },
      },
      { provide: CreateService, useValue: { addUser: backend.addUser } },
      { provide: CountryCodeService, useValue: { getJSON: backend.getJSON } },
    ],
    inputs: options.param === undefined ? {} : { kind: options.param },
    settle: true,
  });
  const { fakes } = opened;

  // Overlays take a moment to leave, as Ionic's do, so a step that does not wait for it shows.
  const present = fakes.loading.present.bind(fakes.loading);
  // `present` was bound before this spy went in, so the wrapper reaches the real fake and does not
  // call itself.
  vi.spyOn(fakes.loading, 'present').mockImplementation(async (message) => {
    const handle = await present(message);
    return {
      dismiss: async () => {
        // Holds the dismissal back by one timer turn. A page that shows its toast without awaiting
        // `dismiss` is then caught with the overlay still counted: `overlaysAtToast` would hold 1
        // where the test expects 0.
        await new Promise((done) => setTimeout(done, 0));
        await handle.dismiss();
      },
    };
  });
  // `overlaysAtToast` gathers the number of open overlays at the moment of each toast, which the
  // final state of the fakes could not show.
  return { ...opened, backend, replies, requests, overlaysAtToast: overlaysAtToast(fakes) };
}

type Page = RegisterPage;

/**
 * Fills the form with values that pass every check, then lays `values` over them. An empty string
 * counts as a value: `{ password: '' }` clears the password and leaves the other defaults alone.
 */
function fill(
  page: Page,
  values: Partial<Record<'screenname' | 'email' | 'mobile' | 'password', string>> & {
    /**
     * An index into `COUNTRIES`, handed to `chooseCountry`; null means that no country is chosen.
     */
    country?: number | null;
  } = {},
): void {
  page.registerForm.patchValue({
    screenname: 'Adaeze',
    email: 'ada@example.com',
    mobile: '8012345678',
    password: 'secret-123',
    ...values,
  });
  // Compares with undefined instead of using `??`, because null has its own meaning here: `??`
  // would turn "no country" into index 0, Nigeria.
  page.chooseCountry(values.country === undefined ? 0 : values.country);
}

/**
 * Goes through the page's own picture step, so the photo ends up as `FAKE_PHOTO` unless the test
 * set another picture on the fake first.
 */
async function choosePhoto(page: Page): Promise<void> {
  await page.openCamera('gallery');
}

describe('RegisterPage', () => {
  describe('sign-up steps', () => {
    type Case = {
      name: string;
      /**
       * Left out means that a photo is chosen; only an explicit false skips it.
       */
      photo?: boolean;
      /**
       * Called after the page is open and before `signUp`, with the live `replies` object to
       * change.
       */
      arrange?: (replies: Awaited<ReturnType<typeof setUp>>['replies']) => void;
      requests: string[];
      /**
       * The message and its duration in milliseconds.
       */
      toast: [string, number];
    };
    const EMAIL = 'verifyEmail ada@example.com';
    const KIND = 'verifyQuorvan ada@example.com';
    // Ordered by how far the sign-up gets. Each `requests` list ends with the step that stopped
    // it, so the table also proves that nothing is sent after a refusal.
    const cases: Case[] = [
      {
        name: 'no photo chosen',
        photo: false,
        requests: [],
        toast: ['Please provide profile image', 2000],
      },
      {
        name: 'undeliverable address',
        // A clear "no" from the check: the message blames the address, and the kind check is not
        // asked.
        arrange: (r) => (r.verifyEmail = async () => ({ deliverable: false })),
        requests: [EMAIL],
        toast: ['Please provide a valid email', 2000],
      },
      {
        name: 'check reply without a true deliverable',
        // The string `'true'` is truthy but not the boolean, and it has to be refused like a
        // false.
        arrange: (r) => (r.verifyEmail = async () => ({ deliverable: 'true' })),
        requests: [EMAIL],
        toast: ['Please provide a valid email', 2000],
      },
      {
        name: 'deliverability check failing',
        // A rejected check says nothing about the address, so the member reads about the
        // connection instead of an invalid e-mail.
        arrange: (r) => (r.verifyEmail = () => Promise.reject(new Error('Http failure'))),
        requests: [EMAIL],
        toast: [NO_CONNECTION, 2000],
      },
      {
        name: 'address taken',
        // `success: true` means that an account was found for this address, so here success is
        // what ends the sign-up.
        arrange: (r) => (r.verifyQuorvan = async () => ({ success: true })),
        requests: [EMAIL, KIND],
        toast: ['The email address you provided is already in use', 3000],
      },
      {
        name: 'kind check reply without success',
        // A reply with no `success` in it is treated as an address in use. The sign-up does not go
        // on from an answer it cannot read, while the default `success: false` lets it through.
        arrange: (r) => (r.verifyQuorvan = async () => ({})),
        requests: [EMAIL, KIND],
        toast: ['The email address you provided is already in use', 3000],
      },
      {
        name: 'kind check failing',
        arrange: (r) => (r.verifyQuorvan = () => Promise.reject(new Error('Http failure'))),
        requests: [EMAIL, KIND],
        toast: [NO_CONNECTION, 2000],
      },
      {
        name: 'addUser answering no',
        // The request worked but the answer is no, which has its own message and stays up for 3000
        // ms.
        arrange: (r) => (r.addUser = async () => false),
        requests: [EMAIL, KIND, 'addUser quorvan'],
        toast: ['Server error. Unable to register you at this time. Please try again', 3000],
      },
    ];

    it.each(cases)('$name: overlay gone, then one toast; form and photo stay', async (c) => {
      const { page, fakes, replies, requests, overlaysAtToast } = await setUp();
      // Works this late because the spies look up their reply at call time.
      c.arrange?.(replies);
      fill(page);
      if (c.photo !== false) await choosePhoto(page);
      // A copy of the form before the attempt, compared at the end so that a member who is refused
      // does not have to type anything again.
      const before = page.registerForm.getRawValue();

      await page.signUp();

      expect(requests).toEqual(c.requests);
      // Holds for the case without a photo too: the form itself is valid there, so the overlay
      // goes up before the missing photo is noticed, although no request follows.
      expect(fakes.loading.presented).toEqual([OVERLAY_TEXT]);
      expect(fakes.loading.active).toBe(0);
      expect(fakes.toasts.shown).toEqual([{ message: c.toast[0], duration: c.toast[1] }]);
      // One entry with value 0: there was a single toast, and the overlay had fully gone before
      // it.
      expect(overlaysAtToast).toEqual([0]);
      // From here on, nothing that marks a finished sign-up may have happened: no existence mark,
      // no announcement, no navigation and no enabled menu.
      expect(fakes.device.get('__existence__')).toBeNull();
      expect(fakes.events.payloads('profileUpdate')).toEqual([]);
      expect(fakes.nav.calls).toEqual([]);
      expect(fakes.menu.enabled).toBe(false);
      expect(page.registerForm.getRawValue()).toEqual(before);
      expect(page.profileimage()).toBe(
        c.photo === false ? 'assets/images/placeholder.png' : FAKE_PHOTO,
      );
    });

    it('success: publishes the stored member, toasts, marks the device, then enters the member list', async () => {
      const { page, fakes, requests, overlaysAtToast } = await setUp();
      fill(page);
      await choosePhoto(page);
      // Records the state at the moment the menu is enabled. Looking at the fakes after `signUp`
      // would show the same end values whatever the order had been.
      const atMenu: { overlays: number; existence: string | null }[] = [];
      const enable = fakes.menu.enable.bind(fakes.menu);
      vi.spyOn(fakes.menu, 'enable').mockImplementation(() => {
        atMenu.push({
          overlays: fakes.loading.active,
          existence: fakes.device.get('__existence__'),
        });
        // Still calls the real fake, so that `menu.calls` and the enabled state stay true to what
        // the page did.
        return enable();
      });

      await page.signUp();

      expect(requests).toEqual([
        'verifyEmail ada@example.com',
        'verifyQuorvan ada@example.com',
        'addUser quorvan',
      ]);
      // The payload equals what `addUser` left on the device, not what was typed into the form.
      expect(fakes.events.payloads('profileUpdate')).toEqual([NEW_MEMBER]);
      expect(fakes.toasts.shown).toEqual([
        { message: 'Sign up completed succesfully', duration: 2000 },
      ]);
      // The success toast comes while the overlay is still up; the menu only after it is gone.
      expect(overlaysAtToast).toEqual([1]);
      // By now the overlay is gone and the existence mark is written, so whatever the menu opens
      // up finds the device already marked.
      expect(atMenu).toEqual([{ overlays: 0, existence: 'true' }]);
      expect(fakes.menu.calls).toEqual(['enable']);
      expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: 'royals', params: undefined }]);
    });

    it('starts each remote step only when the previous one has answered', async () => {
      const { page, replies, requests } = await setUp();
      // Promises the test resolves by hand, which freezes the sign-up between two steps so that
      // the log can be read there.
      const check = deferred<unknown>();
      const kind = deferred<unknown>();
      replies.verifyEmail = () => check.promise;
      replies.verifyQuorvan = () => kind.promise;
      fill(page);
      await choosePhoto(page);

      // Not awaited yet: this promise cannot finish before both replies below are resolved, so
      // awaiting it here would hang the test.
      const done = page.signUp();
      await settle();
      expect(requests).toEqual(['verifyEmail ada@example.com']);
      check.resolve({ deliverable: true });
      await settle();
      expect(requests).toEqual(['verifyEmail ada@example.com', 'verifyQuorvan ada@example.com']);
      kind.resolve({ success: false });
      await done;
      // The third request is `addUser`, which answers from the default reply.
      expect(requests).toHaveLength(3);
    });

    it('a second tap while the first sign-up runs sends nothing more', async () => {
      const { page, backend, replies, fakes } = await setUp();
      const check = deferred<unknown>();
      replies.verifyEmail = () => check.promise;
      fill(page);
      await choosePhoto(page);

      const first = page.signUp();
      await settle();
      // Can be awaited although the first run is still stuck on `check`: a second call has to
      // return at once. If it started its own run, it would wait on the same unresolved promise
      // and the test would time out.
      await page.signUp();
      check.resolve({ deliverable: true });
      await first;
      expect(backend.verifyEmail).toHaveBeenCalledTimes(1);
      expect(fakes.loading.presented).toHaveLength(1);
    });

    // `as const` keeps the names as literal types, so that `backend[asked]` can be indexed with
    // them.
    it.each([
      ['lirrel', 'verifyLirrel', 'verifyQuorvan'],
      ['quorvan', 'verifyQuorvan', 'verifyLirrel'],
    ] as const)('a %s is checked with %s only', async (kind, asked, notAsked) => {
      const { page, backend } = await setUp({ kind });
      fill(page);
      await choosePhoto(page);
      await page.signUp();
      expect(backend[asked]).toHaveBeenCalledWith('ada@example.com');
      expect(backend[notAsked]).not.toHaveBeenCalled();
      expect(backend.addUser).toHaveBeenCalledWith(expect.anything(), kind);
    });
  });

  describe('member kind', () => {
    // In the first row the two sources disagree, which shows that the passed kind wins over the
    // stored one.
    it.each([
      ['passed by the screen before', { kind: 'quorvan', param: 'lirrel' }, 'lirrel'],
      ['stored on the device', { kind: 'quorvan' }, 'quorvan'],
    ] as const)(
      'the kind %s is checked, created and stored once the account exists',
      async (_case, options, kind) => {
        const { page, backend, fakes } = await setUp(options);
        // Reads the stored kind from inside the listener. A listener of `profileUpdate` may look
        // at the device straight away, so in the first row `userType` must have changed from
        // `quorvan` to `lirrel` before the event goes out.
        const atAnnouncement: (string | null)[] = [];
        fakes.events.subscribe('profileUpdate', () =>
          atAnnouncement.push(fakes.device.get('userType')),
        );
        fill(page);
        await choosePhoto(page);
        await page.signUp();
        expect(backend.addUser).toHaveBeenCalledWith(expect.anything(), kind);
        expect(atAnnouncement).toEqual([kind]);
        expect(fakes.device.get('__existence__')).toBe('true');
      },
    );

    it('a sign-up that fails leaves the stored kind as it was', async () => {
      const { page, replies, fakes } = await setUp({ kind: 'quorvan', param: 'lirrel' });
      replies.addUser = async () => false;
      fill(page);
      await choosePhoto(page);
      await page.signUp();
      // Compares the whole device: the passed kind was not written, and no member or existence
      // mark was left behind either.
      expect(fakes.device.dump()).toEqual({ userType: 'quorvan' });
    });
  });

  describe('sign-up body', () => {
    // Code and number are put together as they are: +233 and 08012345678 give +23308012345678,
    // with the leading zero kept. Blanks around the name, e-mail and password survive, so the
    // stored account matches what the member typed.
    it('joins the dialling code and number directly and keeps every value as typed', async () => {
      const { page, backend } = await setUp();
      fill(page, {
        screenname: ' Ada Obi ',
        email: ' Ada@Example.com ',
        mobile: '08012345678',
        password: ' pass word ',
        country: 1,
      });
      await choosePhoto(page);
      await page.signUp();
      expect(backend.verifyEmail).toHaveBeenCalledWith(' Ada@Example.com ');
      expect(backend.addUser).toHaveBeenCalledWith(
        {
          screenname: ' Ada Obi ',
          email: ' Ada@Example.com ',
          mobile: '+23308012345678',
          password: ' pass word ',
          oneid: 'push-device-1',
          profileimage: FAKE_PHOTO,
        },
        'quorvan',
      );
    });

    // The first promise never settles, so the sign-up would hang if it waited for the push ids.
    it.each([
      ['has not answered', () => new Promise<PushIds>(() => undefined)],
      ['failed', () => Promise.reject(new Error('not subscribed'))],
    ])('leaves oneid out while the push service %s', async (_state, pushIds) => {
      const { page, backend } = await setUp({ pushIds });
      fill(page);
      await choosePhoto(page);
      await page.signUp();
      const body = backend.addUser.mock.calls[0][0] as Record<string, unknown>;
      // Asks for the key itself, because an `oneid` that is present but undefined would pass a
      // plain equality check.
      expect('oneid' in body).toBe(false);
      expect(body['mobile']).toBe('+2348012345678');
    });

    // Both values sit where a stricter check would refuse them. Eight characters is the shortest
    // accepted password, and a three-letter name does not make the form invalid by itself; it is
    // named only when something else stops the sign-up.
    it.each([
      ['a password of exactly 8 characters', { password: 'abcdefgh' }],
      ['a screen name shorter than 5 characters', { screenname: 'Ada' }],
    ])('%s still signs up', async (_case, values) => {
      const { page, backend } = await setUp();
      fill(page, values);
      await choosePhoto(page);
      await page.signUp();
      expect(backend.addUser).toHaveBeenCalledWith(expect.objectContaining(values), 'quorvan');
    });
  });

  describe('invalid form', () => {
    const NAME =
      'Please provide valid screen name with at least 5 characters (maximum of 12 characters)';
    const SHORT = 'Please provide a password of at least 8 characters';
    // The toast lists failing parts in a fixed order: name, mobile, password, photo. E-mail and
    // country are not among them and are named only when nothing else fails, so with everything
    // empty the message has four parts. The number is measured with its code: +234 and 801234 make
    // 10 characters, which is too short, while 11 digits pass with no country chosen.
    it.each([
      {
        name: 'short name, no e-mail, no photo',
        form: { screenname: 'Ada', email: '', mobile: '08012345678' },
        photo: false,
        message: NAME + ', and your profile photo/avatar.',
      },
      {
        name: 'everything empty',
        form: { screenname: '', email: '', mobile: '', password: '', country: null },
        photo: false,
        message: NAME + ', a valid mobile number, your password, and your profile photo/avatar.',
      },
      {
        name: 'a number of 10 characters with its code',
        form: { email: '', mobile: '801234' },
        photo: true,
        message: 'Please provide a valid mobile number',
      },
      {
        name: 'a number with blanks, no password',
        form: { mobile: '801 234 5678', password: '' },
        photo: true,
        message: 'Please provide a valid mobile number, your password',
      },
      {
        name: 'only the password missing',
        form: { password: '' },
        photo: true,
        message: 'Please provide password',
      },
      {
        name: 'no e-mail and no photo',
        form: { email: '' },
        photo: false,
        message: 'Please provide profile photo/avatar.',
      },
      {
        name: 'a 13-character name',
        form: { screenname: 'Adaeze Okafor' },
        photo: true,
        message: NAME,
      },
      { name: 'a 1-character password', form: { password: 'a' }, photo: true, message: SHORT },
      { name: 'a 4-character password', form: { password: 'abcd' }, photo: true, message: SHORT },
      {
        name: 'a 7-character password',
        form: { password: 'abcdefg' },
        photo: true,
        message: SHORT,
      },
      {
        name: 'a short name, a short password, no photo',
        form: { screenname: 'Ada', password: 'abcd' },
        photo: false,
        message: NAME + ', a password of at least 8 characters, and your profile photo/avatar.',
      },
      {
        name: 'no country, 11-digit number',
        form: { mobile: '08012345678', country: null },
        photo: true,
        message: 'Please choose your country',
      },
      {
        name: 'only the e-mail missing',
        form: { email: '' },
        photo: true,
        message: 'Please enter your e-mail address',
      },
    ])('$name: no overlay, no request, toast "$message"', async (c) => {
      const { page, fakes, requests } = await setUp();
      fill(page, c.form);
      if (c.photo) await choosePhoto(page);
      // Guards the case itself: a valid form would take the other path, with overlay and requests,
      // and the checks below would be testing something else.
      expect(page.registerForm.valid).toBe(false);

      await page.signUp();

      // An invalid form stops before the overlay, unlike a valid form that just lacks a photo.
      expect(fakes.loading.presented).toEqual([]);
      expect(requests).toEqual([]);
      expect(fakes.toasts.shown).toEqual([{ message: c.message, duration: 4000 }]);
    });

    describe('a short password typed last, its field still focused', () => {
      /** What a member does: types into the field itself, which tells the form as it goes. */
      function typeInto(element: HTMLElement, field: string, value: string): HTMLInputElement {
        // Reaches for the native input inside the Ionic element, since that is where a member's
        // typing lands.
        const native = element.querySelector<HTMLInputElement>(`ion-input[name="${field}"] input`)!;
        native.focus();
        native.value = value;
        // Setting `value` from script fires no event, so the form would not hear of the change
        // without this one.
        native.dispatchEvent(new Event('input', { bubbles: true }));
        return native;
      }
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

      it('every tap of CREATE ACCOUNT names the password, and its hint stays', async () => {
        const { page, fixture, fakes } = await setUp();
        const element = fixture.nativeElement as HTMLElement;
        // An element has to be in the document to take the focus.
        document.body.append(element);
        fill(page, { password: '' });
        await choosePhoto(page);
        typeInto(element, 'password', 'abcd');
        const password = element.querySelector<HTMLIonInputElement>('ion-input[name="password"]')!;
        const create = element.querySelector<HTMLElement>('ion-button.create')!;

        // Repeated because the hint must outlast the first attempt: each tap has to add one more
        // toast and leave the marks standing.
        for (const tap of [1, 2, 3]) {
          // The tap takes the focus from the field before it lands on the button.
          password.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
          create.click();
          await settle();
          fixture.detectChanges();
          // Two frames leave time for the field to render its new state before its classes are
          // read.
          await frame();
          await frame();
          expect(fakes.toasts.shown, `tap ${tap}`).toHaveLength(tap);
          expect(fakes.toasts.last).toEqual({ message: SHORT, duration: 4000 });
          // Filters out the other state classes, so that only the two which make the hint visible
          // are compared.
          expect([...password.classList].filter((c) => /^ion-(invalid|touched)$/.test(c))).toEqual([
            'ion-invalid',
            'ion-touched',
          ]);
          expect(password.errorText).toBe('Use at least 8 characters');
        }
        expect(fakes.loading.presented).toEqual([]);
        element.remove();
      });

      it('a value the field holds that the form never heard of is the one checked', async () => {
        const { page, fixture, fakes, backend } = await setUp();
        fill(page, { password: '' });
        await choosePhoto(page);
        // Renders the empty password first, so that the text put into the field below is not
        // overwritten by a pending update.
        fixture.detectChanges();
        const element = fixture.nativeElement as HTMLElement;
        // Filled in by the browser without an input event.
        element.querySelector<HTMLInputElement>('ion-input[name="password"] input')!.value = 'abcd';
        // The form still holds an empty password, yet the message is the one for a short password,
        // not a missing one. That proves `signUp` takes over what the field holds before it
        // checks.
        await page.signUp();
        expect(fakes.toasts.shown).toEqual([{ message: SHORT, duration: 4000 }]);
        expect(page.marks()).toEqual({ password: 'Use at least 8 characters' });

        // Again without an event. These nine characters pass the minimum of eight, and the body
        // sent must carry them, not the earlier value.
        element.querySelector<HTMLInputElement>('ion-input[name="password"] input')!.value =
          'abcd-efgh';
        await page.signUp();
        expect(backend.addUser).toHaveBeenCalledWith(
          expect.objectContaining({ password: 'abcd-efgh' }),
          'quorvan',
        );
      });
    });

    it('CREATE ACCOUNT on the empty screen names all four parts', async () => {
      const { fixture, fakes } = await setUp();
      const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
        (el: HTMLElement) => el.textContent?.trim() === 'CREATE ACCOUNT',
      ) as HTMLElement;
      // Clicks the real button, so the template's own binding to the sign-up is covered as well. A
      // click returns no promise, which is why the test settles afterwards.
      button.click();
      await settle();
      expect(fakes.toasts.shown).toEqual([
        {
          message: NAME + ', a valid mobile number, your password, and your profile photo/avatar.',
          duration: 4000,
        },
      ]);
    });
  });

  describe('photo', () => {
    it.each([
      ['Gallery', 'pick'],
      ['Camera', 'take'],
    ] as const)(
      '"%s" asks the %s source and the avatar shows the picture',
      async (text, source) => {
        const { page, fixture, fakes } = await setUp();
        await page.profilePic();
        expect(fakes.sheets.last?.title).toBe('Choose your image');
        expect(fakes.sheets.last?.buttons.map((b) => [b.text, b.role])).toEqual([
          ['Gallery', 'destructive'],
          ['Camera', undefined],
          ['Cancel', 'cancel'],
        ]);
        // Set before the button is pressed, because the press starts the picture request.
        fakes.pictures.picture = PICTURE;
        fakes.sheets.press(text);
        await settle();
        // The image source follows the page's state only after change detection has run.
        fixture.detectChanges();
        expect(fakes.pictures.requests).toEqual([source]);
        const img: HTMLImageElement = fixture.nativeElement.querySelector('.register-avatar img');
        expect(img.getAttribute('src')).toBe(`data:image/jpg;base64,${PICTURE}`);
      },
    );

    it('starts with the placeholder', async () => {
      const { page } = await setUp();
      expect(page.profileimage()).toBe('assets/images/placeholder.png');
      // The placeholder is for display only: `imageData` stays empty until a picture is chosen.
      expect(page.imageData()).toBe('');
    });

    it.each([
      ['cancelled', (f: PlatformFakes) => f.pictures.cancelNext()],
      ['failing', (f: PlatformFakes) => f.pictures.failNext(new Error('Camera busy'))],
      ['empty', (f: PlatformFakes) => (f.pictures.picture = '')],
    ])('a %s picture toasts and keeps the previous photo', async (_name, arrange) => {
      const { page, fakes } = await setUp();
      fakes.pictures.picture = PICTURE;
      await page.openCamera('camera');
      // Arranged after the first, successful picture; the "empty" row overwrites the fake's
      // picture and would otherwise leave no earlier photo to keep.
      arrange(fakes);
      await page.openCamera('gallery');
      // One toast for two attempts: the picture that worked shows none.
      expect(fakes.toasts.shown).toEqual([
        { message: 'Unable to access your image data', duration: 2000 },
      ]);
      expect(page.imageData()).toBe(`data:image/jpg;base64,${PICTURE}`);
      expect(page.profileimage()).toBe(`data:image/jpg;base64,${PICTURE}`);
    });
  });

  describe('country choice', () => {
    it('offers each country with its code and keeps the chosen one where codes are shared', async () => {
      const { page, fixture } = await setUp();
      const element = fixture.nativeElement as HTMLElement;
      const options = [...element.querySelectorAll('[role="option"]')].map((el) =>
        el.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(options).toEqual(['Nigeria +234', 'Ghana +233', 'Jamaica +1', 'United States +1']);
      // Takes the second of the two countries with +1. A picker that found its choice again by
      // code would show Jamaica, the first match.
      element.querySelectorAll<HTMLElement>('[role="option"]')[3].click();
      fixture.detectChanges();
      // The form keeps just the code, so the two checks after this one are needed to show that the
      // country itself is remembered.
      expect(page.registerForm.controls.countrycode.value).toBe('+1');
      expect(element.querySelector('[role="option"][aria-selected="true"]')?.textContent).toContain(
        'United States',
      );
      expect(element.querySelector('app-country-picker .field')?.textContent).toContain(
        'United States (+1)',
      );
    });

    it('finds a country by its dialling code', async () => {
      const { fixture } = await setUp();
      const element = fixture.nativeElement as HTMLElement;
      // Sends the event the search bar raises, with the text in `detail.value`.
      element
        .querySelector('ion-searchbar')
        ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '+233' } }));
      fixture.detectChanges();
      const options = [...element.querySelectorAll('[role="option"]')];
      expect(options.map((el) => el.querySelector('.name')?.textContent?.trim())).toEqual([
        'Ghana',
      ]);
    });

    // One catalogue rejects, the other answers with a record instead of a list; both have to end
    // as an empty list and not as an error on the page.
    it.each([
      ['fails', () => Promise.reject(new Error('Http failure'))],
      ['is an empty record', () => Promise.resolve({})],
    ])(
      'stays empty when the catalogue %s, so the form cannot become valid',
      async (_name, countries) => {
        const { page, fixture } = await setUp({ countries });
        expect(page.countryCode()).toEqual([]);
        expect(fixture.nativeElement.querySelectorAll('[role="option"]')).toHaveLength(0);
        // Chooses index 0 of an empty list, so no dialling code gets into the form and it stays
        // invalid although every typed value is good.
        fill(page);
        expect(page.registerForm.valid).toBe(false);
      },
    );
  });

  describe('screen name', () => {
    it('counts up to its 12 characters and reads in the direction it is written', async () => {
      const { fixture } = await setUp();
      const name = fixture.nativeElement.querySelector('ion-input[name="screenname"]');
      expect([name.counter, name.maxlength]).toEqual([true, 12]);
      const native = name.querySelector('input');
      // Reads the native input if it has been rendered and the Ionic element otherwise, since the
      // attribute may sit on either.
      expect((native ?? name).getAttribute('dir')).toBe('auto');
    });
  });

  describe('failing fields', () => {
    type Marks = Partial<Record<string, string>>;
    // Marks cover every failing field, including the e-mail and country that the toast leaves out.
    // `focused` is the first failing one in the order photo, name, e-mail, country, mobile,
    // password.
    const cases: {
      name: string;
      form: Parameters<typeof fill>[1];
      photo: boolean;
      marks: Marks;
      focused: string;
    }[] = [
      {
        name: 'everything empty',
        form: { screenname: '', email: '', mobile: '', password: '', country: null },
        photo: false,
        marks: {
          photo: 'Add a profile photo',
          screenname: 'Use 5 to 12 characters',
          email: 'Enter your e-mail address',
          countrycode: 'Choose your country',
          mobile: 'Enter your mobile number',
          password: 'Enter a password',
        },
        focused: 'photo',
      },
      {
        name: 'a short name and no e-mail',
        form: { screenname: 'Ada', email: '' },
        photo: true,
        marks: { screenname: 'Use 5 to 12 characters', email: 'Enter your e-mail address' },
        focused: 'screenname',
      },
      {
        name: 'no country, an 11-digit number',
        form: { mobile: '08012345678', country: null },
        photo: true,
        marks: { countrycode: 'Choose your country' },
        focused: 'countrycode',
      },
      {
        name: 'a number with blanks and no password',
        form: { mobile: '801 234 5678', password: '' },
        photo: true,
        marks: { mobile: 'Enter a valid number, digits only', password: 'Enter a password' },
        focused: 'mobile',
      },
      ...['abcd', 'abcdefg'].map((password) => ({
        name: `a ${password.length}-character password`,
        form: { password },
        photo: true,
        marks: { password: 'Use at least 8 characters' },
        focused: 'password',
      })),
      {
        name: 'a 13-character name',
        form: { screenname: 'Adaeze Okafor' },
        photo: true,
        marks: { screenname: 'Use 5 to 12 characters' },
        focused: 'screenname',
      },
    ];

    /** Which field took the keyboard: Ionic's fields are told through their own setFocus. */
    function watchFocus(element: HTMLElement): () => string | undefined {
      let focused: string | undefined;
      for (const input of element.querySelectorAll<HTMLIonInputElement>('ion-input')) {
        // Replaces the method on each element, so the page's call is recorded by field name.
        // `void` drops the value of the assignment to fit the promised type.
        input.setFocus = async () => void (focused = input.getAttribute('name') ?? undefined);
      }
      // `focusin` bubbles where `focus` does not, so one listener on the page's root hears both
      // the avatar and the country field.
      element.addEventListener('focusin', (event) => {
        const target = event.target as HTMLElement;
        if (target.matches('.register-avatar')) focused = 'photo';
        if (target.matches('app-country-picker .field')) focused = 'countrycode';
      });
      // Returns a reader, not the value, because nothing has been focused yet when the watch is
      // set up.
      return () => focused;
    }

    it.each(cases)('$name: hints under exactly those fields, the first one focused', async (c) => {
      const { page, fixture } = await setUp();
      const element = fixture.nativeElement as HTMLElement;
      document.body.append(element);
      // Has to be in place before `signUp`, which moves the focus while it runs.
      const focused = watchFocus(element);
      fill(page, c.form);
      if (c.photo) await choosePhoto(page);

      await page.signUp();
      fixture.detectChanges();

      expect(page.marks()).toEqual(c.marks);
      expect(focused()).toBe(c.focused);
      for (const field of ['screenname', 'email', 'mobile', 'password']) {
        const input = element.querySelector<HTMLIonInputElement>(`ion-input[name="${field}"]`)!;
        const hint = c.marks[field];
        // For a field without a mark this expects false and undefined, so a hint in the wrong
        // place fails as surely as a missing one.
        expect([input.classList.contains('ion-invalid'), input.errorText]).toEqual([!!hint, hint]);
      }
      // With no mark the error element is absent and both sides are undefined; the photo check
      // below works the same way.
      expect(element.querySelector('app-country-picker .error')?.textContent).toBe(
        c.marks['countrycode'],
      );
      expect(element.querySelector('.photo-error')?.textContent).toBe(c.marks['photo']);
      element.remove();
    });

    it('a hint goes when its field is corrected, the others stay', async () => {
      const { page, fixture } = await setUp();
      const element = fixture.nativeElement as HTMLElement;
      fill(page, { screenname: '', email: '', mobile: '', password: '', country: null });
      await page.signUp();
      fixture.detectChanges();
      element
        .querySelector('ion-input[name="email"]')
        ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'ada@example.com' } }));
      page.chooseCountry(0);
      await choosePhoto(page);
      // Six marks were set, and correcting the e-mail, country and photo leaves three. The list
      // also fixes their order.
      expect(Object.keys(page.marks())).toEqual(['screenname', 'mobile', 'password']);
      expect(page.registerForm.controls.email.value).toBe('ada@example.com');
    });

    // The photo is not part of the form's validity, so this attempt passes the form check and is
    // stopped later, with the shorter 2000 ms toast. The avatar must be marked on this path too.
    it('a valid form without a photo marks the avatar after its toast', async () => {
      const { page, fakes } = await setUp();
      fill(page);
      await page.signUp();
      expect(fakes.toasts.shown).toEqual([
        { message: 'Please provide profile image', duration: 2000 },
      ]);
      expect(page.marks()).toEqual({ photo: 'Add a profile photo' });
    });
  });

  describe('information screens', () => {
    it.each([
      ['openPrivacy', 'privacy'],
      ['openTerms', 'terms'],
    ] as const)(
      '%s opens its screen as a modal; the form and photo survive it',
      async (open, screen) => {
        const { page, fakes } = await setUp();
        fill(page);
        await choosePhoto(page);
        const before = page.registerForm.getRawValue();

        // Kept as a promise, because it may settle only after the modal is closed by
        // `resolveModal` below.
        const closed = page[open]();
        await settle();
        expect(fakes.nav.calls).toEqual([{ op: 'modal', page: screen, params: undefined }]);
        fakes.nav.resolveModal();
        await closed;

        expect(page.registerForm.getRawValue()).toEqual(before);
        expect(page.imageData()).toBe(FAKE_PHOTO);
      },
    );
  });
});
