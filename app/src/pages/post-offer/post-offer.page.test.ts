/*
 * Checks how an offer is cleaned, priced and published. The cleaning function is tested by itself;
 * the rest runs the page against a fake backend, a fake billing service and a role catalogue read
 * from the real JSON file. A test opens the page with a chosen member, balance and stored price,
 * types and picks through Ionic's events, then publishes by a direct save() or a tap on the
 * button. The recorded offers show what was sent, while the fake toasts, alerts, overlay and
 * navigation show what the member saw. Tests that step through the delay before closing install
 * fake timers first.
 */
import rolenameRows from '../../../public/assets/json/rolenames.json';
import { BillingService } from '../../services/billing/billing.service';
import { CreateService, type OfferPosting } from '../../services/http/crud/create.service';
import type { MemberRecord } from '../../services/member/member-record';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { FakeInteractionBilling } from '../../testing/fake-interactions';
import { memberWithBalance, type MemberOverrides } from '../../testing/members';
import { find, openPage, pops, signedIn, type OpenedPage } from '../../testing/page-kit';
import { expectQuietLeaving } from '../../testing/save-checks';
import { settle } from '../../testing/settle';
import { PostOfferPage, validateContent, type OfferRecord } from './post-offer.page';

const PUBLISHING = 'Publishing to Ride Dode, please wait...';
const NO_CREDIT =
  'You do not have enough CREDIT to post. Go to My Profile > My Subscription to purchase credit.';
const NO_MESSAGE = 'Please provide the message for this Ride Dode post';
const TOO_MANY =
  'Your initimate preferences must be 12 or less. Select (optional) 12 or less initimate preferences for this post.';
const PUBLISHED = 'Published successfully! It will go live upon approval';
const FAILED = 'Unable to publish. Please try again';

/**
 * Role names in file order; the selector is expected to offer exactly these, in this order.
 */
const CATALOGUE = rolenameRows.map((row) => row.rolename);

/**
 * Records every offer sent and answers with `answer` (yes or no, or the posting outcome), or
 * fails when it is an Error; `answers` are used up first, one per offer.
 */
class FakeCreate {
  readonly offers: OfferRecord[] = [];
  answer: boolean | Error | OfferPosting = true;
  /**
   * Lets one test give different outcomes in turn, such as a changed price first and then the
   * plain `answer`.
   */
  readonly answers: (boolean | OfferPosting)[] = [];
  /** When set, the next reply waits until the test settles it. */
  hold: { promise: Promise<boolean>; resolve(value: boolean): void } | null = null;

  /**
   * The offer is recorded before any waiting, so a test can count it while the reply is still held
   * back.
   */
  async publishOffer(body: OfferRecord): Promise<OfferPosting> {
    // The text that goes on the wire, so that field order and dropped fields show.
    this.offers.push(JSON.parse(JSON.stringify(body)) as OfferRecord);
    // A held reply comes before the queue, and the queue before the fixed answer. The ?? falls
    // through on an empty queue only, so a queued false is still used as a refusal.
    const answer = this.hold ? await this.hold.promise : (this.answers.shift() ?? this.answer);
    // Throwing inside an async method rejects its promise, which is how a failed request looks to
    // the page.
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'boolean') return { kind: answer ? 'posted' : 'refused' };
    return answer;
  }
}

/** The backend's refusal of an offer charged at a price that is no longer the price. */
function repriced(price: number): OfferPosting {
  // The new price appears twice, alone and as the offer charge in the full configuration, and the
  // two must agree: the page asks about the price and stores the configuration.
  return {
    kind: 'repriced',
    repriced: { price, billing: { offer: price, favourite: 1, call: 3, chat: 1 } },
  };
}

function held(): NonNullable<FakeCreate['hold']> {
  // The promise runs its callback at once, so `resolve` is set before the return; the "!" tells
  // TypeScript what it cannot work out.
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((done) => (resolve = done));
  return { promise, resolve };
}

