import { RunStore } from '../stores';

/** Lives in memory only: every start of the app begins with it empty. */
export class MemoryRunStore extends RunStore {
  private readonly values = new Map<string, string>();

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
