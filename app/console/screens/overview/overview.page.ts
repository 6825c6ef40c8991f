/*
 * Shows how much work is waiting, as one card per kind of count, each leading to the screen where
 * it is handled. The cards are fixed; only the numbers come from the server.
 */
import { Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { OperatorApi, type Counts } from '../../session/operator-api';

interface Card {
  /**
   * Being a key of `Counts`, a misspelt name fails to compile.
   */
  key: keyof Counts;
  label: string;
  path: string;
  /** What the number means in a sentence for screen readers and the empty state. */
  what: string;
}

const CARDS: readonly Card[] = [
  { key: 'pendingOffers', label: 'Pending offers', path: '/offers', what: 'offers to approve' },
  { key: 'openReports', label: 'Open reports', path: '/reports', what: 'reports to judge' },
  {
    key: 'unhandledSupport',
    label: 'Unhandled support',
    path: '/support',
    what: 'support messages to answer',
  },
  {
    key: 'unclaimedPayments',
    label: 'Unclaimed payments',
    path: '/payments',
    what: 'payments to grant',
  },
];

@Component({
  selector: 'page-overview',
  imports: [RouterLink, LoadStateComponent],
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage {
  private readonly api = inject(OperatorApi);
  protected readonly counts = new Remote<Counts>();
  protected readonly cards = CARDS;
  /**
   * False until counts have arrived, so a pending first load is not reported as nothing to do.
   * Four zeros give true; a single count of 2 gives false.
   */
  protected readonly allClear = computed(() => {
    const counts = this.counts.value();
    return counts !== undefined && CARDS.every((card) => !counts[card.key]);
  });

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    return this.counts.load(() => this.api.counts());
  }

  /**
   * Reads 0 before the counts are loaded or when a value is not a number, so use `counts` itself
   * to tell zero from unknown.
   */
  protected count(key: keyof Counts): number {
    const value = this.counts.value()?.[key];
    return typeof value === 'number' ? value : 0;
  }
}
