/*
 * Checks that `WebDeviceStore` persists through `localStorage` and, when storage throws, still
 * reads back what was written in this run.
 */
import { WebDeviceStore } from './device-store';

/**
 * With `writes`, reading and removing work and only `setItem` throws, as with a full quota; with
 * `all`, each of the three methods throws.
 */
function brokenStorage(failing: 'all' | 'writes'): Storage {
  const values = new Map<string, string>();
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    getItem: failing === 'all' ? refuse : (key: string) => values.get(key) ?? null,
    setItem: refuse,
    removeItem: failing === 'all' ? refuse : (key: string) => void values.delete(key),
  } as unknown as Storage;
}

describe('WebDeviceStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps texts in localStorage across instances and reads a missing key as null', () => {
    const store = new WebDeviceStore();
    expect(store.get('__user__')).toBeNull();
    store.set('__access__', 'true');
    expect(localStorage.getItem('__access__')).toBe('true');
    expect(new WebDeviceStore().get('__access__')).toBe('true');
    store.remove('__access__');
    expect(new WebDeviceStore().get('__access__')).toBeNull();
  });

  it.each(['all', 'writes'] as const)(
    'does not throw when storage refuses (%s) and reads back this run’s writes',
    (failing) => {
      const store = new WebDeviceStore(() => brokenStorage(failing));
      expect(() => store.set('userType', 'lirrel')).not.toThrow();
      expect(store.get('userType')).toBe('lirrel');
      expect(() => store.remove('userType')).not.toThrow();
      // The value lived only in the store's memory, so removing it there is enough, even when
      // `removeItem` throws.
      expect(store.get('userType')).toBeNull();
    },
  );

  it('does not throw when localStorage itself cannot be reached', () => {
    // Here getting hold of the storage object fails, before any method on it can be called.
    const store = new WebDeviceStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(store.get('__user__')).toBeNull();
    store.set('__user__', '{}');
    expect(store.get('__user__')).toBe('{}');
  });
});
