import { Component, inject, OnDestroy, OnInit, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkCircle, funnel } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { DeviceStore } from '../../platform/stores';
import { BillingService } from '../../services/billing/billing.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { withoutHidden } from '../../services/member/member-rules';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import { displayName } from '../../services/member/display-name';
import { shownPicture, type SizedPicture } from '../../services/member/sized-picture';
import { injectOpenScreen } from '../shared/author-lookup';
import { injectPagedFetch, ownCityFirst, recordsIn } from '../shared/paged-list';
import { insufficientBalanceText, PaidInteractions } from '../shared/paid-interaction';
import { PAGED_SCREEN_IMPORTS } from '../shared/screen-imports';
import { injectScreenLife } from '../shared/screen-life';
import { isRecord } from '../../services/library/is-record';

addIcons({ 'checkmark-circle': checkmarkCircle, funnel });

/** Members the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;
const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

/** Another member as the list holds it: the backend's record, passed on unchanged. */
type ListedMember = MemberRecord;

function personalOf(member: ListedMember): Record<string, unknown> {
  return isRecord(member.personal) ? member.personal : {};
}

function idOf(member: ListedMember): string {
  return member._id == null ? '' : String(member._id);
}

@Component({
  selector: 'page-royals',
  imports: [PAGED_SCREEN_IMPORTS],
  templateUrl: './royals.page.html',
  styleUrl: './royals.page.scss',
})
export class RoyalsPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly billing = inject(BillingService);
  private readonly life = injectScreenLife();
  private readonly open = injectOpenScreen(this.life);
  private readonly paid = inject(PaidInteractions);

  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  /** The screen's own copy of the signed-in member; never re-read while the screen lives. */
  readonly user = parseMember(this.store.get(StoreKeys.user));
  readonly users = signal<ListedMember[]>([]);
  readonly start = signal(0);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);
  /** Whether the latest page came full, so that the backend may hold more after it. */
  private lastPageFull = false;

  private readonly pages = injectPagedFetch(
    this.life,
    (start, after) =>
      this.isLirrel
        ? this.retrieve.getQuorvans(start, after)
        : this.retrieve.getLirrels(start, after),
    // The network is back: a list left at its failed state asks the failed page again.
    () => {
      if (this.noNetwork()) void this.getRoyals();
    },
  );
  protected readonly failure = this.pages.failure;

  protected readonly title = this.isLirrel ? 'Quorvans' : 'Lirrels';
  protected readonly placeholder = PLACEHOLDER_IMAGE;
  /** Avatar addresses that failed to load; they show the placeholder from then on. */
  protected readonly failedAvatars = signal<ReadonlySet<string>>(new Set());

  private readonly stopListening = inject(AppEvents).subscribe(
    AppEventNames.usersUpdate,
    (payload) => {
      // Filter results stand as received: no split by city, but blocked members stay hidden.
      if (!Array.isArray(payload)) return;
      this.users.set(this.visible(recordsIn<ListedMember>(payload)));
      // They are all there is: nothing left of them is an empty list, not one still loading.
      if (this.users().length === 0) this.noData.set(true);
    },
  );

  // A block made on a screen above (a profile, a conversation) takes the member off this list
  // at once; the publisher has stored the new own record already.
  private readonly stopWatchingBlocks = inject(AppEvents).subscribe(
    AppEventNames.profileUpdate,
    () => {
      const me = parseMember(this.store.get(StoreKeys.user));
      const before = this.users().length;
      this.users.set(withoutHidden(me, this.users(), idOf));
      if (before > 0 && this.users().length === 0) void this.nothingShown();
    },
  );

  ngOnInit(): void {
    void this.getRoyals();
  }

  ngOnDestroy(): void {
    this.stopListening();
    this.stopWatchingBlocks();
  }

  /** First load and the retry button: the page at the current offset, which is never reset. */
  getRoyals(): Promise<void> {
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

  usersInit(page: ListedMember[]): void {
    if (this.users().length === 0) this.usersInitFirst(page);
    else this.usersInitMore(page);
  }

  usersInitFirst(page: ListedMember[]): void {
    this.users.set(this.ownCityFirst(page));
  }

  usersInitMore(page: ListedMember[]): void {
    const more = this.ownCityFirst(page);
    this.users.update((users) => [...users, ...more]);
  }

  async openUser(record: ListedMember): Promise<void> {
    // The stored record, not the one read at creation: credit bought from here since counts.
    const balance = this.billing.balanceCredit(parseMember(this.store.get(StoreKeys.user)).account);
    if (balance > 0) {
      await this.open('royal', { user: record });
      return;
    }
    await this.paid.offerCredit(insufficientBalanceText(balance), 3000);
  }

  openFilter(): Promise<void> {
    return this.open('filter');
  }

  protected screenName(member: ListedMember): string {
    return displayName(personalOf(member)['screenname']);
  }

  protected city(member: ListedMember): string {
    const city = personalOf(member)['city'];
    return typeof city === 'string' ? city : '';
  }

  protected ageRange(member: ListedMember): string {
    const range = personalOf(member)['agerange'];
    return typeof range === 'string' ? range : '';
  }

  protected about(member: ListedMember): string {
    const about = personalOf(member)['about'];
    return typeof about === 'string' ? about : '';
  }

  protected isVerified(member: ListedMember): boolean {
    return isRecord(member.verified) && member.verified['identity'] === true;
  }

  /** The photo of a card is about 180 px wide: the medium copy fills it sharply. */
  protected picture(member: ListedMember): SizedPicture {
    return shownPicture(personalOf(member), 'medium', this.failedAvatars(), PLACEHOLDER_IMAGE);
  }

  /**
   * Swaps a broken avatar for the original, then the placeholder, once each; a broken
   * placeholder stays as it is.
   */
  protected avatarFailed(member: ListedMember): void {
    const shown = this.picture(member).src;
    if (shown === PLACEHOLDER_IMAGE) return;
    this.failedAvatars.update((failed) => new Set(failed).add(shown));
  }

  private async fetchPage(): Promise<void> {
    const page = await this.pages.fetch<ListedMember>(this.start());
    if (page === null) return;
    if (page === 'failed') {
      this.noNetwork.set(true);
      return;
    }
    if (page.length === 0) {
      this.noData.set(true);
      return;
    }
    this.lastPageFull = page.length >= PAGE_SIZE;
    this.usersInit(page);
    if (this.users().length === 0) await this.nothingShown();
  }

  /**
   * Everyone received is hidden. A list that does not fill the screen is never scrolled to its
   * end, so after a full page the next is asked at once; after a short one (the backend's last)
   * the list is empty.
   */
  private async nothingShown(): Promise<void> {
    if (!this.lastPageFull) {
      this.noData.set(true);
      return;
    }
    this.start.update((start) => start + PAGE_SIZE);
    await this.fetchPage();
  }

  /** Own-city members first, each part in the backend's order, blocked members left out. */
  private ownCityFirst(page: ListedMember[]): ListedMember[] {
    return ownCityFirst(
      this.visible(page),
      this.user.personal.city,
      (member) => personalOf(member)['city'],
    );
  }

  private visible(members: ListedMember[]): ListedMember[] {
    return withoutHidden(this.user, members, idOf);
  }
}
