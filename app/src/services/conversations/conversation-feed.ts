import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { LoadingHandle } from '../../platform/overlays';
import type { Envelope } from '../http/backend-call';
import { RetrieveService } from '../http/crud/retrieve.service';
import { UpdateService } from '../http/crud/update.service';
import { BackOff } from '../library/back-off';
import { isRecord } from '../library/is-record';
import { LiveUpdates } from '../live/live-updates';
import {
  recordsOf,
  toDisplayMessage,
  type ConversationMember,
  type DisplayMessage,
  type MessageRecord,
} from './conversation-messages';

/** The poll goes on beside the live signals: a signal lost on the way costs no more than this. */
export const POLL_INTERVAL_MS = 8000;
/** Failed polls are retried after 1 s, 2 s, 4 s, then every 8 s, the poll's own period. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = POLL_INTERVAL_MS;
/** Polls failing for this long in a row end the conversation: the network is not coming back soon. */
export const GIVE_UP_MS = 30000;

const NO_CONVERSATION = 'no conversation';

/** What the feed needs of the screen that shows it. */
export interface FeedScreen {
  /** The member reading: their own messages go on the right. */
  readonly ownId: string;
  /** Covers the first load until its answer is shown; null when none could be shown. */
  cover(): Promise<LoadingHandle | null>;
  /** New messages are in `messages`. */
  shown(): void;
  /** The first load found the conversation without a message yet. */
  empty(): void;
  /** The backend no longer has the conversation; the feed has stopped. */
  gone(): Promise<void> | void;
  /** Polls failed for `GIVE_UP_MS` in a row; the feed has stopped. */
  failed(): void;
}

/**
 * Why the feed no longer keeps the conversation current: the backend refused it, has it no
 * more, could not be reached for too long, the screen stopped it, or the feed is not open.
 */
export type FeedEnd = 'refused' | 'gone' | 'failed' | 'stopped' | 'closed';

/** `busy`: a send is still out; `closed`: the feed was closed before the answer. */
export type SendOutcome = 'sent' | 'failed' | 'gone' | 'busy' | 'closed';

/**
 * Keeps one conversation's messages current for the screen that provides it: the first load,
 * the poll, the live channel's signals, retries while the network is away. Requests are merged:
 * a signal while one is out asks once more after it, never two at a time.
 */
@Injectable()
export class ConversationFeed {
  private readonly retrieve = inject(RetrieveService);
  private readonly update = inject(UpdateService);
  private readonly liveUpdates = inject(LiveUpdates);

  private readonly state = {
    messages: signal<DisplayMessage[]>([]),
    members: signal<ConversationMember[]>([]),
    loading: signal(false),
    loaded: signal(false),
    reconnecting: signal(false),
    sending: signal(false),
    ended: signal<FeedEnd | null>('closed'),
  };
  readonly messages = this.state.messages.asReadonly();
  readonly members = this.state.members.asReadonly();
  /** The first load is out. */
  readonly loading = this.state.loading.asReadonly();
  /** The first load has answered with the conversation. */
  readonly loaded = this.state.loaded.asReadonly();
  /** Polls are failing and being retried; the first answer clears it. */
  readonly reconnecting = this.state.reconnecting.asReadonly();
  readonly sending = this.state.sending.asReadonly();
  /** Null while the conversation is kept current. */
  readonly ended = this.state.ended.asReadonly();

