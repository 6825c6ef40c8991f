import { computed, DestroyRef, DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { RetrieveService } from '../http/crud/retrieve.service';
import { SessionToken } from '../http/session-token';
import { LiveUpdates } from '../live/live-updates';
import { NO_UNREAD, unreadOf, type Unread } from './unread';

/**
 * The member's unread messages, for the badges: read when a session starts, each time the app
 * comes back to the foreground and each time the live channel opens; kept current by the
 * channel while a screen holds it open.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCounts {
  private readonly retrieve = inject(RetrieveService);
  private readonly session = inject(SessionToken);
  private readonly document = inject(DOCUMENT);

  private readonly counts = signal<Unread>(NO_UNREAD);
  readonly total = computed(() => this.counts().total);
  readonly conversations = computed(() => this.counts().conversations);

  /** Moves on with each session and each count taken: a read answered later is older than those. */
  private generation = 0;
  private reading = false;
  private readAgain = false;

  constructor() {
    const stopSession = this.session.watch((token) => {
      this.generation++;
      this.counts.set(NO_UNREAD);
      if (token !== null) void this.load();
    });
    const stopLive = inject(LiveUpdates).onUnread((counts) => {
      if (counts === null) void this.load();
      else this.adopt(counts);
    });
    const onVisibility = () => {
      if (this.document.visibilityState === 'visible') void this.load();
    };
    this.document.addEventListener('visibilitychange', onVisibility);
    inject(DestroyRef).onDestroy(() => {
      stopSession();
      stopLive();
      this.document.removeEventListener('visibilitychange', onVisibility);
    });
    if (this.session.value !== null) void this.load();
  }

  /** The unread messages of conversation `id`; 0 when none. */
  of(id: string): number {
    return this.conversations()[id] ?? 0;
  }

  /** Counts the backend sent along with another answer (a read position moved). */
  adopt(counts: Unread): void {
    if (this.session.value === null) return;
    this.generation++;
    this.counts.set(counts);
  }

  /** Reads the counts; asked while a read is out, reads once more after it. */
  async load(): Promise<void> {
    if (this.session.value === null) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    const generation = this.generation;
    try {
      const reply = await this.retrieve.getUnread();
      const counts = reply?.success === true ? unreadOf(reply.result) : null;
      if (counts !== null && generation === this.generation) this.counts.set(counts);
    } catch {
      // The badges keep what they showed; the next event or return to the app reads again.
    } finally {
      this.reading = false;
      if (this.readAgain) {
        this.readAgain = false;
        void this.load();
      }
    }
  }
}
