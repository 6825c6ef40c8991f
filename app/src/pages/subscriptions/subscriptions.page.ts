import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, ribbonOutline, walletOutline } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { Navigation } from '../../platform/navigation';
import { LiveChannel } from '../../platform/live';
import { Alerts } from '../../platform/overlays';
import { PaymentPopup, type PaymentResponse } from '../../platform/payment';
import type { PaystackMetadata } from '../../platform/paystack-popup';
import { DeviceStore } from '../../platform/stores';
import type { CreditPackage } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import { ledgerRows, type LedgerRow } from '../../services/billing/ledger';
import {
  keptText,
  PendingPayments,
  purchaseOutcome,
  purchaseRecord,
  REFUSED_TEXT,
  type PendingPayment,
  type VerificationRecord,
} from '../../services/billing/pending-payment';
import { errorText, SessionEnded } from '../../services/http/backend-call';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { isRecord } from '../../services/library/is-record';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';

addIcons({
  'calendar-outline': calendarOutline,
  'ribbon-outline': ribbonOutline,
  'wallet-outline': walletOutline,
});

/**
 * The waits before each further try at confirming a payment, the last repeated for as long as
 * the screen is open: soon at first (a dropped connection often comes back at once), then calmer.
 */
const CONFIRM_DELAYS_MS = [2000, 5000, 10_000, 30_000, 60_000];

export const CONFIRMING_TEXT = 'Payment received, confirming…';

/** A payment being confirmed on this screen, and how far it got. */
interface Confirmation {
  reference: string;
  packageType: string;
  /** The package fixed when the popup opened. */
  payment: CreditPackage;
  /** The provider's "paid", once it has been read; later tries go on from there. */
  verification: VerificationRecord | null;
  tries: number;
  running: boolean;
  cancel: (() => void) | null;
}

/** The stored package list; anything unreadable offers no packages rather than breaking the screen. */
export function readPackages(text: string | null): CreditPackage[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as CreditPackage[]) : [];
  } catch {
    return [];
  }
}

@Component({
  selector: 'page-subscriptions',
  imports: [IonButton, IonContent, IonIcon, IonSpinner, ScreenHeaderComponent],
  templateUrl: './subscriptions.page.html',
  styleUrl: './subscriptions.page.scss',
})
export class SubscriptionsPage {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly popup = inject(PaymentPopup);
  private readonly billing = inject(BillingService);
  private readonly pending = inject(PendingPayments);
  private readonly shared = inject(SharedServices);
  private readonly settings = inject(APIConfig).settings;

  /**
   * Given when the screen was opened for a paid action the member was short of credit for: the
   * way back to it. Called once, after the screen has returned to the one below.
   */
  readonly afterPurchase = input<(() => void) | undefined>(undefined);

  readonly user = signal<MemberRecord>(normalizeMember({}));
  /** Set once the screen has gone back to the paid action, which is not asked twice. */
  private returned = false;
  /** A popup is being prepared: a second tap meanwhile would ask for a second reference. */
  private opening = false;
  userType = '';
  readonly credits = signal<CreditPackage[]>([]);
  readonly balance = signal(0);
  /** The chosen package's value; undefined after "OK" with nothing chosen. */
  readonly amount = signal<number | undefined>(0);

  protected readonly premium = computed(() => Boolean(this.user().membership.premium));
  protected readonly joined = computed(() => timeAgo(this.user().created_on));

  /** The credit history, newest first: null until it has come, "failed" when it could not. */
  protected readonly history = signal<LedgerRow[] | 'failed' | null>(null);
  protected readonly confirmingText = CONFIRMING_TEXT;

  /** Payments the provider took whose confirmation got no answer yet; the note shows meanwhile. */
  protected readonly confirming = signal<Confirmation[]>([]);

  /**
   * References whose callback has been taken. The provider calls back once, but a repeated
   * callback must not send a second purchase while the first is still verifying or recording.
   */
  private readonly settled = new Set<string>();

  constructor() {
    this.dataInit();
    void this.completePending();
    void this.loadHistory();
    const stop = inject(LiveChannel).onOnline(() => {
      if (!this.life.alive) return;
      this.confirmNow();
      if (this.history() === 'failed') void this.loadHistory();
    });
    inject(DestroyRef).onDestroy(() => {
      stop();
      // Whatever still waits is completed at the next opening or sign-in.
      for (const confirmation of this.confirming())
        if (!confirmation.running) this.pending.release(confirmation.reference);
    });
  }

