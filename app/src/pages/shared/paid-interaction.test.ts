/*
 * Runs PaidInteractions against a fake platform and a fake billing service, and checks what the
 * member is shown, what is requested and which balance and charges are kept. setUp builds a new
 * service, its fakes and a screen object, whose member record and charges the service reads and
 * replaces through callbacks. Most tests take one path: interact() shows a confirmation or an
 * offer of credit, a button is pressed on that alert, pending work is allowed to run, and the
 * recorded alerts, toasts, navigation and requests are compared. The billing reply must be in
 * place before "Yes" is pressed, since that press sends the request.
 */
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { defaultBillingConfig } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import { SessionEnded } from '../../services/http/backend-call';
import { testConfig } from '../../testing/config';
import {
  callDelivered,
  chatDelivered,
  FakeInteractionBilling,
  priceChanged,
} from '../../testing/fake-interactions';
import { memberWithBalance } from '../../testing/members';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import {
  insufficientCreditText,
  PaidInteractions,
  reachable,
  type Counterpart,
  type InteractionScreen,
} from './paid-interaction';

/** An author block, as the offer wall and the stories hand it over. */
const author: Counterpart = {
  id: 'lirrel-8',
  screenname: 'ngozi',
  avatar: 'https://pictures.example.com/ngozi.jpg',
  authortype: 'lirrel',
};

