import { MemoryAppEvents } from '../../platform/web/app-events';

/** The real synchronous bus, plus a record of what was published. */
export class FakeAppEvents extends MemoryAppEvents {
  readonly published: { name: string; payload: unknown }[] = [];

  override publish(name: string, payload?: unknown): void {
    this.published.push({ name, payload });
    super.publish(name, payload);
  }

  /** The payloads published under `name`, in order. */
  payloads(name: string): unknown[] {
    return this.published.filter((event) => event.name === name).map((event) => event.payload);
  }
}
