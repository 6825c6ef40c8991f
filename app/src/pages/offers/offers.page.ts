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
import { call, chatbubbles, paperPlane, refresh } from 'ionicons/icons';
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
  type InteractionKind,
  type InteractionScreen,
} from '../shared/paid-interaction';

addIcons({ call, chatbubbles, 'paper-plane': paperPlane, refresh });

/** Offers the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;
const NETWORK_ERROR = 'Network Error. Please try again';
/** Told when the backend answers the author fetch without the member. */
const AUTHOR_UNAVAILABLE = 'This member is not available at the moment. Please try again later.';

/** An offer as the wall lists it; fields it does not read are kept as they came. */
export type OfferRecord = Record<string, unknown> & {
  author?: unknown;
  created_on?: unknown;
  city?: unknown;
  message?: unknown;
  roles?: unknown;
  allowcall?: unknown;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only records can be shown; anything else in a reply is left out. */
function offersIn(value: unknown): OfferRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as OfferRecord[]) : [];
}

/** The author block as it came: it is the other party of a call or chat, fields and all. */
function authorOf(offer: OfferRecord): Counterpart {
  return (isRecord(offer.author) ? offer.author : {}) as unknown as Counterpart;
}

function authorIdOf(offer: OfferRecord): string {
  const id = authorOf(offer).id as unknown;
  return id == null ? '' : String(id);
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
  ],
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly shared = inject(SharedServices);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly errors = inject(ErrorLog);
  private readonly paid = inject(PaidInteractions);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  readonly offers = signal<OfferRecord[]>([]);
  readonly start = signal(0);
  readonly isLoading = signal(true);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);
  readonly billingConfig: BillingConfig = this.paid.readBillingConfig();

  protected readonly emptyText = `No item on the ride dode at this moment. You can post what you seek or offer here on the wall for others to see. ${this.billingConfig.offer} CREDIT per post.`;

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
    void this.getOffers();
  }

  ngOnDestroy(): void {
    this.left = true;
    for (const overlay of this.overlays) void this.dismiss(overlay);
  }

  /** First load and the retry button: the page at the current offset, which is never reset. */
  getOffers(): Promise<void> {
    this.noNetwork.set(false);
    this.offers.set([]);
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
    return this.open(Screens.postOffer);
  }

  async viewAuthor(offer: OfferRecord): Promise<void> {
    if (!(this.paid.balance(this.user()) > 0)) {
      this.shared.toast(insufficientCreditText(), 5000);
      return;
    }
    const overlay = await this.loading.present('Loading, please wait...');
    this.overlays.add(overlay);
    const id = authorIdOf(offer);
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

  private async fetchPage(): Promise<void> {
    let result: unknown;
    try {
      const start = this.start();
      const reply = await (this.isLirrel
        ? this.retrieve.getOffersForLirrel(start)
        : this.retrieve.getOffersForQuorvans(start));
      result = reply?.result;
    } catch {
      if (this.left) return;
      this.isLoading.set(false);
      this.noNetwork.set(true);
      this.shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    if (this.left) return;
    this.offersInit(offersIn(result));
    this.isLoading.set(false);
  }

  /** Offers from the reader's own city first, each part in the backend's order; hidden authors left out. */
  private ownCityFirst(page: OfferRecord[]): OfferRecord[] {
    const me = this.user();
    const ownCity = me.personal.city;
    const visible = page.filter((offer) => !isHidden(me, authorIdOf(offer)));
    // An offer without a city is never the reader's own, even for a reader without one.
    const isLocal = (offer: OfferRecord) =>
      typeof ownCity === 'string' && text(offer.city) !== '' && offer.city === ownCity;
    return [...visible.filter(isLocal), ...visible.filter((offer) => !isLocal(offer))];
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
