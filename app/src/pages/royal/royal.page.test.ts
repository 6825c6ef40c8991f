/*
 * Drives the profile screen of another member through fake billing, update, navigation and alert
 * layers, and checks what is sent, stored, announced and shown. A test builds two records, the
 * signed-in member and the member shown, opens the page with them, sets the reply a fake is to
 * give, then presses alert or sheet buttons as a member would. Replies have to be set before the
 * button that sends the request is pressed. Paid chats and calls, blocking, reporting and the
 * detour over the purchase screen are covered first, the rendered profile and gallery last. Tests
 * that depend on delays switch to fake timers after the page has opened and put the real ones back
 * when they end.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BillingService } from '../../services/billing/billing.service';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord } from '../../services/member/member-record';
import {
  buildConversationSummary,
  buildGallery,
  buildMember,
  memberWithBalance,
  type MemberOverrides,
} from '../../testing/members';
import {
  callDelivered,
  chatDelivered,
  FakeInteractionBilling,
  priceChanged,
} from '../../testing/fake-interactions';
import { FakeRoutes } from '../../testing/fake-routes';
import { expectCreditOffered, openPage, signedIn, storedUser } from '../../testing/page-kit';
import type { OpenedPage } from '../../testing/page-kit';
import { settle } from '../../testing/settle';
import { SubscriptionsPage } from '../subscriptions/subscriptions.page';
import { RoyalPage } from './royal.page';

/**
 * Ends right before the number, so a test appends the balance and the unit: with 2 credits the
 * whole message closes with "YOUR BALANCE IS 2 CREDIT". It is compared as a whole, so its wording
 * has to match the page's letter for letter.
 */
const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit. YOUR BALANCE IS ';

/** The signed-in member; `balance` credits in the ledger. */
function me(balance: number, overrides: MemberOverrides = {}): MemberRecord {
  // The order of the spreads matters. Overrides replace the id and the blocked list, and
  // `personal` is then built again from the defaults, so a test that changes one personal field
  // keeps the others. The id stays `quorvan-1` even when a test signs in as a lirrel, because the
  // expected route follows the stored user type and not the id.
  return memberWithBalance(balance, {
    _id: 'quorvan-1',
    blockedusers: ['lirrel-old'],
    ...overrides,
    personal: {
      screenname: 'kofi',
      oneid: 'push-kofi',
      avatar: 'https://pictures.example.com/kofi.jpg',
      email: 'kofi@example.com',
      mobile: '+233201234567',
      ...overrides.personal,
    },
  });
}

/** The member shown. */
function royal(overrides: MemberOverrides = {}): MemberRecord {
  // Starts with one entry in `blockedbyusers`, so the block test can tell a list that was added to
  // from a list that was replaced. The name is in small letters on purpose for the tests: alerts
  // and toasts repeat it as it is, while the profile heading is expected as "Bola Ade".
  return buildMember({
    _id: 'lirrel-2',
    blockedbyusers: ['quorvan-9'],
    ...overrides,
    personal: {
      screenname: 'bola ade',
      oneid: 'push-bola',
      avatar: 'https://pictures.example.com/bola.jpg',
      email: 'bola@example.com',
      mobile: '+2348099990000',
      allowcall: true,
      city: 'Abuja',
      ...overrides.personal,
    },
  });
}

/**
 * Whatever is left out gets its default in `open`: a quorvan with 10 credits looking at the plain
 * `royal()` record. Ten credits cover the default charges of 3 for a call and 1 for a chat, so a
 * test that is not about the balance need not give one.
 */
interface Options {
  user?: MemberRecord;
  other?: MemberRecord;
  userType?: 'quorvan' | 'lirrel';
  /** The stored billing configuration text; none is stored when absent. */
  billing?: string;
  /** What `billing/config` answers as the screen opens; it fails unless given. */
  fresh?: FakeInteractionBilling['configReply'];
  /** The billing routes, when a test needs more of them than the interaction ones. */
  routes?: FakeInteractionBilling;
}

/**
 * Adds the two fakes the page talks to, so a test can change a reply, hold it back or read the
 * sent bodies after the page is already open.
 */
interface Opened extends OpenedPage<RoyalPage> {
  billing: FakeInteractionBilling;
  update: FakeRoutes;
}

/**
 * Everything the page may read while it opens is put in place before `openPage`: the signed-in
 * member, the stored charges and the answer of `billing/config`. The stored charges are tested
 * against `undefined` and not for truth, so a test can also store text that is no valid
 * configuration.
 */
async function open(options: Options = {}): Promise<Opened> {
  const device = signedIn(options.user ?? me(10), options.userType ?? 'quorvan');
  if (options.billing !== undefined) device['__billing_config__'] = options.billing;
  const billing = options.routes ?? new FakeInteractionBilling();
  if (options.fresh) billing.configReply = options.fresh;
  // Each update operation is tied to a route name, and the fake notes that name with the body. The
  // `route` in `sent` therefore proves which operation the page chose, for example `report/lirrel`
  // for a report by a lirrel.
  const update = new FakeRoutes();
  const opened = await openPage(RoyalPage, {
    device,
    ready: true,
    providers: [
      { provide: BillingService, useValue: billing },
      {
        provide: UpdateService,
        useValue: update.operations({
          updateQuorvanBlockedList: 'quorvan',
          updateLirrelBlockedList: 'lirrel',
          reportQuorvan: 'report/quorvan',
          reportLirrel: 'report/lirrel',
        }),
      },
    ],
    // The profile is opened from a list, so popping it leaves that list.
    over: 'royals',
    inputs: { user: options.other ?? royal() },
  });
  return { ...opened, billing, update };
}

/** Runs a paid interaction up to the confirmation and presses "Yes". */
async function confirmInteraction(opened: Opened, kind: 'call' | 'chat'): Promise<void> {
  // `interact` comes back once the alert is up, not when the flow has ended, which is why the
  // answer can be pressed on the next line. The balance has to cover the charge, or the alert on
  // screen is the offer to buy credit. The wait after "Yes" lets the request and what follows from
  // it run; with a held reply the flow is still under way when this returns.
  await opened.page.interact(kind);
  opened.fakes.alerts.press('Yes');
  await settle();
}

/** The interaction routes, and the payment ones the purchase screen uses: every payment succeeds. */
class PurchaseBilling extends FakeInteractionBilling {
  /** The own record the purchase answers with. */
  bought: MemberRecord | null = null;

