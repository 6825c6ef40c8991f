import { paidCheck, type PaymentProvider, type Verification } from './provider.js';

export interface CacheTimes {
  /** A paid transaction stays paid, so its record may be reused for long. */
  paidMs: number;
  /** Not found or not paid yet: short, since the member may be paying right now. */
  unpaidMs: number;
  /** Past this many references the oldest is forgotten first. */
  maxEntries: number;
}

export const CACHE_TIMES: CacheTimes = {
  paidMs: 10 * 60_000,
  unpaidMs: 30_000,
  maxEntries: 10_000,
};

export interface CachedProvider extends PaymentProvider {
  /** Drops what is known of a reference, e.g. once a payment for it has come in. */
  forget(reference: string): void;
}

interface Entry {
  answer: Promise<Verification>;
  /** Epoch ms; an answer still on its way is kept until it arrives. */
  until: number;
}

/**
 * The provider's answers, kept per reference in this process. Every verification costs a
 * request made with the secret key; without this a member (or a script) asking about one
 * reference in a loop would make the provider's rate limit ours. Requests for a reference that
 * arrive together share one provider call. An outage is never kept: the next request asks again.
 */
export function cachedProvider(
  provider: PaymentProvider,
  times: CacheTimes = CACHE_TIMES,
  clock: () => number = Date.now,
): CachedProvider {
  const entries = new Map<string, Entry>();

  function makeRoom(now: number): void {
    if (entries.size < times.maxEntries) return;
    for (const [reference, entry] of entries) if (entry.until <= now) entries.delete(reference);
    while (entries.size >= times.maxEntries) entries.delete(entries.keys().next().value!);
  }

  return Object.freeze({
    name: provider.name,

    verify(reference: string): Promise<Verification> {
      const now = clock();
      const known = entries.get(reference);
      if (known && known.until > now) return known.answer;
      entries.delete(reference);
      makeRoom(now);
      const entry: Entry = { answer: provider.verify(reference), until: Infinity };
      entries.set(reference, entry);
      const settled = (keepFor: number | undefined) => {
        // Forgotten (or replaced) meanwhile: this answer is no longer the one to keep.
        if (entries.get(reference) !== entry) return;
        if (keepFor === undefined) entries.delete(reference);
        else entry.until = clock() + keepFor;
      };
      entry.answer.then(
        (verification) =>
          settled(
            !verification.reachable
              ? undefined
              : paidCheck(verification.record, reference).paid
                ? times.paidMs
                : times.unpaidMs,
          ),
        () => settled(undefined),
      );
      return entry.answer;
    },

    forget(reference: string): void {
      entries.delete(reference);
    },
  });
}
