/*
 * Lists offers page by page and lets a member post, call or chat from the list. Nearly all the
 * work is in the author feed built first: it holds the entries, the loading flags and the billing
 * settings, and the page passes them to its template. The methods hand user actions back to that
 * feed, while a few helpers turn loosely typed offer fields into text, tags or a yes/no.
 */
import { Component, computed, inject, OnInit } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, call, chatbubbles } from 'ionicons/icons';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { AuthorBylineComponent } from '../shared/author-byline';
import {
  authorName,
  injectAuthorFeed,
  type AuthorFeed,
  textOf,
  type AuthoredEntry,
} from '../shared/author-feed';
import type { InteractionKind } from '../shared/paid-interaction';
import { PAGED_SCREEN_IMPORTS } from '../shared/screen-imports';

addIcons({ add, call, chatbubbles });

/** An offer as the wall lists it; fields it does not read are kept as they came. */
export type OfferRecord = AuthoredEntry & {
  message?: unknown;
  roles?: unknown;
  allowcall?: unknown;
};

@Component({
  selector: 'page-offers',
  imports: [PAGED_SCREEN_IMPORTS, AuthorBylineComponent],
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage implements OnInit {
  private readonly retrieve = inject(RetrieveService);
  protected readonly feed: AuthorFeed<OfferRecord> = injectAuthorFeed({
    // isLirrel is assigned from the feed further down, so it has to be read inside this function,
    // when a page is requested, and not while the feed is being built.
    read: (start, after) =>
      this.isLirrel
        ? this.retrieve.getOffersForLirrel(start, after)
        : this.retrieve.getOffersForQuorvans(start, after),
    // An empty city is no city: never the reader's own, even for a reader whose city is empty.
    cityOf: (offer) => textOf(offer.city) || undefined,
    ownCityFirst: 'every page',
  });

  /**
   * Class fields are set in the order written, so these must stay below feed.
   */
  readonly user = this.feed.user;
  readonly isLirrel = this.feed.isLirrel;
  readonly offers = this.feed.entries;
  readonly isLoading = this.feed.isLoading;
  readonly noData = this.feed.noData;
  readonly noNetwork = this.feed.noNetwork;
  readonly billingConfig = this.feed.billingConfig;

  protected readonly emptyText = computed(
    () =>
      `No item on the ride dode at this moment. You can post what you seek or offer here on the wall for others to see. ${this.billingConfig().offer} CREDIT per post.`,
  );

  ngOnInit(): void {
    this.feed.load();
  }

  retry(): Promise<void> {
    return this.feed.retry();
  }

  doInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    return this.feed.more(event);
  }

  postOffer(): Promise<void> {
    return this.feed.open('postOffer');
  }

  viewAuthor(offer: OfferRecord): Promise<void> {
    return this.feed.viewAuthor(offer);
  }

  interact(kind: InteractionKind, offer: OfferRecord): Promise<void> {
    return this.feed.interact(kind, offer);
  }

  protected authorName(offer: OfferRecord): string {
    // The bare name is the imported function; without "this" the method does not call itself.
    return authorName(offer);
  }

  protected message(offer: OfferRecord): string {
    return textOf(offer.message);
  }

  protected roles(offer: OfferRecord): string[] {
    // A value that is not a list gives no tags; ['Massage', 5] gives ['#Massage', '#5'].
    return Array.isArray(offer.roles) ? offer.roles.map((role) => `#${String(role)}`) : [];
  }

  protected canCall(offer: OfferRecord): boolean {
    // Strictly true: a missing value, 1 or 'true' counts as no.
    return offer.allowcall === true;
  }
}