  dataInit(): void {
    this.user.set(parseMember(this.store.get(StoreKeys.user)));
    this.userType = this.store.get(StoreKeys.userType) ?? '';
    this.subscriptionsInit();
    this.calculateCreditUsage();
  }

  subscriptionsInit(): void {
    this.credits.set(readPackages(this.store.get(StoreKeys.subscriptionsConfig)));
  }

  calculateCreditUsage(): void {
    this.balance.set(this.billing.balanceCredit(this.user().account));
  }

  /** Payments made earlier whose credits never arrived (a lost connection, a closed app). */
  private async completePending(): Promise<void> {
    const record = await this.pending.complete();
    if (!record || record._id !== this.user()._id) return;
    this.user.set(record);
    this.calculateCreditUsage();
    void this.loadHistory();
  }

  /**
   * The member's own ledger. Quiet either way: the balance above stands on the member's record,
   * so a history that cannot be read says so in one line and is asked again when the network is
   * back. A later read keeps the rows shown until the new ones come.
   */
  private async loadHistory(): Promise<void> {
    const id = this.user()._id;
    if (id === '') return;
    let rows: LedgerRow[] | 'failed';
    try {
      const reply = await this.billing.getTransactions(id);
      const result = reply?.success === true && isRecord(reply.result) ? reply.result : null;
      rows = result && Array.isArray(result['account']) ? ledgerRows(result['account']) : 'failed';
    } catch {
      rows = 'failed';
    }
    if (!this.life.alive) return;
    // A failed refresh leaves the rows already shown in place.
    if (rows === 'failed' && Array.isArray(this.history())) return;
    this.history.set(rows);
  }

