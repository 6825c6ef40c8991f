import { LiveChannel, type LiveConnection, type LiveListener } from '../../platform/live';

/** One stream opened on the fake channel; the test answers for the server. */
export class FakeLiveStream implements LiveConnection {
  /** Set by `close()` from the app, or by the test ending the stream. */
  closed = false;
  accepted = false;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    private readonly listener: LiveListener,
  ) {}

  close(): void {
    this.closed = true;
  }

  /** The server answers 200 with the stream. */
  accept(): this {
    this.live();
    if (!this.accepted) {
      this.accepted = true;
      this.listener.opened();
    }
    return this;
  }

  /** Sends one event, accepting the stream first if it was not yet. */
  emit(type: string, data: unknown = {}): this {
    this.accept();
    this.listener.heard();
    this.listener.received({ type, data: typeof data === 'string' ? data : JSON.stringify(data) });
    return this;
  }

  /** A keep-alive comment. */
  beat(): this {
    this.accept();
    this.listener.heard();
    return this;
  }

  /** The stream ends or cannot be opened (a server restart, a lost network). */
  drop(): void {
    this.live();
    this.closed = true;
    this.listener.closed(false);
  }

  /** The server answers 401: the session is missing or ended. */
  refuse(): void {
    this.live();
    this.closed = true;
    this.listener.closed(true);
  }

  private live(): void {
    if (this.closed) throw new Error(`The stream to ${this.url} is closed`);
  }
}

/** Records every stream the app opens; the test drives them and the device's network. */
export class FakeLiveChannel extends LiveChannel {
  readonly streams: FakeLiveStream[] = [];
  private readonly onlineListeners = new Set<() => void>();

  open(url: string, headers: Readonly<Record<string, string>>, listener: LiveListener) {
    const stream = new FakeLiveStream(url, { ...headers }, listener);
    this.streams.push(stream);
    return stream;
  }

  onOnline(listener: () => void): () => void {
    const own = () => listener();
    this.onlineListeners.add(own);
    return () => this.onlineListeners.delete(own);
  }

  /** The stream the app holds open now, or null. */
  get current(): FakeLiveStream | null {
    const last = this.streams.at(-1);
    return last && !last.closed ? last : null;
  }

  /** The open stream; fails the test when there is none. */
  get stream(): FakeLiveStream {
    const open = this.current;
    if (!open) throw new Error('No live stream is open');
    return open;
  }

  /** The browser's `online` event. */
  goOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }
}