  private id = '';
  private screen: FeedScreen | null = null;
  /** Tells the replies of the conversation open now from those of one closed since. */
  private run = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The latest request for the conversation not answered yet. */
  private asking: number | null = null;
  private requests = 0;
  /** A change was signalled while a request was out: that reply may predate it. */
  private askAgain = false;
  private readonly retries = new BackOff({ firstMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS });
  private cancelRetry: (() => void) | null = null;
  private cancelGiveUp: (() => void) | null = null;
  private stopLive: (() => void) | null = null;
  /**
   * Dialogs open over the conversation: while any is, the list stays as the member sees it and
   * nothing is asked; what came meanwhile is asked for as soon as the last one closes.
   */
  private pauses = 0;
  private missed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /** Starts on conversation `id`: the first load under the screen's cover, the poll, the signals. */
  open(id: string, screen: FeedScreen): void {
    this.close();
    this.id = id;
    this.screen = screen;
    this.asking = null;
    this.askAgain = false;
    this.pauses = 0;
    this.missed = false;
    this.endRetries();
    this.state.messages.set([]);
    this.state.members.set([]);
    this.state.loaded.set(false);
    this.state.sending.set(false);
    this.state.ended.set(null);
    void this.loadConversation(this.run);
    this.startPolling();
    this.stopLive = this.liveUpdates.onConversation(id, () => this.refresh());
  }

  /**
   * The conversation changed (a signal, a retry, the screen): asks now, unless a request is out;
   * then once more when it is answered, since it may have left before the change.
   */
  refresh(): void {
    if (this.state.ended() !== null) return;
    if (this.pauses > 0) {
      this.missed = true;
      return;
    }
    if (this.asking !== null) {
      this.askAgain = true;
      return;
    }
    void this.pollConversation(this.run);
  }

  /** A dialog opens over the conversation; each call wants its own `resume`. */
  pause(): void {
    this.pauses++;
  }

  resume(): void {
    if (this.pauses === 0) return;
    this.pauses--;
    if (this.pauses > 0 || !this.missed) return;
    this.missed = false;
    this.refresh();
  }

  /** Nothing more is asked; what is shown stays and a send still goes. Only `open` starts again. */
  stop(): void {
    this.halt('stopped');
  }

