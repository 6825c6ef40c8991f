import {
  afterNextRender,
  Component,
  computed,
  inject,
  Injector,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  ellipsisHorizontal,
  flagOutline,
  handRightOutline,
  paperPlane,
  trash,
} from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { ActionSheets, Alerts, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { DeleteService } from '../../services/http/crud/delete.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { UpdateService } from '../../services/http/crud/update.service';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import {
  normalizeMember,
  parseMember,
  type MemberKind,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { LiveUpdates } from '../../services/live/live-updates';
import { reportMember } from '../shared/report-member';
import { injectScreenLife } from '../shared/screen-life';
import { keepDraft, readDraft } from './chat-drafts';
import {
  MESSAGE_LIMIT,
  messageText,
  otherMemberId,
  recordsOf,
  toDisplayMessage,
  type ConversationMember,
  type DisplayMessage,
  type MessageRecord,
} from './chat-messages';
import { isRecord } from '../../services/library/is-record';

addIcons({
  'arrow-back': arrowBack,
  'ellipsis-horizontal': ellipsisHorizontal,
  'flag-outline': flagOutline,
  'hand-right-outline': handRightOutline,
  'paper-plane': paperPlane,
  trash,
});

const POLL_INTERVAL_MS = 8000;
/** Failed polls are retried after 1 s, 2 s, 4 s, then every 8 s, the poll's own period. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = POLL_INTERVAL_MS;
/** Polls failing for this long in a row end the conversation: the network is not coming back soon. */
const GIVE_UP_MS = 30000;
const LEAVE_DELAY_MS = 1000;
const DELETED_DELAY_MS = 500;
const SCROLL_MS = 300;

const LOADING_TEXT = 'Loading conversation, please wait...';
const NO_CONVERSATION = 'no conversation';
const RETRIEVE_FAILED = 'Unable to retrieve messages at this time';
const DELETED = 'Conversation deleted.';
export const RECONNECTING = 'Reconnecting…';

@Component({
  selector: 'page-chat',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly sheets = inject(ActionSheets);
  private readonly retrieve = inject(RetrieveService);
  private readonly update = inject(UpdateService);
  private readonly remove = inject(DeleteService);
  private readonly shared = inject(SharedServices);
  private readonly injector = inject(Injector);
  private readonly live = inject(LiveUpdates);
  /** The conversation is over once the screen is about to be left, not only once it is destroyed. */
  private readonly life = injectScreenLife();

  /** The conversation to show. */
  readonly id = input<string>('');

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType: MemberKind =
    this.store.get(StoreKeys.userType) === 'lirrel' ? 'lirrel' : 'quorvan';
  readonly messages = signal<DisplayMessage[]>([]);
  readonly members = signal<ConversationMember[]>([]);
  /** The text in the input box. */
  readonly message = signal('');
  readonly sending = signal(false);
  /** Polls are failing and being retried; the first answer clears it. */
  readonly reconnecting = signal(false);

  protected readonly bubbles = computed(() =>
    this.messages().map((message) => ({ ...message, ago: timeAgo(message.created_on) })),
  );
  protected readonly reconnectingText = RECONNECTING;
  protected readonly title = computed(() => this.summary()?.screenname || 'Conversation');
  protected readonly limit = MESSAGE_LIMIT;
  /** Set once the first load has answered with the conversation. */
  private readonly loaded = signal(false);
  /** Stands where the messages would be, once the conversation is known to have none. */
  protected readonly emptyText = computed(() => {
    if (!this.loaded() || this.messages().length > 0) return '';
    const name = this.summary()?.screenname || this.partnerName();
    return name ? `No messages yet. Say hello to ${name}.` : 'No messages yet. Say hello.';
  });

  private readonly content = viewChild(IonContent);
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Polling stops for good: a screen never restarts it. */
  private polling = false;
  /** A leave is under way; later ones must not pop a second screen. */
  private closing = false;
  /** The latest request for the conversation not answered yet. */
  private asking: number | null = null;
  private requests = 0;
  /** A change was signalled while a request was out: that reply may predate it. */
  private askAgain = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelGiveUp: (() => void) | null = null;
  private stopLive: (() => void) | null = null;
  /**
   * Dialogs open over the conversation: while any is, the list stays as the member sees it and
   * nothing is asked; what came meanwhile is asked for as soon as the last one closes.
   */
  private pauses = 0;
  private missed = false;

  ngOnInit(): void {
    this.message.set(readDraft(this.store, this.id()));
    void this.loadConversation();
    this.startPolling();
    this.stopLive = this.live.onConversation(this.id(), () => this.askNow());
  }

  ionViewWillLeave(): void {
    this.shutDown();
  }

  ngOnDestroy(): void {
    this.shutDown();
  }

  async loadConversation(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.followUp();
    }
  }

  async pollConversation(): Promise<void> {
    try {
      await this.poll();
    } finally {
      this.followUp();
    }
  }

  private async load(): Promise<void> {
    const overlay = await this.present(LOADING_TEXT);
    if (!this.life.alive) return;
    let reply: Envelope;
    try {
      reply = await this.ask();
    } catch {
      if (!this.life.alive) return;
      await overlay?.dismiss();
      // A flaky network at the first look is as temporary as at any later one.
      this.pollFailed();
      return;
    }
    if (!this.life.alive) return;
    this.reconnected();
    if (reply?.success !== true) {
      this.stopPolling();
      await overlay?.dismiss();
      if (reply?.validity === NO_CONVERSATION) await this.refreshAndLeave();
      return;
    }
    const record = isRecord(reply.result) ? reply.result : {};
    const received = recordsOf(record['conversations']);
    this.members.set(recordsOf(record['members']));
    this.loaded.set(true);
    if (received.length > 0) {
      this.showMessages(received);
      await overlay?.dismiss();
      this.scrollToBottom();
    } else {
      await overlay?.dismiss();
      this.shared.toast('Say something sweet, start with "Hello"', 3000);
    }
  }

  private async poll(): Promise<void> {
    let reply: Envelope;
    try {
      reply = await this.ask();
    } catch {
      if (!this.life.alive || !this.polling) return;
      this.pollFailed();
      return;
    }
    // A poll that was already on its way when polling stopped must not bring the list back to life.
    if (!this.life.alive || !this.polling) return;
    this.reconnected();
    if (this.pauses > 0) {
      this.missed = true;
      return;
    }
    if (reply?.success !== true) {
      this.stopPolling();
      if (reply?.validity === NO_CONVERSATION) await this.refreshAndLeave();
      return;
    }
    const record = isRecord(reply.result) ? reply.result : {};
    const received = recordsOf(record['conversations']);
    if (received.length === 0) return;
    this.showMessages(received);
    this.members.set(recordsOf(record['members']));
    this.scrollToBottom();
  }

  async sendMessage(): Promise<void> {
    if (this.sending()) return;
    const text = messageText(this.message());
    // Only tags or spaces would arrive as an empty bubble.
    if (text.trim() === '') {
      this.shared.toast('Enter a message...', 200);
      return;
    }
    this.sending.set(true);
    const sentAt = new Date();
    const sent: MessageRecord = {
      from: this.user._id,
      screenname: this.user.personal.screenname,
      avatar: this.user.personal.avatar,
      conversation: text,
      position: 'right',
      created_on: sentAt.toISOString(),
    };
    let reply: Envelope;
    try {
      reply = await this.update.updateConversation({ id: this.id(), conversation: sent });
    } catch {
      if (!this.life.alive) return;
      this.sendFailed();
      return;
    }
    if (!this.life.alive) return;
    if (reply?.success === true) {
      this.messages.update((shown) => [
        ...shown,
        {
          from: sent.from,
          screenname: sent.screenname,
          avatar: sent.avatar,
          position: 'right',
          content: sent.conversation,
          created_on: sent.created_on,
        },
      ]);
      this.sending.set(false);
      this.scrollToBottom();
      this.message.set('');
      keepDraft(this.store, this.id(), '');
    } else if (reply?.validity === NO_CONVERSATION) {
      // The flag stays set: the screen is on its way out.
      await this.refreshAndLeave();
    } else {
      this.sendFailed();
    }
  }

  async deleteConversation(): Promise<void> {
    this.pause();
    try {
      await this.alerts.show({
        title: 'Chat Service',
        message: 'Are you sure you want to delete this conversation?',
        buttons: [
          { text: 'No', role: 'cancel' },
          {
            text: 'Yes',
            handler: () => {
              // Held on until the deletion is answered: a conversation that stays goes on.
              this.pause();
              this.removeConversation()
                .catch((error: unknown) => this.life.log(error))
                .finally(() => this.resume());
            },
          },
        ],
        // However the alert goes: a button, the backdrop, the back button.
        onDismiss: () => this.resume(),
      });
    } catch (error) {
      this.life.log(error);
    }
  }

  async removeConversation(): Promise<void> {
    const otherId = this.partnerId();
    if (otherId === '') {
      // Without the other member the backend cannot tell which conversation to drop; the list
      // of members comes with the first load, so a later try can succeed.
      this.shared.toast('Network Error. Please try again.', 2000);
      return;
    }
    const overlay = await this.present(LOADING_TEXT);
    const ownId = this.user._id;
    const isLirrel = this.userType === 'lirrel';
    const body = {
      quorvanid: isLirrel ? otherId : ownId,
      lirrelid: isLirrel ? ownId : otherId,
      conversationid: this.id(),
      usertype: this.userType,
    };
    let reply: Envelope<MemberRecord>;
    try {
      reply = await this.remove.deleteConversation(body);
    } catch {
      if (!this.life.alive) return;
      await overlay?.dismiss();
      this.shared.toast('Network Error. Please try again.', 2000);
      return;
    }
    if (!this.life.alive) return;
    if (reply?.success !== true) {
      await overlay?.dismiss();
      this.shared.toast(
        'Unable to delete this onversation. Please try again or contact support.',
        3000,
      );
      return;
    }
    this.adopt(reply.result);
    this.stopPolling();
    if (this.closing) {
      // Another path is already taking the screen away.
      await overlay?.dismiss();
      return;
    }
    this.closing = true;
    this.life.later(DELETED_DELAY_MS, () => {
      this.shared.toast(DELETED, 2000);
      this.leave();
      void overlay?.dismiss();
    });
  }

  /** The overflow menu of the header; reporting is in it so that it is not tapped by mistake. */
  async openActions(): Promise<void> {
    try {
      await this.sheets.show(this.title(), [
        {
          text: 'Report',
          icon: 'flag-outline',
          role: 'destructive',
          handler: () => {
            this.report().catch((error: unknown) => this.life.log(error));
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } catch (error) {
      this.life.log(error);
    }
  }

  async report(): Promise<void> {
    const target = this.partnerId();
    if (target === '') {
      // The other member is known once the first load has answered.
      this.shared.toast('Unable to report at this time. Please try again', 2000);
      return;
    }
    const outcome = await reportMember(this.injector, {
      target,
      name: this.summary()?.screenname,
      conversationId: this.id(),
    });
    if (!outcome?.blocked || !this.life.alive || this.closing) return;
    // Blocked: the conversation goes from the member's list and the screen closes, as a block
    // from the profile does.
    this.closing = true;
    this.stopPolling();
    if (outcome.user) {
      this.adopt(outcome.user);
    } else {
      const blocked = this.user.blockedusers.includes(target)
        ? this.user.blockedusers
        : [...this.user.blockedusers, target];
      this.adopt({ ...this.user, blockedusers: blocked });
    }
    this.life.later(LEAVE_DELAY_MS, () => this.leave());
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }

  protected onInput(value: string | null | undefined): void {
    const text = value ?? '';
    this.message.set(text);
    // Kept on the device at once: a screen left or an app closed must not lose it.
    keepDraft(this.store, this.id(), text);
  }

  /** The summary of this conversation in the member's own record, if it has one. */
  private summary() {
    const id = this.id();
    return this.user.conversations.find((entry) => entry?.conversationid === id);
  }

  /** The other member's name as the conversation's members give it. */
  private partnerName(): string {
    const id = otherMemberId(this.members(), this.user._id);
    const name = this.members().find((member) => member.id === id)?.['screenname'];
    return typeof name === 'string' ? name : '';
  }

  /** From the conversation's members, else from the member's own summary of it. */
  private partnerId(): string {
    const fromMembers = otherMemberId(this.members(), this.user._id);
    if (fromMembers !== '') return fromMembers;
    const partner = this.summary()?.with;
    return typeof partner === 'string' && partner !== this.user._id ? partner : '';
  }

  private showMessages(received: Record<string, unknown>[]): void {
    const ownId = this.user._id;
    this.messages.set(received.map((message) => toDisplayMessage(message, ownId)));
  }

  private sendFailed(): void {
    this.sending.set(false);
    this.shared.toast('Unable to send message. Please try again', 3000);
  }

  /** The conversation is gone: refresh the member's record so that its list no longer shows it. */
  private async refreshAndLeave(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.stopPolling();
    let reply: Envelope<MemberRecord> | undefined;
    try {
      reply = await this.retrieve.getUser({ user: this.userType, id: this.user._id });
    } catch {
      reply = undefined;
    }
    if (!this.life.alive) return;
    if (reply?.success === true) this.adopt(reply.result);
    this.life.later(LEAVE_DELAY_MS, () => this.leaveNow(DELETED));
  }

  private leaveWith(message: string): void {
    if (this.closing) return;
    this.closing = true;
    this.life.later(LEAVE_DELAY_MS, () => this.leaveNow(message));
  }

  private leaveNow(message: string): void {
    this.shared.toast(message, 2000);
    this.leave();
  }

  private leave(): void {
    this.navigation.pop().catch((error: unknown) => this.life.log(error));
  }

  /** Stores a record the backend sent back; a reply without one leaves the stored record alone. */
  private adopt(result: unknown): void {
    if (!isRecord(result)) return;
    const record = normalizeMember(result);
    this.user = record;
    this.life.adopt(record);
  }

  private startPolling(): void {
    if (this.pollTimer !== null || !this.life.alive) return;
    this.polling = true;
    this.pollTimer = setInterval(() => {
      if (this.pauses > 0) this.missed = true;
      // While polls fail, the retries keep the time.
      else if (!this.reconnecting()) void this.pollConversation();
    }, POLL_INTERVAL_MS);
  }

  private pause(): void {
    this.pauses++;
  }

  private resume(): void {
    if (this.pauses === 0) return;
    this.pauses--;
    if (this.pauses > 0 || !this.missed) return;
    this.missed = false;
    this.askNow();
  }

  private stopPolling(): void {
    this.polling = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.askAgain = false;
    this.endRetries();
    this.reconnecting.set(false);
  }

  /**
   * The conversation changed (a signal, or a retry is due): poll now, unless a request is out;
   * then once more when it is answered, since it may have left before the change.
   */
  private askNow(): void {
    if (!this.life.alive || !this.polling || this.closing) return;
    if (this.pauses > 0) {
      this.missed = true;
      return;
    }
    if (this.asking !== null) {
      this.askAgain = true;
      return;
    }
    void this.pollConversation();
  }

  /** Every request for the conversation, the first load's included, so that signals can wait for it. */
  private async ask(): Promise<Envelope> {
    const request = ++this.requests;
    this.asking = request;
    try {
      return await this.retrieve.getConversation(this.id());
    } finally {
      if (this.asking === request) this.asking = null;
    }
  }

  /** Once a reply has been handled: the change signalled meanwhile may not be in it. */
  private followUp(): void {
    if (!this.askAgain || this.asking !== null) return;
    this.askAgain = false;
    this.askNow();
  }

  /** A poll failed: say so, retry sooner and sooner no more, and give up after a while. */
  private pollFailed(): void {
    this.reconnecting.set(true);
    this.cancelGiveUp ??= this.life.later(GIVE_UP_MS, () => {
      this.stopPolling();
      this.leaveWith(RETRIEVE_FAILED);
    });
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_MAX_MS);
    this.failures++;
    this.cancelRetry?.();
    this.cancelRetry = this.life.later(delay, () => {
      this.cancelRetry = null;
      this.askNow();
    });
  }

  /** An answer came, whatever it says: the network is back. */
  private reconnected(): void {
    this.endRetries();
    this.reconnecting.set(false);
  }

  private endRetries(): void {
    this.failures = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelGiveUp?.();
    this.cancelGiveUp = null;
  }

  /** Once the list on screen has been drawn anew, so that the end is the real end. */
  private scrollToBottom(): void {
    afterNextRender(
      () => {
        this.content()
          ?.scrollToBottom(SCROLL_MS)
          .catch(() => undefined);
      },
      { injector: this.injector },
    );
  }

  /** An overlay that cannot be shown is logged; the screen goes on without it. */
  private async present(text: string): Promise<LoadingHandle | null> {
    try {
      return await this.life.overlay(text);
    } catch (error) {
      this.life.log(error);
      return null;
    }
  }

  private shutDown(): void {
    this.stopPolling();
    this.stopLive?.();
    this.stopLive = null;
    this.life.end();
  }
}