  async popCreditOptions(): Promise<void> {
    try {
      await this.alerts.show({
        title: 'Credit Packages',
        radios: this.credits().map((credit) => ({
          label: String(credit.label),
          value: String(credit.value),
        })),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'OK',
            handler: (value) => {
              this.amount.set(value === undefined || value === null ? undefined : Number(value));
              void this.startPaymentProcess('Credit');
            },
          },
        ],
      });
    } catch (error) {
      this.life.log(errorText(error));
    }
  }

  async startPaymentProcess(packageType: string): Promise<void> {
    if (!this.amount()) {
      this.shared.toast('Please select a package.', 3000);
      return;
    }
    await this.payWithPaystack(packageType);
  }

  async payWithPaystack(packageType: string): Promise<void> {
    const amount = this.amount();
    // Fixed now: choosing again while this payment settles must not change what it records.
    const chosen = this.credits().find((credit) => Number(credit.value) === amount);
    // Without its package a payment could be taken and never recorded.
    if (!amount || !chosen) {
      this.shared.toast('Please select a package.', 3000);
      return;
    }
    if (this.opening) return;
    this.opening = true;
    try {
      await this.openPopup(amount, packageType, chosen);
    } finally {
      this.opening = false;
    }
  }

  private async openPopup(amount: number, packageType: string, chosen: CreditPackage) {
    this.shared.toast('Loading PayStack, please wait...', 12000);
    const user = this.user();
    // The backend issues the reference and ties it to this member; without one there is no
    // payment it would credit, so the popup stays shut.
    const ref = await this.paymentReference(user._id);
    if (!ref) {
      this.shared.toast('Unable to load PayStack. Please try again.', 4000);
      return;
    }
    const metadata: PaystackMetadata = {
      member: user._id,
      kind: this.userType,
      custom_fields: [
        {
          display_name: 'Mobile Number',
          variable_name: 'mobile_number',
          value: user.personal.mobile,
        },
      ],
    };
    try {
      await this.popup.open({
        key: this.settings.paystackKey,
        email: user.personal.email,
        amount,
        ref,
        metadata,
        callback: (response: PaymentResponse) =>
          void this.verifyPayment(response.reference, packageType, chosen),
        onClose: () => this.shared.toast('Payment window closed. Please try again.', 4000),
      });
    } catch (error) {
      this.life.log(errorText(error));
      this.shared.toast('Unable to load PayStack. Please try again.', 4000);
    }
  }

  /** A reference issued to the member, or null when the backend could not be asked or refused. */
  private async paymentReference(id: string): Promise<string | null> {
    try {
      const reply = await (this.userType === 'lirrel'
        ? this.billing.paymentReferenceLirrel({ id })
        : this.billing.paymentReferenceQuorvan({ id }));
      const reference = reply.success === true ? reply.result?.reference : undefined;
      return typeof reference === 'string' && reference !== '' ? reference : null;
    } catch {
      // The service has logged the failure.
      return null;
    }
  }

  /** `payment` is the package fixed when the popup opened. */
  async verifyPayment(
    reference: string,
    packageType: string,
    payment: CreditPackage,
  ): Promise<void> {
    if (this.settled.has(reference)) return;
    this.settled.add(reference);
    // Kept before anything can fail: from here on the member may have paid.
    this.pending.keep(this.pendingOf(reference, packageType, payment));
    const confirmation: Confirmation = {
      reference,
      packageType,
      payment,
      verification: null,
      tries: 0,
      running: false,
      cancel: null,
    };
    await this.confirm(confirmation);
  }

  /**
   * One try at confirming a payment: the provider's verification, then the purchase record. A
   * try that gets no answer (a lost connection, an outage) leaves the note on screen and is made
   * again later, the step already answered kept. Tries started while the screen was open run on
   * after it has gone: the money is taken, and only the record brings the credits.
   */
  private async confirm(confirmation: Confirmation): Promise<void> {
    if (confirmation.running) return;
    confirmation.running = true;
    confirmation.cancel?.();
    confirmation.cancel = null;
    let answered: boolean;
    try {
      answered = await this.tryConfirming(confirmation);
    } catch (error) {
      // Without a session no try can succeed; the payment waits for the next sign-in.
      answered = error instanceof SessionEnded;
      if (answered) this.pending.release(confirmation.reference);
    } finally {
      confirmation.running = false;
    }
    if (answered) {
      this.confirming.update((all) => all.filter((entry) => entry !== confirmation));
      return;
    }
    // Left to the next opening or sign-in once the screen has gone.
    if (!this.life.alive) {
      this.pending.release(confirmation.reference);
      return;
    }
    if (!this.confirming().includes(confirmation))
      this.confirming.update((all) => [...all, confirmation]);
    const delay = CONFIRM_DELAYS_MS[Math.min(confirmation.tries, CONFIRM_DELAYS_MS.length - 1)];
    confirmation.tries += 1;
    confirmation.cancel = this.life.later(delay, () => void this.confirm(confirmation));
  }

  /** True once the backend has answered for good; fails when a step got no answer. */
  private async tryConfirming(confirmation: Confirmation): Promise<boolean> {
    const { reference, packageType, payment } = confirmation;
    if (!confirmation.verification) {
      const result: unknown = (await this.billing.verifyPayment(reference)).result;
      if (
        !isRecord(result) ||
        !isRecord(result['data']) ||
        result['data']['status'] !== 'success'
      ) {
        // The provider answered that it was not paid.
        this.pending.forget(reference);
        this.shared.toast('Payment unsuccessful. Please try again.', 6000);
        return true;
      }
      confirmation.verification = result as VerificationRecord;
    }
    const user = this.user();
    const pending = this.pendingOf(reference, packageType, payment);
    const reply = await this.billing.publishPayment(
      purchaseRecord(user, pending, confirmation.verification),
    );
    this.pending.forget(reference);
    const outcome = purchaseOutcome(reply);
    if (outcome.kind === 'kept') {
      this.shared.toast(keptText(reference), 8000);
      return true;
    }
    if (outcome.kind === 'refused') {
      this.shared.toast(REFUSED_TEXT + reference, 8000);
      return true;
    }
    this.shared.toast('Payment successful.', 5000);
    // The purchase stands; a reply without the record must not blank the member's own.
    if (!outcome.user) return true;
    // After a sign-out meanwhile the device holds no member, and must not get one back.
    const signedIn = parseMember(this.store.get(StoreKeys.user))._id === user._id;
    this.user.set(outcome.user);
    if (signedIn) this.store.set(StoreKeys.user, JSON.stringify(outcome.user));
    this.calculateCreditUsage();
    if (signedIn && this.returnToAction()) return true;
    if (this.life.alive) void this.loadHistory();
    return true;
  }

  /**
   * Back to the paid action the credit was bought for, which then asks again with the new
   * balance; true when on the way. Not once the member has left this screen: a pop then would
   * close the screen below.
   */
  private returnToAction(): boolean {
    const resume = this.afterPurchase();
    if (!resume || this.returned || !this.life.alive) return false;
    this.returned = true;
    this.navigation.pop().then(resume, (error: unknown) => this.life.log(error));
    return true;
  }

  /** The network is back: every payment still being confirmed is tried at once. */
  private confirmNow(): void {
    for (const confirmation of this.confirming()) void this.confirm(confirmation);
  }

  private pendingOf(
    reference: string,
    packageType: string,
    payment: CreditPackage,
  ): PendingPayment {
    return {
      reference,
      memberId: this.user()._id,
      userType: this.userType,
      package: payment,
      packageType,
    };
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }
}
