import { Component, inject, OnInit, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type InfiniteScrollCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, eye, paperPlane, refresh } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig } from '../../services/billing/billing-configuration';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import { displayName } from '../../services/member/display-name';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectAuthorLookup, injectOpenScreen } from '../shared/author-lookup';
import {
  authorIdOf,
  authorOf,
  ownCityFirst,
  recordsIn,
  withoutHiddenAuthors,
} from '../shared/paged-list';
import {
  insufficientCreditText,
  PaidInteractions,
  reachable,
  type InteractionScreen,
} from '../shared/paid-interaction';
import { injectScreenLife } from '../shared/screen-life';

addIcons({ chatbubbles, eye, 'paper-plane': paperPlane, refresh });

/** Stories the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;
const NETWORK_ERROR = 'Network Error. Please try again';

/** A story as the backend lists it; passed on to the story screen unchanged. */
export type StoryRecord = Record<string, unknown> & {
  title?: unknown;
  content?: unknown;
  author?: unknown;
  city?: unknown;
  created_on?: unknown;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-stories',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './stories.page.html',
  styleUrl: './stories.page.scss',
})
export class StoriesPage implements OnInit {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly shared = inject(SharedServices);
  private readonly paid = inject(PaidInteractions);
  private readonly open = injectOpenScreen(this.life);
  private readonly lookUpAuthor = injectAuthorLookup(this.life);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  readonly stories = signal<StoryRecord[]>([]);
  readonly start = signal(0);
  readonly isLoading = signal(true);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);
  readonly billingConfig: BillingConfig = this.paid.readBillingConfig();

  protected readonly storiesAddress = inject(APIConfig).settings.storiesAddress;
  protected readonly storiesMailto = `mailto:${this.storiesAddress}`;

  private readonly screen: InteractionScreen = {
    user: () => this.user(),
    adopt: (record) => this.user.set(record),
    isLirrel: this.isLirrel,
    billingConfig: this.billingConfig,
    insufficientText: insufficientCreditText,
    creationFailedText: (name) => `Unable to start communicaiton with ${name}`,
  };

  ngOnInit(): void {
    void this.getStories();
  }

  /** First load and the retry button: the page at the current offset, which is never reset. */
  getStories(): Promise<void> {
    this.noNetwork.set(false);
    this.stories.set([]);
    return this.fetchPage();
  }

  async doInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    // Paging never switches itself off: each scroll to the end asks 20 further on.
    this.start.update((start) => start + PAGE_SIZE);
    this.noNetwork.set(false);
    await this.fetchPage();
    // Released after a failure as well, so the member can scroll to ask again.
    await event.target.complete();
  }

  storiesInit(page: StoryRecord[]): void {
    if (this.stories().length === 0) this.storiesInitFirst(page);
    else this.storiesInitMore(page);
  }

  /** The first page stands in the backend's order; only blocked authors are left out. */
  storiesInitFirst(page: StoryRecord[]): void {
    // A page of blocked authors only shows as much as an empty one; otherwise "Loading" would spin for good.
    const visible = this.visible(page);
    if (visible.length === 0) {
      this.noData.set(true);
      return;
    }
    this.stories.set(visible);
  }

  /** Later pages bring the reader's own city first, each part in the backend's order. */
  storiesInitMore(page: StoryRecord[]): void {
    if (page.length === 0) return;
    const more = ownCityFirst(this.visible(page), this.user().personal.city, (story) => story.city);
    this.stories.update((stories) => [...stories, ...more]);
  }

  async viewStory(story: StoryRecord): Promise<void> {
    if (!this.hasCredit()) return;
    await this.open('story', { story });
  }

  async viewAuthor(story: StoryRecord): Promise<void> {
    if (!this.hasCredit()) return;
    await this.lookUpAuthor(authorIdOf(story), this.isLirrel);
  }

  interact(kind: 'chat', story: StoryRecord): Promise<void> {
    return this.paid.interact(kind, authorOf(story), this.screen);
  }

  postStory(): void {
    this.shared.toast(
      `Send us your VAR uvadivo via email (to ${this.storiesAddress}). We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
      5000,
    );
  }

  protected authorName(story: StoryRecord): string {
    return displayName(authorOf(story).screenname);
  }

  protected when(story: StoryRecord): string {
    const created = story.created_on;
    const ago = typeof created === 'string' || typeof created === 'number' ? timeAgo(created) : '';
    return `${ago} in ${text(story.city) || 'Some City'}`.trim();
  }

  /** Members only reach the other kind: an author of the reader's own kind gets no Chat. */
  protected canContact(story: StoryRecord): boolean {
    return reachable(authorOf(story), this.isLirrel ? 'lirrel' : 'quorvan');
  }

  protected title(story: StoryRecord): string {
    return text(story.title);
  }

  private async fetchPage(): Promise<void> {
    let result: unknown;
    try {
      const reply = await this.retrieve.getStories(this.start());
      result = reply?.result;
    } catch {
      if (!this.life.alive) return;
      this.isLoading.set(false);
      this.noNetwork.set(true);
      this.shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    if (!this.life.alive) return;
    this.storiesInit(recordsIn<StoryRecord>(result));
    this.isLoading.set(false);
  }

  private visible(page: StoryRecord[]): StoryRecord[] {
    return withoutHiddenAuthors(this.user(), page);
  }

  /** Reading a story or opening its author needs a positive balance. */
  private hasCredit(): boolean {
    if (this.paid.balance(this.user()) > 0) return true;
    this.shared.toast(insufficientCreditText(), 5000);
    return false;
  }
}
