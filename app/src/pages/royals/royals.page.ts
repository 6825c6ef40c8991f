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
import { checkmarkCircle, funnel, refresh } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { DeviceStore } from '../../platform/stores';
import { BillingService } from '../../services/billing/billing.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { withoutHidden } from '../../services/member/member-rules';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import { displayName } from '../../services/member/display-name';
import { injectOpenScreen } from '../shared/author-lookup';
import { ownCityFirst, recordsIn } from '../shared/paged-list';
import { injectScreenLife } from '../shared/screen-life';
import { isRecord } from '../../services/library/is-record';

addIcons({ 'checkmark-circle': checkmarkCircle, funnel, refresh });

/** Members the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;
const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';
const NETWORK_ERROR = 'Network Error. Please try again';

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
  templateUrl: './royals.page.html',
  styleUrl: './royals.page.scss',
})
export class RoyalsPage implements OnInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly retrieve = inject(RetrieveService);
  private readonly billing = inject(BillingService);
  private readonly shared = inject(SharedServices);
  private readonly life = injectScreenLife();
  private readonly open = injectOpenScreen(this.life);

  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  /** The screen's own copy of the signed-in member; never re-read while the screen lives. */
  readonly user = parseMember(this.store.get(StoreKeys.user));
  readonly users = signal<ListedMember[]>([]);
  readonly start = signal(0);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);

  protected readonly title = this.isLirrel ? 'Quorvans' : 'Lirrels';
  protected readonly placeholder = PLACEHOLDER_IMAGE;
  /** Avatar addresses that failed to load; they show the placeholder from then on. */
  protected readonly failedAvatars = signal<ReadonlySet<string>>(new Set());

  private readonly stopListening = inject(AppEvents).subscribe(
    AppEventNames.usersUpdate,
    (payload) => {
      // Filter results stand as received: no split by city, but blocked members stay hidden.
      if (Array.isArray(payload)) this.users.set(this.visible(recordsIn<ListedMember>(payload)));
    },
  );

  ngOnInit(): void {
    void this.getRoyals();
  }

  ngOnDestroy(): void {
    this.stopListening();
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
    const balance = this.billing.balanceCredit(this.user.account);
    if (balance > 0) {
      await this.open('royal', { user: record });
      return;
    }
    this.shared.toast(
      'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit. YOUR BALANCE IS ' +
        String(balance) +
        ' CREDIT',
      3000,
    );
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

  protected about(member: ListedMember): string {
    const about = personalOf(member)['about'];
    return typeof about === 'string' ? about : '';
  }

  protected isVerified(member: ListedMember): boolean {
    return isRecord(member.verified) && member.verified['identity'] === true;
  }

  protected avatar(member: ListedMember): string {
    const avatar = personalOf(member)['avatar'];
    return typeof avatar === 'string' && avatar && !this.failedAvatars().has(avatar)
      ? avatar
      : PLACEHOLDER_IMAGE;
  }

  /** Swaps a broken avatar for the placeholder once; a broken placeholder stays as it is. */
  protected avatarFailed(member: ListedMember): void {
    const avatar = this.avatar(member);
    if (avatar === PLACEHOLDER_IMAGE) return;
    this.failedAvatars.update((failed) => new Set(failed).add(avatar));
  }

  private async fetchPage(): Promise<void> {
    const start = this.start();
    let result: unknown;
    try {
      const reply = await (this.isLirrel
        ? this.retrieve.getQuorvans(start)
        : this.retrieve.getLirrels(start));
      result = reply?.result;
    } catch {
      if (!this.life.alive) return;
      this.shared.toast(NETWORK_ERROR, 2000);
      this.noNetwork.set(true);
      return;
    }
    if (!this.life.alive) return;
    const page = recordsIn<ListedMember>(result);
    if (page.length > 0) this.usersInit(page);
    else this.noData.set(true);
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
