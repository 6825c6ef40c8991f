/*
 * Lists the offers waiting for approval and lets an operator approve or reject them. Constructing
 * the page starts the load; each decision goes through `actions.run`, which is given the request,
 * the text for success and, for a rejection, the question to ask first. Only when that yields a
 * true result is the offer dropped from the loaded list, so the table follows without another
 * request.
 */
import { Component, inject } from '@angular/core';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type PendingOffer } from '../../session/operator-api';

function authorName(offer: PendingOffer): string {
  return offer.author?.screenname || 'a member';
}

@Component({
  selector: 'page-offers',
  imports: [LoadStateComponent, WhenPipe],
  templateUrl: './offers.page.html',
  styleUrl: './offers.page.scss',
})
export class OffersPage {
  private readonly api = inject(OperatorApi);
  protected readonly offers = new Remote<PendingOffer[]>();
  protected readonly actions = new Actions();

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    return this.offers.load(() => this.api.pendingOffers());
  }

  /** The text of an offer: offers posted from the app carry it in `message`. */
  protected text(offer: PendingOffer): string {
    return offer.body || offer.message || '';
  }

  /** The roles the wall shows with the offer: what is approved is all of it, not the text alone. */
  protected roles(offer: PendingOffer): string[] {
    // Checked at run time because the list comes from the server: a missing or non-array value
    // gives no roles, and `['Dinner', 5]` gives only `'Dinner'`.
    return Array.isArray(offer.roles)
      ? offer.roles.filter((role): role is string => typeof role === 'string')
      : [];
  }

  async approve(offer: PendingOffer): Promise<void> {
    // Approving and rejecting use the same key, such as `offer:o1`, so both decisions on one offer
    // count as one action.
    const done = await this.actions.run(`offer:${offer.id}`, {
      work: () => this.api.approveOffer(offer.id),
      done: `The offer by ${authorName(offer)} is on the wall.`,
    });
    if (done) this.drop(offer);
  }

  async reject(offer: PendingOffer): Promise<void> {
    const done = await this.actions.run(`offer:${offer.id}`, {
      confirm: {
        title: 'Reject this offer?',
        text: `The offer by ${authorName(offer)} will not be shown, and its author is refunded the credits it cost.`,
        confirm: 'Reject and refund',
        danger: true,
      },
      work: () => this.api.rejectOffer(offer.id),
      done: `The offer by ${authorName(offer)} is rejected and its author refunded.`,
    });
    if (done) this.drop(offer);
  }

  private drop(offer: PendingOffer): void {
    // Filtering builds a new array, which a signal needs to notice a change; while no list is
    // loaded the value stays undefined.
    this.offers.value.update((list) => list?.filter((other) => other.id !== offer.id));
  }
}
