/*
 * Lists the reports of one queue, open or closed. The status input is narrowed to a tab, and an
 * effect on that tab resets the list and loads the matching one.
 */
import { Component, computed, effect, inject, input, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type Report } from '../../session/operator-api';
import { byNewAccount, decisionLabel, NEW_ACCOUNT_HINT, reasonLabel } from './reasons';

@Component({
  selector: 'page-reports',
  imports: [RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './reports.page.html',
})
export class ReportsPage {
  private readonly api = inject(OperatorApi);
  /** The tab, from the query: anything but "closed" is the open queue. */
  readonly status = input<string>();
  protected readonly tab = computed<'open' | 'closed'>(() =>
    this.status() === 'closed' ? 'closed' : 'open',
  );
  protected readonly reports = new Remote<Report[]>();
  protected readonly reasonLabel = reasonLabel;
  protected readonly decisionLabel = decisionLabel;
  protected readonly byNewAccount = byNewAccount;
  protected readonly NEW_ACCOUNT_HINT = NEW_ACCOUNT_HINT;

  constructor() {
    effect(() => {
      // Depends on the tab and not on the raw status, so going from no status to 'open' gives the
      // same tab and loads nothing.
      const tab = this.tab();
      // Signals read during the reset or the load must not become triggers of this effect.
      untracked(() => {
        this.reports.reset();
        void this.load(tab);
      });
    });
  }

  /**
   * Called without an argument, it loads the current tab again.
   */
  load(tab = this.tab()): Promise<void> {
    return this.reports.load(() => this.api.reports(tab));
  }
}
