import { DeviceStore } from '../stores';

/**
 * Device store over localStorage. Writes that the browser refuses (quota, private mode, storage
 * switched off) are kept in memory for the rest of the run, so screens read back what they wrote
 * and never see the storage error.
 */
export class WebDeviceStore extends DeviceStore {
  private readonly unsaved = new Map<string, string>();

  constructor(private readonly storage: () => Storage = () => globalThis.localStorage) {
    super();
  }

  get(key: string): string | null {
    if (this.unsaved.has(key)) return this.unsaved.get(key)!;
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    const text = String(value);
    try {
      this.storage().setItem(key, text);
      this.unsaved.delete(key);
    } catch {
      this.unsaved.set(key, text);
    }
  }

  remove(key: string): void {
    this.unsaved.delete(key);
    try {
      this.storage().removeItem(key);
    } catch {
      // nothing was stored that could be removed
    }
  }
}
