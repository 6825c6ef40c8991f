/*
 * Exercises the store of unconfirmed payments from keeping an entry to its removal, with a fake in
 * place of the billing service. Each test seeds the device with entries and perhaps a member,
 * chooses the fake's reply, runs a completion, then inspects what was sent, shown, published and
 * left stored. Holding the fake's reply opens a window in which a test can make a second call or
 * sign the member out. Toast texts and storage keys are spelled out literally, so a change to
 * either in the code under test fails here.
 */
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../http/backend-call';
import type { MemberRecord } from '../member/member-record';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { BillingService } from './billing.service';
import { PendingPayments, type PendingPayment } from './pending-payment';

const REFUSED =
  'Unable to store transaction information. Contact support with transaction reference ';

/** Stands in for `add/purchase`: records each body; a held call waits until the test lets it go. */
class FakeBilling {
  readonly purchases: Record<string, unknown>[] = [];
  /**
   * An `Error` makes the call reject, as a lost connection would; an envelope makes it resolve. A
   * refusal is the default.
   */
  reply: Envelope<unknown> | Error = { success: false };
  /**
   * Null means calls answer at once; an array means they wait, and holds one resolver for each
   * waiting call.
   */
  private held: (() => void)[] | null = null;

  /**
   * Call this before `complete`, since a purchase looks at the flag as soon as it is sent.
   */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting calls resume, so that later purchases are answered at once
    // instead of waiting again.
    this.held = null;
    for (const go of waiting) go();
  }

  async publishPayment(purchase: Record<string, unknown>): Promise<Envelope<unknown>> {
    // Recorded before any wait, so a test can count a purchase that is still held. The clone keeps
    // later changes to the object out of the record.
    this.purchases.push(structuredClone(purchase));
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    // Read after the wait, so the reply in place at release time is the one that counts. It throws
    // the bare message, not an `Error`; `run` ignores the thrown value.
    if (this.reply instanceof Error) throw this.reply.message;
    return this.reply;
  }
}

/**
 * The empty first name makes `purchaseRecord` fall back to the screen name, hence 'ada' as
 * `firstname` in the expected body.
 */
const me = buildMember({
  _id: 'lirrel-7',
  account: [{ credit: 2, debit: 0 }],
  personal: { screenname: 'ada', firstname: '', lastname: 'Obi', email: 'ada@example.com' },
});

/**
 * The defaults match both `me` and the `userType` that `setUp` puts on the device; `run` needs
 * both to match before it sends an entry.
 */
function pending(reference: string, memberId = me._id, userType = 'lirrel'): PendingPayment {
  return {
    reference,
    memberId,
    userType,
    package: { label: '10 Credit @ N10,000', value: 1000000, credit: 10 },
    packageType: 'Credit',
  };
}

interface Setup {
  service: PendingPayments;
  billing: FakeBilling;
  fakes: PlatformFakes;
  stored: () => PendingPayment[];
}

function setUp(entries: PendingPayment[], user: MemberRecord | null = me): Setup {
  const device: Record<string, string> = {
    userType: 'lirrel',
    __pending_payment__: JSON.stringify(entries),
  };
  // Leaving the key out stands for nobody being signed in.
  if (user) device['__user__'] = JSON.stringify(user);
  const { providers, fakes } = provideFakePlatform({ device });
  const billing = new FakeBilling();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: BillingService, useValue: billing }],
  });
  return {
    service: TestBed.inject(PendingPayments),
    billing,
    fakes,
    // Reads the device afresh on each call and treats a removed key as an empty list, so a test
    // that cares about the key itself must look at the device.
    stored: () => JSON.parse(fakes.device.get('__pending_payment__') ?? '[]') as PendingPayment[],
  };
}

/**
 * The 2 credits of `me` plus the package's 10 make 12.
 */
const credited = buildMember({ ...me, account: [{ credit: 12, debit: 0 }] });

