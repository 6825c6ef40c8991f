import { Injectable, inject } from '@angular/core';
import { Screens } from '../../app/screens';
import { Dialler, ErrorLog } from '../../platform/device';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Alerts } from '../../platform/overlays';
import { DeviceStore, RunStore } from '../../platform/stores';
import {
  defaultBillingConfig,
  type BillingConfig,
} from '../../services/billing/billing-configuration';
import { BillingService, type DebitBody } from '../../services/billing/billing.service';
import { CreateService } from '../../services/http/crud/create.service';
import { SharedServices } from '../../services/library/shared-services';
import {
  adoptRecord,
  type ConversationSummary,
  type MemberRecord,
} from '../../services/member/member-record';
import { findConversation } from '../../services/member/member-rules';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import { isRecord } from '../../services/library/is-record';

export type InteractionKind = 'call' | 'chat';

/** The other party of a call or chat: a member's contact details, or an author block as it is. */
export interface Counterpart {
  id: string;
  screenname: string;
  oneid: string;
  avatar: string;
  email: string;
  mobile: string;
}

export interface ContactBlock {
  id: string;
  screenname: string;
  oneid: string;
  avatar: string;
  email: string;
  mobile: string;
  created_on: string;
}

export interface ConversationBody {
  quorvan: ContactBlock;
  lirrel: ContactBlock;
  initiator: 'quorvan' | 'lirrel';
  initconversation: ConversationSummary;
  toconversation: ConversationSummary;
}

