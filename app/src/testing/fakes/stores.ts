/*
 * Keeps key-value stores in memory, each instance over its own Map, which tests can read through
 * `values` or compare through `dump()`. The device and run stores answer at once, while the secure
 * store answers through promises.
 */
import { DeviceStore, RunStore, SecureStore } from '../../platform/stores';

abstract class MapStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Everything stored, as a plain object (handy for `toEqual`). */
  dump(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakeDeviceStore extends MapStore implements DeviceStore {
  get(key: string): string | null {
    // `??` turns just a missing key into null; a stored empty string comes back as ''.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    // Coerces at run time too: a 5 that slipped past the types reads back as '5'.
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeRunStore extends MapStore implements RunStore {
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class FakeSecureStore extends MapStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
