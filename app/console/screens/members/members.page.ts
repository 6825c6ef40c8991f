/*
 * Finds members by a search term that lives in the address. `search()` does not load anything for
 * a new term; it navigates, the `q` input changes, and the effect fills the box and fetches the
 * results. Opening a link and going back therefore take the same path as typing.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type MemberSummary } from '../../session/operator-api';

@Component({
  selector: 'page-members',
  imports: [FormsModule, RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './members.page.html',
})
export class MembersPage {
  private readonly api = inject(OperatorApi);
  private readonly router = inject(Router);
  /** The search, kept in the address so that back from a member returns to it. */
  readonly q = input<string>();
  /**
   * What is in the box, which may differ from `q` until the search is submitted.
   */
  protected readonly query = signal('');
  protected readonly searched = computed(() => (this.q() ?? '').trim());
  protected readonly members = new Remote<MemberSummary[]>();

  constructor() {
    effect(() => {
      const q = (this.q() ?? '').trim();
      // Keeps `q` the only trigger, so typing in the box cannot start a request.
      untracked(() => {
        this.query.set(q);
        if (q) {
          this.members.reset();
          void this.members.load(() => this.api.findMembers(q));
        }
      });
    });
  }

  search(): void {
    const q = this.query().trim();
    if (!q) return;
    // The same term leaves the address unchanged, so the effect would not run; the request is
    // repeated directly.
    if (q === this.searched()) {
      void this.retry();
      return;
    }
    void this.router.navigate(['/members'], { queryParams: { q } });
  }

  retry(): Promise<void> {
    // Uses the term from the address, not unsent text in the box.
    const q = this.searched();
    return this.members.load(() => this.api.findMembers(q));
  }
}
