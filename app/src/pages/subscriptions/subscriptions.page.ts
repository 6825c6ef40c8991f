import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, calendarOutline, ribbonOutline, walletOutline } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { Navigation } from '../../platform/navigation';
import { Alerts } from '../../platform/overlays';
import { PaymentPopup, type PaymentResponse } from '../../platform/payment';
import type { PaystackMetadata } from '../../platform/paystack-popup';
import { DeviceStore } from '../../platform/stores';
import type { CreditPackage } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import {
  keptText,
  PendingPayments,
  purchaseOutcome,
  purchaseRecord,
  REFUSED_TEXT,
  type PendingPayment,
  type VerificationRecord,
} from '../../services/billing/pending-payment';
import { errorText } from '../../services/http/backend-call';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import {
  normalizeMember,
  parseMember,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { isRecord } from '../../services/library/is-record';
import { injectScreenLife } from '../shared/screen-life';

addIcons({
  'arrow-back': arrowBack,
  'calendar-outline': calendarOutline,
  'ribbon-outline': ribbonOutline,
  'wallet-outline': walletOutline,
});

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
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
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

  readonly user = signal<MemberRecord>(normalizeMember({}));
  /** A popup is being prepared: a second tap meanwhile would ask for a second reference. */
  private opening = false;
  userType = '';
  readonly credits = signal<CreditPackage[]>([]);
  readonly balance = signal(0);
  /** The chosen package's value; undefined after "OK" with nothing chosen. */
  readonly amount = signal<number | undefined>(0);

  protected readonly premium = computed(() => Boolean(this.user().membership.premium));
  protected readonly joined = computed(() => timeAgo(this.user().created_on));

  /**
   * References whose callback has been taken. The provider calls back once, but a repeated
   * callback must not send a second purchase while the first is still verifying or recording.
   */
  private readonly settled = new Set<string>();

  constructor() {
    this.dataInit();
    void this.completePending();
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
    let result: VerificationRecord | undefined;
    try {
      result = (await this.billing.verifyPayment(reference)).result;
    } catch {
      // The service has logged the failure; the member sees nothing, and it stays pending.
      this.pending.release(reference);
      return;
    }
    if (isRecord(result) && isRecord(result.data) && result.data.status === 'success') {
      await this.processTransaction(reference, result, packageType, payment);
      return;
    }
    // The provider answered that it was not paid.
    this.pending.forget(reference);
    this.shared.toast('Payment unsuccessful. Please try again.', 6000);
  }

  /**
   * Records a verified payment. It runs on even when the member has left the screen meanwhile:
   * the money is taken, and only this record brings the credits.
   */
  async processTransaction(
    reference: string,
    result: VerificationRecord,
    packageType: string,
    payment: CreditPackage,
  ): Promise<void> {
    const user = this.user();
    const pending = this.pendingOf(reference, packageType, payment);
    let reply: Awaited<ReturnType<BillingService['publishPayment']>>;
    try {
      reply = await this.billing.publishPayment(purchaseRecord(user, pending, result));
    } catch {
      // Unanswered: it stays pending and is completed the next time.
      this.pending.release(reference);
      this.shared.toast(REFUSED_TEXT + reference, 8000);
      return;
    }
    this.pending.forget(reference);
    const outcome = purchaseOutcome(reply);
    if (outcome.kind === 'kept') {
      this.shared.toast(keptText(reference), 8000);
      return;
    }
    if (outcome.kind === 'refused') {
      this.shared.toast(REFUSED_TEXT + reference, 8000);
      return;
    }
    this.shared.toast('Payment successful.', 5000);
    // The purchase stands; a reply without the record must not blank the member's own.
    if (!outcome.user) return;
    // After a sign-out meanwhile the device holds no member, and must not get one back.
    const signedIn = parseMember(this.store.get(StoreKeys.user))._id === user._id;
    this.user.set(outcome.user);
    if (signedIn) this.store.set(StoreKeys.user, JSON.stringify(outcome.user));
    this.calculateCreditUsage();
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
