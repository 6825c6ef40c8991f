import { DestroyRef, inject, InjectionToken, signal, type Signal } from '@angular/core';
import { LiveChannel } from '../../platform/live';
import type { Envelope } from '../../services/http/backend-call';
import { SharedServices } from '../../services/library/shared-services';
import type { MemberRecord } from '../../services/member/member-record';
import { withoutHidden } from '../../services/member/member-rules';
import { shownPicture, type SizedPicture } from '../../services/member/sized-picture';
import { isRecord } from '../../services/library/is-record';
import type { Counterpart } from './paid-interaction';
import type { ScreenLife } from './screen-life';

const NETWORK_ERROR = 'Network Error. Please try again';
const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

/** Only records can be shown; anything else in a reply is left out. */
export function recordsIn<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The author block as it came: it is the other party of a call or chat, fields and all. */
export function authorOf(entry: { author?: unknown }): Counterpart {
  return (isRecord(entry.author) ? entry.author : {}) as unknown as Counterpart;
}

/** The id of an entry's author block as text, or "" when the entry carries none. */
export function authorIdOf(entry: { author?: unknown }): string {
  const id = isRecord(entry.author) ? entry.author['id'] : undefined;
  return id == null ? '' : String(id);
}

/** Leaves out the entries whose author the member has blocked, or is blocked by. */
export function withoutHiddenAuthors<T extends { author?: unknown }>(
  me: Pick<MemberRecord, 'blockedusers' | 'blockedbyusers'>,
  entries: readonly T[],
): T[] {
  return withoutHidden(me, entries, authorIdOf);
}

/**
 * The entries of the member's own city first, then all others, each part in the order received.
 * Cities compare as exact text; a city that is not text (on either side) is never the own one.
 */
export function ownCityFirst<T>(
  entries: readonly T[],
  ownCity: unknown,
  cityOf: (entry: T) => unknown,
): T[] {
  const isLocal = (entry: T) => typeof ownCity === 'string' && cityOf(entry) === ownCity;
  return [...entries.filter(isLocal), ...entries.filter((entry) => !isLocal(entry))];
}

/** Whether the device says it has a network; a browser that cannot tell counts as online. */
export const DeviceOnline = new InjectionToken<() => boolean>('DeviceOnline', {
  providedIn: 'root',
  factory: () => () => typeof navigator === 'undefined' || navigator.onLine !== false,
});

/** Why a page did not come: the device was offline, or the request failed some other way. */
export type LoadFailure = 'offline' | 'failed';

/** One page of a list from the backend, at `start`, past the cursor `after` when there is one. */
export type PageRead = (start: number, after?: string) => Promise<Envelope | null | undefined>;

export interface PagedFetch {
  /** Why the latest failed fetch failed. */
  readonly failure: Signal<LoadFailure>;
  /**
   * Fetches the page at `start` and yields its records, or "failed" once the member has been
   * told. Yields null when there is nothing to do: the screen has gone, or that page is already
   * on its way (a second tap, or a retry on the network's return meeting one by hand).
   */
  fetch<T extends object>(start: number): Promise<T[] | 'failed' | null>;
}

/**
 * The fetching of a paged list for the calling screen: the backend's cursor, the failure
 * wording, and `onOnline` called when the device's network comes back for as long as the
 * screen lives.
 */
export function injectPagedFetch(
  life: ScreenLife,
  read: PageRead,
  onOnline: () => void,
): PagedFetch {
  const shared = inject(SharedServices);
  const online = inject(DeviceOnline);
  const failure = signal<LoadFailure>('failed');
  const onTheirWay = new Set<number>();
  // The backend's cursor past the furthest page received, and that page's offset.
  let cursor: { after: string; start: number } | undefined;

  const stop = inject(LiveChannel).onOnline(() => {
    if (life.alive) onOnline();
  });
  inject(DestroyRef).onDestroy(stop);

  return {
    failure,
    async fetch<T extends object>(start: number) {
      if (!life.alive || onTheirWay.has(start)) return null;
      onTheirWay.add(start);
      let reply: Envelope | null | undefined;
      try {
        reply = await read(start, cursor?.after);
      } catch {
        if (!life.alive) return null;
        failure.set(online() ? 'failed' : 'offline');
        shared.toast(NETWORK_ERROR, 2000);
        return 'failed';
      } finally {
        onTheirWay.delete(start);
      }
      if (!life.alive) return null;
      // Replies may arrive out of order; the furthest page's cursor is the one to go on from.
      const next = reply?.['next'];
      if (typeof next === 'string' && (!cursor || start >= cursor.start))
        cursor = { after: next, start };
      return recordsIn<T>(reply?.result);
    },
  };
}

/**
 * The small photos of authors: the thumbnail, then the original, then the placeholder, each
 * tried once; a broken placeholder stays as it is.
 */
export class AuthorPictures {
  private readonly failed = signal<ReadonlySet<string>>(new Set());

  constructor(private readonly placeholder = PLACEHOLDER_IMAGE) {}

  of(entry: { author?: unknown }): SizedPicture {
    const author = isRecord(entry.author) ? entry.author : {};
    return shownPicture(author, 'thumb', this.failed(), this.placeholder);
  }

  broken(entry: { author?: unknown }): void {
    const shown = this.of(entry).src;
    if (shown === this.placeholder) return;
    this.failed.update((failed) => new Set(failed).add(shown));
  }
}
