import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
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
import { Screens, type ScreenLoader } from '../../app/screens';
import { ErrorLog } from '../../platform/device';
import { Navigation, type PageParams } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig } from '../../services/billing/billing-configuration';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { timeAgo } from '../../services/library/time-ago';
import { displayName } from '../../services/member/display-name';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { isHidden } from '../../services/member/member-rules';
import { StoreKeys } from '../../services/member/store-keys';
import {
  insufficientCreditText,
  PaidInteractions,
  type Counterpart,
  type InteractionScreen,
} from '../shared/paid-interaction';

addIcons({ chatbubbles, eye, 'paper-plane': paperPlane, refresh });

/** Stories the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;
const NETWORK_ERROR = 'Network Error. Please try again';
/** Told when the backend answers the author fetch without the member. */
const AUTHOR_UNAVAILABLE = 'This member is not available at the moment. Please try again later.';

/** A story as the backend lists it; passed on to the story screen unchanged. */
export type StoryRecord = Record<string, unknown> & {
  title?: unknown;
  content?: unknown;
  author?: unknown;
  city?: unknown;
  created_on?: unknown;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only records can be shown; anything else in a reply is left out. */
function storiesIn(value: unknown): StoryRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as StoryRecord[]) : [];
}

/** The author block as it came: it is the other party of a chat, fields and all. */
function authorOf(story: StoryRecord): Counterpart {
  return (isRecord(story.author) ? story.author : {}) as unknown as Counterpart;
}

function authorIdOf(story: StoryRecord): string {
  const id = authorOf(story).id as unknown;
  return id == null ? '' : String(id);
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
export class StoriesPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly shared = inject(SharedServices);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly errors = inject(ErrorLog);
  private readonly paid = inject(PaidInteractions);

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
  private readonly overlays = new Set<LoadingHandle>();
  private left = false;

  ngOnInit(): void {
    void this.getStories();
  }

  ngOnDestroy(): void {
    this.left = true;
    for (const overlay of this.overlays) void this.dismiss(overlay);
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
    const ownCity = this.user().personal.city;
    const visible = this.visible(page);
    const isLocal = (story: StoryRecord) => typeof ownCity === 'string' && story.city === ownCity;
    this.stories.update((stories) => [
      ...stories,
      ...visible.filter(isLocal),
      ...visible.filter((story) => !isLocal(story)),
    ]);
  }

  async viewStory(story: StoryRecord): Promise<void> {
    if (!this.hasCredit()) return;
    await this.open(Screens.story, { story });
  }

  async viewAuthor(story: StoryRecord): Promise<void> {
    if (!this.hasCredit()) return;
    const overlay = await this.loading.present('Loading, please wait...');
    this.overlays.add(overlay);
    const id = authorIdOf(story);
    let reply: Awaited<ReturnType<RetrieveService['getQuorvan']>>;
    try {
      // Authors are taken to be of the other kind, like every member a reader can open.
      reply = await (this.isLirrel ? this.retrieve.getQuorvan(id) : this.retrieve.getOneLirrel(id));
    } catch {
      await this.dismiss(overlay);
      if (!this.left) this.shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    await this.dismiss(overlay);
    if (this.left) return;
    if (reply?.success !== true || !isRecord(reply.result)) {
      this.shared.toast(AUTHOR_UNAVAILABLE, 2000);
      return;
    }
    await this.open(Screens.royal, { user: reply.result });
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

  protected title(story: StoryRecord): string {
    return text(story.title);
  }

  private async fetchPage(): Promise<void> {
    let result: unknown;
    try {
      const reply = await this.retrieve.getStories(this.start());
      result = reply?.result;
    } catch {
      if (this.left) return;
      this.isLoading.set(false);
      this.noNetwork.set(true);
      this.shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    if (this.left) return;
    this.storiesInit(storiesIn(result));
    this.isLoading.set(false);
  }

  private visible(page: StoryRecord[]): StoryRecord[] {
    const me = this.user();
    return page.filter((story) => !isHidden(me, authorIdOf(story)));
  }

  /** Reading a story or opening its author needs a positive balance. */
  private hasCredit(): boolean {
    if (this.paid.balance(this.user()) > 0) return true;
    this.shared.toast(insufficientCreditText(), 5000);
    return false;
  }

  private async open(screen: ScreenLoader, params?: PageParams): Promise<void> {
    try {
      await this.navigation.push(await screen(), params);
    } catch (error) {
      this.errors.error(error instanceof Error ? error.message : String(error));
    }
  }

  private async dismiss(overlay: LoadingHandle): Promise<void> {
    this.overlays.delete(overlay);
    await overlay.dismiss().catch(() => undefined);
  }
}