/** The signed-in member, with `balance` credits. */
function author(balance: number, overrides: MemberOverrides = {}): MemberRecord {
  // `personal` is written after the spread and merges the overrides again. Otherwise an override
  // of one personal field would replace the whole block and lose the screen name, city and the
  // rest.
  return memberWithBalance(balance, {
    _id: 'lirrel-7',
    ...overrides,
    personal: {
      screenname: 'ada',
      avatar: 'https://pictures.example.com/ada.jpg',
      mobile: '+2348011112222',
      email: 'ada@example.com',
      oneid: 'push-ada',
      city: 'Abuja',
      ...overrides.personal,
    },
  });
}

interface Options {
  user?: MemberRecord;
  userType?: string;
  /** The stored billing configuration's text; none stored when null. */
  billing?: string | null;
  catalogue?: () => Promise<unknown>;
  /** What `billing/config` answers as the screen opens; it fails unless given. */
  fresh?: FakeInteractionBilling['configReply'];
}

interface Screen extends OpenedPage<PostOfferPage> {
  create: FakeCreate;
  billing: FakeInteractionBilling;
}

async function open(options: Options = {}): Promise<Screen> {
  const device = signedIn(options.user ?? author(10), options.userType ?? 'lirrel');
  // Left out means a stored configuration with an offer price of 2; null means that nothing is
  // stored. The two must stay apart, as the second case tests the default price.
  const billing =
    options.billing === undefined
      ? JSON.stringify({ offer: 2, favourite: 1, call: 3, chat: 1 })
      : options.billing;
  if (billing !== null) device['__billing_config__'] = billing;
  const create = new FakeCreate();
  const charges = new FakeInteractionBilling();
  if (options.fresh) charges.configReply = options.fresh;
  // A fresh copy for every read, so a page that changed its rows could not spoil them for later
  // tests or for the expected list.
  const catalogue = options.catalogue ?? (async () => structuredClone(rolenameRows));
  const opened = await openPage(PostOfferPage, {
    device,
    providers: [
      { provide: CreateService, useValue: create },
      { provide: BillingService, useValue: charges },
      { provide: RolenamesService, useValue: { getJSON: vi.fn(catalogue) } },
    ],
    // Opened from the offer wall, so popping leaves that.
    stack: ['offers', 'postOffer'],
    settle: true,
  });
  // The fakes are returned with the page, because tests change their answers and read their
  // records after opening.
  return { ...opened, create, billing: charges };
}

async function type(screen: Screen, message: string): Promise<void> {
  // Sends the whole text as one input event, the way the text area reports its current value, so
  // calling this again replaces the message and does not add to it.
  find(screen.element, 'ion-textarea').dispatchEvent(
    new CustomEvent('ionInput', { detail: { value: message } }),
  );
  await screen.fixture.whenStable();
}

async function chooseRoles(screen: Screen, roles: string[]): Promise<void> {
  find(screen.element, 'ion-select').dispatchEvent(
    new CustomEvent('ionChange', { detail: { value: roles } }),
  );
  await screen.fixture.whenStable();
}

async function allowCalls(screen: Screen): Promise<void> {
  find(screen.element, 'ion-checkbox').dispatchEvent(
    new CustomEvent('ionChange', { detail: { checked: true, value: 'on' } }),
  );
  await screen.fixture.whenStable();
}

/** Taps PUBLISH without waiting for what follows. */
function tapPublish(screen: Screen): void {
  // Goes through the button, so a disabled button would count as well; most tests call save()
  // directly to have a promise to wait for.
  find(screen.element, 'ion-button.publish').click();
}

function chips(element: HTMLElement): string[] {
  // Reads the chosen roles as displayed, with the leading "#", so expected values need it too.
  return [...element.querySelectorAll('.mine li')].map((li) => li.textContent?.trim() ?? '');
}

function roleList(count: number): string[] {
  // Takes the first `count` names of the catalogue; a count beyond its length would put undefined
  // in the list.
  return Array.from({ length: count }, (_, i) => CATALOGUE[i]);
}

