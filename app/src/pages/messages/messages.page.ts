import { Component, computed, inject, OnDestroy, OnInit, signal } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { DeviceStore } from '../../platform/stores';
import { BillingService } from '../../services/billing/billing.service';
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { displayName } from '../../services/member/display-name';
import {
  adoptRecord,
  normalizeMember,
  parseMember,
  type ConversationSummary,
  type MemberRecord,
} from '../../services/member/member-record';
import { withoutHidden } from '../../services/member/member-rules';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import { shownPicture, type SizedPicture } from '../../services/member/sized-picture';
import { isRecord } from '../../services/library/is-record';
import { LiveUpdates } from '../../services/live/live-updates';
import { UnreadCounts } from '../../services/conversations/unread-counts';
import { agoOf, byLatest, previewOf } from './conversation-rows';
import { insufficientBalanceText, PaidInteractions } from '../shared/paid-interaction';
import { MenuHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';

addIcons({ refresh });

const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';
const NETWORK_ERROR = 'Network Error. Please try again';

function partnerOf(summary: ConversationSummary): string {
  return summary.with == null ? '' : String(summary.with);
}

@Component({
  selector: 'page-messages',
  imports: [
    IonAvatar,
    IonBadge,
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonSpinner,
    MenuHeaderComponent,
  ],
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
})
export class MessagesPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly billing = inject(BillingService);
  private readonly shared = inject(SharedServices);
  private readonly navigation = inject(Navigation);
  private readonly paid = inject(PaidInteractions);
  private readonly unread = inject(UnreadCounts);
  private readonly life = injectScreenLife();

  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  /** The screen's own copy of the signed-in member, replaced by each refresh and `profileUpdate`. */
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  /** Rows shown; empty until the first refresh or `profileUpdate` builds them. */
  readonly conversations = signal<ConversationSummary[]>([]);
  readonly noNetwork = signal(false);
  /** Set once the rows have been built from a record. */
  private readonly built = signal(false);

  protected readonly hasConversations = computed(() => this.user().conversations.length > 0);
  /**
   * "Loading" only while rows are still to come: once built, a record whose every conversation is
   * with a blocked member shows the empty text rather than a spinner that never ends.
   */
  protected readonly showEmpty = computed(
    () => !this.hasConversations() || (this.built() && this.conversations().length === 0),
  );
  protected readonly showLoading = computed(
    () => !this.showEmpty() && this.conversations().length === 0 && !this.noNetwork(),
  );

  private readonly fallbackAvatar = inject(APIConfig).settings.defaultPortrait || PLACEHOLDER_IMAGE;
  /** Avatar addresses that failed to load; they show the fallback from then on. */
  protected readonly failedAvatars = signal<ReadonlySet<string>>(new Set());

  private readonly stopListening = inject(AppEvents).subscribe(
    AppEventNames.profileUpdate,
    (payload) => {
      // The publisher has stored the record already.
      if (isRecord(payload)) this.adopt(normalizeMember(payload));
    },
  );

  /** A signalled change is being read; another one meanwhile reads once more after it. */
  private rereading = false;
  private rereadAgain = false;
  /** Another screen covers this one (a conversation is open): signals wait for its return. */
  private covered = false;
  private changedMeanwhile = false;
  private readonly live = inject(LiveUpdates);
  private readonly stopLive = [
    this.live.onSummaries(() => this.changed()),
    // A message in any conversation moves its row to the top and changes its last line.
    this.live.onAnyConversation(() => this.changed()),
  ];

  ngOnInit(): void {
    void this.refresh();
  }

  ionViewWillEnter(): void {
    this.covered = false;
    if (!this.changedMeanwhile) return;
    this.changedMeanwhile = false;
    void this.reread();
  }

  ionViewWillLeave(): void {
    this.covered = true;
  }

  ngOnDestroy(): void {
    this.stopListening();
    for (const stop of this.stopLive) stop();
  }

  /** On load and from the retry button, which hides itself while the request is out. */
  async refresh(): Promise<void> {
    this.noNetwork.set(false);
    let reply: Envelope<MemberRecord>;
    try {
      reply = await this.retrieve.getUser({ user: this.userType, id: this.user()._id });
    } catch {
      if (!this.life.alive) return;
      this.shared.toast(NETWORK_ERROR, 3000);
      this.noNetwork.set(true);
      return;
    }
    if (!this.life.alive) return;
    const record = adoptRecord(reply);
    if (!record) return;
    // Stored without `profileUpdate`: nothing changed that other screens need to hear about.
    this.store.set(StoreKeys.user, JSON.stringify(record));
    this.adopt(record);
  }

  /**
   * Every message of an open conversation signals here too: while that screen covers this one,
   * one read on the way back does for all of them.
   */
  private changed(): void {
    if (this.covered) this.changedMeanwhile = true;
    else void this.reread();
  }

  /**
   * The server says the list changed (a conversation opened with the member, deleted, or a
   * message in one): read the record as a refresh does. The member asked for nothing, so a
   * failure says nothing.
   */
  private async reread(): Promise<void> {
    if (this.rereading) {
      this.rereadAgain = true;
      return;
    }
    this.rereading = true;
    try {
      const reply = await this.retrieve.getUser({ user: this.userType, id: this.user()._id });
      if (!this.life.alive) return;
      const record = adoptRecord(reply);
      if (!record) return;
      this.store.set(StoreKeys.user, JSON.stringify(record));
      this.noNetwork.set(false);
      this.adopt(record);
    } catch {
      // The next signal, or the retry button, reads it again.
    } finally {
      this.rereading = false;
      if (this.rereadAgain && this.life.alive) {
        this.rereadAgain = false;
        void this.reread();
      }
    }
  }

  /** Free, but only with a positive balance of the current record. */
  async openConversation(summary: ConversationSummary): Promise<void> {
    const balance = this.billing.balanceCredit(this.user().account);
    if (balance <= 0) {
      // The way to buy credit is offered beside the text, and back returns here.
      await this.paid.offerCredit(insufficientBalanceText(balance), 3000);
      return;
    }
    try {
      await this.navigation.push('chat', { id: summary.conversationid });
    } catch (error) {
      this.life.log(error);
    }
  }

  protected screenName(summary: ConversationSummary): string {
    return displayName(summary.screenname);
  }

  protected preview(summary: ConversationSummary): string {
    return previewOf(summary, this.user()._id);
  }

  /** Messages in the conversation the member has not seen; 0 hides the badge. */
  protected unreadIn(summary: ConversationSummary): number {
    return summary.conversationid ? this.unread.of(summary.conversationid) : 0;
  }

  /** Worked out at each drawing, so that "a few seconds ago" does not stay so. */
  protected ago(summary: ConversationSummary): string {
    return agoOf(summary);
  }

  /** The member list, where a conversation starts, as the menu opens it. */
  protected async findSomeone(): Promise<void> {
    try {
      await this.navigation.setRoot('royals');
    } catch (error) {
      this.life.log(error);
    }
  }

  /** The 52 px circle loads the thumbnail. */
  protected picture(summary: ConversationSummary): SizedPicture {
    return shownPicture(summary, 'thumb', this.failedAvatars(), this.fallbackAvatar);
  }

  /**
   * Swaps a broken avatar for the original, then the fallback, once each; a broken fallback
   * stays as it is.
   */
  protected avatarFailed(summary: ConversationSummary): void {
    const shown = this.picture(summary).src;
    if (shown === this.fallbackAvatar) return;
    this.failedAvatars.update((failed) => new Set(failed).add(shown));
  }

  private adopt(record: MemberRecord): void {
    this.user.set(record);
    const summaries = record.conversations.filter(isRecord) as ConversationSummary[];
    this.conversations.set(byLatest(withoutHidden(record, summaries, partnerOf)));
    this.built.set(true);
  }
}
