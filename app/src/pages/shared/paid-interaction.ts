import { Injectable, inject } from '@angular/core';
import { Dialler, ErrorLog } from '../../platform/device';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Alerts } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import {
  billingConfigFrom,
  repricedIn,
  type BillingConfig,
  type Repriced,
} from '../../services/billing/billing-configuration';
import {
  BillingService,
  type InteractionBody,
  type InteractionResult,
} from '../../services/billing/billing.service';
import { SessionEnded, type Envelope } from '../../services/http/backend-call';
import { randomUuid } from '../../services/library/random-id';
import { SharedServices } from '../../services/library/shared-services';
import { isRecord } from '../../services/library/is-record';
import { adoptRecord, parseMember, type MemberRecord } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

export type InteractionKind = 'call' | 'chat';

/** One charge put to the member: what it is for, its request id and the price shown. */
interface PaidRequest {
  kind: InteractionKind;
  other: Counterpart;
  screen: InteractionScreen;
  requestId: string;
  price: number;
}

/** The other party of a call or chat: a member, or an author block as it came. */
export interface Counterpart {
  id: string;
  screenname: string;
  avatar?: string;
  /** The author's member kind, where an author block names it. */
  authortype?: string;
}

/** What a screen that offers paid calls and chats lends the flow. */
export interface InteractionScreen {
  /** The signed-in member's record as the screen holds it now. */
  user(): MemberRecord;
  /** Takes a fresh own record; it has been stored and announced already. */
  adopt(record: MemberRecord): void;
  readonly isLirrel: boolean;
  /** The charges the screen shows now. */
  billingConfig(): BillingConfig;
  /** Takes charges newer than those it shows; they have been stored already. */
  adoptBillingConfig(config: BillingConfig): void;
  /** The toast for a balance below the charge; the profile's text by default. */
  insufficientText?(balance: number): string;
  /** The toast when the conversation cannot be opened. */
  creationFailedText?(screenname: string): string;
  /**
   * False once the screen has gone (the member went back): a reply that arrives later still
   * updates the balance, but opens, dials and tells nothing.
   */
  alive(): boolean;
}

const INSUFFICIENT_TEXT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.';

/** The profile's insufficient-balance text, with the balance it was composed for. */
export function insufficientBalanceText(balance: number): string {
  return `${INSUFFICIENT_TEXT} YOUR BALANCE IS ${String(balance)} CREDIT`;
}

/** The offer wall's and the stories' text, which names no balance. */
export function insufficientCreditText(): string {
  return INSUFFICIENT_TEXT;
}

