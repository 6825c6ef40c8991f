/*
 * Makes one fetch request per `open` and turns its body into calls on the listener: `opened`, then
 * `heard` for each piece followed by the events it completed, then `closed`. A request that fails
 * or is turned down goes straight to `closed`. `open` and `read` share the `over` flag; once
 * `close()` has set it, the listener hears nothing more.
 */
import { LiveChannel, type LiveConnection, type LiveListener } from '../live';
import { EventStreamParser } from './live-events';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The live channel over `fetch()`: `EventSource` cannot send the client credential and the
 * session token as headers, and reading the stream ourselves leaves reconnecting to the app.
 */
export class FetchLiveChannel extends LiveChannel {
  constructor(
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly network: EventTarget | null = typeof window === 'undefined' ? null : window,
  ) {
    super();
  }

  open(url: string, headers: Readonly<Record<string, string>>, listener: LiveListener) {
    const abort = new AbortController();
    let over = false;
    const finish = (refused: boolean) => {
      if (over) return;
      over = true;
      abort.abort();
      listener.closed(refused);
    };
    const connection: LiveConnection = {
      close: () => {
        // Set before the abort, so the rejection the abort causes finds the connection over and
        // `finish` reports nothing.
        over = true;
        abort.abort();
      },
    };
    this.read(url, headers, abort.signal, listener, () => over).then(
      (refused) => finish(refused),
      () => finish(false),
    );
    return connection;
  }

  onOnline(listener: () => void): () => void {
    const target = this.network;
    if (!target) return () => undefined;
    const handler = () => listener();
    target.addEventListener('online', handler);
    return () => target.removeEventListener('online', handler);
  }

  /** Reads until the stream ends; yields whether the server refused it for want of a session. */
  private async read(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
    listener: LiveListener,
    over: () => boolean,
  ): Promise<boolean> {
    const response = await this.fetcher(url, {
      method: 'GET',
      headers: { ...headers },
      cache: 'no-store',
      signal,
    });
    if (response.status === 401) return true;
    const type = response.headers.get('Content-Type') ?? '';
    if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    // `close()` may have been called while the reply was on its way; without this check `opened`
    // would still follow it.
    if (over()) return false;
    listener.opened();
    const parser = new EventStreamParser((event) => {
      if (!over()) listener.received(event);
    });
    // One decoder serves the whole stream: with `stream: true` it holds back the first bytes of a
    // character split between two pieces until the rest arrives.
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || over()) break;
        listener.heard();
        parser.push(decoder.decode(value, { stream: true }));
      }
    } finally {
      reader.releaseLock();
    }
    return false;
  }
}