describe('validateContent', () => {
  // Ten different letters repeated 20 times, so a cut at the wrong place would change the ending
  // as well as the length.
  const plain200 = 'abcdefghij'.repeat(20);
  // The rows mark the line between markup and plain text. A "<" followed by a letter and closed
  // later is a tag and goes, along with its attributes, while "<3", "< b" and "<>" are text and
  // stay. What stands between two tags is kept, even inside a script pair.
  it.each([
    ['a message of 200 characters keeps its first 180', plain200, plain200.slice(0, 180)],
    ['a message of exactly 180 stays whole', plain200.slice(0, 180), plain200.slice(0, 180)],
    ['a word in a pair of tags keeps the word', 'I am <b>fun</b> tonight', 'I am fun tonight'],
    ['a tag with attributes goes whole', 'hi <a href="x">there</a>!', 'hi there!'],
    ['script tags go, their text stays', '<script>alert(1)</script>ok', 'alert(1)ok'],
    ['a heart is text', 'Let us meet <3 tonight', 'Let us meet <3 tonight'],
    ['a "<" that starts no tag is text', 'a < b, x<y', 'a < b, x<y'],
    ['"<>" holds nothing between and stays', 'a<>b', 'a<>b'],
    ['"</>" starts no tag and stays', 'a</>b', 'a</>b'],
    ['a lone ">" stays', '5 > 3', '5 > 3'],
    ['spaces are kept', '   ', '   '],
    ['only markup leaves nothing', '<i></i>', ''],
    ['a newline inside a tag is part of it', 'x<b\nclass="y">z', 'xz'],
  ])('%s', (_case, message, sent) => {
    expect(validateContent(message)).toBe(sent);
  });

  it('cuts before cleaning: a tag split by the cut takes the rest of the kept text', () => {
    // 178 letters plus "<b" fill the 180 units; the unfinished tag is dropped and the letters
    // remain. With 175 letters the kept part ends in "<b>wo", so the tag goes and "wo" stays.
    expect(validateContent('a'.repeat(178) + '<b>word</b>')).toBe('a'.repeat(178));
    expect(validateContent('a'.repeat(175) + '<b>word</b>')).toBe('a'.repeat(175) + 'wo');
  });

  it('a tag beyond the first 180 units is cut off, not cleaned out of the kept text', () => {
    const message = 'a'.repeat(180) + '<b>tail</b>';
    // Cleaning first would have made room for the word "tail"; the result has the 180 letters and
    // nothing else.
    expect(validateContent(message)).toBe('a'.repeat(180));
  });

  it('counts UTF-16 units, and drops half an emoji split by the cut', () => {
    const emoji = '\u{1F60D}'; // two units
    // 178 letters and the two units of the emoji make exactly 180, so it stays whole and the "b"
    // is cut. With 179 letters the cut falls inside the emoji, and its first half must go too, as
    // half a pair is not a valid character.
    expect(validateContent('a'.repeat(178) + emoji + 'b')).toBe('a'.repeat(178) + emoji);
    expect(validateContent('a'.repeat(179) + emoji)).toBe('a'.repeat(179));
  });
});

