import { NgTemplateOutlet } from '@angular/common';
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
import { chatbubbles, eye, mailOutline } from 'ionicons/icons';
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
  AuthorPictures,
  authorIdOf,
  authorOf,
  injectPagedFetch,
  ownCityFirst,
  withoutHiddenAuthors,
} from '../shared/paged-list';
import { LoadFailureComponent } from '../shared/paged-list.failure';
import {
  insufficientCreditText,
  PaidInteractions,
  reachable,
  type InteractionScreen,
} from '../shared/paid-interaction';
import { injectScreenLife } from '../shared/screen-life';
import { fromService, SERVICE_BYLINE } from '../shared/story-origin';

addIcons({ chatbubbles, eye, 'mail-outline': mailOutline });

/** Stories the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;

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
    LoadFailureComponent,
    NgTemplateOutlet,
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
  /** The stored charges at once, the backend's as soon as they come. */
  readonly billingConfig = signal<BillingConfig>(this.paid.readBillingConfig());

  private readonly pages = injectPagedFetch(
    this.life,
    (start, after) => this.retrieve.getStories(start, after),
    // The network is back: a list left at its failed state loads again by itself.
    () => {
      if (this.noNetwork()) void this.retry();
    },
  );
  protected readonly failure = this.pages.failure;
  protected readonly pictures = new AuthorPictures();

  protected readonly storiesAddress = inject(APIConfig).settings.storiesAddress;
  protected readonly storiesMailto = `mailto:${this.storiesAddress}`;

  private readonly screen: InteractionScreen = {
    user: () => this.user(),
    adopt: (record) => this.user.set(record),
    isLirrel: this.isLirrel,
    billingConfig: () => this.billingConfig(),
    adoptBillingConfig: (config) => this.billingConfig.set(config),
    alive: () => this.life.alive,
    insufficientText: insufficientCreditText,
    creationFailedText: (name) => `Unable to start communicaiton with ${name}`,
  };

  ngOnInit(): void {
    void this.paid.refreshBillingConfig().then((config) => {
      if (config && this.life.alive) this.billingConfig.set(config);
    });
    void this.getStories();
  }

  /** First load and the retry of an empty list: the page at the current offset, which is never reset. */
  getStories(): Promise<void> {
    this.noNetwork.set(false);
    this.stories.set([]);
    return this.fetchPage();
  }

  /**
   * The retry of a failed fetch. With stories shown it was a later page that failed: that page
   * is asked again below them, so the list never trades the stories it has for one page.
   */
  retry(): Promise<void> {
    if (this.stories().length === 0) return this.getStories();
    this.noNetwork.set(false);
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
    if (!(await this.hasCredit())) return;
    await this.open('story', { story });
  }

  async viewAuthor(story: StoryRecord): Promise<void> {
    if (fromService(story) || !(await this.hasCredit())) return;
    await this.lookUpAuthor(authorIdOf(story), this.isLirrel);
  }

  async interact(kind: 'chat', story: StoryRecord): Promise<void> {
    if (fromService(story)) return;
    return this.paid.interact(kind, authorOf(story), this.screen);
  }

  postStory(): void {
    this.shared.toast(
      `Send us your VAR uvadivo via email (to ${this.storiesAddress}). We publish only the hottest stories on Var Uvadivo. Tell somebody ;-)`,
      5000,
    );
  }

  protected authorName(story: StoryRecord): string {
    return fromService(story) ? SERVICE_BYLINE : displayName(authorOf(story).screenname);
  }

  /** A story of the service's own has nobody behind it to open or to chat with. */
  protected fromService(story: StoryRecord): boolean {
    return fromService(story);
  }

  protected when(story: StoryRecord): string {
    const created = story.created_on;
    const ago = typeof created === 'string' || typeof created === 'number' ? timeAgo(created) : '';
    return `${ago} in ${text(story.city) || 'Some City'}`.trim();
  }

  /** Members only reach the other kind: an author of the reader's own kind gets no Chat. */
  protected canContact(story: StoryRecord): boolean {
    if (fromService(story)) return false;
    return reachable(authorOf(story), this.isLirrel ? 'lirrel' : 'quorvan');
  }

  protected title(story: StoryRecord): string {
    return text(story.title);
  }

  private async fetchPage(): Promise<void> {
    const page = await this.pages.fetch<StoryRecord>(this.start());
    if (page === null) return;
    this.isLoading.set(false);
    if (page === 'failed') this.noNetwork.set(true);
    else this.storiesInit(page);
  }

  private visible(page: StoryRecord[]): StoryRecord[] {
    return withoutHiddenAuthors(this.user(), page);
  }

  /** Reading a story or opening its author needs a positive balance. */
  private async hasCredit(): Promise<boolean> {
    if (this.paid.balance(this.user()) > 0) return true;
    await this.paid.offerCredit(insufficientCreditText(), 5000);
    return false;
  }
}
