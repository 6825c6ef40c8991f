/*
 * Loads the member's own offers and turns the raw records into rows for display, with a failed
 * state that can be retried. `load` is the single way in, used on start and when the network
 * returns; it moves the page between loading, failed and filled by setting `failure` and `posts`.
 * `ownPost` tolerates missing or mistyped fields, so one odd record does not break the list.
 */
import { Component, DestroyRef, inject, OnInit, signal } from '@angular/core';
import { IonCard, IonContent, IonSpinner } from '@ionic/angular';
import { LiveChannel } from '../../platform/live';
import { Navigation } from '../../platform/navigation';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { shortDate } from '../../services/library/short-date';
import { DeviceOnline, recordsIn, type LoadFailure } from '../shared/paged-list';
import { LoadFailureComponent } from '../shared/paged-list.failure';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { injectScreenLife } from '../shared/screen-life';

const NETWORK_ERROR = 'Network Error. Please try again';
export const NO_POSTS_TEXT = 'You have not posted on Ride Dode yet.';

/**
 * 'live' stands for the backend's 'approved'; a status outside the three known ones becomes
 * 'unknown' and gets an empty state text.
 */
export type PostState = 'pending' | 'live' | 'rejected' | 'unknown';

/** One of the member's own offers, as the list shows it. */
export interface OwnPost {
  message: string;
  roles: string[];
  date: string;
  state: PostState;
  /** What became of it: waiting, live, or rejected with the credits given back. */
  stateText: string;
}

/**
 * Accepts numbers sent as text: '3' gives 3, while undefined or 'abc' gives 0, so "NaN" never
 * reaches the screen.
 */
function amount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The state line of an offer; a rejected offer that was charged names what came back. */
export function stateText(status: unknown, charged: unknown, refunded: unknown): string {
  if (status === 'pending') return 'Waiting for approval';
  if (status === 'approved') return 'Live';
  if (status !== 'rejected') return '';
  // The charge decides whether credits are mentioned, not the refund: charged 2 with no refund
  // value reads "Rejected · 0 CREDIT refunded".
  return amount(charged) > 0
    ? `Rejected · ${String(amount(refunded))} CREDIT refunded`
    : 'Rejected';
}

export function ownPost(record: Record<string, unknown>): OwnPost {
  const status = record['status'];
  // Tests the same status values as `stateText`; a new status has to be added in both places.
  const state: PostState =
    status === 'pending'
      ? 'pending'
      : status === 'approved'
        ? 'live'
        : status === 'rejected'
          ? 'rejected'
          : 'unknown';
  // Entries that are not strings are dropped, and a value that is not an array gives no tags.
  const roles = Array.isArray(record['roles'])
    ? record['roles'].filter((role) => typeof role === 'string').map((role) => `#${role}`)
    : [];
  return {
    message: typeof record['message'] === 'string' ? record['message'] : '',
    roles,
    date: shortDate(record['created_on']),
    state,
    stateText: stateText(status, record['charged'], record['refunded']),
  };
}

/** The member's own offers on the wall, in the backend's order (newest first), and their state. */
@Component({
  selector: 'page-my-posts',
  imports: [IonCard, IonContent, IonSpinner, LoadFailureComponent, ScreenHeaderComponent],
  templateUrl: './my-posts.page.html',
  styleUrl: './my-posts.page.scss',
})
export class MyPostsPage implements OnInit {
  private readonly life = injectScreenLife();
  private readonly navigation = inject(Navigation);
  private readonly retrieve = inject(RetrieveService);
  private readonly shared = inject(SharedServices);
  private readonly online = inject(DeviceOnline);

  /** Null until the list has come. */
  readonly posts = signal<OwnPost[] | null>(null);
  readonly failure = signal<LoadFailure | null>(null);
  /**
   * Guards against overlapping loads, for example an online signal during a request.
   */
  private loading = false;

  protected readonly noPostsText = NO_POSTS_TEXT;

  constructor() {
    // The network is back: a list left at its failed state loads again by itself.
    const stop = inject(LiveChannel).onOnline(() => {
      if (this.life.alive && this.failure()) void this.load();
    });
    // Without this the channel would go on calling into a destroyed page.
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.loading || !this.life.alive) return;
    this.loading = true;
    // Cleared before the request, so an earlier failure does not stay visible while a new attempt
    // runs.
    this.failure.set(null);
    try {
      const reply = await this.retrieve.getOwnOffers();
      // The page may have been destroyed during the wait; returning here still passes through
      // `finally`.
      if (!this.life.alive) return;
      // A refusal, or a success whose result is no list, counts as failed without a toast.
      if (reply?.success !== true || !Array.isArray(reply.result)) {
        this.failure.set('failed');
        return;
      }
      this.posts.set(recordsIn<Record<string, unknown>>(reply.result).map(ownPost));
    } catch {
      if (!this.life.alive) return;
      // The online state is asked at the moment of failure and picks which of the two failure
      // texts applies.
      this.failure.set(this.online() ? 'failed' : 'offline');
      this.shared.toast(NETWORK_ERROR, 2000);
    } finally {
      // Runs on the early returns as well, otherwise one refusal would block every later load.
      this.loading = false;
    }
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }
}
