/*
 * Drives cachedProvider with a fake provider that records the references it is asked for, so the
 * cache is judged by which calls got through. Expiry is tested by moving a hand-driven clock
 * instead of waiting. The later tests cover calls in flight, forgetting, eviction and failures on
 * the real clock, since the kept times far outlast a test run.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentProvider, Verification } from './provider.js';
import { cachedProvider, CACHE_TIMES } from './verification-cache.js';

const NOT_FOUND: Verification = {
  reachable: true,
  record: { status: false, message: 'Transaction reference not found' },
};
/**
 * The outer status only says the lookup worked; paidCheck goes by data.status, so this is kept for
 * unpaidMs, like a reference not found.
 */
const PENDING: Verification = {
  reachable: true,
  record: { status: true, message: 'Verification successful', data: { status: 'ongoing' } },
};
const PAID: Verification = {
  reachable: true,
  record: {
    status: true,
    message: 'Verification successful',
    data: { status: 'success', reference: 'VLR-A', currency: 'NGN', amount: 500_000 },
  },
};
const DOWN: Verification = { reachable: false, reason: 'provider answered 502' };

/** A provider that answers `answer` (or waits for the test) and counts what it was asked. */
function countingProvider(answer: () => Verification | Promise<Verification>) {
  const asked: string[] = [];
  const provider: PaymentProvider = {
    name: 'paystack',
    // Being async turns a throw from answer into a rejected promise, and the reference is recorded
    // first, so failed calls are counted too.
    async verify(reference) {
      asked.push(reference);
      return answer();
    },
  };
  return { provider, asked };
}

function clock() {
  const state = { now: 1_000_000 };
  return { now: () => state.now, pass: (ms: number) => void (state.now += ms) };
}

describe('the verification cache', () => {
  // Kept answers are tried one millisecond before their limit and exactly on it, since an entry is
  // reused only while until > now. A paid answer taken at 1,000,000 is kept until 1,600,000: at
  // 1,599,999 it is reused, at 1,600,000 the provider is asked again.
  it.each<[string, number, boolean, Verification]>([
    ['not found', CACHE_TIMES.unpaidMs - 1, false, NOT_FOUND],
    ['not found', CACHE_TIMES.unpaidMs, true, NOT_FOUND],
    ['not paid yet', CACHE_TIMES.unpaidMs - 1, false, PENDING],
    ['not paid yet', CACHE_TIMES.unpaidMs, true, PENDING],
    ['paid', CACHE_TIMES.unpaidMs, false, PAID],
    ['paid', CACHE_TIMES.paidMs - 1, false, PAID],
    ['paid', CACHE_TIMES.paidMs, true, PAID],
    ['an outage', 0, true, DOWN],
  ])(
    'asked again %i ms after an answer of "%s", asks the provider again: %s',
    async (_label, later, again, answer) => {
      const time = clock();
      const { provider, asked } = countingProvider(() => answer);
      const cached = cachedProvider(provider, CACHE_TIMES, time.now);
      expect(await cached.verify('VLR-A')).toEqual(answer);
      time.pass(later);
      expect(await cached.verify('VLR-A')).toEqual(answer);
      expect(asked).toHaveLength(again ? 2 : 1);
    },
  );

  it('lets verifications that arrive together share one provider call, per reference', async () => {
    const waiting: ((verification: Verification) => void)[] = [];
    const { provider, asked } = countingProvider(
      () => new Promise<Verification>((resolve) => waiting.push(resolve)),
    );
    const cached = cachedProvider(provider);
    const together = Array.from({ length: 25 }, () => cached.verify('VLR-A'));
    const other = cached.verify('VLR-B');
    // verify reaches the provider synchronously, so all 26 calls are already made here and just
    // two resolvers are waiting.
    for (const answer of waiting) answer(PAID);
    expect(await Promise.all([...together, other])).toEqual(Array(26).fill(PAID));
    expect(asked).toEqual(['VLR-A', 'VLR-B']);
  });

  it('asks again after being told to forget, and keeps no answer that was on its way then', async () => {
    const answers = [NOT_FOUND, PAID];
    const { provider, asked } = countingProvider(() => answers.shift()!);
    const cached = cachedProvider(provider);
    // Not awaited, so forget runs while the answer is in flight; its entry is gone when it
    // settles, and NOT_FOUND is not stored.
    const stale = cached.verify('VLR-A');
    cached.forget('VLR-A');
    expect(await stale).toEqual(NOT_FOUND);
    expect(await cached.verify('VLR-A')).toEqual(PAID);
    expect(await cached.verify('VLR-A')).toEqual(PAID);
    expect(asked).toHaveLength(2);
  });

  it('forgets the oldest reference first once full, and keeps nothing a provider failure left', async () => {
    const failing = { fail: false };
    const { provider, asked } = countingProvider(() => {
      if (failing.fail) throw new Error('socket hang up');
      return PAID;
    });
    const cached = cachedProvider(provider, { ...CACHE_TIMES, maxEntries: 2 });
    // With room for two, C pushes out A, the next B and C are reused, and the last A is asked
    // again, pushing out B.
    for (const reference of ['VLR-A', 'VLR-B', 'VLR-C', 'VLR-B', 'VLR-C', 'VLR-A'])
      await cached.verify(reference);
    expect(asked).toEqual(['VLR-A', 'VLR-B', 'VLR-C', 'VLR-A']);

    failing.fail = true;
    await expect(cached.verify('VLR-D')).rejects.toThrow('socket hang up');
    failing.fail = false;
    expect(await cached.verify('VLR-D')).toEqual(PAID);
    expect(asked.filter((r) => r === 'VLR-D')).toHaveLength(2);
  });
});