describe('PaidInteractions on a screen with texts of its own', () => {
  // The balance goes only into the screen's own record. Nothing is put on the device here, so a
  // test that needs a stored member or stored charges writes them itself through fakes.device.
  function setUp(balance: number) {
    const { providers, fakes } = provideFakePlatform({ ready: true });
    const billing = new FakeInteractionBilling();
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: APIConfig, useValue: testConfig() },
        { provide: BillingService, useValue: billing },
      ],
    });
    // The record and the charges are variables because the service replaces them through adopt and
    // adoptBillingConfig; user() and billingConfig() then return the latest ones, which lets tests
    // read the result back from the screen.
    let user = memberWithBalance(balance, { _id: 'quorvan-1' });
    let config = defaultBillingConfig();
    /** Whether the screen is still shown; a test sets it false for a back. */
    const shown = { alive: true };
    const screen: InteractionScreen = {
      user: () => user,
      adopt: (record) => (user = record),
      isLirrel: false,
      billingConfig: () => config,
      adoptBillingConfig: (next) => (config = next),
      // Read through a function at each call, so a test can flip shown.alive while a request is
      // pending and the service sees the change when the reply arrives.
      alive: () => shown.alive,
      insufficientText: insufficientCreditText,
      creationFailedText: (name) => `Unable to start communicaiton with ${name}`,
    };
    return { paid: TestBed.inject(PaidInteractions), fakes, screen, billing, shown };
  }

  describe('a balance below the charge', () => {
    const TEXT =
      'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.';

    it('tells it in the screen’s words, with BUY CREDIT that opens the purchase screen', async () => {
      const { paid, fakes, screen, billing } = setUp(0);
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.last).toMatchObject({ title: 'Account Service', message: TEXT });
      expect(fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['Not now', 'BUY CREDIT']);
      expect(fakes.toasts.shown).toEqual([]);
      fakes.alerts.press('BUY CREDIT');
      await settle();
      // Pushed, not made the root: back returns to the screen the member was on.
      expect(fakes.nav.calls).toEqual([
        { op: 'push', page: 'subscriptions', params: { afterPurchase: expect.any(Function) } },
      ]);
      // Being told of the shortage costs nothing: the balance is compared with the charge before
      // any request is sent.
      expect(billing.interactions).toEqual([]);
    });

    describe('credit bought from there', () => {
      /** "BUY CREDIT" on the offer; yields what the purchase screen calls once it has sold. */
      async function buyFor(opened: ReturnType<typeof setUp>, kind: 'chat' | 'call') {
        await opened.paid.interact(kind, author, opened.screen);
        opened.fakes.alerts.press('BUY CREDIT');
        await settle();
        // The purchase screen itself is not run. The callback it would receive is taken from the
        // parameters of the latest push, and the test calls it in that screen's place.
        const params = opened.fakes.nav.lastCall('push')?.params;
        return params?.['afterPurchase'] as () => void;
      }

      /** The purchase screen keeps the bought balance on the device, not on this screen. */
      const bought = (opened: ReturnType<typeof setUp>, balance: number) =>
        opened.fakes.device.set(
          '__user__',
          JSON.stringify(memberWithBalance(balance, { _id: 'quorvan-1' })),
        );

      it.each([
        ['chat', 1, chatDelivered(memberWithBalance(4, { _id: 'quorvan-1' }), 'c1')],
        ['call', 3, callDelivered(memberWithBalance(2, { _id: 'quorvan-1' }), '+234801')],
      ] as const)(
        'asks once to confirm the same %s, which then goes ahead',
        async (kind, price, reply) => {
          // The screen's record starts at 0 and the purchase writes 5 to the device alone. The
          // second message can therefore be a confirmation only if the stored record is looked up
          // again after the purchase.
          const opened = setUp(0);
          const afterPurchase = await buyFor(opened, kind);
          bought(opened, 5);
          afterPurchase();
          await settle();
          // Exactly two alerts: the offer of credit, then the confirmation at the default charge,
          // 1 for a chat and 3 for a call. The purchase leads to a question and not straight to a
          // request, so the member still decides.
          expect(opened.fakes.alerts.shown.map((alert) => alert.message)).toEqual([
            TEXT,
            `This interaction cost ${price} CREDIT. Do you wish to proceed?`,
          ]);
          opened.billing.reply = reply;
          opened.fakes.alerts.press('Yes');
          await settle();
          // One request in all, for the kind of interaction and the author that were tapped before
          // the purchase; neither has to be chosen again.
          expect(
            opened.billing.interactions.map((i) => [i.body.interaction, i.body.target]),
          ).toEqual([[kind, 'lirrel-8']]);
        },
      );

      it('asks nothing once the screen it was bought from has gone', async () => {
        const opened = setUp(0);
        const afterPurchase = await buyFor(opened, 'chat');
        bought(opened, 5);
        opened.shown.alive = false;
        afterPurchase();
        await settle();
        // The one alert is the original offer. Calling afterPurchase() for a screen that is no
        // longer alive must not put a confirmation over whatever the member is looking at now.
        expect(opened.fakes.alerts.shown).toHaveLength(1);
        expect(opened.billing.interactions).toEqual([]);
      });

      it('still short after the purchase, offers credit again', async () => {
        const opened = setUp(0);
        const afterPurchase = await buyFor(opened, 'call');
        // A balance of 2 is one short of the default call charge of 3, so the purchase leads back
        // to the same offer. For a chat, at 1, it would have been enough.
        bought(opened, 2);
        afterPurchase();
        await settle();
        expect(opened.fakes.alerts.shown.map((alert) => alert.message)).toEqual([TEXT, TEXT]);
      });
    });

    // Both ways of closing the offer have to end the flow. If either left it marked as running,
    // the second interact() would be ignored and the alert count would stay at 1.
    it.each([
      ['"Not now"', (fakes: ReturnType<typeof setUp>['fakes']) => fakes.alerts.press('Not now')],
      ['the back button', (fakes: ReturnType<typeof setUp>['fakes']) => fakes.alerts.dismiss()],
    ])('closed with %s opens nothing, and the next tap tells again', async (_case, close) => {
      const { paid, fakes, screen } = setUp(0);
      await paid.interact('chat', author, screen);
      close(fakes);
      await settle();
      expect(fakes.nav.calls).toEqual([]);
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.shown).toHaveLength(2);
    });

    it('counts credit bought meanwhile, which reached the device but not the screen', async () => {
      const { paid, fakes, screen } = setUp(0);
      // Another member's record on the device says nothing of this one's balance.
      fakes.device.set('__user__', JSON.stringify(memberWithBalance(10, { _id: 'lirrel-3' })));
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.last?.message).toBe(TEXT);
      fakes.alerts.press('Not now');
      await settle();
      // Same balance as before, but now the _id is that of the screen's member. The screen still
      // holds 0, so the confirmation that follows rests on the stored record.
      fakes.device.set('__user__', JSON.stringify(memberWithBalance(10, { _id: 'quorvan-1' })));
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.last?.message).toMatch(/^This interaction cost \d+ CREDIT/);
    });

    it('falls back to the toast when no alert can be shown', async () => {
      const { paid, fakes } = setUp(0);
      vi.spyOn(fakes.alerts, 'show').mockRejectedValue(new Error('no overlay'));
      // The duration passed in is used only for the toast that replaces the alert. The overlay's
      // failure is also reported, and offerCredit() itself still resolves.
      await paid.offerCredit(TEXT, 3000);
      expect(fakes.toasts.shown).toEqual([{ message: TEXT, duration: 3000 }]);
      expect(fakes.errors.errors).toEqual(['no overlay']);
    });
  });

  it('names the author as the target and tells of an undelivered chat in the screen’s words', async () => {
    const { paid, fakes, screen, billing } = setUp(5);
    // The reply says success and carries a member record but no chat to open. That counts as
    // undelivered, so the screen's creationFailedText is shown with the author's screenname.
    billing.reply = { success: true, result: { user: memberWithBalance(4) } };
    // startInteraction() is called directly, which skips the confirmation that interact() would
    // show first, so the request goes out without a button press.
    await paid.startInteraction('chat', author, screen);
    expect(billing.interactions.map((i) => i.body.target)).toEqual(['lirrel-8']);
    expect(fakes.toasts.shown).toEqual([
      { message: 'Unable to start communicaiton with ngozi', duration: 2000 },
    ]);
  });

  it('a confirmation closed without an answer ends the flow, so the next tap asks again', async () => {
    const { paid, fakes, screen, billing } = setUp(5);
    billing.reply = chatDelivered(memberWithBalance(4), 'c1');
    await paid.interact('chat', author, screen);
    // Closing without an answer is neither "Yes" nor "No", yet it must release the flow just as
    // "No" does. Nothing has been sent in either round.
    fakes.alerts.dismiss();
    await settle();
    await paid.interact('chat', author, screen);
    expect(fakes.alerts.shown).toHaveLength(2);
    expect(billing.interactions).toEqual([]);
  });

  describe('a price changed since it was shown', () => {
    // Only call and chat differ from the defaults: call goes from 3 to 4 and chat from 1 to 2. An
    // assertion on either price therefore shows whether the old or the new charges were used.
    const NEW_CHARGES = { offer: 1, favourite: 1, call: 4, chat: 2 };
    const stored = (fakes: ReturnType<typeof setUp>['fakes']) =>
      JSON.parse(fakes.device.get('__billing_config__') ?? 'null') as unknown;

    // Takes one flow as far as the refused request: confirmed at the old price, answered with the
    // new one. If the balance covers the new price, the second confirmation is open when this
    // returns, so callers can answer or close it.
    async function refusedAt(opened: ReturnType<typeof setUp>, kind: 'chat' | 'call' = 'chat') {
      opened.billing.reply = priceChanged(kind === 'chat' ? 2 : 4, NEW_CHARGES);
      await opened.paid.interact(kind, author, opened.screen);
      opened.fakes.alerts.press('Yes');
      await settle();
    }

    it('is put to the member before anything is charged, and "Yes" sends the same request at it', async () => {
      const opened = setUp(10);
      const { fakes, screen, billing } = opened;
      await refusedAt(opened);

      expect(fakes.alerts.shown.map((alert) => alert.message)).toEqual([
        'This interaction cost 1 CREDIT. Do you wish to proceed?',
        'The price has changed. This interaction cost 2 CREDIT. Do you wish to proceed?',
      ]);
      // Only the first request, at the old price of 1, has been sent. The refusal alone must not
      // lead to a second one at 2 without the member's consent.
      expect(billing.interactions.map((i) => i.body.price)).toEqual([1]);
      expect(fakes.toasts.shown).toEqual([]);
      expect(fakes.nav.calls).toEqual([]);
      // The device and the screen take the new charges for whatever comes next.
      expect(stored(fakes)).toEqual(NEW_CHARGES);
      expect(screen.billingConfig()).toEqual(NEW_CHARGES);
      // Still one flow: a tap meanwhile opens no third confirmation.
      await opened.paid.interact('chat', author, screen);
      expect(fakes.alerts.shown).toHaveLength(2);

      // The reply is replaced before the second "Yes"; otherwise the fake would answer with the
      // changed price again.
      billing.reply = chatDelivered(memberWithBalance(8, { _id: 'quorvan-1' }), 'c1');
      fakes.alerts.press('Yes');
      await settle();
      const [first, again] = billing.interactions.map((i) => i.body);
      // Everything but the price is repeated, the request id included, so the second request is
      // the same one at a new price and not a separate interaction.
      expect(again).toEqual({ ...first, price: 2 });
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'chat', params: { id: 'c1' } }]);
    });

    it('a call is asked again at the new call charge', async () => {
      const opened = setUp(10);
      await refusedAt(opened, 'call');
      expect(opened.fakes.alerts.last?.message).toBe(
        'The price has changed. This interaction cost 4 CREDIT. Do you wish to proceed?',
      );
      expect(opened.billing.interactions.map((i) => [i.body.interaction, i.body.price])).toEqual([
        ['call', 3],
      ]);
    });

    it.each([
      ['"No"', (fakes: ReturnType<typeof setUp>['fakes']) => fakes.alerts.press('No')],
      ['the back button', (fakes: ReturnType<typeof setUp>['fakes']) => fakes.alerts.dismiss()],
    ])(
      'declined with %s charges nothing, and the next tap asks at the new price',
      async (_c, close) => {
        const opened = setUp(10);
        await refusedAt(opened);
        close(opened.fakes);
        await settle();
        expect(opened.billing.interactions).toHaveLength(1);
        await opened.paid.interact('chat', author, opened.screen);
        // The plain wording, without "The price has changed", shows that the new charge was
        // adopted at the refusal even though the member declined: this tap starts directly at 2.
        expect(opened.fakes.alerts.last?.message).toBe(
          'This interaction cost 2 CREDIT. Do you wish to proceed?',
        );
      },
    );

    it('over the balance, offers credit instead of asking again', async () => {
      // A balance of 3 covers the old chat price of 1, so the first confirmation appears, but not
      // the new price of 5. Asking again at 5 would offer something the member can't pay for.
      const opened = setUp(3);
      opened.billing.reply = priceChanged(5, { ...NEW_CHARGES, chat: 5 });
      await opened.paid.interact('chat', author, opened.screen);
      opened.fakes.alerts.press('Yes');
      await settle();
      expect(opened.fakes.alerts.last?.message).toBe(
        'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.',
      );
      expect(opened.fakes.alerts.last?.buttons.map((b) => b.text)).toEqual([
        'Not now',
        'BUY CREDIT',
      ]);
      expect(opened.billing.interactions).toHaveLength(1);
      opened.fakes.alerts.press('Not now');
      // The flow has ended: the next tap is told again.
      await opened.paid.interact('chat', author, opened.screen);
      expect(opened.fakes.alerts.shown).toHaveLength(3);
    });

    // The first case mixes bad and good values: "free" and null become 1 and 3, the absent
    // favourite becomes 1, and the valid chat charge of 2 is kept. In the second case there are no
    // charges to check, so the screen's own are kept and the refused kind, chat, takes the price
    // of 2 from the reply.
    it.each<[string, unknown, Record<string, unknown>]>([
      [
        'charges that are not numbers fall back to their defaults',
        { offer: 'free', call: null, chat: 2 },
        { offer: 1, favourite: 1, call: 3, chat: 2 },
      ],
      [
        'no charges at all keep the screen’s, with the new price',
        undefined,
        { offer: 1, favourite: 1, call: 3, chat: 2 },
      ],
    ])('stores them safely: %s', async (_case, billing, expected) => {
      const opened = setUp(10);
      opened.billing.reply = {
        success: false,
        message: 'The price has changed',
        result: { price: 2, billing } as never,
      };
      await opened.paid.interact('chat', author, opened.screen);
      opened.fakes.alerts.press('Yes');
      await settle();
      expect(stored(opened.fakes)).toEqual(expected);
      expect(opened.fakes.alerts.last?.message).toMatch(/^The price has changed\. .* 2 CREDIT/);
    });
  });

  describe('a screen gone while its request is under way', () => {
    const mine = (balance: number) => memberWithBalance(balance, { _id: 'quorvan-1' });

    // The last column is the balance expected afterwards, starting from 10: a delivered chat
    // leaves 9 and a delivered call 7, while a refusal or a changed price takes nothing.
    it.each([
      ['a delivered chat', 'chat', chatDelivered(mine(9), 'c1'), 9],
      ['a delivered call', 'call', callDelivered(mine(7), '+234801'), 7],
      ['a refusal', 'chat', { success: false }, 10],
      ['a changed price', 'chat', priceChanged(2, { chat: 2 }), 10],
    ] as const)(
      '%s opens, dials, asks and tells nothing; a charge is kept',
      async (_case, kind, reply, balance) => {
        const opened = setUp(10);
        const { paid, fakes, screen, billing } = opened;
        // Holding the reply keeps the request pending, so that the screen can go away between
        // sending and answering. The order matters: alive turns false before release().
        billing.hold = true;
        billing.reply = reply;
        await paid.interact(kind, author, screen);
        fakes.alerts.press('Yes');
        await settle();
        opened.shown.alive = false;
        billing.release();
        await settle();
        expect(fakes.nav.calls).toEqual([]);
        expect(fakes.dialler.calls).toEqual([]);
        expect(fakes.toasts.shown).toEqual([]);
        expect(fakes.alerts.shown).toHaveLength(1);
        // The record from a delivered reply is adopted even though the screen has gone. Dropping
        // it would leave the old balance of 10 on show after the member had been charged.
        expect(paid.balance(screen.user())).toBe(balance);
        // The flow has ended: a tap on a screen shown again asks afresh.
        opened.shown.alive = true;
        await paid.interact(kind, author, screen);
        expect(fakes.alerts.shown).toHaveLength(2);
      },
    );
  });

  describe('refreshBillingConfig', () => {
    // The last column is what the call returns, and null means that nothing was taken over. In the
    // first case chat is not a number and becomes its default of 1, while the valid charges are
    // kept.
    it.each<[string, FakeInteractionBilling['configReply'], unknown]>([
      [
        'a yes stores the charges, checked',
        { success: true, result: { offer: 2, favourite: 1, call: 5, chat: 'x' } as never },
        { offer: 2, favourite: 1, call: 5, chat: 1 },
      ],
      ['a refusal keeps the stored ones', { success: false, result: { chat: 9 } as never }, null],
      ['a yes without charges keeps them', { success: true }, null],
      ['a failure keeps them', new Error('Server error'), null],
    ])('%s', async (_case, reply, fresh) => {
      const { paid, fakes, billing } = setUp(10);
      // A chat charge of 7 is in none of the replies and is not the default, so finding it
      // afterwards proves that the stored charges were left alone.
      fakes.device.set('__billing_config__', '{"chat":7}');
      billing.configReply = reply;
      expect(await paid.refreshBillingConfig()).toEqual(fresh);
      const kept = fresh ?? { chat: 7 };
      expect(JSON.parse(fakes.device.get('__billing_config__')!)).toEqual(kept);
      expect(fakes.toasts.shown).toEqual([]);
    });
  });

  describe('a request whose reply is lost', () => {
    const NETWORK = { message: 'Network Error. Try again please.', duration: 2000 };
    // Used as the billing reply, this makes a request fail without any answer, so the member's
    // side can't tell whether the backend has already charged for it.
    const OFFLINE = new Error('Http failure response: 0 Unknown Error');
    const REFUSED = 'Unable to debit your account. Please try again.';
    const another: Counterpart = { ...author, id: 'lirrel-9', screenname: 'amaka' };

    // The waits between tries are timers, so these tests run on a fake clock and move it by hand;
    // the real one is restored after each test.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function confirm(
      opened: ReturnType<typeof setUp>,
      kind: 'chat' | 'call' = 'chat',
      other: Counterpart = author,
    ): Promise<void> {
      await opened.paid.interact(kind, other, opened.screen);
      opened.fakes.alerts.press('Yes');
      // Advancing by zero runs the pending promise steps without moving the clock, so the later
      // waits are counted from the moment the request was sent.
      await vi.advanceTimersByTimeAsync(0);
    }

    const ids = (billing: FakeInteractionBilling) =>
      billing.interactions.map((i) => i.body.requestid);

    /** Every try of one confirmed chat lost; the flow has ended when it returns. */
    async function allLost(): Promise<ReturnType<typeof setUp>> {
      const opened = setUp(10);
      opened.billing.reply = OFFLINE;
      await confirm(opened);
      // The tries go out at 0, 1000 and 3000 milliseconds: the first wait is one second and the
      // second is two. Advancing by 3000 therefore reaches the third and last try.
      await vi.advanceTimersByTimeAsync(3000);
      expect(opened.billing.interactions).toHaveLength(3);
      return opened;
    }

    it('is asked again after a second under the same id, and the answer is used', async () => {
      const opened = setUp(10);
      const { paid, fakes, screen, billing } = opened;
      billing.reply = OFFLINE;
      await confirm(opened);
      billing.reply = chatDelivered(memberWithBalance(9, { _id: 'quorvan-1' }), 'c1');
      // One millisecond short of the wait there is still a single request; the next millisecond
      // sends the second. The reply was changed in between, so the second try is the one answered.
      await vi.advanceTimersByTimeAsync(999);
      expect(billing.interactions).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(billing.interactions).toHaveLength(2);
      expect(new Set(ids(billing)).size).toBe(1);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'chat', params: { id: 'c1' } }]);
      expect(fakes.toasts.shown).toEqual([]);
      expect(paid.balance(screen.user())).toBe(9);
      // Answered: the next tap is a request of its own.
      await confirm(opened);
      // Positions 0 and 1 hold the two tries of the first tap, and position 2 the new tap. An
      // answered id must not be reused, or a second interaction would pass for a repeat of the
      // first.
      expect(ids(billing)[2]).not.toBe(ids(billing)[0]);
    });

    it('tells of the network once, after the last of three tries, all under one id', async () => {
      const opened = setUp(10);
      const { paid, fakes, screen, billing } = opened;
      billing.reply = OFFLINE;
      await confirm(opened);
      await vi.advanceTimersByTimeAsync(1000);
      expect(billing.interactions).toHaveLength(2);
      // Still under way: a tap meanwhile opens no second confirmation.
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.shown).toHaveLength(1);
      // The clock stands at 1000, so 1999 more gives 2999, just before the third try. No toast may
      // appear yet, because the request can still succeed.
      await vi.advanceTimersByTimeAsync(1999);
      expect(billing.interactions).toHaveLength(2);
      expect(fakes.toasts.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(billing.interactions).toHaveLength(3);
      expect(fakes.toasts.shown).toEqual([NETWORK]);
      // A further minute brings neither a fourth try nor a second toast: three tries are the
      // limit, and the member is told once.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(billing.interactions).toHaveLength(3);
      expect(fakes.toasts.shown).toEqual([NETWORK]);
      expect(new Set(ids(billing)).size).toBe(1);
      expect(fakes.nav.calls).toEqual([]);
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.shown).toHaveLength(2);
    });

    it.each([
      [
        'a refusal',
        (billing: FakeInteractionBilling) => (billing.reply = { success: false }),
        REFUSED,
      ],
      [
        'an ended session',
        (billing: FakeInteractionBilling) =>
          vi.spyOn(billing, 'interactQuorvan').mockImplementation((body) => {
            // The mock takes the place of the fake's own method, so it has to record the request
            // itself; otherwise the count below would find none.
            billing.interactions.push({ route: 'quorvan', body });
            return Promise.reject(new SessionEnded('401 - Unauthorized'));
          }),
        NETWORK.message,
      ],
    ])('%s is not asked again', async (_case, answer, text) => {
      const opened = setUp(10);
      answer(opened.billing);
      await confirm(opened);
      await vi.advanceTimersByTimeAsync(60_000);
      // A refusal is an answer and an ended session can't be mended by repeating the request, so
      // neither is retried, although the second one shows the same text as a lost reply.
      expect(opened.billing.interactions).toHaveLength(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
    });

    // The id is kept for a later tap only if the author and the kind of interaction both match and
    // the tap comes soon enough: after 60,000 milliseconds it is reused, after 120,001 it is not.
    // The wait starts when allLost() returns, three seconds after the first send. The last column
    // says whether the ids must be equal.
    it.each([
      ['the same member and action a minute later', 'chat', author, 60_000, true],
      ['the same member and action past two minutes', 'chat', author, 120_001, false],
      ['the same member for a call', 'call', author, 0, false],
      ['another member', 'chat', another, 0, false],
    ] as const)('a new tap on %s reuses the id: %s', async (_case, kind, other, later, same) => {
      const opened = await allLost();
      await vi.advanceTimersByTimeAsync(later);
      opened.billing.reply = { success: false };
      await confirm(opened, kind, other);
      // The first three entries are the lost tries, which share one id, so the fourth is the
      // request of the new tap.
      const [first, , , next] = ids(opened.billing);
      expect(next === first).toBe(same);
      expect(opened.billing.interactions[3]?.body).toMatchObject({
        interaction: kind,
        target: other.id,
      });
    });

    it.each([
      ['delivered', chatDelivered(memberWithBalance(9, { _id: 'quorvan-1' }), 'c1')],
      ['refused', { success: false }],
    ])('once the reused id is %s, the next tap makes a new one', async (_case, reply) => {
      const opened = await allLost();
      opened.billing.reply = reply;
      await confirm(opened);
      await confirm(opened);
      // Entries one to three are the lost tries, the fourth is the next tap under the kept id, and
      // the fifth follows its answer. A refusal uses up the id just as a delivery does, because
      // either way the outcome is known.
      const [first, , , reused, fresh] = ids(opened.billing);
      expect(reused).toBe(first);
      expect(fresh).not.toBe(first);
    });

    it('is not asked again once the screen has gone, and tells nothing; the id is kept', async () => {
      const opened = setUp(10);
      opened.billing.reply = OFFLINE;
      await confirm(opened);
      opened.shown.alive = false;
      await vi.advanceTimersByTimeAsync(60_000);
      // The screen is checked again before a retry, so the minute passes without a second request.
      // The toast is left out as well, since it would appear over another screen.
      expect(opened.billing.interactions).toHaveLength(1);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
      // The member comes back and taps again: the backend may have charged the first try.
      opened.shown.alive = true;
      opened.billing.reply = { success: false };
      await confirm(opened);
      const [first, again] = ids(opened.billing);
      // The return comes a minute later, still soon enough for reuse. Under a new id, a first try
      // that did reach the backend could be charged a second time.
      expect(again).toBe(first);
    });

    it('a call whose reply is lost dials once the same id is answered', async () => {
      const opened = setUp(10);
      opened.billing.reply = OFFLINE;
      await confirm(opened, 'call');
      opened.billing.reply = callDelivered(memberWithBalance(7, { _id: 'quorvan-1' }), '+234801');
      // The time allowed would cover all three tries, but the second one, after a second, is
      // answered and ends the flow. Hence two requests and a single dialled number.
      await vi.advanceTimersByTimeAsync(3000);
      expect(opened.billing.interactions).toHaveLength(2);
      expect(opened.fakes.dialler.calls).toEqual(['+234801']);
      expect(opened.fakes.toasts.shown).toEqual([{ message: 'Calling ngozi', duration: 4000 }]);
    });
  });

  it.each([
    ['quorvan', 'lirrel', true],
    ['quorvan', 'quorvan', false],
    ['lirrel', 'lirrel', false],
    ['lirrel', undefined, true],
  ] as const)('a %s reaches an author of kind %s: %s', (own, authortype, expected) => {
    // An author is reachable when its kind differs from the member's own, and a lirrel also
    // reaches one whose kind is absent. Spreading first and then setting authortype replaces the
    // default kind even when the value is undefined, so the last case really has none.
    expect(reachable({ ...author, authortype }, own)).toBe(expected);
  });
});