describe('PostOfferPage', () => {
  afterEach(() => vi.useRealTimers());

  describe('what it shows', () => {
    it('shows the top bar, the captions, the charge in the placeholder and the catalogue', async () => {
      const { element } = await open();
      expect(find(element, 'ion-title').textContent?.trim()).toBe('Ride Dode Post');
      const back = find(element, 'ion-button.back');
      // Ionic hands the label on to the button inside.
      expect(back.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
      expect(find(element, 'ion-button.publish').textContent?.trim()).toBe('PUBLISH');
      expect(find(element, '.message h2').textContent?.trim()).toBe('MESSAGE');
      const area = find<HTMLIonTextareaElement>(element, 'ion-textarea');
      // The 2 comes from the configuration that open() stores by default.
      expect(area.placeholder).toBe(
        'Enter what you are seeking/offering in 180 characters or less. Cost 2 CREDIT per post.',
      );
      expect(area.rows).toBe(6);
      // The area must not cut the text itself.
      expect(area.maxlength).toBeUndefined();
      expect(find(element, 'ion-checkbox').textContent?.trim()).toBe(
        'CHECK HERE TO ALLOW PHONE CALL',
      );
      const select = find<HTMLIonSelectElement>(element, 'ion-select');
      expect(select.label).toBe('SELECT INTIMATE PREFERENCES (OPTIONAL)');
      expect(select.multiple).toBe(true);
      expect(
        [...element.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')].map(
          (option) => option.value,
        ),
      ).toEqual(CATALOGUE);
      expect(find(element, '.mine h2').textContent?.trim()).toBe('MY INTIMATE PREFERENCES');
    });

    it('counts the message as it is typed and marks it once over 180, without cutting it', async () => {
      const screen = await open();
      // One character over the limit is enough to mark the counter. The payload still has all 181,
      // as shortening is left to publishing.
      await type(screen, 'x'.repeat(181));
      const counter = find(screen.element, '.counter');
      expect(counter.textContent?.trim()).toBe('181/180');
      expect(counter.classList).toContain('over');
      expect(screen.page.payload().message).toHaveLength(181);
    });

    // A Lirrel's starting roles come from `roles` and a Quorvan's from `preferences`; the other
    // list is ignored. Starting with at most 12 matters, because publishing refuses more: 15 roles
    // would block a member who had chosen nothing.
    it.each<[string, string, MemberOverrides, string[]]>([
      ['a Lirrel with 15 roles', 'lirrel', { roles: roleList(15) }, roleList(12)],
      ['a Lirrel with 12 roles', 'lirrel', { roles: roleList(12) }, roleList(12)],
      ['a Lirrel uses roles, not preferences', 'lirrel', { preferences: ['Filming'] }, []],
      [
        'a Quorvan uses preferences',
        'quorvan',
        { roles: ['Massage'], preferences: ['Twosome', 'Movies & Chill'] },
        ['Twosome', 'Movies & Chill'],
      ],
      ['a member with none', 'quorvan', {}, []],
    ])('%s starts with the chosen roles %j', async (_case, userType, overrides, chosen) => {
      const screen = await open({ user: author(10, overrides), userType });
      expect(screen.page.filter().roles).toEqual(chosen);
      expect(chips(screen.element)).toEqual(chosen.map((role) => `#${role}`));
    });

    it('shows the roles chosen in the selector as chips', async () => {
      const screen = await open({ user: author(10, { roles: ['Massage'] }) });
      await chooseRoles(screen, ['Dirty talk', 'Movies & Chill']);
      expect(chips(screen.element)).toEqual(['#Dirty talk', '#Movies & Chill']);
    });

    it('offers nothing when the catalogue cannot be read, and the own roles still publish', async () => {
      const screen = await open({
        user: author(10, { roles: ['Massage', 'Twosome'] }),
        // Rejects with a plain string, so the page cannot count on getting an Error object.
        catalogue: () => Promise.reject('Http failure response: 404'),
      });
      expect(screen.element.querySelectorAll('ion-select-option')).toHaveLength(0);
      expect(chips(screen.element)).toEqual(['#Massage', '#Twosome']);
      await type(screen, 'hello');
      await screen.page.save();
      // The member's own roles do not depend on the catalogue, so they are sent even though the
      // selector is empty.
      expect(screen.create.offers.map((offer) => offer.roles)).toEqual([['Massage', 'Twosome']]);
    });
  });

  describe('publishing', () => {
    // The balance must be greater than the charge, not equal to it: with a charge of 1, a balance
    // of 1 is refused and 2 is accepted. A charge stored as the text "0" is not taken as free; the
    // default of 1 applies, so a balance of 1 is refused there too.
    it.each([
      { case: 'a balance equal to the charge', billing: null, balance: 1, accepted: false },
      { case: 'one credit more than the charge', billing: null, balance: 2, accepted: true },
      { case: 'a balance of 0', billing: null, balance: 0, accepted: false },
      {
        case: 'a balance equal to a charge of 5',
        billing: '{"offer":5}',
        balance: 5,
        accepted: false,
      },
      { case: 'one more than a charge of 5', billing: '{"offer":5}', balance: 6, accepted: true },
      {
        case: 'a charge stored as text (default 1)',
        billing: '{"offer":"0"}',
        balance: 1,
        accepted: false,
      },
    ])('$case: publishing accepted $accepted', async ({ billing, balance, accepted }) => {
      const screen = await open({ user: author(balance), billing });
      await type(screen, 'Dinner tonight?');
      await screen.page.save();
      await settle();
      if (accepted) {
        expect(screen.create.offers).toHaveLength(1);
        expect(screen.fakes.alerts.shown).toEqual([]);
        // A success toast may or may not have appeared by now, so just the credit text is ruled
        // out.
        expect(screen.fakes.toasts.shown).not.toContainEqual({
          message: NO_CREDIT,
          duration: 5000,
        });
      } else {
        expect(screen.fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: NO_CREDIT,
        });
        expect(screen.fakes.alerts.last?.buttons.map((button) => button.text)).toEqual([
          'Not now',
          'BUY CREDIT',
        ]);
        expect(screen.fakes.toasts.shown).toEqual([]);
        expect(screen.create.offers).toEqual([]);
        // No overlay was ever presented, so the balance is checked before publishing starts.
        expect(screen.fakes.loading.presented).toEqual([]);
      }
    });

    it('below the charge BUY CREDIT opens the purchase screen over this one; without an alert it is a toast for 5000 ms', async () => {
      const screen = await open({ user: author(1) });
      await type(screen, 'Dinner tonight?');
      await screen.page.save();
      screen.fakes.alerts.press('BUY CREDIT');
      await settle();
      // A push and not a replacement: this screen stays below, and the member returns to the
      // message already typed.
      expect(screen.fakes.nav.calls).toEqual([
        { op: 'push', page: 'subscriptions', params: undefined },
      ]);

      // Makes the alert itself fail. The member must still learn why nothing was posted, so the
      // same text falls back to a toast.
      vi.spyOn(screen.fakes.alerts, 'show').mockRejectedValue(new Error('no overlay'));
      await screen.page.save();
      expect(screen.fakes.toasts.shown).toEqual([{ message: NO_CREDIT, duration: 5000 }]);
      expect(screen.create.offers).toEqual([]);
    });

    it('sends the offer and its author block with the fields in order', async () => {
      const screen = await open({
        user: author(10, { roles: ['Massage', 'Movies & Chill'] }),
        userType: 'lirrel',
      });
      await type(screen, 'Looking for a dinner date');
      await allowCalls(screen);
      await screen.page.save();

      const [offer] = screen.create.offers;
      // Key order is compared separately because toEqual does not look at it. The fake stored a
      // JSON copy, so a field left undefined would be missing from this list.
      expect(Object.keys(offer)).toEqual([
        'id',
        'message',
        'city',
        'roles',
        'author',
        'allowcall',
        'debit',
      ]);
      expect(Object.keys(offer.author)).toEqual([
        'id',
        'screenname',
        'avatar',
        'mobile',
        'email',
        'oneid',
        'authortype',
      ]);
      expect(offer).toEqual({
        id: 'lirrel-7',
        message: 'Looking for a dinner date',
        city: 'Abuja',
        roles: ['Massage', 'Movies & Chill'],
        author: {
          id: 'lirrel-7',
          screenname: 'ada',
          avatar: 'https://pictures.example.com/ada.jpg',
          mobile: '+2348011112222',
          email: 'ada@example.com',
          oneid: 'push-ada',
          authortype: 'lirrel',
        },
        allowcall: true,
        debit: 2,
      });
    });

    it.each([
      ['quorvan', 'quorvan'],
      ['lirrel', 'lirrel'],
    ])('a %s posts as authortype %j, calls not allowed unless ticked', async (userType, kind) => {
      // The kind of user chosen at sign-in must reach the author block; the box is left alone, so
      // allowcall has to be a real false and not a missing field.
      const screen = await open({ userType });
      await type(screen, 'hi');
      await screen.page.save();
      expect(screen.create.offers[0].author.authortype).toBe(kind);
      expect(screen.create.offers[0].allowcall).toBe(false);
    });

    it('charges what was configured when the screen opened, not a later change', async () => {
      const screen = await open({ user: author(10), billing: '{"offer":3}' });
      // Changes the store after the page has read it. Charging 9 now would cost the member more
      // than the 3 on display.
      screen.fakes.device.set('__billing_config__', '{"offer":9}');
      await type(screen, 'hi');
      await screen.page.save();
      expect(screen.create.offers[0].debit).toBe(3);
    });

    it('without a stored configuration charges the default 1', async () => {
      // A balance of 2 is the smallest that passes with the default charge of 1.
      const screen = await open({ user: author(2), billing: null });
      await type(screen, 'hi');
      await screen.page.save();
      expect(screen.create.offers[0].debit).toBe(1);
    });

    it('takes the charges the backend gives as the screen opens, shown and charged', async () => {
      // The store says 3 and the backend says 4; the backend's price wins in the placeholder, in
      // the store and in the debit sent.
      const screen = await open({
        billing: '{"offer":3}',
        fresh: { success: true, result: { offer: 4, favourite: 1, call: 3, chat: 1 } },
      });
      expect(find<HTMLIonTextareaElement>(screen.element, 'ion-textarea').placeholder).toBe(
        'Enter what you are seeking/offering in 180 characters or less. Cost 4 CREDIT per post.',
      );
      expect(JSON.parse(screen.fakes.device.get('__billing_config__')!)).toMatchObject({
        offer: 4,
      });
      await type(screen, 'hi');
      await screen.page.save();
      expect(screen.create.offers.map((offer) => offer.debit)).toEqual([4]);
      // One read as the screen opens; publishing does not ask for the prices again.
      expect(screen.billing.configReads).toBe(1);
    });

    describe('at a price changed since the screen showed it', () => {
      const ASKED = 'The price of a post is now 4 CREDIT. Publish?';

      // Brings the page to the point just after a price refusal: it opens at 2, and the first
      // offer gets the answer that the price is now 4. That answer is used up, so a further offer
      // would get the plain yes.
      async function refused(balance = 10): Promise<Screen> {
        const screen = await open({ user: author(balance) });
        screen.create.answers.push(repriced(4));
        await type(screen, 'Dinner tonight?');
        await screen.page.save();
        await settle();
        return screen;
      }

      it('asks before anything is posted, and "Yes" posts it at the new price', async () => {
        const screen = await refused();
        // The one offer sent carried the old price of 2 and was refused, so nothing has been
        // posted while the question is open.
        expect(screen.create.offers.map((offer) => offer.debit)).toEqual([2]);
        // The overlay must be gone by now, or it would cover the question.
        expect(screen.fakes.loading.active).toBe(0);
        expect(screen.fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: ASKED,
        });
        expect(screen.fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
        expect(screen.fakes.toasts.shown).toEqual([]);
        expect(pops(screen.fakes)).toBe(0);
        // The new price is stored before the member answers, so it holds whichever button is
        // pressed.
        expect(JSON.parse(screen.fakes.device.get('__billing_config__')!)).toMatchObject({
          offer: 4,
        });
        // A second PUBLISH while it asks sends nothing.
        await screen.page.save();
        // Still one offer: the open question counts as publishing in progress.
        expect(screen.create.offers).toHaveLength(1);

        // Installed before "Yes", so that the 500 ms before closing runs on the fake clock.
        vi.useFakeTimers();
        screen.fakes.alerts.press('Yes');
        await vi.advanceTimersByTimeAsync(0);
        // The same message twice with debits of 2 and 4: agreeing sends the offer again without
        // another tap on PUBLISH.
        expect(screen.create.offers.map((offer) => [offer.message, offer.debit])).toEqual([
          ['Dinner tonight?', 2],
          ['Dinner tonight?', 4],
        ]);
        await vi.advanceTimersByTimeAsync(500);
        expect(screen.fakes.toasts.shown).toEqual([{ message: PUBLISHED, duration: 3000 }]);
        expect(pops(screen.fakes)).toBe(1);
      });

      it('"No" posts nothing more and keeps the message for another try', async () => {
        const screen = await refused();
        screen.fakes.alerts.press('No');
        await settle();
        expect(screen.create.offers).toHaveLength(1);
        expect(screen.page.payload().message).toBe('Dinner tonight?');
        expect(pops(screen.fakes)).toBe(0);
        await screen.page.save();
        // The second try goes out at 4 straight away and without a new question, as the member has
        // already been told that price.
        expect(screen.create.offers.map((offer) => offer.debit)).toEqual([2, 4]);
      });

      it('over the balance, offers credit instead of asking', async () => {
        // A balance of 4 is enough for the old price of 2 but not for the new one, since it has to
        // be more than the charge. Asking would lead to a post the member cannot pay for.
        const screen = await refused(4);
        expect(screen.fakes.alerts.last?.message).toBe(NO_CREDIT);
        expect(screen.fakes.alerts.shown.map((alert) => alert.message)).not.toContain(ASKED);
        expect(screen.create.offers).toHaveLength(1);
      });
    });

    // Spaces alone count as a message and are sent. The cleaned text also replaces the typed one
    // on the page, so the member sees what was really posted.
    it.each([
      ['200 plain characters', 'y'.repeat(200), 'y'.repeat(180)],
      ['a word between tags', 'call <em>me</em> now', 'call me now'],
      ['a heart', 'I <3 you', 'I <3 you'],
      ['spaces only', '    ', '    '],
    ])('%s are sent cleaned and shown cleaned', async (_case, typed, sent) => {
      const screen = await open();
      await type(screen, typed);
      await screen.page.save();
      expect(screen.create.offers.map((offer) => offer.message)).toEqual([sent]);
      expect(screen.page.payload().message).toBe(sent);
    });

    // The check for an empty message comes after cleaning, so markup with no text inside is
    // treated like no input. It also comes before the overlay, which is not presented at all.
    it.each([
      ['nothing typed', ''],
      ['only markup', '<b></b>'],
      ['only a tag pair', '<p></p>'],
    ])('%s: asks for a message and sends nothing', async (_case, typed) => {
      const screen = await open();
      await type(screen, typed);
      await screen.page.save();
      expect(screen.fakes.toasts.shown).toEqual([{ message: NO_MESSAGE, duration: 3000 }]);
      expect(screen.fakes.loading.presented).toEqual([]);
      expect(screen.create.offers).toEqual([]);
    });

    it('13 chosen roles: the 4000 ms toast, the overlay gone, nothing sent; 12 then publish', async () => {
      const screen = await open();
      await type(screen, 'hi');
      await chooseRoles(screen, roleList(13));
      await screen.page.save();
      // Unlike the message check, the limit on roles is applied once the overlay is up, so this
      // path has to take it down again; the active count of 0 proves that it does.
      expect(screen.fakes.loading.presented).toEqual([PUBLISHING]);
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([{ message: TOO_MANY, duration: 4000 }]);
      expect(screen.create.offers).toEqual([]);

      await chooseRoles(screen, roleList(12));
      // A second save after the refusal shows that it left no lock behind, and that 12 is still
      // within the limit.
      await screen.page.save();
      expect(screen.create.offers.map((offer) => offer.roles)).toEqual([roleList(12)]);
    });

    it('on success waits 500 ms, then the toast, the pop back to the wall and the overlay gone', async () => {
      const screen = await open();
      await type(screen, 'hi');
      // Switched on after typing and before saving, so the closing delay is set on the fake clock.
      vi.useFakeTimers();
      await screen.page.save();
      expect(screen.fakes.loading.presented).toEqual([PUBLISHING]);

      // One millisecond short of the delay nothing has been announced and the overlay still
      // stands; the next single millisecond brings the toast, the pop and the end of the overlay
      // together.
      await vi.advanceTimersByTimeAsync(499);
      expect(screen.fakes.toasts.shown).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);
      expect(screen.fakes.loading.active).toBe(1);

      await vi.advanceTimersByTimeAsync(1);
      expect(screen.fakes.toasts.shown).toEqual([{ message: PUBLISHED, duration: 3000 }]);
      expect(screen.fakes.nav.stack).toEqual(['offers']);
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.loading.active).toBe(0);
    });

    it.each([
      ['refused', false],
      ['unreachable', new Error('Http failure response: 0')],
    ])(
      'when the backend is %s keeps the content and lets the member try again',
      async (_c, answer) => {
        const screen = await open({ user: author(10, { roles: ['Massage'] }) });
        // Covers both ways to fail, a plain no and a rejected request; the member sees the same
        // text for either.
        screen.create.answer = answer;
        await type(screen, 'Dinner tonight?');
        await allowCalls(screen);
        await screen.page.save();
        await settle();

        expect(screen.fakes.loading.active).toBe(0);
        expect(screen.fakes.toasts.shown).toEqual([{ message: FAILED, duration: 3000 }]);
        expect(pops(screen.fakes)).toBe(0);
        expect(find<HTMLIonTextareaElement>(screen.element, 'ion-textarea').value).toBe(
          'Dinner tonight?',
        );
        expect(screen.page.payload().allowcall).toBe(true);
        expect(chips(screen.element)).toEqual(['#Massage']);

        screen.create.answer = true;
        await screen.page.save();
        expect(screen.create.offers).toHaveLength(2);
        // Equal offers prove that the failure changed nothing: message, roles, call permission and
        // debit are all sent again as before.
        expect(screen.create.offers[1]).toEqual(screen.create.offers[0]);
      },
    );

    it('a double tap on PUBLISH sends one offer, also while the reply is awaited', async () => {
      const screen = await open();
      await type(screen, 'hi');
      // Holding the reply keeps the first offer in flight, so later taps arrive while the page is
      // still waiting.
      const reply = (screen.create.hold = held());
      // The first two taps come in the same turn, before the page can redraw, so the lock must be
      // set at once. The third comes after things have settled, with the reply still open.
      tapPublish(screen);
      tapPublish(screen);
      await settle();
      tapPublish(screen);
      await settle();
      expect(screen.create.offers).toHaveLength(1);
      expect(screen.fakes.loading.presented).toEqual([PUBLISHING]);

      vi.useFakeTimers();
      reply.resolve(true);
      await vi.advanceTimersByTimeAsync(0);
      // Between the yes and the close a tap neither posts again nor pops the wall.
      tapPublish(screen);
      // A direct call, so the method itself has to refuse to leave. A pop here and another from
      // the delayed close would take away the wall as well.
      screen.page.popOut();
      await vi.advanceTimersByTimeAsync(500);
      expect(screen.create.offers).toHaveLength(1);
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.toasts.shown).toEqual([{ message: PUBLISHED, duration: 3000 }]);
    });

    it('a screen that has gone neither pops the wall nor leaves its overlay', async () => {
      const screen = await open();
      await type(screen, 'hi');
      // Leaves during the 500 ms between the successful post and the close, when a late pop would
      // hit whichever screen is then on top.
      await expectQuietLeaving(screen, () => screen.page.save(), 500);
    });
  });

  describe('leaving', () => {
    it('the back button pops once, however often it is tapped', async () => {
      const screen = await open();
      // Two clicks with no wait between them; a second pop would remove the wall under this
      // screen.
      find(screen.element, 'ion-button.back').click();
      find(screen.element, 'ion-button.back').click();
      await settle();
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.nav.stack).toEqual(['offers']);
    });

    it('the back button waits while an offer is being sent', async () => {
      const screen = await open();
      await type(screen, 'hi');
      const reply = (screen.create.hold = held());
      tapPublish(screen);
      await settle();
      find(screen.element, 'ion-button.back').click();
      await settle();
      // The pop count stays at zero while the reply is open, so the outcome can still be shown on
      // this screen.
      expect(pops(screen.fakes)).toBe(0);

      // A refusal ends the wait and keeps the screen open; a yes would close it by itself and hide
      // whether the back button works again.
      reply.resolve(false);
      await settle();
      find(screen.element, 'ion-button.back').click();
      await settle();
      expect(pops(screen.fakes)).toBe(1);
    });
  });
});
