import { DestroyRef, Injectable, inject } from '@angular/core';
import { APIConfig } from '../../apiconfig/apiconfig';
import { ErrorLog } from '../../platform/device';
import { LiveChannel, type LiveConnection, type LiveEvent } from '../../platform/live';
import { SessionEnd } from '../http/session-end';
import { SESSION_HEADER, SessionToken } from '../http/session-token';
import { BackOff } from '../library/back-off';
import { isRecord } from '../library/is-record';
import { unreadOf, type Unread } from '../conversations/unread';

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;
/**
 * Each wait is shortened by up to this share at random, so that the devices one server restart
 * dropped together do not all come back in the same instant.
 */
export const RETRY_JITTER = 0.25;
/** The server sends a keep-alive every 25 s: a stream silent for two of them is dead. */
export const SILENCE_MS = 60000;

type Listener = () => void;
/** Hears the member's unread counts; null when they may have changed unheard (a stream opened). */
export type UnreadListener = (counts: Unread | null) => void;

/**
 * The server's signals that something changed: a conversation, or the member's list of them.
 * A signal carries nothing else; screens then ask with the requests they already make, so
 * what they show stays exactly what those replies say. The unread counts alone come whole:
 * they are small, and asking for them after each message would double the requests.
 *
 * The channel is open while a session is held and a screen listens: it opens when the first
 * screen subscribes (or at sign-in, if one already does) and closes when the last one leaves
 * or the session ends. A stream that drops or falls silent is opened again with growing waits
 * (1 s, 2 s, 4 s ... 30 s), at once when the network comes back; a 401 ends the session.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  private readonly channel = inject(LiveChannel);
  private readonly session = inject(SessionToken);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly errors = inject(ErrorLog);
  private readonly config = inject(APIConfig).getConfig();

  private readonly conversations = new Map<string, Set<Listener>>();
  private readonly summaries = new Set<Listener>();
  private readonly anyConversation = new Set<Listener>();
  private readonly unread = new Set<UnreadListener>();

  /** The session the channel is working for, connected or waiting to reconnect. */
  private current: string | null = null;
  private connection: LiveConnection | null = null;
  /** Tells the callbacks of the latest stream from those of streams given up. */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly retries = new BackOff({
    firstMs: FIRST_RETRY_MS,
    maxMs: MAX_RETRY_MS,
    jitter: RETRY_JITTER,
  });
  /** A session the server refused: the channel never asks with it again. */
  private refused: string | null = null;
  /** A stream was lost: what changed meanwhile is unknown, so the next one tells every listener. */
  private lost = false;

  constructor() {
    const stopWatching = this.session.watch(() => this.settle());
    const stopOnline = this.channel.onOnline(() => this.online());
    inject(DestroyRef).onDestroy(() => {
      stopWatching();
      stopOnline();
      this.disconnect();
    });
  }

  /** Calls `listener` when conversation `id` changes; returns the unsubscribe. */
  onConversation(id: string, listener: Listener): () => void {
    let listeners = this.conversations.get(id);
    if (!listeners) this.conversations.set(id, (listeners = new Set()));
    const own = () => listener();
    listeners.add(own);
    this.settle();
    return () => {
      const current = this.conversations.get(id);
      if (!current?.delete(own)) return;
      if (current.size === 0) this.conversations.delete(id);
      this.settle();
    };
  }

  /** Calls `listener` when the member's list of conversations changes; returns the unsubscribe. */
  onSummaries(listener: Listener): () => void {
    const own = () => listener();
    this.summaries.add(own);
    this.settle();
    return () => {
      if (this.summaries.delete(own)) this.settle();
    };
  }

  /**
   * Calls `listener` when any of the member's conversations changes (a message, a deletion):
   * for a list that shows the latest of each. Returns the unsubscribe.
   */
  onAnyConversation(listener: Listener): () => void {
    const own = () => listener();
    this.anyConversation.add(own);
    this.settle();
    return () => {
      if (this.anyConversation.delete(own)) this.settle();
    };
  }

  /**
   * Calls `listener` with the member's unread counts whenever they may have changed (a message
   * arrived, a read position moved on another device); with null each time a stream opens, since
   * what changed while none was open is unknown. It does not keep the channel open by itself:
   * the counts come along while a screen listens. Returns the unsubscribe.
   */
  onUnread(listener: UnreadListener): () => void {
    const own: UnreadListener = (counts) => listener(counts);
    this.unread.add(own);
    return () => void this.unread.delete(own);
  }

  private wanted(): string | null {
    const token = this.session.value;
    if (!token || token === this.refused) return null;
    const listening =
      this.summaries.size > 0 || this.conversations.size > 0 || this.anyConversation.size > 0;
    return listening ? token : null;
  }

  /** Opens, keeps or closes the channel for what is wanted now. */
  private settle(): void {
    const token = this.wanted();
    if (token === this.current) return;
    this.disconnect();
    this.retries.reset();
    this.lost = false;
    this.current = token;
    if (token !== null) this.connect();
  }

  private connect(): void {
    const token = this.current;
    if (token === null) return;
    const attempt = ++this.attempt;
    const mine = () => attempt === this.attempt;
    this.connection = this.channel.open(
      `${this.config.apiURL}live`,
      {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: this.config.authorization,
        [SESSION_HEADER]: token,
      },
      {
        opened: () => {
          if (!mine()) return;
          this.retries.reset();
          this.expectWord();
          if (this.lost) {
            this.lost = false;
            this.tellEveryone();
          } else {
            this.tellUnread(null);
          }
        },
        received: (event) => {
          if (mine()) this.dispatch(event);
        },
        heard: () => {
          if (mine()) this.expectWord();
        },
        closed: (refused) => {
          if (!mine()) return;
          this.connection = null;
          this.clearSilence();
          if (refused) this.refuse(token);
          else this.dropped();
        },
      },
    );
    // Also covers a request that is never answered.
    this.expectWord();
  }

  private dropped(): void {
    this.lost = true;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, this.retries.next());
  }

  /** The server no longer knows the session: it ends here, once, and nothing asks again. */
  private refuse(token: string): void {
    this.refused = token;
    this.current = null;
    this.disconnect();
    this.sessionEnd.ended(token);
  }

  private online(): void {
    if (this.current === null || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries.reset();
    this.connect();
  }

  private expectWord(): void {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      this.connection?.close();
      this.connection = null;
      this.attempt++;
      this.dropped();
    }, SILENCE_MS);
  }

  private clearSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private disconnect(): void {
    this.attempt++;
    this.connection?.close();
    this.connection = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearSilence();
  }

  private dispatch(event: LiveEvent): void {
    if (event.type === 'summaries') {
      this.call([...this.summaries]);
    } else if (event.type === 'conversation') {
      const id = conversationOf(event.data);
      const listeners = id === null ? undefined : this.conversations.get(id);
      this.call([...(listeners ?? []), ...(id === null ? [] : this.anyConversation)]);
    } else if (event.type === 'unread') {
      const counts = countsOf(event.data);
      if (counts !== null) this.tellUnread(counts);
    }
  }

  private tellUnread(counts: Unread | null): void {
    this.call([...this.unread].map((listener) => () => listener(counts)));
  }

  private tellEveryone(): void {
    const everyone = [...this.summaries, ...this.anyConversation];
    for (const listeners of this.conversations.values()) everyone.push(...listeners);
    for (const listener of this.unread) everyone.push(() => listener(null));
    this.call(everyone);
  }

  /** One listener that fails must not keep the signal from the others. */
  private call(listeners: Listener[]): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.errors.error(error instanceof Error ? error.message : String(error));
      }
    }
  }
}

function countsOf(data: string): Unread | null {
  try {
    return unreadOf(JSON.parse(data));
  } catch {
    return null;
  }
}

function conversationOf(data: string): string | null {
  try {
    const parsed: unknown = JSON.parse(data);
    const id = isRecord(parsed) ? parsed['conversationid'] : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