  paymentReferenceQuorvan = async () => ({ success: true, result: { reference: 'VLR-BOUGHT' } });
  verifyPayment = async () => ({ success: true, result: { data: { status: 'success' } } });
  /**
   * `bought` is read when the payment is published and not when the object is made, so a test can
   * set it at any time before the payment completes.
   */
  publishPayment = async () => ({ success: true, result: { user: this.bought } });
  getTransactions = async () => ({ success: true, result: { account: [] } });
}

describe('RoyalPage', () => {
  describe('balance gate', () => {
    // Without a stored configuration a call costs 3 and a chat 1, and the rows sit on both sides
    // of each charge. A balance equal to the charge is enough: 3 allows the call and leaves
    // nothing, 2 does not.
    it.each([
      ['call', 3, true],
      ['call', 2, false],
      ['chat', 1, true],
      ['chat', 0, false],
    ] as const)('%s with a balance of %i: allowed %s', async (kind, balance, allowed) => {
      const { page, fakes, billing } = await open({ user: me(balance) });
      await page.interact(kind);
      if (allowed) {
        expect(fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: `This interaction cost ${kind === 'call' ? 3 : 1} CREDIT. Do you wish to proceed?`,
        });
        expect(fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
        expect(fakes.toasts.shown).toEqual([]);
      } else {
        expectCreditOffered(fakes, `${INSUFFICIENT}${balance} CREDIT`);
      }
      // Holds for the allowed rows as well: opening the confirmation sends nothing, and only a
      // "Yes" may lead to a request.
      expect(billing.interactions).toEqual([]);
    });

    // Blocking and opening a photo state no price, yet both need a balance of at least 1. The row
    // with -2 catches a check that looks for exactly 0, and it also expects the negative number in
    // the message as it stands: "YOUR BALANCE IS -2 CREDIT".
    it.each([
      ['block', 0, false],
      ['block', 1, true],
      ['photo', 0, false],
      ['photo', -2, false],
      ['photo', 1, true],
    ] as const)('%s with a balance of %i: allowed %s', async (action, balance, allowed) => {
      const photo = { _id: 'p1', url: 'https://pictures.example.com/p1.jpg' };
      const { page, fakes } = await open({ user: me(balance) });
      if (action === 'block') await page.block();
      else await page.viewImage(photo);
      if (!allowed) {
        expectCreditOffered(fakes, `${INSUFFICIENT}${balance} CREDIT`);
        expect(fakes.nav.lastCall('push')).toBeUndefined();
      } else if (action === 'block') {
        expect(fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: 'Are you sure you want to block bola ade?',
        });
      } else {
        expect(fakes.nav.lastCall('push')).toEqual({
          op: 'push',
          page: 'royalPhoto',
          params: { img: photo.url },
        });
      }
    });

    // Each charge falls back on its own. Text that cannot be parsed gives both defaults, 3 and 1,
    // while `{ call: 5 }` keeps its 5 for the call and takes the default 1 just for the chat.
    it.each([
      [
        'a stored configuration',
        JSON.stringify({ offer: 1, favourite: 1, call: 7, chat: 2 }),
        7,
        2,
      ],
      ['no configuration', undefined, 3, 1],
      ['an unreadable configuration', 'not json', 3, 1],
      ['a configuration without a chat charge', JSON.stringify({ call: 5 }), 5, 1],
    ])('charges from %s', async (_case, config, callCharge, chatCharge) => {
      const { page, fakes, billing } = await open({ user: me(10), billing: config });
      // A refusal ends the flow without a new own record, so the balance is still 10 when the
      // second kind is tried and its confirmation can open.
      billing.reply = { success: false };
      // The helper reads nothing but `page` and `fakes`, so these two are enough and the cast
      // covers the rest of the type.
      for (const kind of ['call', 'chat'] as const)
        await confirmInteraction({ page, fakes } as Opened, kind);
      expect(fakes.alerts.shown.map((a) => a.message)).toEqual([
        `This interaction cost ${callCharge} CREDIT. Do you wish to proceed?`,
        `This interaction cost ${chatCharge} CREDIT. Do you wish to proceed?`,
      ]);
      // The backend charges its own price; the app names only what is bought.
      expect(billing.interactions.map((i) => i.body.interaction)).toEqual(['call', 'chat']);
    });
  });

  describe('paid interaction', () => {
    it('does nothing when the member answers "No", and a later tap asks again', async () => {
      const { page, fakes, billing } = await open();
      await page.interact('chat');
      fakes.alerts.press('No');
      await settle();
      expect(billing.interactions).toEqual([]);
      expect(fakes.toasts.shown).toEqual([]);
      expect(fakes.nav.lastCall('push')).toBeUndefined();
      // "No" has to end the flow as well as close the alert. If the page still counted the flow as
      // open, this tap would be ignored and the second alert would not come.
      await page.interact('chat');
      expect(fakes.alerts.shown).toHaveLength(2);
    });

    it.each(['quorvan', 'lirrel'] as const)(
      'a %s pays through its own route, adopts the record, then dials the number it was given',
      async (userType) => {
        const opened = await open({ user: me(10), userType });
        // The backend's record after the charge: the ledger of `me(10)` with a debit of 3 added,
        // so a balance of 7. It differs from the stored record, which lets the checks below tell
        // adopting it from keeping the old one.
        const charged = me(10, { account: [...me(10).account, { credit: 0, debit: 3 }] });
        opened.billing.reply = callDelivered(charged, '+2348099990000');
        await confirmInteraction(opened, 'call');
        // The body carries the price the member agreed to and a request id. The pattern checks
        // just the shape of the id, 36 characters of hex digits and dashes, since its value
        // changes with every request.
        expect(opened.billing.interactions).toEqual([
          {
            route: userType,
            body: {
              id: 'quorvan-1',
              target: 'lirrel-2',
              interaction: 'call',
              requestid: expect.stringMatching(/^[0-9a-f-]{36}$/),
              price: 3,
            },
          },
        ]);
        // The charged record has to arrive in three places: the device store, the `profileUpdate`
        // event for other screens, and the page's own `user()`. Mind the names: the input bound as
        // `user` in `open` is the member shown, while `page.user()` holds the signed-in one.
        expect(storedUser(opened.fakes)).toEqual(charged);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([charged]);
        expect(opened.page.user()).toEqual(charged);
        expect(opened.fakes.dialler.calls).toEqual(['+2348099990000']);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Calling bola ade', duration: 4000 },
        ]);
      },
    );

    it('states the lowered balance after a charge', async () => {
      const opened = await open({ user: me(3) });
      opened.billing.reply = callDelivered(
        buildMember({ _id: 'quorvan-1', account: [{ credit: 3, debit: 3 }] }),
        '+2348099990000',
      );
      await confirmInteraction(opened, 'call');
      opened.fakes.toasts.shown.length = 0;
      // The ledger in the reply comes to 3 - 3 = 0. Judged by the record the page was opened with,
      // a chat for 1 credit would still be confirmed, so the refusal proves that the gate reads
      // the adopted record.
      await opened.page.interact('chat');
      expect(opened.fakes.alerts.last?.message).toBe(`${INSUFFICIENT}0 CREDIT`);
    });

    // Two of the three cases end in the same words: a success without an own record counts as a
    // refusal, since there is nothing to adopt. Only a request that throws is told as a network
    // error.
    it.each([
      ['refused', { success: false }, 'Unable to debit your account. Please try again.'],
      [
        'accepted without a record',
        { success: true, result: { mobile: '+2348099990000', conversationid: 'c1' } },
        'Unable to debit your account. Please try again.',
      ],
      [
        'failed',
        new Error('Http failure response: 0 Unknown Error'),
        'Network Error. Try again please.',
      ],
    ] as const)('an interaction that is %s changes nothing', async (_case, reply, text) => {
      const opened = await open({ user: me(10) });
      const before = opened.fakes.device.get('__user__');
      opened.billing.reply = reply;
      // A lost reply is asked again a few seconds on before the member is told.
      vi.useFakeTimers();
      try {
        // Running both kinds on one page checks more than the wording. The second alert can open
        // only if the first failure has released the flow, and the two equal toasts below show
        // that it did.
        for (const kind of ['chat', 'call'] as const) {
          await opened.page.interact(kind);
          opened.fakes.alerts.press('Yes');
          // Five seconds of fake time cover the pause before the lost request is repeated, so the
          // error of the second attempt has been handled when the loop goes on.
          await vi.advanceTimersByTimeAsync(5000);
        }
      } finally {
        // This group has no `afterEach` that restores the clock. Without the `finally`, a failed
        // step would leave fake timers to the tests that follow, and their waits might not end.
        vi.useRealTimers();
      }
      expect(opened.fakes.toasts.shown).toEqual([
        { message: text, duration: 2000 },
        { message: text, duration: 2000 },
      ]);
      // Compares the stored text itself, so even a record written back with the same content in
      // another order of fields would fail.
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.fakes.events.published).toEqual([]);
      expect(opened.fakes.dialler.calls).toEqual([]);
      expect(opened.fakes.nav.lastCall('push')).toBeUndefined();
    });

    it('a second tap while a flow is open or under way is ignored, and the same tap is one request', async () => {
      const opened = await open({ user: me(10) });
      // The held reply keeps the request pending until `release`, which opens both windows for a
      // second tap. While the confirmation is up, another chat tap adds no alert. After "Yes",
      // while the request is pending, a call tap adds none either, so one interaction and one push
      // remain at the end.
      opened.billing.hold = true;
      opened.billing.reply = chatDelivered(me(9), 'conversation-new');
      await opened.page.interact('chat');
      await opened.page.interact('chat');
      expect(opened.fakes.alerts.shown).toHaveLength(1);
      opened.fakes.alerts.press('Yes');
      await settle();
      await opened.page.interact('call');
      expect(opened.fakes.alerts.shown).toHaveLength(1);
      opened.billing.release();
      await settle();
      expect(opened.billing.interactions).toHaveLength(1);
      expect(opened.fakes.nav.calls.filter((c) => c.op === 'push')).toHaveLength(1);
      // Once the flow has ended, the next tap asks again with a request of its own.
      opened.billing.hold = false;
      await confirmInteraction(opened, 'chat');
      const [first, second] = opened.billing.interactions;
      // The id belongs to one confirmed purchase. If the page kept it between taps, two chats that
      // were really bought could not be told apart by their ids.
      expect(second?.body.requestid).not.toBe(first?.body.requestid);
    });

    it('a call answered without a number dials nothing', async () => {
      const opened = await open();
      // The reply brings an own record but an empty number. The page treats that as a charge that
      // did not work, so the member reads the debit message and never sees "Calling bola ade".
      opened.billing.reply = callDelivered(me(7), '');
      await confirmInteraction(opened, 'call');
      expect(opened.fakes.dialler.calls).toEqual([]);
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to debit your account. Please try again.', duration: 2000 },
      ]);
    });

    it('tells of the call even when the dialler refuses the number, and logs the refusal', async () => {
      const opened = await open();
      // A lone plus sign is not empty, so it passes the check that stops the case above and
      // reaches the dialler, which refuses it. The toast must not depend on the dialler, and the
      // refusal has to end in the error log instead of escaping as a rejection.
      opened.billing.reply = callDelivered(me(7), '+');
      await confirmInteraction(opened, 'call');
      expect(opened.fakes.toasts.shown).toEqual([{ message: 'Calling bola ade', duration: 4000 }]);
      expect(opened.fakes.errors.errors).toEqual(['No number']);
    });
  });

  describe('chat', () => {
    it.each(['quorvan', 'lirrel'] as const)(
      'a %s opens the conversation the backend answered with, keeping the record it came with',
      async (userType) => {
        const opened = await open({ user: me(10), userType });
        const summary = buildConversationSummary(royal(), 'conversation-new');
        const charged = me(9, { conversations: [summary] });
        opened.billing.reply = chatDelivered(charged, 'conversation-new');
        await confirmInteraction(opened, 'chat');
        expect(opened.billing.interactions.map((i) => [i.route, i.body.interaction])).toEqual([
          [userType, 'chat'],
        ]);
        // The adopted record already holds the summary of the new conversation, and the push below
        // hands on nothing but its id. Both therefore have to come from the same reply.
        expect(storedUser(opened.fakes)).toEqual(charged);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([charged]);
        expect(opened.fakes.nav.lastCall('push')).toEqual({
          op: 'push',
          page: 'chat',
          params: { id: 'conversation-new' },
        });
      },
    );

    it('tells of a conversation that was not delivered', async () => {
      const opened = await open({ user: me(10) });
      // The own record is there but the conversation id is not. That is told in other words than a
      // failed debit, and no chat screen may be opened without an id.
      opened.billing.reply = { success: true, result: { user: me(10) } };
      await confirmInteraction(opened, 'chat');
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to start communication with bola ade', duration: 2000 },
      ]);
      expect(opened.fakes.nav.lastCall('push')).toBeUndefined();
    });
  });

  describe('blocked from a screen above', () => {
    it.each([
      ['the shown member blocked', ['lirrel-old', 'lirrel-2'], ['pop']],
      ['someone else blocked', ['lirrel-old'], []],
    ])(
      'with %s, coming back to the profile closes it or leaves it',
      async (_case, blocked, ops) => {
        const opened = await open({ user: me(10) });
        // A report with block from the conversation screen announces the new own record.
        opened.fakes.events.publish('profileUpdate', me(10, { blockedusers: blocked }));
        // The event alone must not navigate. The block came from a screen above, so a pop at this
        // moment would close that screen and not the profile.
        expect(opened.fakes.nav.calls).toEqual([]);
        opened.page.ionViewDidEnter();
        // Entering twice checks that the pop happens once. A second one would take the member out
        // of the list below the profile as well.
        opened.page.ionViewDidEnter();
        expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(ops);
      },
    );
  });

  describe('block', () => {
    // `blockWith` switches to fake timers and leaves them on for the test to advance, so they are
    // put back here, whether the test passed or not.
    afterEach(() => vi.useRealTimers());

    async function blockWith(
      reply: Envelope<MemberRecord> | Error,
      userType: 'quorvan' | 'lirrel' = 'quorvan',
    ) {
      // Opens with 1 credit, the least that lets a block through, and before the clock is faked,
      // so that the opening itself runs on real timers.
      const opened = await open({ user: me(1), userType });
      opened.update.reply = reply;
      vi.useFakeTimers();
      await opened.page.block();
      opened.fakes.alerts.press('Yes');
      // Advancing by 0 ms runs the pending promises, so the reply has been handled when this
      // returns. The delay before the screen leaves has only just begun and is left to the test.
      await vi.advanceTimersByTimeAsync(0);
      return opened;
    }

    it.each(['quorvan', 'lirrel'] as const)(
      'a %s sends both whole lists, adopts the record, and leaves after 1000 ms',
      async (userType) => {
        const blocked = me(1, { blockedusers: ['lirrel-old', 'lirrel-2'] });
        const opened = await blockWith({ success: true, result: blocked }, userType);
        expect(opened.fakes.loading.presented).toEqual(['Updating, please wait...']);
        // Both lists go out complete with the new entry at the end. The own list grows from
        // `lirrel-old` by the member shown, and that member's `blockedbyusers` grows from
        // `quorvan-9` by the own id.
        expect(opened.update.sent).toEqual([
          {
            route: userType,
            body: {
              id: 'quorvan-1',
              blockedid: 'lirrel-2',
              blockedusers: ['lirrel-old', 'lirrel-2'],
              blockedbyusers: ['quorvan-9', 'quorvan-1'],
            },
          },
        ]);
        expect(storedUser(opened.fakes)).toEqual(blocked);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([blocked]);

        // One millisecond short of the delay the record is already stored and announced, but the
        // overlay still covers the screen and nothing has been said. Toast, pop and the end of the
        // overlay all belong to the last millisecond, at 1000.
        await vi.advanceTimersByTimeAsync(999);
        expect(opened.fakes.toasts.shown).toEqual([]);
        expect(opened.fakes.nav.lastCall('pop')).toBeUndefined();
        expect(opened.fakes.loading.active).toBe(1);

        await vi.advanceTimersByTimeAsync(1);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Added bola ade to blocked list', duration: 2000 },
        ]);
        expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(['pop']);
        expect(opened.fakes.loading.active).toBe(0);
      },
    );

    it.each([
      [
        'refused',
        { success: false },
        'Unable to add bola ade to your blocked list. Please try again',
      ],
      ['failed', new Error('Http failure response: 500'), 'Network Error. Please try again'],
    ] as const)('a block that is %s leaves everything as it was', async (_case, reply, text) => {
      const opened = await blockWith(reply);
      const before = JSON.stringify(me(1));
      // Longer than the 1000 ms a successful block waits, so a pop scheduled by mistake after a
      // failure would have run and would show in the calls.
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened.fakes.loading.active).toBe(0);
      expect(opened.fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.fakes.events.published).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
    });

    it('sends nothing when the member answers "No"', async () => {
      const opened = await open({ user: me(1) });
      await opened.page.block();
      opened.fakes.alerts.press('No');
      await settle();
      expect(opened.update.sent).toEqual([]);
      expect(opened.fakes.loading.presented).toEqual([]);
    });

    it('does not pop the screen below once this one has gone', async () => {
      const opened = await blockWith({ success: true, result: me(1) });
      // The screen goes while its delay is running. When the 1000 ms are over, a pop would hit
      // whatever is on top by then, so it has to be left out; the overlay still has to be
      // dismissed, or it would cover the next screen.
      opened.fixture.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.fakes.loading.active).toBe(0);
    });
  });

  describe('report', () => {
    const THANKS = 'Thanks. We will look into it.';

    afterEach(() => {
      vi.useRealTimers();
      // The modal leaves its host while shown, so removing the page may not take it along. A
      // leftover would be the first `ion-modal` that `picker` finds in the next test.
      document.querySelectorAll('ion-modal, app-report-member').forEach((e) => e.remove());
    });

    function flush(): Promise<void> {
      // Takes the place of `settle` once the clock is faked: it runs pending promises and timers
      // that are due without letting any longer delay pass.
      return vi.advanceTimersByTimeAsync(0).then(() => undefined);
    }

    function picker(): HTMLElement | null {
      // The modal moves itself out of its host while it is shown.
      return document.querySelector<HTMLElement>('ion-modal');
    }

    function field(selector: string): HTMLElement {
      const found = picker()?.querySelector<HTMLElement>(selector);
      // Naming the selector tells a picker that did not open, or a control that is not rendered
      // yet, apart from a failed expectation further down.
      if (!found) throw new Error(`No ${selector} in the report picker`);
      return found;
    }

    function choose(reason: string): void {
      // The events carry their value in `detail`, as Ionic's own do, so the picker's handlers run
      // without the inner parts of the components having to react to a real tap.
      field('ion-radio-group').dispatchEvent(
        new CustomEvent('ionChange', { detail: { value: reason } }),
      );
    }

    /**
     * Opens the picker from the ⋯ sheet and picks `reason`. Words are typed under "Other" first,
     * so with another reason they were typed and then left behind.
     */
    async function pick(
      opened: Opened,
      reason: string,
      { text, block = false }: { text?: string; block?: boolean } = {},
    ): Promise<void> {
      // The clock is faked here, after `open`, and stays so until `afterEach`. Tests that use this
      // helper have to wait with `flush` or by advancing the timers from then on.
      vi.useFakeTimers();
      await opened.page.moreActions();
      opened.fakes.sheets.press('Report');
      await flush();
      if (text !== undefined) {
        // The text field is shown for "Other", so that reason is chosen and rendered first. The
        // reason asked for is chosen afterwards, which leaves the typed words behind in the picker
        // when it is a different one.
        choose('other');
        await flush();
        field('ion-textarea').dispatchEvent(
          new CustomEvent('ionInput', { detail: { value: text } }),
        );
      }
      choose(reason);
      if (block) {
        field('ion-checkbox').dispatchEvent(
          new CustomEvent('ionChange', { detail: { checked: true } }),
        );
      }
      await flush();
    }

    async function send(): Promise<void> {
      field('ion-button.send').click();
      await flush();
    }

    // The last column is what goes out besides the two ids and the block flag. Words count only
    // with "Other": "typed first" is dropped for `underage`, "  Asked for money " loses its outer
    // spaces, and 600 characters are cut to 500. The route follows the kind of the member who
    // reports, not of the one reported.
    it.each<[string, 'quorvan' | 'lirrel', string, string | undefined, Record<string, unknown>]>([
      ['a fake profile', 'quorvan', 'fake', undefined, { reason: 'fake' }],
      ['harassment', 'lirrel', 'harassment', undefined, { reason: 'harassment' }],
      ['underage, words left out', 'quorvan', 'underage', 'typed first', { reason: 'underage' }],
      ['explicit photos', 'lirrel', 'explicit', undefined, { reason: 'explicit' }],
      [
        'other, with the words trimmed',
        'quorvan',
        'other',
        '  Asked for money ',
        { reason: 'other', text: 'Asked for money' },
      ],
      [
        'other, cut at 500 characters',
        'lirrel',
        'other',
        'x'.repeat(600),
        { reason: 'other', text: 'x'.repeat(500) },
      ],
    ])(
      '%s goes to the own kind’s route, free, and is confirmed',
      async (_case, userType, reason, text, sent) => {
        const opened = await open({ user: me(0), userType });
        // The cast is there because a report is answered with flags and not with the reply type
        // the fake declares.
        opened.update.reply = {
          success: true,
          result: { reported: true, blocked: false },
        } as never;
        await pick(opened, reason, { text });
        await send();
        expect(opened.update.sent).toEqual([
          {
            route: `report/${userType}`,
            body: { id: 'quorvan-1', target: 'lirrel-2', ...sent, block: false },
          },
        ]);
        expect(opened.fakes.toasts.shown).toEqual([{ message: THANKS, duration: 2000 }]);
        expect(picker()).toBeNull();
        // A balance of 0 does not stop a report.
        expect(opened.fakes.alerts.shown).toEqual([]);
        // Not blocked: the screen and the own record stay.
        await vi.advanceTimersByTimeAsync(2000);
        expect(opened.fakes.nav.calls).toEqual([]);
        expect(opened.fakes.events.published).toEqual([]);
      },
    );

    // Which record is kept depends on the reply. Without a copy the page adds the target to its
    // own list, which gives `lirrel-old` and `lirrel-2`. A copy with the own id is taken as it is;
    // it lists `lirrel-2` alone, so it cannot be mistaken for the one built on the device. A copy
    // with the id `quorvan-7` is ignored, because storing it would replace the signed-in member by
    // someone else.
    it.each([
      ['no copy of the record', undefined, { ...me(1), blockedusers: ['lirrel-old', 'lirrel-2'] }],
      [
        'its copy of the record',
        me(1, { blockedusers: ['lirrel-2'] }),
        me(1, { blockedusers: ['lirrel-2'] }),
      ],
      [
        'a record of someone else',
        buildMember({ _id: 'quorvan-7', blockedusers: ['lirrel-2'] }),
        { ...me(1), blockedusers: ['lirrel-old', 'lirrel-2'] },
      ],
    ])(
      'reported and blocked with %s, the block is kept and the screen leaves as after a block',
      async (_case, sentUser, blocked) => {
        const opened = await open({ user: me(1) });
        opened.update.reply = {
          success: true,
          result: { reported: true, blocked: true, ...(sentUser ? { user: sentUser } : {}) },
        } as never;
        await pick(opened, 'harassment', { block: true });
        // A second tap on Report joins the picker on screen.
        const again = opened.page.report();
        await send();
        // Awaited after the send, because the joined call may last as long as the picker it
        // shares.
        await again;
        expect(opened.update.sent[0]?.body['block']).toBe(true);
        expect(opened.fakes.toasts.shown).toEqual([{ message: THANKS, duration: 2000 }]);
        expect(storedUser(opened.fakes)).toEqual(blocked);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([blocked]);
        await vi.advanceTimersByTimeAsync(999);
        expect(opened.fakes.nav.calls).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(['pop']);
        // Two calls of `report` have seen the same outcome. If each scheduled its own leaving, the
        // second pop would come within this time and close the list under the profile.
        await vi.advanceTimersByTimeAsync(2000);
        expect(opened.fakes.nav.calls).toHaveLength(1);
      },
    );

    // A success flag is not enough: without `reported` in the result the answer counts as a
    // refusal. The backend's own message is shown when it gives one, and the general wording steps
    // in when it does not.
    it.each([
      [
        'a refusal with its reason',
        { success: false, message: 'You cannot report yourself' },
        'You cannot report yourself',
      ],
      ['a refusal without one', { success: false }, 'Unable to send your report. Please try again'],
      [
        'a yes that reported nothing',
        { success: true, result: {} },
        'Unable to send your report. Please try again',
      ],
      [
        'a lost connection',
        new Error('Http failure response: 0 Unknown Error'),
        'Network Error. Please try again',
      ],
    ])('on %s the picker stays open to send again', async (_case, reply, text) => {
      const opened = await open({ user: me(1) });
      opened.update.reply = reply as never;
      await pick(opened, 'fake', { block: true });
      await send();
      expect(opened.fakes.toasts.shown).toEqual([{ message: text, duration: 3000 }]);
      expect(picker()).not.toBeNull();
      expect(opened.fakes.device.get('__user__')).toBe(JSON.stringify(me(1)));
      expect(opened.fakes.events.published).toEqual([]);
      opened.update.reply = { success: true, result: { reported: true } } as never;
      // Nothing is chosen again before this send. The picker has to keep the reason after a
      // failure, so that the member can repeat the report with one tap.
      await send();
      expect(opened.update.sent).toHaveLength(2);
      expect(opened.fakes.toasts.shown.at(-1)).toEqual({ message: THANKS, duration: 2000 });
      expect(picker()).toBeNull();
    });

    it('a second Send while the report is on its way sends nothing more', async () => {
      const opened = await open();
      // The promise runs its callback at once, so `answer` is set before the first use. The
      // assertion mark tells the type checker what it cannot see by itself.
      let answer!: (reply: never) => void;
      opened.update.hold = new Promise((resolve) => (answer = resolve));
      await pick(opened, 'fake');
      await send();
      // The first report is still waiting for `answer`, so this tap finds it under way. One sent
      // body and one toast afterwards show that it was neither queued nor sent later.
      await send();
      answer({ success: true, result: { reported: true } } as never);
      await flush();
      expect(opened.update.sent).toHaveLength(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: THANKS, duration: 2000 }]);
    });
  });

  describe('credit bought from a paid action', () => {
    const CONFIRM_CHAT = 'This interaction cost 1 CREDIT. Do you wish to proceed?';

    /** Short of credit for a chat: "BUY CREDIT", and the purchase screen it pushes. */
    async function toWallet(opened: Opened): Promise<ComponentFixture<SubscriptionsPage>> {
      await opened.page.interact('chat');
      opened.fakes.alerts.press('BUY CREDIT');
      await settle();
      const push = opened.fakes.nav.lastCall('push');
      expect(push?.page).toBe('subscriptions');
      // The packages are stored before the purchase screen is created, so that it has one to
      // offer. The `value` given here is what `choosePackage` passes as text to pick the package.
      opened.fakes.device.set(
        '__subscriptions_config__',
        JSON.stringify([{ label: '5 Credit @ N5,000', value: 500000, credit: 5 }]),
      );
      // The push is only looked up among the recorded calls, so the purchase screen is created by
      // hand. Its `afterPurchase` input gets what the profile put into the push parameters; that
      // is the link through which a finished purchase leads back to the interrupted chat.
      const wallet = TestBed.createComponent(SubscriptionsPage);
      wallet.componentRef.setInput('afterPurchase', push?.params?.['afterPurchase']);
      await wallet.whenStable();
      return wallet;
    }

    /** Picks the package; the popup stays open until the test completes it. */
    async function choosePackage(opened: Opened, wallet: ComponentFixture<SubscriptionsPage>) {
      await wallet.componentInstance.popCreditOptions();
      opened.fakes.alerts.press('OK', '500000');
      await settle();
    }

    it('returns to the profile after the purchase and asks once to confirm the same chat', async () => {
      const billing = new PurchaseBilling();
      billing.bought = me(5);
      const opened = await open({ user: me(0), routes: billing });
      const wallet = await toWallet(opened);
      await choosePackage(opened, wallet);
      opened.fakes.payment.complete();
      await settle();

      expect(opened.fakes.toasts.shown.map((toast) => toast.message)).toContain(
        'Payment successful.',
      );
      // One push to the purchase screen and one pop back. The chat screen must not be pushed yet,
      // because buying credit is no consent to spend it.
      expect(opened.fakes.nav.calls.map((call) => call.op)).toEqual(['push', 'pop']);
      wallet.destroy();
      const asked = opened.fakes.alerts.shown.filter((alert) => alert.message === CONFIRM_CHAT);
      expect(asked).toHaveLength(1);
      // The confirmation has to be the one alert still open, also after the purchase screen is
      // destroyed. It belongs to the profile, so it may not vanish with the screen that triggered
      // it.
      expect(opened.fakes.alerts.open).toEqual(asked);

      // The balance goes from 0 to 5 with the purchase and to 4 with the chat.
      billing.reply = chatDelivered(me(4), 'conversation-new');
      opened.fakes.alerts.press('Yes');
      await settle();
      expect(billing.interactions.map((i) => [i.body.interaction, i.body.target])).toEqual([
        ['chat', 'lirrel-2'],
      ]);
      expect(opened.fakes.nav.lastCall('push')).toEqual({
        op: 'push',
        page: 'chat',
        params: { id: 'conversation-new' },
      });
    });

    // In the first case the member leaves without picking a package. In the second the payment
    // popup is open when the screen goes, and the payment completes afterwards.
    it.each([
      ['before paying', false],
      ['while the payment was still being confirmed', true],
    ])('left %s, asks nothing and pops nothing more', async (_case, paying) => {
      const billing = new PurchaseBilling();
      billing.bought = me(5);
      const opened = await open({ user: me(0), routes: billing });
      const wallet = await toWallet(opened);
      if (paying) await choosePackage(opened, wallet);
      wallet.nativeElement.querySelector('ion-button.back').click();
      await settle();
      wallet.destroy();
      if (paying) opened.fakes.payment.complete();
      await settle();
      // The single pop is the one from the back button. A purchase screen that still popped when
      // its payment came through would close the profile too.
      expect(opened.fakes.nav.calls.map((call) => call.op)).toEqual(['push', 'pop']);
      expect(opened.fakes.alerts.shown.some((alert) => alert.message === CONFIRM_CHAT)).toBe(false);
      expect(billing.interactions).toEqual([]);
    });
  });

  describe('back while a paid request is on its way', () => {
    it.each([
      ['chat', chatDelivered(me(9), 'conversation-new'), 9],
      ['call', callDelivered(me(7), '+2348099990000'), 7],
    ] as const)(
      'a %s answered after the profile has gone opens, dials and tells nothing; the charge stays',
      async (kind, reply, balance) => {
        const opened = await open({ user: me(10) });
        opened.billing.hold = true;
        opened.billing.reply = reply;
        await confirmInteraction(opened, kind);
        opened.page.popOut();
        // Popping is only recorded by the fake, so the page is destroyed by hand to make it really
        // gone before the held reply is released.
        opened.fixture.destroy();
        opened.billing.release();
        await settle();
        expect(opened.fakes.nav.calls).toEqual([{ op: 'pop' }]);
        expect(opened.fakes.dialler.calls).toEqual([]);
        expect(opened.fakes.toasts.shown).toEqual([]);
        // The backend has charged the member, whether or not the profile is still there. Dropping
        // the late record along with the push and the toast would leave 10 credits on the device
        // instead of 9 or 7.
        expect(opened.billing.balanceCredit(storedUser(opened.fakes).account)).toBe(balance);
      },
    );
  });

  describe('what it shows', () => {
    // Gives the trimmed texts in document order, and an empty list when nothing matches, so one
    // comparison checks wording, order and absence.
    function texts(element: HTMLElement, selector: string): string[] {
      return [...element.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
    }

    it.each([
      [true, ['CALL · 3 credits', 'CHAT · 1 credit']],
      [false, ['CHAT · 1 credit']],
    ])('with allowcall %s offers %j below the profile', async (allowcall, actions) => {
      const opened = await open({ other: royal({ personal: { allowcall } }) });
      expect(texts(opened.element, 'ion-footer ion-button')).toEqual(actions);
    });

    it('puts each price on a line of its own under the action, so both fit side by side', async () => {
      const opened = await open({ billing: JSON.stringify({ call: 1, chat: 12 }) });
      // Read without trimming, so each part has to hold exactly its words. The dot seen between
      // action and price in the other tests belongs to neither of them.
      const lines = [...opened.element.querySelectorAll('ion-footer ion-button')].map((button) => [
        button.querySelector('.action')?.textContent,
        button.querySelector('.price')?.textContent,
      ]);
      expect(lines).toEqual([
        ['CALL', '1 credit'],
        ['CHAT', '12 credits'],
      ]);
    });

    it('prices Chat and Call from the stored charges', async () => {
      const opened = await open({ billing: JSON.stringify({ call: 1, chat: 5 }) });
      expect(texts(opened.element, 'ion-footer ion-button')).toEqual([
        'CALL · 1 credit',
        'CHAT · 5 credits',
      ]);
    });

    it('prices them afresh once the backend gives the current charges, without a word', async () => {
      let answer!: (reply: { success: boolean; result: unknown }) => void;
      // Left open while the page is created, so the first check sees the screen as it is before
      // the backend has answered.
      const fresh = new Promise<never>((done) => (answer = done as never));
      const opened = await open({ billing: JSON.stringify({ call: 1, chat: 5 }), fresh });
      // The stored charges show at once; nothing waits for the backend.
      expect(texts(opened.element, 'ion-footer ion-button')).toEqual([
        'CALL · 1 credit',
        'CHAT · 5 credits',
      ]);
      answer({ success: true, result: { offer: 1, favourite: 1, call: 4, chat: 2 } });
      await settle();
      opened.fixture.detectChanges();
      expect(texts(opened.element, 'ion-footer ion-button')).toEqual([
        'CALL · 4 credits',
        'CHAT · 2 credits',
      ]);
      // The button and the confirmation have to use the same charge. The stored 5 has become 2 on
      // the button, so a confirmation that still read the stored text would ask for 5.
      await opened.page.interact('chat');
      expect(opened.fakes.alerts.last?.message).toBe(
        'This interaction cost 2 CREDIT. Do you wish to proceed?',
      );
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    it('asked again at a changed price, shows the new charge on its button', async () => {
      const opened = await open({ user: me(10) });
      // The member says yes to the default 1 credit and the backend answers that a chat now costs
      // 2. Instead of paying or failing, the page takes over the new charges and asks once more,
      // naming the change.
      opened.billing.reply = priceChanged(2, { offer: 1, favourite: 1, call: 3, chat: 2 });
      await confirmInteraction(opened, 'chat');
      opened.fixture.detectChanges();
      expect(texts(opened.element, 'ion-footer ion-button.chat')).toEqual(['CHAT · 2 credits']);
      expect(opened.fakes.alerts.last?.message).toBe(
        'The price has changed. This interaction cost 2 CREDIT. Do you wish to proceed?',
      );
    });

    it('starts the paid chat and call from their buttons', async () => {
      const opened = await open({ user: me(10) });
      opened.billing.reply = chatDelivered(me(9), 'conversation-new');
      opened.element.querySelector<HTMLElement>('ion-footer ion-button.chat')?.click();
      await settle();
      expect(opened.fakes.alerts.last?.message).toBe(
        'This interaction cost 1 CREDIT. Do you wish to proceed?',
      );
      opened.fakes.alerts.press('Yes');
      await settle();
      expect(opened.fakes.nav.lastCall('push')).toEqual({
        op: 'push',
        page: 'chat',
        params: { id: 'conversation-new' },
      });
      opened.element.querySelector<HTMLElement>('ion-footer ion-button.call')?.click();
      await settle();
      expect(opened.fakes.alerts.last?.message).toBe(
        'This interaction cost 3 CREDIT. Do you wish to proceed?',
      );
    });

    it('keeps Block and Report in the overflow, away from contacting', async () => {
      const opened = await open({ user: me(1) });
      expect(texts(opened.element, 'ion-footer ion-button').join(' ')).not.toMatch(/Block|Report/);
      opened.element.querySelector<HTMLElement>('ion-toolbar ion-button.more')?.click();
      await settle();
      expect(opened.fakes.sheets.last?.title).toBe('bola ade');
      expect(opened.fakes.sheets.last?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Report', undefined],
        ['Block', 'destructive'],
        ['Cancel', 'cancel'],
      ]);
      opened.fakes.sheets.press('Block');
      await settle();
      expect(opened.fakes.alerts.last?.message).toBe('Are you sure you want to block bola ade?');
      // Ends the block flow before the sheet is opened again, so that the report starts from a
      // screen with no question pending.
      opened.fakes.alerts.press('No');
      opened.element.querySelector<HTMLElement>('ion-toolbar ion-button.more')?.click();
      await settle();
      opened.fakes.sheets.press('Report');
      await settle();
      const picker = document.querySelector('ion-modal');
      expect(picker?.querySelector('ion-title')?.textContent?.trim()).toBe('Report Bola Ade');
      // The clean-up of the report group does not reach this one, so the picker is taken out of
      // the document here.
      document.querySelectorAll('ion-modal, app-report-member').forEach((e) => e.remove());
    });

    it.each([
      ['Female', ['#Top', '#Host']],
      ['Male', ['#Dinner']],
      [undefined, ['#Dinner']],
    ])('a member of gender %s lists %j as intimate preferences', async (gender, tags) => {
      const other = royal({ roles: ['Top', 'Host'], preferences: ['Dinner'] });
      // Set after building, with a cast, so that the row without a gender really has `undefined`
      // there. That row expects the same list as "Male": `roles` is used for "Female" and
      // `preferences` otherwise.
      other.personal.gender = gender as string;
      const opened = await open({ other });
      // The page's list holds the bare words and the hash sign appears on screen only, hence the
      // cut of the first character.
      expect(opened.page.preferences()).toEqual(tags.map((tag) => tag.slice(1)));
      const section = [...opened.element.querySelectorAll('.detail')].find(
        (el) => el.querySelector('h2')?.textContent?.trim() === 'MY INTIMATE PREFERENCES',
      );
      expect(texts(section as HTMLElement, 'li')).toEqual(tags);
    });

    it('shows each profile section only when it has a value', async () => {
      const full = await open({
        other: royal({
          personal: {
            about: 'Hi there',
            agerange: '26 - 29',
            placeofplay: 'Hotel',
            gender: 'Male',
          },
          appearance: { bodytype: 'Athletic' },
          preferences: ['Dinner'],
          gifts: ['Flowers', 'Wine'],
        }),
      });
      expect(texts(full.element, '.detail h2')).toEqual([
        'ABOUT ME',
        'MY AGE RANGE',
        'MY BODY TYPE',
        'MY INTIMATE PREFERENCES',
        'MY PREFERRED GIFTS',
        'MY PREFERRED MEETING PLACE',
      ]);
      // Four texts for six sections, because preferences and gifts are lists and have no
      // paragraph. The meeting place therefore follows directly after the body type.
      expect(texts(full.element, '.detail p')).toEqual([
        'Hi there',
        '26 - 29',
        'Athletic',
        'Hotel',
      ]);
      expect(texts(full.element, '.detail:nth-child(5) li')).toEqual(['#Flowers', '#Wine']);
      // Angular's test bed cannot be configured again once it has created something, so a second
      // page within one test needs this reset first.
      TestBed.resetTestingModule();

      const bare = await open({
        other: royal({
          personal: { about: '', agerange: '', placeofplay: '' },
          appearance: { bodytype: '' },
        }),
      });
      expect(texts(bare.element, '.detail')).toEqual([]);
    });

    it('shows the header with the name in capitals, the verified mark and the city', async () => {
      const opened = await open({ other: royal({ verified: { identity: true } }) });
      expect(texts(opened.element, '.name')).toEqual(['Bola Ade']);
      expect(opened.element.querySelector('.name [aria-label="verified"]')).not.toBeNull();
      expect(texts(opened.element, '.city')).toEqual(['Abuja']);
      expect(opened.element.querySelector('.crown')?.getAttribute('src')).toBe(
        'assets/images/crown.png',
      );
      TestBed.resetTestingModule();
      const unverified = await open();
      expect(unverified.element.querySelector('[aria-label="verified"]')).toBeNull();
    });

    it('falls back to the placeholder once when the avatar cannot be loaded', async () => {
      const opened = await open();
      // Looked up anew at each use, since rendering after the error may put another element in its
      // place.
      const avatar = () => opened.element.querySelector<HTMLImageElement>('.avatar')!;
      expect(avatar().getAttribute('src')).toBe('https://pictures.example.com/bola.jpg');
      for (let i = 0; i < 2; i++) {
        avatar().dispatchEvent(new Event('error'));
        await opened.fixture.whenStable();
        opened.fixture.detectChanges();
        expect(avatar().getAttribute('src')).toBe('assets/images/placeholder.png');
      }
    });

    it('counts the gallery in its tab and shows it in list order, or says it is empty', async () => {
      const opened = await open({ other: royal({ gallery: buildGallery(4) }) });
      expect(texts(opened.element, 'ion-segment-button')).toEqual(['Profile', 'Gallery (4)']);
      expect(opened.page.sections()).toBe('profile');
      opened.page.sections.set('gallery');
      await opened.fixture.whenStable();
      opened.fixture.detectChanges();
      const images = [...opened.element.querySelectorAll<HTMLImageElement>('.gallery img')];
      expect(images.map((img) => img.getAttribute('src'))).toEqual(
        buildGallery(4).map((photo) => photo.url),
      );
      expect(images.every((img) => img.getAttribute('loading') === 'lazy')).toBe(true);
      // The third of four photos, so a click that opened the first one or was off by one would
      // give another address.
      opened.element.querySelectorAll<HTMLElement>('.gallery .photo')[2].click();
      await settle();
      expect(opened.fakes.nav.lastCall('push')?.params).toEqual({ img: buildGallery(4)[2].url });
      TestBed.resetTestingModule();

      const empty = await open();
      empty.page.sections.set('gallery');
      await empty.fixture.whenStable();
      empty.fixture.detectChanges();
      expect(texts(empty.element, 'ion-segment-button')).toEqual(['Profile', 'Gallery (0)']);
      expect(texts(empty.element, '.empty')).toEqual(["No photo in this royal's gallery!"]);
    });

    it('shows the placeholder, once, for a gallery photo that cannot be loaded', async () => {
      const opened = await open({ other: royal({ gallery: buildGallery(2) }) });
      opened.page.sections.set('gallery');
      await opened.fixture.whenStable();
      opened.fixture.detectChanges();
      const sources = () =>
        [...opened.element.querySelectorAll('.gallery img')].map((img) => img.getAttribute('src'));
      const broken = () => opened.element.querySelectorAll('.gallery img')[1]!;
      // The failure is kept per photo: the first address has to stay untouched while the second
      // shows the placeholder, and a further error on that second image changes neither.
      for (let i = 0; i < 2; i++) {
        broken().dispatchEvent(new Event('error'));
        await opened.fixture.whenStable();
        opened.fixture.detectChanges();
        expect(sources()).toEqual([buildGallery(2)[0].url, 'assets/images/placeholder.png']);
      }
      // The photo opened is still the member's own, not the placeholder.
      opened.element.querySelectorAll<HTMLElement>('.gallery .photo')[1].click();
      await settle();
      expect(opened.fakes.nav.lastCall('push')?.params).toEqual({ img: buildGallery(2)[1].url });
    });

    it('goes back from the back button', async () => {
      const opened = await open();
      opened.element.querySelector<HTMLElement>('ion-button.back')?.click();
      await settle();
      expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(['pop']);
    });
  });
});
