import { Component, computed, inject, OnInit, signal } from '@angular/core';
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
import { add, call, chatbubbles } from 'ionicons/icons';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig } from '../../services/billing/billing-configuration';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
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
  type InteractionKind,
  type InteractionScreen,
} from '../shared/paid-interaction';
import { injectScreenLife } from '../shared/screen-life';

addIcons({ add, call, chatbubbles });

/** Offers the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;

/** An offer as the wall lists it; fields it does not read are kept as they came. */
export type OfferRecord = Record<string, unknown> & {
  author?: unknown;
  created_on?: unknown;
  city?: unknown;
  message?: unknown;
  roles?: unknown;
  allowcall?: unknown;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

@Component({
  selector: 'page-offers',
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
  ],
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage implements OnInit {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly paid = inject(PaidInteractions);
  private readonly open = injectOpenScreen(this.life);
  private readonly lookUpAuthor = injectAuthorLookup(this.life);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  readonly offers = signal<OfferRecord[]>([]);
  readonly start = signal(0);
  readonly isLoading = signal(true);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);
  /** The stored charges at once, the backend's as soon as they come. */
  readonly billingConfig = signal<BillingConfig>(this.paid.readBillingConfig());

  private readonly pages = injectPagedFetch(
    this.life,
    (start, after) =>
      this.isLirrel
        ? this.retrieve.getOffersForLirrel(start, after)
        : this.retrieve.getOffersForQuorvans(start, after),
    // The network is back: a wall left at its failed state loads again by itself.
    () => {
      if (this.noNetwork()) void this.retry();
    },
  );
  protected readonly failure = this.pages.failure;
  protected readonly pictures = new AuthorPictures();

  protected readonly emptyText = computed(
    () =>
      `No item on the ride dode at this moment. You can post what you seek or offer here on the wall for others to see. ${this.billingConfig().offer} CREDIT per post.`,
  );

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
    void this.getOffers();
  }

  /** First load and the retry of an empty wall: the page at the current offset, which is never reset. */
  getOffers(): Promise<void> {
    this.noNetwork.set(false);
    this.offers.set([]);
    return this.fetchPage();
  }

  /**
   * The retry of a failed fetch. With offers shown it was a later page that failed: that page
   * is asked again below them, so the wall never trades the offers it has for one page.
   */
  retry(): Promise<void> {
    if (this.offers().length === 0) return this.getOffers();
    this.noNetwork.set(false);
    return this.fetchPage();
  }

  async doInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    // Paging never switches itself off: each scroll to the end asks 20 further on.
    this.start.update((start) => start + PAGE_SIZE);
    await this.fetchPage();
    // Released after a failure as well, so the member can scroll to ask again.
    await event.target.complete();
  }

  offersInit(page: OfferRecord[]): void {
    if (this.offers().length === 0) this.offersInitFirst(page);
    else this.offersInitMore(page);
  }

  offersInitFirst(page: OfferRecord[]): void {
    const shown = this.ownCityFirst(page);
    // A page of hidden authors only leaves the wall as empty as an empty page does.
    if (shown.length === 0) this.noData.set(true);
    else this.offers.set(shown);
  }

  offersInitMore(page: OfferRecord[]): void {
    const more = this.ownCityFirst(page);
    if (more.length > 0) this.offers.update((offers) => [...offers, ...more]);
  }

  postOffer(): Promise<void> {
    return this.open('postOffer');
  }

  async viewAuthor(offer: OfferRecord): Promise<void> {
    if (!(this.paid.balance(this.user()) > 0)) {
      await this.paid.offerCredit(insufficientCreditText(), 5000);
      return;
    }
    await this.lookUpAuthor(authorIdOf(offer), this.isLirrel);
  }

  interact(kind: InteractionKind, offer: OfferRecord): Promise<void> {
    return this.paid.interact(kind, authorOf(offer), this.screen);
  }

  protected authorName(offer: OfferRecord): string {
    return displayName(authorOf(offer).screenname);
  }

  protected when(offer: OfferRecord): string {
    const created = offer.created_on;
    const ago = typeof created === 'string' || typeof created === 'number' ? timeAgo(created) : '';
    return `${ago} in ${text(offer.city) || 'Some City'}`.trim();
  }

  protected message(offer: OfferRecord): string {
    return text(offer.message);
  }

  protected roles(offer: OfferRecord): string[] {
    return Array.isArray(offer.roles) ? offer.roles.map((role) => `#${String(role)}`) : [];
  }

  protected canCall(offer: OfferRecord): boolean {
    return offer.allowcall === true;
  }

  /** Members only reach the other kind: an author of the reader's own kind gets no Chat or Call. */
  protected canContact(offer: OfferRecord): boolean {
    return reachable(authorOf(offer), this.isLirrel ? 'lirrel' : 'quorvan');
  }

  private async fetchPage(): Promise<void> {
    const page = await this.pages.fetch<OfferRecord>(this.start());
    if (page === null) return;
    this.isLoading.set(false);
    if (page === 'failed') this.noNetwork.set(true);
    else this.offersInit(page);
  }

  /** Offers from the reader's own city first, each part in the backend's order; hidden authors left out. */
  private ownCityFirst(page: OfferRecord[]): OfferRecord[] {
    const me = this.user();
    // An empty city is no city: never the reader's own, even for a reader whose city is empty.
    return ownCityFirst(
      withoutHiddenAuthors(me, page),
      me.personal.city,
      (offer) => text(offer.city) || undefined,
    );
  }
}
