/** One server-sent event: its `event:` name ("message" when it has none) and its `data:` text. */
export interface LiveEvent {
  readonly type: string;
  readonly data: string;
}

/** What a live stream tells its opener, each on the app's one thread. */
export interface LiveListener {
  /** The server accepted the stream; events follow. */
  opened(): void;
  received(event: LiveEvent): void;
  /** Bytes arrived, keep-alive comments included: the stream is still alive. */
  heard(): void;
  /**
   * The stream is over without `close()`: it could not be opened, the server answered other
   * than a stream, or it dropped. `refused` when the server answered 401 (no session).
   */
  closed(refused: boolean): void;
}

export interface LiveConnection {
  /** Ends the stream; its listener hears nothing more. Harmless twice. */
  close(): void;
}

/** The server's live channel: a long GET answered with `text/event-stream`. */
export abstract class LiveChannel {
  abstract open(
    url: string,
    headers: Readonly<Record<string, string>>,
    listener: LiveListener,
  ): LiveConnection;
  /** Calls `listener` whenever the device's network comes back; returns the way to stop. */
  abstract onOnline(listener: () => void): () => void;
}
