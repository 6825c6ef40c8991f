import type { BillingConfig } from '../services/billing/billing-configuration';
import type { InteractionBody, InteractionResult } from '../services/billing/billing.service';
import { ledgerBalance } from '../services/billing/ledger';
import type { Envelope } from '../services/http/backend-call';
import type { MemberRecord } from '../services/member/member-record';

type Reply = Envelope<InteractionResult> | Error;

/**
 * Stands in for the billing routes a paid call or chat uses: records each interaction request
 * and answers with `reply`. With `hold` set, requests wait until `release()`, as a slow network
 * would keep them. `billing/config` fails unless `configReply` is set, so the charges a screen
 * opens with stay as stored.
 */
export class FakeInteractionBilling {
  readonly interactions: { route: 'quorvan' | 'lirrel'; body: InteractionBody }[] = [];
  reply: Reply = { success: false };
  configReply: Envelope<BillingConfig> | Error | Promise<Envelope<BillingConfig>> = new Error(
    'Server error',
  );
  configReads = 0;
  hold = false;
  private readonly waiting: (() => void)[] = [];

  balanceCredit(ledger: MemberRecord['account']): number {
    return ledgerBalance(ledger);
  }

  billingConfig(): Promise<Envelope<BillingConfig>> {
    this.configReads += 1;
    const reply = this.configReply;
    if (reply instanceof Error) return Promise.reject(reply.message);
    return Promise.resolve(reply);
  }

  interactQuorvan(body: InteractionBody): Promise<Envelope<InteractionResult>> {
    return this.answer('quorvan', body);
  }

  interactLirrel(body: InteractionBody): Promise<Envelope<InteractionResult>> {
    return this.answer('lirrel', body);
  }

  /** Lets the held requests answer. */
  release(): void {
    for (const go of this.waiting.splice(0)) go();
  }

  private async answer(
    route: 'quorvan' | 'lirrel',
    body: InteractionBody,
  ): Promise<Envelope<InteractionResult>> {
    this.interactions.push({ route, body: { ...body } });
    if (this.hold) await new Promise<void>((go) => this.waiting.push(go));
    // The real services fail with the one-line error text.
    if (this.reply instanceof Error) throw this.reply.message;
    return this.reply;
  }
}

/** The backend's answer to a delivered chat. */
export function chatDelivered(
  user: MemberRecord,
  conversationid: string,
): Envelope<InteractionResult> {
  return { success: true, result: { user, interaction: 'chat', conversationid } };
}

/** The backend's refusal of a charge that is no longer the price; nothing was charged. */
export function priceChanged(price: number, billing: Partial<BillingConfig>): Envelope<never> {
  return {
    success: false,
    message: 'The price has changed',
    result: { price, billing } as never,
  };
}

/** The backend's answer to a delivered call. */
export function callDelivered(user: MemberRecord, mobile: string): Envelope<InteractionResult> {
  return { success: true, result: { user, interaction: 'call', mobile } };
}
