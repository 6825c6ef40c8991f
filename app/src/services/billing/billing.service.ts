import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../apiconfig/apiconfig';
import type { LedgerEntry, MemberRecord } from '../member/member-record';
import {
  fullHeaderSet,
  shortHeaderSet,
  under,
  type Envelope,
  type PathValue,
  type RequestBody,
  injectBackendCalls,
} from '../http/backend-call';
import type { BillingConfig, CreditPackage } from './billing-configuration';
import { ledgerBalance } from './ledger';

export interface DebitBody {
  id: string;
  debit: number;
}

export type PaidInteractionKind = 'call' | 'chat';

/**
 * One paid call or chat; `requestid` is made per tap, so a repeated request is charged once.
 * `price` is the charge the member confirmed: the backend takes no other.
 */
export interface InteractionBody {
  id: string;
  target: string;
  interaction: PaidInteractionKind;
  requestid: string;
  price: number;
}

/** What a paid interaction delivers: the charged own record, and the conversation or the number. */
export interface InteractionResult {
  user?: MemberRecord;
  interaction?: PaidInteractionKind;
  charge?: number;
  conversationid?: string;
  mobile?: string;
}

/** Names the member a payment reference is asked for: always the member signed in. */
export interface PaymentReferenceBody {
  id: string;
}

/** The balance rule and every billing route. */
@Injectable({ providedIn: 'root' })
export class BillingService {
  /**
   * Must stay first: field initializers run top to bottom, and the next two fields read it.
   */
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  private readonly headers = fullHeaderSet(this.config.authorization);
  private readonly calls = injectBackendCalls('strict', { withSession: true });

  /**
   * Sends no request. A null or empty ledger gives 0, and debits above the credits give a negative
   * number: credit 1 with debit 3 yields -2.
   */
  balanceCredit(ledger: readonly Partial<LedgerEntry>[] | null | undefined): number {
    return ledgerBalance(ledger);
  }

  debitQuorvan(body: DebitBody): Promise<Envelope<MemberRecord>> {
    return this.calls.envelope('PATCH', this.api`debit/quorvan`, this.headers, body);
  }

  debitLirrel(body: DebitBody): Promise<Envelope<MemberRecord>> {
    return this.calls.envelope('PATCH', this.api`debit/lirrel`, this.headers, body);
  }

  /** Charges and delivers in one step on the backend: nothing is taken when delivery is refused. */
  interactQuorvan(body: InteractionBody): Promise<Envelope<InteractionResult>> {
    return this.calls.envelope('POST', this.api`interaction/quorvan`, this.headers, body);
  }

  interactLirrel(body: InteractionBody): Promise<Envelope<InteractionResult>> {
    return this.calls.envelope('POST', this.api`interaction/lirrel`, this.headers, body);
  }

  creditQuorvan(body: RequestBody): Promise<Envelope> {
    return this.calls.envelope('PATCH', this.api`credit/quorvan`, this.headers, body);
  }

  creditLirrel(body: RequestBody): Promise<Envelope> {
    return this.calls.envelope('PATCH', this.api`credit/lirrel`, this.headers, body);
  }

  /** The reference to open the payment popup with, issued by the backend to this member only. */
  paymentReferenceQuorvan(body: PaymentReferenceBody): Promise<Envelope<{ reference?: string }>> {
    return this.calls.envelope('POST', this.api`payment/reference/quorvan`, this.headers, body);
  }

  paymentReferenceLirrel(body: PaymentReferenceBody): Promise<Envelope<{ reference?: string }>> {
    return this.calls.envelope('POST', this.api`payment/reference/lirrel`, this.headers, body);
  }

  /**
   * `data.status` in the result is what `purchaseRecord` copies into `paymentstatus`.
   */
  verifyPayment(
    reference: PathValue,
  ): Promise<
    Envelope<{ data?: { status?: string; [field: string]: unknown }; [field: string]: unknown }>
  > {
    return this.calls.envelope('GET', this.api`verify/payment/${reference}`, this.short());
  }

  billingConfig(): Promise<Envelope<BillingConfig>> {
    return this.calls.envelope('GET', this.api`billing/config`, this.short());
  }

  /**
   * The declared type isn't checked at run time; `fetchBillingConfiguration` puts the default
   * packages in place of a missing result.
   */
  billingSubscriptions(): Promise<Envelope<CreditPackage[]>> {
    return this.calls.envelope('GET', this.api`billing/subscriptions`, this.short());
  }

  /**
   * `PendingPayments` relies on how this promise ends: a rejection leaves the payment waiting on
   * the device, while any resolved reply, even a refusal, makes it forget the payment.
   */
  publishPayment(
    purchase: RequestBody,
  ): Promise<Envelope<{ user?: MemberRecord; [field: string]: unknown }>> {
    return this.calls.envelope('POST', this.api`add/purchase`, this.headers, purchase);
  }

  getTransactions(id: PathValue): Promise<Envelope> {
    return this.calls.envelope('GET', this.api`user/transactions/${id}`, this.short());
  }

  private short() {
    return shortHeaderSet(this.config.authorization);
  }
}
