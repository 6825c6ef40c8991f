import {
  afterNextRender,
  Component,
  computed,
  ElementRef,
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
import { ConversationFeed, type SendOutcome } from '../../services/conversations/conversation-feed';
import type {
  DisplayMessage,
  MessageRecord,
} from '../../services/conversations/conversation-messages';
import type { Envelope } from '../../services/http/backend-call';
import { DeleteService } from '../../services/http/crud/delete.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import {
  normalizeMember,
  parseMember,
  type MemberKind,
  type MemberRecord,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { reportMember } from '../shared/report-member';
import { injectScreenLife } from '../shared/screen-life';
import { keepDraft, readDraft } from './chat-drafts';
import { MESSAGE_LIMIT, messageText, otherMemberId } from './chat-messages';
import { isRecord } from '../../services/library/is-record';

addIcons({
  'arrow-back': arrowBack,
  'ellipsis-horizontal': ellipsisHorizontal,
  'flag-outline': flagOutline,
  'hand-right-outline': handRightOutline,
  'paper-plane': paperPlane,
  trash,
});

const LEAVE_DELAY_MS = 1000;
const DELETED_DELAY_MS = 500;
const SCROLL_MS = 300;

const LOADING_TEXT = 'Loading conversation, please wait...';
const RETRIEVE_FAILED = 'Unable to retrieve messages at this time';
const DELETED = 'Conversation deleted.';
export const RECONNECTING = 'Reconnecting…';
export const LOAD_EARLIER = 'Load earlier messages';
export const SEEN = 'Seen';
export const NOT_SENT = 'Not sent. Tap to try again.';

/** Tells a bubble from the others across reads: its copy from the backend keeps the same key. */
function keyOf(message: DisplayMessage, index: number): string {
  if (message.clientid) return `c-${message.clientid}`;
  return message.id === undefined ? `n-${index}` : `i-${message.id}`;
}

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
  // Each screen keeps its own conversation current, and stops with it.
  providers: [ConversationFeed],
})
export class ChatPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly sheets = inject(ActionSheets);
  private readonly retrieve = inject(RetrieveService);
  private readonly remove = inject(DeleteService);
  private readonly shared = inject(SharedServices);
  private readonly injector = inject(Injector);
  private readonly feed = inject(ConversationFeed);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** The conversation is over once the screen is about to be left, not only once it is destroyed. */
  private readonly life = injectScreenLife();

  /** The conversation to show. */
  readonly id = input<string>('');

  user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly userType: MemberKind =
    this.store.get(StoreKeys.userType) === 'lirrel' ? 'lirrel' : 'quorvan';
  readonly messages = this.feed.messages;
  readonly members = this.feed.members;
  /** The text in the input box. */
  readonly message = signal('');
  readonly sending = this.feed.sending;
  readonly reconnecting = this.feed.reconnecting;
  readonly more = this.feed.more;
  readonly loadingEarlier = this.feed.loadingEarlier;

  /** The member's last message the backend has, when the partner has seen it. */
  private readonly seenIndex = computed(() => {
    const messages = this.messages();
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.position !== 'right' || message.delivery !== undefined) continue;
      return message.id !== undefined && message.id <= this.feed.seen() ? i : -1;
    }
    return -1;
  });
  protected readonly bubbles = computed(() => {
    const seen = this.seenIndex();
    return this.messages().map((message, index) => ({
      ...message,
      key: keyOf(message, index),
      ago: timeAgo(message.created_on),
      seen: index === seen,
    }));
  });
  protected readonly reconnectingText = RECONNECTING;
  protected readonly loadEarlierText = LOAD_EARLIER;
  protected readonly seenText = SEEN;
  protected readonly notSentText = NOT_SENT;
  protected readonly title = computed(() => this.summary()?.screenname || 'Conversation');
  protected readonly limit = MESSAGE_LIMIT;
  /** Stands where the messages would be, once the conversation is known to have none. */
  protected readonly emptyText = computed(() => {
    if (!this.feed.loaded() || this.messages().length > 0) return '';
    const name = this.summary()?.screenname || this.partnerName();
    return name ? `No messages yet. Say hello to ${name}.` : 'No messages yet. Say hello.';
  });

  private readonly content = viewChild(IonContent);
  /** A leave is under way; later ones must not pop a second screen. */
  private closing = false;

  ngOnInit(): void {
    this.message.set(readDraft(this.store, this.id()));
    this.feed.open(this.id(), {
      ownId: this.user._id,
      cover: () => this.present(LOADING_TEXT),
      shown: () => this.scrollToBottom(),
      empty: () => this.shared.toast('Say something sweet, start with "Hello"', 3000),
      gone: () => this.refreshAndLeave(),
      failed: () => this.leaveWith(RETRIEVE_FAILED),
    });
  }

  ionViewWillLeave(): void {
    this.shutDown();
  }

  ngOnDestroy(): void {
    this.shutDown();
  }

  async sendMessage(): Promise<void> {
    if (this.sending()) return;
    const text = messageText(this.message());
    // Only tags or spaces would arrive as an empty bubble.
    if (text.trim() === '') {
      this.shared.toast('Enter a message...', 200);
      return;
    }
    const sent: MessageRecord = {
      from: this.user._id,
      screenname: this.user.personal.screenname,
      avatar: this.user.personal.avatar,
      conversation: text,
      position: 'right',
      created_on: new Date().toISOString(),
    };
    await this.delivered(this.feed.send(sent), text);
  }

  /** A tap on a message that was not sent sends it again, as the same message. */
  async sendAgain(bubble: DisplayMessage): Promise<void> {
    if (bubble.delivery !== 'failed' || bubble.clientid === undefined || this.sending()) return;
    await this.delivered(this.feed.resend(bubble.clientid), bubble.content);
  }

  /** Puts the page before the oldest message above it, the view staying where it was. */
  async loadEarlier(): Promise<void> {
    const outcome = await this.feed.loadEarlier();
    if (!this.life.alive) return;
    if (outcome === 'shown') await this.keepTopInPlace();
    else if (outcome === 'failed') this.shared.toast(RETRIEVE_FAILED, 2000);
  }

  /**
   * The message shows at once, pending; the box keeps its text until the backend has it, so
   * that a screen left or an app closed meanwhile loses nothing.
   */
  private async delivered(sending: Promise<SendOutcome>, text: string): Promise<void> {
    if (this.sending()) this.scrollToBottom();
    const outcome = await sending;
    if (!this.life.alive) return;
    if (outcome === 'sent') {
      this.scrollToBottom();
      if (messageText(this.message()) === text) {
        this.message.set('');
        keepDraft(this.store, this.id(), '');
      }
    } else if (outcome === 'failed') {
      this.shared.toast('Unable to send message. Please try again', 3000);
    }
    // Gone: the screen is already on its way out.
  }

  async deleteConversation(): Promise<void> {
    this.feed.pause();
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
              this.feed.pause();
              this.removeConversation()
                .catch((error: unknown) => this.life.log(error))
                .finally(() => this.feed.resume());
            },
          },
        ],
        // However the alert goes: a button, the backdrop, the back button.
        onDismiss: () => this.feed.resume(),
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
    this.feed.stop();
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
    this.feed.stop();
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

  /** The conversation is gone: refresh the member's record so that its list no longer shows it. */
  private async refreshAndLeave(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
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

  /**
   * Called once the earlier messages are in the list and before it is drawn anew: the message
   * that was at the top stays where it was on the screen, the new ones above it, out of view.
   */
  private async keepTopInPlace(): Promise<void> {
    const top = this.host.nativeElement.querySelector<HTMLElement>('li.message');
    if (!top) return;
    const key = top.dataset['key'];
    const before = top.getBoundingClientRect().top;
    const scroller = await this.content()?.getScrollElement();
    if (!scroller) return;
    afterNextRender(
      () => {
        const moved = [...this.host.nativeElement.querySelectorAll<HTMLElement>('li.message')].find(
          (item) => item.dataset['key'] === key,
        );
        if (moved) scroller.scrollTop += moved.getBoundingClientRect().top - before;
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
    this.feed.close();
    this.life.end();
  }
}