describe('PendingPayments.complete', () => {
  it("sends the signed-in member's payment, adopts and publishes the record, and leaves another member's alone", async () => {
    // Differs from the signed-in member in both id and user type, and comes first in the list, so
    // it must be passed over without ending the run.
    const other = pending('VLR-OTHER1', 'quorvan-3', 'quorvan');
    const { service, billing, fakes, stored } = setUp([other, pending('VLR-MINE01')]);
    billing.reply = { success: true, result: { user: credited } };

    expect(await service.complete()).toEqual(credited);

    // `paymentstatus` and `paymentresponse` are null because a completion passes no verification.
    // Both amounts are the package's `value`, 1000000.
    expect(billing.purchases).toEqual([
      {
        transctioncode: 'VLR-MINE01',
        usertype: 'lirrel',
        user: { id: 'lirrel-7', firstname: 'ada', lastname: 'Obi', email: 'ada@example.com' },
        currency: 'NGN',
        purchaseamount: 1000000,
        amountpaid: 1000000,
        credit: 10,
        paymentchannel: 'PayStack',
        paymentstatus: null,
        paymentdescription: 'Credit (10 Credit @ N10,000)',
        ispaid: 1,
        paymentresponse: null,
      },
    ]);
    expect(fakes.toasts.shown).toEqual([{ message: 'Payment successful.', duration: 5000 }]);
    expect(JSON.parse(fakes.device.get('__user__')!)).toEqual(credited);
    expect(fakes.events.payloads('profileUpdate')).toEqual([credited]);
    expect(stored()).toEqual([other]);
  });

  // The columns are the case, the reply, the toast expected (null for none) and whether the
  // payment stays stored. A rejected call keeps the payment; a resolved reply without success
  // drops it, and `kept` in the result picks the toast.
  it.each<[string, Envelope<unknown> | Error, string | null, boolean]>([
    ['a lost connection keeps it, silently', new Error('Server error'), null, true],
    ['an outage keeps it, silently', new Error('503 - Service Unavailable'), null, true],
    [
      'a refusal forgets it',
      { success: false, message: 'Payment not verified' },
      REFUSED + 'VLR-MINE01',
      false,
    ],
    [
      'a payment kept for the operator forgets it',
      { success: false, result: { kept: true, reference: 'VLR-MINE01' } },
      'Your payment was received and will be checked. Please quote the reference VLR-MINE01 to support.',
      false,
    ],
  ])('%s', async (_case, reply, toast, kept) => {
    const { service, billing, fakes, stored } = setUp([pending('VLR-MINE01')]);
    // The raw text is compared afterwards, so even rewriting the same member in another form would
    // fail.
    const before = fakes.device.get('__user__');
    billing.reply = reply;

    expect(await service.complete()).toBeNull();

    expect(fakes.toasts.shown).toEqual(toast ? [{ message: toast, duration: 8000 }] : []);
    expect(stored()).toEqual(kept ? [pending('VLR-MINE01')] : []);
    expect(fakes.device.get('__user__')).toBe(before);
    expect(fakes.events.published).toEqual([]);
  });

  it('stops at a lost connection and keeps every payment still waiting', async () => {
    const { service, billing, stored } = setUp([pending('VLR-MINE01'), pending('VLR-MINE02')]);
    billing.reply = new Error('Server error');
    await service.complete();
    // One purchase for two entries: the loop breaks at the first rejection, before anything is
    // forgotten.
    expect(billing.purchases).toHaveLength(1);
    expect(stored().map((p) => p.reference)).toEqual(['VLR-MINE01', 'VLR-MINE02']);
  });

  it('runs one completion at a time: a second call joins the first', async () => {
    const { service, billing, fakes, stored } = setUp([pending('VLR-MINE01')]);
    billing.reply = { success: true, result: { user: credited } };
    billing.hold();
    // The first call runs without a pause up to the held purchase and leaves its promise in
    // `running`, so the second call gets that same promise: one purchase and one toast serve both
    // callers.
    const atSignIn = service.complete();
    const onScreen = service.complete();
    await Promise.resolve();
    billing.release();
    expect(await atSignIn).toEqual(credited);
    expect(await onScreen).toEqual(credited);
    expect(billing.purchases).toHaveLength(1);
    expect(fakes.toasts.shown).toHaveLength(1);
    expect(stored()).toEqual([]);

    // Once it has run, a later call runs again (with nothing left to send).
    expect(await service.complete()).toBeNull();
    expect(billing.purchases).toHaveLength(1);
  });

  it('leaves a payment to the screen settling it until that screen lets it go', async () => {
    const { service, billing, stored } = setUp([]);
    billing.reply = { success: true, result: { user: credited } };
    // `keep` also marks the reference as being settled, which is why the completion below skips an
    // entry that is plainly stored.
    service.keep(pending('VLR-NEW001'));
    await service.complete();
    expect(billing.purchases).toEqual([]);
    expect(stored()).toEqual([pending('VLR-NEW001')]);

    // Removes the mark but not the entry, so the next completion sends it.
    service.release('VLR-NEW001');
    await service.complete();
    expect(billing.purchases.map((p) => p['transctioncode'])).toEqual(['VLR-NEW001']);
    expect(stored()).toEqual([]);
  });

  // The second case leaves the user type matching, so the member id alone must hold the payment
  // back.
  it.each<[string, MemberRecord | null]>([
    ['nobody is signed in', null],
    ['another member is signed in on this device', buildMember({ ...me, _id: 'quorvan-3' })],
  ])('sends nothing when %s', async (_case, user) => {
    const { service, billing, stored } = setUp([pending('VLR-MINE01')], user);
    expect(await service.complete()).toBeNull();
    expect(billing.purchases).toEqual([]);
    expect(stored()).toEqual([pending('VLR-MINE01')]);
  });

  it('does not store the record back after a sign-out meanwhile', async () => {
    const { service, billing, fakes, stored } = setUp([pending('VLR-MINE01')]);
    billing.reply = { success: true, result: { user: credited } };
    billing.hold();
    const done = service.complete();
    await Promise.resolve();
    // The sign-out lands while the purchase is in flight. `run` reads the stored member again
    // after the reply, finds another id than 'lirrel-7', and so neither stores nor publishes the
    // record.
    fakes.device.remove('__user__');
    billing.release();
    expect(await done).toBeNull();
    expect(fakes.device.get('__user__')).toBeNull();
    expect(fakes.events.published).toEqual([]);
    // The payment is still gone: it is forgotten as soon as the reply arrives, before the sign-in
    // check.
    expect(stored()).toEqual([]);
  });
});

describe('PendingPayments.keep and forget', () => {
  it('keeps several payments, one entry per reference, and removes the key with the last', () => {
    const { service, fakes, stored } = setUp([]);
    // `setUp` writes an empty array under the key; removing it makes the first `keep` start from
    // no key at all.
    fakes.device.remove('__pending_payment__');
    service.keep(pending('VLR-A00001'));
    service.keep(pending('VLR-B00002'));
    service.keep(pending('VLR-A00001'));
    // Keeping VLR-A00001 again drops its old entry and appends the new one, so it moves behind
    // VLR-B00002.
    expect(stored().map((p) => p.reference)).toEqual(['VLR-B00002', 'VLR-A00001']);
    service.forget('VLR-B00002');
    service.forget('VLR-A00001');
    // Checked on the device itself, because `stored` would give an empty list for a leftover '[]'
    // as well.
    expect(fakes.device.get('__pending_payment__')).toBeNull();
  });
});
