import { AppEvents, type EventHandler } from '../events';

/**
 * Synchronous publish/subscribe. Handlers run in subscription order over a snapshot, so a handler
 * that unsubscribes (itself or another) during delivery does not make the others skip or repeat.
 * A failing handler is reported and does not keep the later ones from hearing the event.
 */
export class MemoryAppEvents extends AppEvents {
  private readonly handlers = new Map<string, { handler: EventHandler }[]>();

  publish(name: string, payload?: unknown): void {
    for (const entry of [...(this.handlers.get(name) ?? [])]) {
      try {
        entry.handler(payload);
      } catch (error) {
        report(error);
      }
    }
  }

  subscribe(name: string, handler: EventHandler): () => void {
    // One entry per subscription: the same function subscribed twice is ended one at a time.
    const entry = { handler };
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), entry]);
    return () => {
      const left = (this.handlers.get(name) ?? []).filter((e) => e !== entry);
      if (left.length) this.handlers.set(name, left);
      else this.handlers.delete(name);
    };
  }
}

function report(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