/** What a screen that offers paid calls and chats lends the flow. */
export interface InteractionScreen {
  /** The signed-in member's record as the screen holds it now. */
  user(): MemberRecord;
  /** Takes a fresh own record; it has been stored and announced already. */
  adopt(record: MemberRecord): void;
  readonly isLirrel: boolean;
  readonly billingConfig: BillingConfig;
  /** The toast for a balance below the charge; the profile's text by default. */
  insufficientText?(balance: number): string;
  /** The toast when the conversation cannot be created. */
  creationFailedText?(screenname: string): string;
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

/**
 * The stored billing configuration. A charge that is missing or not a number falls back to its
 * default, so an odd stored value never lets an interaction through for nothing or blocks it.
 */
export function parseBillingConfig(text: string | null): BillingConfig {
  const defaults = defaultBillingConfig();
  let stored: unknown = null;
  try {
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  if (!isRecord(stored)) return defaults;
  const config: BillingConfig = { ...stored, ...defaults };
  for (const key of ['offer', 'favourite', 'call', 'chat'] as const) {
    const value = stored[key];
    if (typeof value === 'number' && Number.isFinite(value)) config[key] = value;
  }
  return config;
}

export function counterpartOf(member: MemberRecord): Counterpart {
  const personal = member.personal;
  return {
    id: member._id,
    screenname: personal.screenname,
    oneid: personal.oneid,
    avatar: personal.avatar,
    email: personal.email,
    mobile: personal.mobile,
  };
}

function contactBlock(party: Counterpart, createdOn: string): ContactBlock {
  return {
    id: party.id,
    screenname: party.screenname,
    oneid: party.oneid,
    avatar: party.avatar,
    email: party.email,
    mobile: party.mobile,
    created_on: createdOn,
  };
}

/** The body that opens a conversation between the signed-in member and `other`. */
export function conversationBody(
  me: MemberRecord,
  other: Counterpart,
  isLirrel: boolean,
  now: Date = new Date(),
): ConversationBody {
  const createdOn = now.toISOString();
  const own = contactBlock(counterpartOf(me), createdOn);
  const theirs = contactBlock(other, createdOn);
  return {
    quorvan: isLirrel ? theirs : own,
    lirrel: isLirrel ? own : theirs,
    initiator: isLirrel ? 'lirrel' : 'quorvan',
    initconversation: {
      with: other.id,
      screenname: other.screenname,
      avatar: other.avatar,
      conversationid: '',
    },
    toconversation: {
      with: me._id,
      screenname: me.personal.screenname,
      avatar: me.personal.avatar,
      conversationid: '',
    },
  };
}

/**
 * Paid calls and chats: the balance gate, the confirmation, the debit, then the call or the
 * conversation. Shared by every screen from which a member can contact another.
 */
@Injectable({ providedIn: 'root' })
export class PaidInteractions {
  private readonly store = inject(DeviceStore);
  private readonly runStore = inject(RunStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly billing = inject(BillingService);
  private readonly create = inject(CreateService);
  private readonly dialler = inject(Dialler);
  private readonly shared = inject(SharedServices);
  private readonly errors = inject(ErrorLog);

  readBillingConfig(): BillingConfig {
    return parseBillingConfig(this.store.get(StoreKeys.billingConfig));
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
    const charge = this.chargeOf(kind, screen.billingConfig);
    const balance = this.balance(screen.user());
    if (!(balance >= charge)) {
      const text = screen.insufficientText ?? insufficientBalanceText;
      this.shared.toast(text(balance), 5000);
      return;
    }
    try {
      await this.alerts.show({
        title: 'Account Service',
        message: `This interaction cost ${charge} CREDIT. Do you wish to proceed?`,
        buttons: [
          { text: 'No', role: 'cancel' },
          {
            text: 'Yes',
            handler: () => {
              this.startInteraction(kind, other, screen).catch((error: unknown) =>
                this.logError(error),
              );
            },
          },
        ],
      });
    } catch (error) {
      this.logError(error);
    }
  }

  /** Takes the charge; only once it is taken is the call placed or the conversation opened. */
  async startInteraction(
    kind: InteractionKind,
    other: Counterpart,
    screen: InteractionScreen,
  ): Promise<void> {
    const body: DebitBody = {
      id: screen.user()._id,
      debit: this.chargeOf(kind, screen.billingConfig),
    };
    let reply: Awaited<ReturnType<BillingService['debitQuorvan']>>;
    try {
      reply = await (screen.isLirrel
        ? this.billing.debitLirrel(body)
        : this.billing.debitQuorvan(body));
    } catch {
      this.shared.toast('Network Error. Try again please.', 2000);
      return;
    }
    // A yes without a record would leave the member with an empty one: count it as a no.
    const record = adoptRecord(reply);
    if (!record) {
      this.shared.toast('Unable to debit your account. Please try again.', 2000);
      return;
    }
    this.keep(record, screen);
    if (kind === 'call') this.makeCall(other);
    else await this.chat(other, screen);
  }

  /** Hands the number to the dialler; what the dialler makes of it is not waited for. */
  makeCall(other: Counterpart): void {
    this.dialler.call(other.mobile).catch((error: unknown) => this.logError(error));
    this.shared.toast(`Calling ${other.screenname}`, 4000);
  }

  /** Opens the conversation with `other`, creating it first when there is none yet. */
  async chat(other: Counterpart, screen: InteractionScreen): Promise<void> {
    const existing = findConversation(screen.user(), other.id);
    if (existing) {
      await this.openChat(existing);
      return;
    }
    const body = conversationBody(screen.user(), other, screen.isLirrel);
    const created = await this.create.createConversation(body);
    const id = created ? this.runStore.get(StoreKeys.conversationId) : null;
    if (!id) {
      const text =
        screen.creationFailedText ??
        ((name: string) => `Unable to start communication with ${name}`);
      this.shared.toast(text(other.screenname), 2000);
      return;
    }
    // The backend adds the same summary to its copy; this one saves reading the record again.
    const me = screen.user();
    const summary: ConversationSummary = { ...body.initconversation, conversationid: id };
    this.keep({ ...me, conversations: [...me.conversations, summary] }, screen);
    await this.openChat(id);
  }

  private keep(record: MemberRecord, screen: InteractionScreen): void {
    screen.adopt(record);
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.events.publish(AppEventNames.profileUpdate, record);
  }

  private async openChat(id: string): Promise<void> {
    try {
      await this.navigation.push(await Screens.chat(), { id });
    } catch (error) {
      this.logError(error);
    }
  }

  private logError(error: unknown): void {
    this.errors.error(error instanceof Error ? error.message : String(error));
  }
}
