import { inject, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig } from '../../services/billing/billing-configuration';
import { timeAgo } from '../../services/library/time-ago';
import { displayName } from '../../services/member/display-name';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectAuthorLookup, injectOpenScreen } from './author-lookup';
import {
  AuthorPictures,
  authorIdOf,
  authorOf,
  injectPagedFetch,
  ownCityFirst,
  withoutHiddenAuthors,
  type PageRead,
  type PagedFetch,
} from './paged-list';
import {
  insufficientCreditText,
  PaidInteractions,
  reachable,
  type InteractionKind,
  type InteractionScreen,
} from './paid-interaction';
import { injectScreenLife } from './screen-life';

/** Entries the backend sends per page; paging advances the offset by this much. */
const PAGE_SIZE = 20;

/** An entry a member wrote, as the backend lists it; fields the feed does not read are kept. */
export type AuthoredEntry = Record<string, unknown> & {
  author?: unknown;
  city?: unknown;
  created_on?: unknown;
};

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The author's screen name as the feeds show it. */
export function authorName(entry: AuthoredEntry): string {
  return displayName(authorOf(entry).screenname);
}

/** How long ago and where the entry was written. */
export function postedWhen(entry: AuthoredEntry): string {
  const created = entry.created_on;
  const ago = typeof created === 'string' || typeof created === 'number' ? timeAgo(created) : '';
  return `${ago} in ${textOf(entry.city) || 'Some City'}`.trim();
}

export interface AuthorFeedOptions<T extends AuthoredEntry> {
  /** One page of the feed from the backend. */
  read: PageRead;
  /** The city an entry counts as from when the reader's own city comes first. */
  cityOf: (entry: T) => unknown;
  /** Which pages bring the reader's own city first; the others keep the backend's order. */
  ownCityFirst: 'every page' | 'later pages';
}

/**
 * A paged feed of entries by members of the other kind, for the calling screen: paging from a
 * never reset offset, blocked authors left out, the author's profile and paid chats and calls
 * behind a positive balance. Make it in a field initialiser of the screen.
 */
export class AuthorFeed<T extends AuthoredEntry> {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly paid = inject(PaidInteractions);
  readonly open = injectOpenScreen(this.life);
  private readonly lookUpAuthor = injectAuthorLookup(this.life);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  readonly entries = signal<T[]>([]);
  private readonly start = signal(0);
  readonly isLoading = signal(true);
  readonly noData = signal(false);
  readonly noNetwork = signal(false);
  /** The stored charges at once, the backend's as soon as they come. */
  readonly billingConfig = signal<BillingConfig>(this.paid.readBillingConfig());
  readonly pictures = new AuthorPictures();

  private readonly pages: PagedFetch;
  readonly failure: PagedFetch['failure'];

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

  constructor(private readonly options: AuthorFeedOptions<T>) {
    this.pages = injectPagedFetch(
      this.life,
      options.read,
      // The network is back: a feed left at its failed state loads again by itself.
      () => {
        if (this.noNetwork()) void this.retry();
      },
    );
    this.failure = this.pages.failure;
  }

  /** The screen has opened: the fresh charges and the first page. */
  load(): void {
    void this.paid.refreshBillingConfig().then((config) => {
      if (config && this.life.alive) this.billingConfig.set(config);
    });
    void this.first();
  }

  /**
   * The retry of a failed fetch. With entries shown it was a later page that failed: that page
   * is asked again below them, so the feed never trades the entries it has for one page.
   */
  retry(): Promise<void> {
    if (this.entries().length === 0) return this.first();
    this.noNetwork.set(false);
    return this.fetchPage();
  }

  async more(event: InfiniteScrollCustomEvent): Promise<void> {
    // Paging never switches itself off: each scroll to the end asks 20 further on.
    this.start.update((start) => start + PAGE_SIZE);
    await this.fetchPage();
    // Released after a failure as well, so the member can scroll to ask again.
    await event.target.complete();
  }

  async viewAuthor(entry: T): Promise<void> {
    if (!(await this.hasCredit())) return;
    await this.lookUpAuthor(authorIdOf(entry), this.isLirrel);
  }

  interact(kind: InteractionKind, entry: T): Promise<void> {
    return this.paid.interact(kind, authorOf(entry), this.screen);
  }

  /** Members only reach the other kind: an author of the reader's own kind gets no Chat or Call. */
  canContact(entry: T): boolean {
    return reachable(authorOf(entry), this.isLirrel ? 'lirrel' : 'quorvan');
  }

  /** Opening an author, or what they wrote, needs a positive balance. */
  async hasCredit(): Promise<boolean> {
    if (this.paid.balance(this.user()) > 0) return true;
    await this.paid.offerCredit(insufficientCreditText(), 5000);
    return false;
  }

  /** First load and the retry of an empty feed: the page at the current offset, which is never reset. */
  private first(): Promise<void> {
    this.noNetwork.set(false);
    this.entries.set([]);
    return this.fetchPage();
  }

  private async fetchPage(): Promise<void> {
    const page = await this.pages.fetch<T>(this.start());
    if (page === null) return;
    this.isLoading.set(false);
    if (page === 'failed') this.noNetwork.set(true);
    else this.take(page);
  }

  private take(page: T[]): void {
    const visible = withoutHiddenAuthors(this.user(), page);
    if (this.entries().length > 0) {
      const more = this.ownCityFirst(visible);
      if (more.length > 0) this.entries.update((entries) => [...entries, ...more]);
      return;
    }
    const shown = this.options.ownCityFirst === 'every page' ? this.ownCityFirst(visible) : visible;
    // A page of hidden authors only leaves the feed as empty as an empty page does; otherwise
    // "Loading" would spin for good.
    if (shown.length === 0) this.noData.set(true);
    else this.entries.set(shown);
  }

  /** The reader's own city first, then the rest, both in the backend's order. */
  private ownCityFirst(entries: T[]): T[] {
    return ownCityFirst(entries, this.user().personal.city, this.options.cityOf);
  }
}

/** The calling screen's feed; call it in a field initialiser of the screen. */
export function injectAuthorFeed<T extends AuthoredEntry>(
  options: AuthorFeedOptions<T>,
): AuthorFeed<T> {
  return new AuthorFeed<T>(options);
}