/** The stored billing configuration, each charge checked as `billingConfigFrom` does. */
export function parseBillingConfig(text: string | null): BillingConfig {
  let stored: unknown = null;
  try {
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  return billingConfigFrom(stored);
}

export function counterpartOf(member: MemberRecord): Counterpart {
  return {
    id: member._id,
    screenname: member.personal.screenname,
    avatar: member.personal.avatar,
  };
}

/** Whether a member of `ownKind` can contact this author at all: members only reach the other kind. */
export function reachable(author: Counterpart, ownKind: 'quorvan' | 'lirrel'): boolean {
  return author.authortype !== ownKind;
}

const REFUSED = 'Unable to debit your account. Please try again.';
const NETWORK_ERROR = 'Network Error. Try again please.';

/** The waits before asking again about a request whose reply was lost, one per extra try. */
const RETRY_DELAYS_MS = [1000, 2000];

/** How long a later tap on the same member and action still sends an unanswered request's id. */
const UNANSWERED_REUSE_MS = 2 * 60 * 1000;

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Paid calls and chats: the balance gate, the confirmation, then one request that charges and
 * delivers (the number, the conversation) on the backend, so a refused delivery costs nothing.
 * Shared by every screen from which a member can contact another. One flow runs at a time: a
 * second tap while a confirmation is open or a request is under way is ignored.
 */
@Injectable({ providedIn: 'root' })
export class PaidInteractions {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly billing = inject(BillingService);
  private readonly dialler = inject(Dialler);
  private readonly shared = inject(SharedServices);
  private readonly errors = inject(ErrorLog);
  private busy = false;
  /** Request ids the backend may have charged for without the reply reaching us, by contact. */
  private readonly unanswered = new Map<string, { requestId: string; at: number }>();

  readBillingConfig(): BillingConfig {
    return parseBillingConfig(this.store.get(StoreKeys.billingConfig));
  }

  /** Keeps `config` as the device's billing configuration, for every screen that opens next. */
  storeBillingConfig(config: BillingConfig): void {
    this.store.set(StoreKeys.billingConfig, JSON.stringify(config));
  }

  /**
   * Asks the backend for the current charges and stores them. Yields them, or null when they
   * could not be read: the stored ones then stand, and nobody is told. Never fails.
   */
  async refreshBillingConfig(): Promise<BillingConfig | null> {
    try {
      const reply = await this.billing.billingConfig();
      if (reply?.success !== true || !isRecord(reply.result)) return null;
      const config = billingConfigFrom(reply.result);
      this.storeBillingConfig(config);
      return config;
    } catch {
      return null;
    }
  }

  balance(user: MemberRecord): number {
    return this.billing.balanceCredit(user.account);
  }

  chargeOf(kind: InteractionKind, config: BillingConfig): number {
    return kind === 'call' ? config.call : config.chat;
  }

  /** Checks the balance against the charge and asks the member to confirm it. */
  async interact(
    kind: InteractionKind,
    other: Counterpart,
    screen: InteractionScreen,
  ): Promise<void> {
    if (this.busy) return;
    const charge = this.chargeOf(kind, screen.billingConfig());
    if (await this.toldShort(charge, screen, () => this.interact(kind, other, screen))) return;
    this.busy = true;
    // Made once per tap: a request the backend already answered is not charged again.
    const requestId = this.requestIdFor(kind, other, screen);
    await this.confirm({ kind, other, screen, requestId, price: charge }, false);
  }

  /**
   * Asks the backend to charge `price` and deliver; only what it delivered is used. A lost reply
   * is asked again under the same request id, which the backend answers without charging twice.
   * A price changed meanwhile is charged only once the member has said yes to it.
   */
  async startInteraction(
    kind: InteractionKind,
    other: Counterpart,
    screen: InteractionScreen,
    requestId: string = this.requestIdFor(kind, other, screen),
    price: number = this.chargeOf(kind, screen.billingConfig()),
  ): Promise<void> {
    this.busy = true;
    let askedAgain = false;
    try {
      const request = { kind, other, screen, requestId, price };
      const repriced = await this.send(request);
      if (repriced && screen.alive()) askedAgain = await this.askAgain(request, repriced);
    } finally {
      // A confirmation open again keeps the flow until it is answered.
      if (!askedAgain) this.busy = false;
    }
  }

  /** The confirmation of one charge; the flow is busy until it is answered and its outcome shown. */
  private async confirm(request: PaidRequest, repriced: boolean): Promise<void> {
    let answered = false;
    const release = () => {
      if (!answered) this.busy = false;
    };
    const changed = repriced ? 'The price has changed. ' : '';
    try {
      await this.alerts.show({
        title: 'Account Service',
        message: `${changed}This interaction cost ${request.price} CREDIT. Do you wish to proceed?`,
        onDismiss: release,
        buttons: [
          { text: 'No', role: 'cancel', handler: release },
          {
            text: 'Yes',
            handler: () => {
              if (answered) return;
              answered = true;
              const { kind, other, screen, requestId, price } = request;
              this.startInteraction(kind, other, screen, requestId, price).catch((error: unknown) =>
                this.logError(error),
              );
            },
          },
        ],
      });
    } catch (error) {
      this.busy = false;
      this.logError(error);
    }
  }

  /**
   * The price changed before the charge: the screen and the device take the new charges, and
   * the member is asked again at the new price under the same request id (nothing was charged).
   * True when that confirmation is open.
   */
  private async askAgain(request: PaidRequest, repriced: Repriced): Promise<boolean> {
    const { kind, screen } = request;
    const config = { ...(repriced.billing ?? screen.billingConfig()) };
    config[kind] = repriced.price;
    this.storeBillingConfig(config);
    screen.adoptBillingConfig(config);
    const again = () => this.interact(kind, request.other, screen);
    if (await this.toldShort(repriced.price, screen, again)) return false;
    await this.confirm({ ...request, price: repriced.price }, true);
    return this.busy;
  }

  /**
   * Tells a member whose balance is below `charge`, with the way to buy more; true when told.
   * Credit bought that way brings the member back to `again`, the action he was short for.
   */
  private async toldShort(
    charge: number,
    screen: InteractionScreen,
    again: () => Promise<void>,
  ): Promise<boolean> {
    const balance = this.balance(this.latest(screen.user()));
    if (balance >= charge) return false;
    const text = screen.insufficientText ?? insufficientBalanceText;
    await this.offerCredit(text(balance), 5000, () => {
      if (screen.alive()) again().catch((error: unknown) => this.logError(error));
    });
    return true;
  }

  /** One charge and delivery; yields the new price when the backend refused the one sent. */
  private async send(request: PaidRequest): Promise<Repriced | null> {
    const { kind, other, screen, requestId, price } = request;
    const body: InteractionBody = {
      id: screen.user()._id,
      target: other.id,
      interaction: kind,
      requestid: requestId,
      price,
    };
    const key = this.contactKey(kind, other, screen);
    let reply: Envelope<InteractionResult>;
    for (let attempt = 0; ; attempt++) {
      try {
        reply = await (screen.isLirrel
          ? this.billing.interactLirrel(body)
          : this.billing.interactQuorvan(body));
        break;
      } catch (error) {
        // Kept even for an ended session: an earlier try may have been charged all the same.
        this.unanswered.set(key, { requestId, at: Date.now() });
        // Gone: a further try could charge for what nobody waits for any more. The next tap on
        // this contact sends the same id, so nothing is charged twice.
        if (!screen.alive()) return null;
        const delay = RETRY_DELAYS_MS[attempt];
        // Without a session no try can succeed; sign-in is already on its way.
        if (error instanceof SessionEnded || delay === undefined) {
          this.shared.toast(NETWORK_ERROR, 2000);
          return null;
        }
        await wait(delay);
        if (!screen.alive()) return null;
      }
    }
    // Answered, whatever the answer: the next tap is a request of its own.
    if (this.unanswered.get(key)?.requestId === requestId) this.unanswered.delete(key);
    const repriced = repricedIn(reply);
    if (repriced) return repriced;
    const result = reply?.success === true ? reply.result : undefined;
    // A yes without the charged record would leave the member with an empty one: count it as a no.
    const record = adoptRecord({ success: reply?.success, result: result?.user });
    if (!record) {
      if (screen.alive()) this.shared.toast(REFUSED, 2000);
      return null;
    }
    // The charge stands whether or not the screen is still there; what it bought waits in the
    // conversation list rather than opening over wherever the member went.
    this.keep(record, screen);
    if (!screen.alive()) return null;
    if (kind === 'call') {
      if (typeof result?.mobile === 'string' && result.mobile !== '')
        this.makeCall(other, result.mobile);
      else this.shared.toast(REFUSED, 2000);
      return null;
    }
    await this.chat(other, screen, result?.conversationid);
    return null;
  }

  /**
   * Tells a member whose balance falls short, with the way to the purchase screen at hand: it is
   * pushed, so back returns to where the member was. An alert rather than a toast, which would
   * vanish before it could be tapped; the toast is the fallback when no alert can be shown.
   * `afterPurchase` goes with the purchase screen, which calls it once credit is bought there
   * and it has returned to the screen below.
   */
  async offerCredit(
    text: string,
    toastDuration: number,
    afterPurchase?: () => void,
  ): Promise<void> {
    try {
      await this.alerts.show({
        title: 'Account Service',
        message: text,
        buttons: [
          { text: 'Not now', role: 'cancel' },
          {
            text: 'BUY CREDIT',
            handler: () => {
              this.navigation
                .push('subscriptions', afterPurchase ? { afterPurchase } : undefined)
                .catch((error: unknown) => this.logError(error));
            },
          },
        ],
      });
    } catch (error) {
      this.logError(error);
      this.shared.toast(text, toastDuration);
    }
  }

  /** Hands the number to the dialler; what the dialler makes of it is not waited for. */
  makeCall(other: Counterpart, mobile: string): void {
    this.dialler.call(mobile).catch((error: unknown) => this.logError(error));
    this.shared.toast(`Calling ${other.screenname}`, 4000);
  }

  /** Opens the conversation the backend opened (or found) for this chat. */
  async chat(
    other: Counterpart,
    screen: InteractionScreen,
    conversationId: string | undefined,
  ): Promise<void> {
    if (typeof conversationId !== 'string' || conversationId === '') {
      const text =
        screen.creationFailedText ??
        ((name: string) => `Unable to start communication with ${name}`);
      this.shared.toast(text(other.screenname), 2000);
      return;
    }
    await this.openChat(conversationId);
  }

  /**
   * The device's record when it is this member's: credit bought on the purchase screen reaches
   * the device first, while the screen underneath still holds the record it opened with.
   */
  private latest(user: MemberRecord): MemberRecord {
    const stored = parseMember(this.store.get(StoreKeys.user));
    return stored._id !== '' && stored._id === user._id ? stored : user;
  }

  /** A fresh id, or the one of a request to this contact whose reply was lost a moment ago. */
  private requestIdFor(
    kind: InteractionKind,
    other: Counterpart,
    screen: InteractionScreen,
  ): string {
    const now = Date.now();
    for (const [key, entry] of this.unanswered)
      if (now - entry.at > UNANSWERED_REUSE_MS) this.unanswered.delete(key);
    return this.unanswered.get(this.contactKey(kind, other, screen))?.requestId ?? randomUuid();
  }

  /** The signed-in member, the action and the other party: what one request id stands for. */
  private contactKey(kind: InteractionKind, other: Counterpart, screen: InteractionScreen): string {
    return JSON.stringify([screen.user()._id, screen.isLirrel, kind, other.id]);
  }

  private keep(record: MemberRecord, screen: InteractionScreen): void {
    screen.adopt(record);
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
  }

  private async openChat(id: string): Promise<void> {
    try {
      await this.navigation.push('chat', { id });
    } catch (error) {
      this.logError(error);
    }
  }

  private logError(error: unknown): void {
    this.errors.error(error instanceof Error ? error.message : String(error));
  }
}