  /** The screen is done with the conversation: replies still on their way change nothing. */
  close(): void {
    this.halt('closed');
    this.state.ended.set('closed');
    this.run++;
    this.screen = null;
    this.stopLive?.();
    this.stopLive = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Sends `message`; once the backend has it, it is shown at the end of the list. */
  async send(message: MessageRecord): Promise<SendOutcome> {
    const run = this.run;
    if (this.screen === null) return 'closed';
    if (this.state.sending()) return 'busy';
    this.state.sending.set(true);
    let reply: Envelope;
    try {
      reply = await this.update.updateConversation({ id: this.id, conversation: message });
    } catch {
      if (run !== this.run) return 'closed';
      this.state.sending.set(false);
      return 'failed';
    }
    if (run !== this.run) return 'closed';
    if (reply?.success === true) {
      this.state.messages.update((shown) => [
        ...shown,
        {
          from: message.from,
          screenname: message.screenname,
          avatar: message.avatar,
          position: 'right',
          content: message.conversation,
          created_on: message.created_on,
        },
      ]);
      this.state.sending.set(false);
      return 'sent';
    }
    if (reply?.validity === NO_CONVERSATION) {
      // Sending stays set: the screen is on its way out.
      this.halt('gone');
      await this.screen?.gone();
      return 'gone';
    }
    this.state.sending.set(false);
    return 'failed';
  }

  private async loadConversation(run: number): Promise<void> {
    try {
      await this.load(run);
    } finally {
      this.followUp();
    }
  }

  private async pollConversation(run: number): Promise<void> {
    try {
      await this.poll(run);
    } finally {
      this.followUp();
    }
  }

  private async load(run: number): Promise<void> {
    const screen = this.screen;
    if (screen === null) return;
    this.state.loading.set(true);
    const cover = await screen.cover();
    if (run !== this.run) return;
    let reply: Envelope;
    try {
      reply = await this.ask();
    } catch {
      if (run !== this.run) return;
      this.state.loading.set(false);
      await cover?.dismiss();
      // A flaky network at the first look is as temporary as at any later one.
      this.pollFailed();
      return;
    }
    if (run !== this.run) return;
    this.state.loading.set(false);
    this.reconnected();
    if (reply?.success !== true) {
      const gone = reply?.validity === NO_CONVERSATION;
      this.halt(gone ? 'gone' : 'refused');
      await cover?.dismiss();
      if (gone) await screen.gone();
      return;
    }
    const record = isRecord(reply.result) ? reply.result : {};
    const received = recordsOf(record['conversations']);
    this.state.members.set(recordsOf(record['members']));
    this.state.loaded.set(true);
    if (received.length > 0) {
      this.show(received, screen.ownId);
      await cover?.dismiss();
      screen.shown();
    } else {
      await cover?.dismiss();
      screen.empty();
    }
  }

  private async poll(run: number): Promise<void> {
    let reply: Envelope;
    try {
      reply = await this.ask();
    } catch {
      if (run !== this.run || this.state.ended() !== null) return;
      this.pollFailed();
      return;
    }
    // A poll that was already on its way when the feed stopped must not bring the list back to life.
    const screen = this.screen;
    if (run !== this.run || this.state.ended() !== null || screen === null) return;
    this.reconnected();
    if (this.pauses > 0) {
      this.missed = true;
      return;
    }
    if (reply?.success !== true) {
      const gone = reply?.validity === NO_CONVERSATION;
      this.halt(gone ? 'gone' : 'refused');
      if (gone) await screen.gone();
      return;
    }
    const record = isRecord(reply.result) ? reply.result : {};
    const received = recordsOf(record['conversations']);
    if (received.length === 0) return;
    this.show(received, screen.ownId);
    this.state.members.set(recordsOf(record['members']));
    screen.shown();
  }

  private show(received: Record<string, unknown>[], ownId: string): void {
    this.state.messages.set(received.map((message) => toDisplayMessage(message, ownId)));
  }

  private startPolling(): void {
    if (this.pollTimer !== null) return;
    const run = this.run;
    this.pollTimer = setInterval(() => {
      if (this.pauses > 0) this.missed = true;
      // While polls fail, the retries keep the time.
      else if (!this.state.reconnecting()) void this.pollConversation(run);
    }, POLL_INTERVAL_MS);
  }

  private halt(why: FeedEnd): void {
    if (this.state.ended() === null) this.state.ended.set(why);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.askAgain = false;
    this.endRetries();
    this.state.reconnecting.set(false);
  }

  /** Every request for the conversation, the first load's included, so that signals can wait for it. */
  private async ask(): Promise<Envelope> {
    const request = ++this.requests;
    this.asking = request;
    try {
      return await this.retrieve.getConversation(this.id);
    } finally {
      if (this.asking === request) this.asking = null;
    }
  }

  /** Once a reply has been handled: the change signalled meanwhile may not be in it. */
  private followUp(): void {
    if (!this.askAgain || this.asking !== null) return;
    this.askAgain = false;
    this.refresh();
  }

  /** A poll failed: say so, retry sooner and sooner no more, and give up after a while. */
  private pollFailed(): void {
    this.state.reconnecting.set(true);
    this.cancelGiveUp ??= this.later(GIVE_UP_MS, () => {
      const screen = this.screen;
      this.halt('failed');
      screen?.failed();
    });
    const delay = this.retries.next();
    this.cancelRetry?.();
    this.cancelRetry = this.later(delay, () => {
      this.cancelRetry = null;
      this.refresh();
    });
  }

  /** An answer came, whatever it says: the network is back. */
  private reconnected(): void {
    this.endRetries();
    this.state.reconnecting.set(false);
  }

  private endRetries(): void {
    this.retries.reset();
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelGiveUp?.();
    this.cancelGiveUp = null;
  }

  /** Runs `action` after `ms` unless the feed is closed by then; returns a cancel. */
  private later(ms: number, action: () => void): () => void {
    if (this.screen === null) return () => undefined;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }
}
