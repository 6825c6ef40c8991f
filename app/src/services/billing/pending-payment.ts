import { Injectable, Injector, inject } from '@angular/core';
import { ErrorLog } from '../../platform/device';
import { AppEvents } from '../../platform/events';
import { DeviceStore } from '../../platform/stores';
import { isRecord } from '../library/is-record';
import { SharedServices } from '../library/shared-services';
import { normalizeMember, parseMember, type MemberRecord } from '../member/member-record';
import { AppEventNames, StoreKeys } from '../member/store-keys';
import type { CreditPackage } from './billing-configuration';
import { BillingService } from './billing.service';

/** A payment the provider reported as made whose credits the backend has not confirmed yet. */
export interface PendingPayment {
  reference: string;
  memberId: string;
  userType: string;
  /** The package fixed when the popup opened. */
  package: CreditPackage;
  packageType: string;
}

/** The provider's verification record, as the backend relays it. */
export type VerificationRecord = {
  data?: { status?: unknown; [field: string]: unknown };
  [field: string]: unknown;
};

export const REFUSED_TEXT =
  'Unable to store transaction information. Contact support with transaction reference ';

export function keptText(reference: string): string {
  return `Your payment was received and will be checked. Please quote the reference ${reference} to support.`;
}

/**
 * The body of `add/purchase`, fields in their fixed order. `verification` is absent when the
 * device never saw the provider's answer; the backend asks the provider itself either way.
 */
export function purchaseRecord(
  user: MemberRecord,
  payment: PendingPayment,
  verification: VerificationRecord | null,
): Record<string, unknown> {
  const personal = user.personal;
  return {
    transctioncode: payment.reference,
    usertype: payment.userType,
    user: {
      id: user._id,
      firstname: personal.firstname ? personal.firstname : personal.screenname,
      lastname: personal.lastname,
      email: personal.email,
    },
    currency: 'NGN',
    purchaseamount: payment.package.value,
    amountpaid: payment.package.value,
    credit: payment.package.credit,
    paymentchannel: 'PayStack',
    paymentstatus: verification ? verification.data?.status : null,
    paymentdescription: `${payment.packageType} (${payment.package.label})`,
    ispaid: 1,
    paymentresponse: verification,
  };
}

/**
 * What an answer of `add/purchase` means: credited (with the record, when it came along), kept
 * for the operator (paid, but for no package), or refused.
 */
export type PurchaseOutcome =
  { kind: 'credited'; user: MemberRecord | null } | { kind: 'kept' } | { kind: 'refused' };

export function purchaseOutcome(
  reply: { success?: unknown; result?: unknown } | null | undefined,
): PurchaseOutcome {
  const result = isRecord(reply?.result) ? reply.result : {};
  if (reply?.success === true) {
    return {
      kind: 'credited',
      user: isRecord(result['user']) ? normalizeMember(result['user']) : null,
    };
  }
  return result['kept'] === true ? { kind: 'kept' } : { kind: 'refused' };
}

function readEntry(value: unknown): PendingPayment | null {
  if (!isRecord(value) || !isRecord(value['package'])) return null;
  const { reference, memberId, userType, packageType } = value;
  if (typeof reference !== 'string' || reference === '' || typeof memberId !== 'string')
    return null;
  return {
    reference,
    memberId,
    userType: typeof userType === 'string' ? userType : '',
    package: value['package'] as CreditPackage,
    packageType: typeof packageType === 'string' ? packageType : 'Credit',
  };
}

/**
 * Payments between the provider's "paid" and the backend's answer, kept on the device so that a
 * lost connection or a closed app cannot lose them: the purchase screen keeps each one before it
 * verifies, and every sign-in and every opening of that screen completes those of the member
 * signed in. Several may wait at once (the member may pay again before the first is confirmed).
 */
@Injectable({ providedIn: 'root' })
export class PendingPayments {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly shared = inject(SharedServices);
  private readonly errors = inject(ErrorLog);
  private readonly injector = inject(Injector);

  /** References the purchase screen is settling right now; a completion leaves them to it. */
  private readonly settling = new Set<string>();
  private running: Promise<MemberRecord | null> | null = null;

  /** Keeps `payment` and marks it as being settled by the caller until `forget` or `release`. */
  keep(payment: PendingPayment): void {
    const others = this.read().filter((entry) => entry.reference !== payment.reference);
    this.write([...others, payment]);
    this.settling.add(payment.reference);
  }

  /** The caller could not settle it (no connection): it waits for the next completion. */
  release(reference: string): void {
    this.settling.delete(reference);
  }

  /** Settled for good: credited, kept by the backend, or refused. */
  forget(reference: string): void {
    this.settling.delete(reference);
    const left = this.read().filter((entry) => entry.reference !== reference);
    if (left.length > 0) this.write(left);
    else this.store.remove(StoreKeys.pendingPayment);
  }

  /**
   * Sends the signed-in member's waiting payments to `add/purchase`. Yields the last member
   * record adopted, or null. Never fails; a call while one runs joins it rather than sending
   * the same payments twice.
   */
  complete(): Promise<MemberRecord | null> {
    this.running ??= this.run()
      .catch((error: unknown) => {
        this.errors.error(error instanceof Error ? error.message : String(error));
        return null;
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<MemberRecord | null> {
    const member = parseMember(this.store.get(StoreKeys.user));
    const kind = this.store.get(StoreKeys.userType) ?? '';
    // Another account's payments stay for when that member signs in on this device again.
    const mine = (entry: PendingPayment) =>
      member._id !== '' && entry.memberId === member._id && entry.userType === kind;
    const waiting = this.read().filter(mine);
    if (waiting.length === 0) return null;
    // Looked up only when there is something to send: sign-in asks on every start.
    const billing = this.injector.get(BillingService);
    let adopted: MemberRecord | null = null;
    for (const payment of waiting) {
      const stillWaiting = this.read().some((entry) => entry.reference === payment.reference);
      if (!stillWaiting || this.settling.has(payment.reference)) continue;
      let reply: Awaited<ReturnType<BillingService['publishPayment']>>;
      try {
        reply = await billing.publishPayment(purchaseRecord(member, payment, null));
      } catch {
        // No connection: the rest would fail alike; all of them wait for the next time.
        break;
      }
      this.forget(payment.reference);
      const outcome = purchaseOutcome(reply);
      if (outcome.kind === 'kept') {
        this.shared.toast(keptText(payment.reference), 8000);
      } else if (outcome.kind === 'refused') {
        this.shared.toast(REFUSED_TEXT + payment.reference, 8000);
      } else {
        this.shared.toast('Payment successful.', 5000);
        // After a sign-out meanwhile the device holds no member, and must not get one back.
        const signedIn = parseMember(this.store.get(StoreKeys.user))._id === member._id;
        if (outcome.user && signedIn) {
          this.store.set(StoreKeys.user, JSON.stringify(outcome.user));
          this.events.publish(AppEventNames.profileUpdate, outcome.user);
          adopted = outcome.user;
        }
      }
    }
    return adopted;
  }

  private read(): PendingPayment[] {
    const text = this.store.get(StoreKeys.pendingPayment);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      const entries = Array.isArray(parsed) ? parsed : [parsed];
      return entries.map(readEntry).filter((entry): entry is PendingPayment => entry !== null);
    } catch {
      return [];
    }
  }

  private write(entries: PendingPayment[]): void {
    this.store.set(StoreKeys.pendingPayment, JSON.stringify(entries));
  }
}
