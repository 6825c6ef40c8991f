/*
 * Shows the outbox one page at a time. `go` moves to a page and `load` fetches whichever page is
 * current, so calling `load` again after a failure retries that same page.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type OutboxListing } from '../../session/operator-api';

@Component({
  selector: 'page-outbox',
  imports: [LoadStateComponent, WhenPipe],
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
})
export class OutboxPage {
  private readonly api = inject(OperatorApi);
  protected readonly listing = new Remote<OutboxListing>();
  /** 0 is the newest page. */
  protected readonly page = signal(0);
  protected readonly messages = computed(() => this.listing.value()?.messages ?? []);

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    const page = this.page();
    return this.listing.load(() => this.api.outbox(page));
  }

  /** Another page is other mail: the last one does not stay on show while it loads. */
  go(page: number): Promise<void> {
    // Set before loading because `load` reads it; a negative number becomes 0, so `go(-1)` asks
    // for the newest page.
    this.page.set(Math.max(0, page));
    this.listing.reset();
    return this.load();
  }
}
