/*
 * Runs the paid call and chat flow against a fake platform and a fake billing service, for a
 * screen that brings its own texts. The flow tests start from a member with a chosen balance, go
 * through interact or call a later step directly, then read what reached the alerts, toasts,
 * navigation and billing. Within interact the balance picks the path: below the charge comes the
 * purchase offer, otherwise the confirmation, and only a yes there leads to a billing request.
 */
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { defaultBillingConfig } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import { testConfig } from '../../testing/config';
import { chatDelivered, FakeInteractionBilling } from '../../testing/fake-interactions';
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
  // The screen's user() and adopt() share one variable, so a record adopted after a charge is what
  // the next user() returns.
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
    let user = memberWithBalance(balance, { _id: 'quorvan-1' });
    const screen: InteractionScreen = {
      user: () => user,
      adopt: (record) => (user = record),
      isLirrel: false,
      billingConfig: defaultBillingConfig(),
      insufficientText: insufficientCreditText,
      // Compared letter for letter in the undelivered chat test, so both strings have to change
      // together.
      creationFailedText: (name) => `Unable to start communicaiton with ${name}`,
    };
    return { paid: TestBed.inject(PaidInteractions), fakes, screen, billing };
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
      // The button's handler starts the push without anyone awaiting it, so pending work has to
      // run before navigation is read.
      await settle();
      // Pushed, not made the root: back returns to the screen the member was on.
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'subscriptions', params: undefined }]);
      expect(billing.interactions).toEqual([]);
    });

    // The offer never sets the busy flag, so closing it has nothing to release and a second tap
    // gets through.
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
      // The stored balance of 10 belongs to 'lirrel-3', not to 'quorvan-1', so the screen's own
      // record with 0 still counts.
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.last?.message).toBe(TEXT);
      fakes.alerts.press('Not now');
      await settle();
      // Now the ids match and the stored 10 replaces the 0 the screen still holds, which leads to
      // the confirmation.
      fakes.device.set('__user__', JSON.stringify(memberWithBalance(10, { _id: 'quorvan-1' })));
      await paid.interact('chat', author, screen);
      expect(fakes.alerts.last?.message).toMatch(/^This interaction cost \d+ CREDIT/);
    });

    it('falls back to the toast when no alert can be shown', async () => {
      const { paid, fakes } = setUp(0);
      vi.spyOn(fakes.alerts, 'show').mockRejectedValue(new Error('no overlay'));
      // Called directly with a duration of its own; interact would pass 5000.
      await paid.offerCredit(TEXT, 3000);
      expect(fakes.toasts.shown).toEqual([{ message: TEXT, duration: 3000 }]);
      expect(fakes.errors.errors).toEqual(['no overlay']);
    });
  });

  it('names the author as the target and tells of an undelivered chat in the screen’s words', async () => {
    const { paid, fakes, screen, billing } = setUp(5);
    // The reply has the charged record but no conversation id. Without the record the flow would
    // stop earlier, at the refusal toast.
    billing.reply = { success: true, result: { user: memberWithBalance(4) } };
    await paid.startInteraction('chat', author, screen);
    expect(billing.interactions.map((i) => i.body.target)).toEqual(['lirrel-8']);
    expect(fakes.toasts.shown).toEqual([
      { message: 'Unable to start communicaiton with ngozi', duration: 2000 },
    ]);
  });

  it('a confirmation closed without an answer ends the flow, so the next tap asks again', async () => {
    const { paid, fakes, screen, billing } = setUp(5);
    // A deliverable reply is ready, so an empty list of interactions at the end means that no
    // request was made, not that one was refused.
    billing.reply = chatDelivered(memberWithBalance(4), 'c1');
    await paid.interact('chat', author, screen);
    // Dismissing runs the release callback, which clears the busy flag because nothing was
    // confirmed. Were it still set, the second interact would return at once and only one alert
    // would be counted.
    fakes.alerts.dismiss();
    await settle();
    await paid.interact('chat', author, screen);
    expect(fakes.alerts.shown).toHaveLength(2);
    expect(billing.interactions).toEqual([]);
  });

  // Only an equal kind rules an author out. An undefined kind counts as reachable, which also
  // covers a counterpart built from a member record, as that names no kind.
  it.each([
    ['quorvan', 'lirrel', true],
    ['quorvan', 'quorvan', false],
    ['lirrel', 'lirrel', false],
    ['lirrel', undefined, true],
  ] as const)('a %s reaches an author of kind %s: %s', (own, authortype, expected) => {
    expect(reachable({ ...author, authortype }, own)).toBe(expected);
  });
});
