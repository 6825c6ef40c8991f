import { computed, DestroyRef, DOCUMENT, Injectable, inject, signal } from '@angular/core';
import type { LoadingHandle } from '../../platform/overlays';
import type { Envelope } from '../http/backend-call';
import { RetrieveService } from '../http/crud/retrieve.service';
import { UpdateService } from '../http/crud/update.service';
import { BackOff } from '../library/back-off';
import { isRecord } from '../library/is-record';
import { LiveUpdates } from '../live/live-updates';
import {
  newClientId,
  outgoingMessage,
  recordsOf,
  toDisplayMessage,
  type ConversationMember,
  type DisplayMessage,
  type MessageRecord,
  type OutgoingRecord,
} from './conversation-messages';
import { UnreadCounts } from './unread-counts';
import { unreadOf } from './unread';

/** The poll goes on beside the live signals: a signal lost on the way costs no more than this. */
export const POLL_INTERVAL_MS = 8000;
/** Failed polls are retried after 1 s, 2 s, 4 s, then every 8 s, the poll's own period. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = POLL_INTERVAL_MS;
/** Polls failing for this long in a row end the conversation: the network is not coming back soon. */
export const GIVE_UP_MS = 30000;
/** A send that does not reach the backend is tried again after 1 s, 2 s and 4 s: four tries. */
export const SEND_TRIES = 4;

const NO_CONVERSATION = 'no conversation';
/** The feed is too far behind to catch up: it reads the newest page afresh. */
const GAP = 'gap';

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

/** `shown`: earlier messages were put before the others; `none`: nothing to put there. */
export type EarlierOutcome = 'shown' | 'none' | 'failed' | 'gone' | 'closed';

/**
 * Keeps one conversation's messages current for the screen that provides it: the first load
 * (the newest page), then only what follows the newest message held, on the poll, the live
 * channel's signals and retries while the network is away. Requests are merged: a signal
 * while one is out asks once more after it, never two at a time.
 *
 * The member's own messages show at once, as pending, under an id of the app's own: a send
 * tried again is stored once, and the copy a read brings takes the pending one's place.
 */
@Injectable()
export class ConversationFeed {
  private readonly retrieve = inject(RetrieveService);
  private readonly update = inject(UpdateService);
  private readonly liveUpdates = inject(LiveUpdates);
  private readonly unread = inject(UnreadCounts);
  private readonly document = inject(DOCUMENT);

  private readonly state = {
    /** As the backend has them, by id. */
    held: signal<DisplayMessage[]>([]),
    /** The member's, taken by the backend and not read back yet: they follow every held one. */
    taken: signal<DisplayMessage[]>([]),
    /** The member's, on their way or given up on. */
    outgoing: signal<DisplayMessage[]>([]),
    members: signal<ConversationMember[]>([]),
    loading: signal(false),
    loaded: signal(false),
    reconnecting: signal(false),
    sending: signal(false),
    ended: signal<FeedEnd | null>('closed'),
    more: signal(false),
    earlier: signal(false),
    seen: signal(0),
  };
  readonly messages = computed(() => [
    ...this.state.held(),
    ...this.state.taken(),
    ...this.state.outgoing(),
  ]);
  readonly members = this.state.members.asReadonly();
  /** The first load is out. */
  readonly loading = this.state.loading.asReadonly();
  /** A page of the conversation has been read: the first load, or a retry of it. */
  readonly loaded = this.state.loaded.asReadonly();
  /** Polls are failing and being retried; the first answer clears it. */
  readonly reconnecting = this.state.reconnecting.asReadonly();
  readonly sending = this.state.sending.asReadonly();
  /** Null while the conversation is kept current. */
  readonly ended = this.state.ended.asReadonly();
  /** Messages before the oldest one held are still to be read. */
  readonly more = this.state.more.asReadonly();
  /** The messages before the oldest one held are being read. */
  readonly loadingEarlier = this.state.earlier.asReadonly();
  /** The partner has seen the member's messages up to this id. */
  readonly seen = this.state.seen.asReadonly();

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
  /** Waiting for the last dialog to close; released by `close` too. */
  private readonly resumers = new Set<() => void>();
  /** Sends waiting to be tried again; released by `close` too. */
  private readonly sleepers = new Set<() => void>();
  /** The member's own messages as sent, by the app's id, while they may be sent again. */
  private readonly outgoing = new Map<string, OutgoingRecord>();
  /** How far the member has read, by the backend's word, and the furthest this feed told it. */
  private read = 0;
  private told = 0;
  private readonly onVisibility = () => this.markRead();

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
    this.state.held.set([]);
    this.state.taken.set([]);
    this.state.outgoing.set([]);
    this.outgoing.clear();
    this.state.members.set([]);
    this.state.loaded.set(false);
    this.state.sending.set(false);
    this.state.more.set(false);
    this.state.earlier.set(false);
    this.state.seen.set(0);
    this.read = 0;
    this.told = 0;
    this.state.ended.set(null);
    void this.loadConversation(this.run);
    this.startPolling();
    this.stopLive = this.liveUpdates.onConversation(id, () => this.refresh());
    // Read only once the member can see it: a message that came while the app was away waits.
    this.document.addEventListener('visibilitychange', this.onVisibility);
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
    if (this.pauses === 0) this.wake(this.resumers);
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
    this.document.removeEventListener('visibilitychange', this.onVisibility);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Whatever waits finds the feed closed and gives up.
    this.wake(this.sleepers);
    this.wake(this.resumers);
  }

  /**
   * Sends `message`, shown at once as pending; tried again while the network fails, then shown
   * as not sent. The text of a message not sent is sent again as that message, never as a second.
   */
  async send(message: MessageRecord): Promise<SendOutcome> {
    if (this.screen === null) return 'closed';
    if (this.state.sending()) return 'busy';
    const unsent = this.state
      .outgoing()
      .find((shown) => shown.delivery === 'failed' && shown.content === message.conversation);
    if (unsent?.clientid !== undefined) return this.resend(unsent.clientid);
    const sent: OutgoingRecord = { ...message, clientid: newClientId() };
    this.outgoing.set(sent.clientid, sent);
    this.state.outgoing.update((shown) => [
      ...shown,
      { ...outgoingMessage(sent), delivery: 'pending' },
    ]);
    return this.deliver(sent);
  }

  /** Sends again the member's message `clientid` that was not sent, under the same id. */
  async resend(clientid: string): Promise<SendOutcome> {
    if (this.screen === null) return 'closed';
    if (this.state.sending()) return 'busy';
    const sent = this.outgoing.get(clientid);
    // A read brought it meanwhile: the backend had it after all.
    if (!sent) return 'sent';
    this.deliveryOf(clientid, 'pending');
    return this.deliver(sent);
  }

  /** Reads the page before the oldest message held and puts it before the others. */
  async loadEarlier(): Promise<EarlierOutcome> {
    const run = this.run;
    const first = this.firstId();
    if (this.screen === null) return 'closed';
    if (this.state.ended() !== null || !this.state.more() || this.state.earlier()) return 'none';
    if (first === null) return 'none';
    this.state.earlier.set(true);
    let reply: Envelope;
    try {
      reply = await this.retrieve.getMessages(this.id, { before: first });
    } catch {
      if (run !== this.run) return 'closed';
      this.state.earlier.set(false);
      return 'failed';
    }
    if (run !== this.run) return 'closed';
    // The list holds still while a dialog is open over it.
    if (this.pauses > 0) await new Promise<void>((resolve) => this.resumers.add(resolve));
    if (run !== this.run) return 'closed';
    this.state.earlier.set(false);
    const screen = this.screen;
    if (this.state.ended() !== null || screen === null) return 'none';
    if (reply?.success !== true) {
      if (reply?.validity !== NO_CONVERSATION) return 'failed';
      this.halt('gone');
      await screen.gone();
      return 'gone';
    }
    // Read afresh meanwhile: this page would leave a hole before the newest ones.
    if (this.firstId() !== first) return 'none';
    const record = isRecord(reply.result) ? reply.result : {};
    this.takeReads(record);
    this.state.more.set(record['more'] === true);
    const earlier = recordsOf(record['conversations'])
      .map((message) => toDisplayMessage(message, screen.ownId))
      .filter((message) => message.id !== undefined && message.id < first);
    if (earlier.length === 0) return 'none';
    this.state.held.update((held) => [...earlier, ...held]);
    this.arrived(earlier);
    return 'shown';
  }

  private async deliver(sent: OutgoingRecord): Promise<SendOutcome> {
    const run = this.run;
    this.state.sending.set(true);
    const waits = new BackOff({ firstMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS });
    let reply: Envelope | undefined;
    for (let tries = 1; reply === undefined; tries++) {
      try {
        reply = await this.update.updateConversation({ id: this.id, conversation: sent });
      } catch {
        if (run !== this.run) return 'closed';
        // Offline, another try would fail the same way: the member tries again when back.
        if (tries >= SEND_TRIES || this.document.defaultView?.navigator.onLine === false) {
          this.state.sending.set(false);
          if (!this.outgoing.has(sent.clientid)) return 'sent';
          this.deliveryOf(sent.clientid, 'failed');
          return 'failed';
        }
        await this.sleep(waits.next());
        if (run !== this.run) return 'closed';
      }
    }
    if (run !== this.run) return 'closed';
    if (reply?.success === true) {
      this.state.sending.set(false);
      this.taken(sent);
      return 'sent';
    }
    // Refused, or the conversation is gone: it was not stored, and never will be.
    this.outgoing.delete(sent.clientid);
    this.state.outgoing.update((shown) => shown.filter((m) => m.clientid !== sent.clientid));
    if (reply?.validity === NO_CONVERSATION) {
      // Sending stays set: the screen is on its way out.
      this.halt('gone');
      await this.screen?.gone();
      return 'gone';
    }
    this.state.sending.set(false);
    return 'failed';
  }

  /** The backend has the member's message: shown as sent until a read brings its copy. */
  private taken(sent: OutgoingRecord): void {
    if (!this.outgoing.delete(sent.clientid)) return;
    this.state.outgoing.update((shown) => shown.filter((m) => m.clientid !== sent.clientid));
    this.state.taken.update((taken) => [...taken, outgoingMessage(sent)]);
  }

  private deliveryOf(clientid: string, delivery: 'pending' | 'failed'): void {
    this.state.outgoing.update((shown) =>
      shown.map((message) => (message.clientid === clientid ? { ...message, delivery } : message)),
    );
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
      ({ reply } = await this.ask(run, null));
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
    this.takePage(isRecord(reply.result) ? reply.result : {}, screen.ownId);
    if (this.state.held().length > 0) {
      await cover?.dismiss();
      screen.shown();
    } else {
      await cover?.dismiss();
      screen.empty();
    }
    this.markRead();
  }

  private async poll(run: number): Promise<void> {
    let answer: { reply: Envelope; fresh: boolean };
    try {
      // Until a page has been read there is nothing to read on from.
      answer = await this.ask(run, this.state.loaded() ? this.lastId() : null);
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
    const { reply, fresh } = answer;
    if (reply?.success !== true) {
      const gone = reply?.validity === NO_CONVERSATION;
      this.halt(gone ? 'gone' : 'refused');
      if (gone) await screen.gone();
      return;
    }
    const record = isRecord(reply.result) ? reply.result : {};
    if (fresh) {
      this.takePage(record, screen.ownId);
      if (this.state.held().length > 0) screen.shown();
    } else {
      this.takeReads(record);
      if (this.append(recordsOf(record['conversations']), screen.ownId)) screen.shown();
    }
    this.markRead();
  }

  /** The newest page, in place of whatever was held. */
  private takePage(record: Record<string, unknown>, ownId: string): void {
    const page = recordsOf(record['conversations']).map((m) => toDisplayMessage(m, ownId));
    this.state.held.set(page);
    this.state.members.set(recordsOf(record['members']));
    this.state.more.set(record['more'] === true);
    this.state.loaded.set(true);
    this.takeReads(record);
    this.arrived(page);
  }

  /** Adds what follows the newest message held; false when nothing new came. */
  private append(received: Record<string, unknown>[], ownId: string): boolean {
    const last = this.lastId();
    const added = received
      .map((message) => toDisplayMessage(message, ownId))
      .filter((message) => message.id === undefined || message.id > last);
    if (added.length === 0) return false;
    this.state.held.update((held) => [...held, ...added]);
    this.arrived(added);
    return true;
  }

  /** Read positions only move forward; an older reply may come after a newer one. */
  private takeReads(record: Record<string, unknown>): void {
    const read = record['read'];
    const seen = record['seen'];
    if (typeof read === 'number') this.read = Math.max(this.read, read);
    if (typeof seen === 'number' && seen > this.state.seen()) this.state.seen.set(seen);
  }

  /** The member's own messages that a read brought: their copies take their places. */
  private arrived(received: DisplayMessage[]): void {
    const ids = new Set(received.flatMap(({ clientid }) => (clientid ? [clientid] : [])));
    if (ids.size === 0) return;
    const kept = (message: DisplayMessage) => !message.clientid || !ids.has(message.clientid);
    for (const id of ids) this.outgoing.delete(id);
    if (!this.state.taken().every(kept)) this.state.taken.update((taken) => taken.filter(kept));
    if (!this.state.outgoing().every(kept)) {
      this.state.outgoing.update((shown) => shown.filter(kept));
    }
  }

  /**
   * Tells the backend that the newest message is on screen, once per message: only while the
   * conversation is kept current, and the app is in view. The member's own messages count
   * as read already: after them alone there is nothing to tell.
   */
  private markRead(): void {
    if (this.screen === null || this.state.ended() !== null) return;
    if (this.document.visibilityState !== 'visible') return;
    const newest = this.lastId();
    const theirs = this.lastId('left');
    if (theirs <= this.read || theirs <= this.told) return;
    const run = this.run;
    const before = this.told;
    this.told = newest;
    this.update.readConversation({ conversationid: this.id, read: newest }).then(
      (reply) => {
        const counts = reply?.success === true ? unreadOf(reply.result) : null;
        if (counts !== null) this.unread.adopt(counts);
      },
      () => {
        // Not heard: the next message shown, or the next return to the app, tells it again.
        if (run === this.run && this.told === newest) this.told = before;
      },
    );
  }

  /** The id of the newest message held (of the partner's, with `left`); 0 when none has one. */
  private lastId(side?: 'left'): number {
    const held = this.state.held();
    for (let i = held.length - 1; i >= 0; i--) {
      const { id, position } = held[i]!;
      if (id !== undefined && (side === undefined || position === side)) return id;
    }
    return 0;
  }

  private firstId(): number | null {
    return this.state.held().find((message) => message.id !== undefined)?.id ?? null;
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

  /**
   * Every request for the conversation, the first load's included, so that signals can wait for
   * it: what follows message `after`, else (or when too far behind for that) the newest page.
   */
  private async ask(
    run: number,
    after: number | null,
  ): Promise<{ reply: Envelope; fresh: boolean }> {
    const request = ++this.requests;
    this.asking = request;
    try {
      if (after !== null) {
        const reply = await this.retrieve.getMessages(this.id, { after });
        if (reply?.validity !== GAP || run !== this.run) return { reply, fresh: false };
      }
      return { reply: await this.retrieve.getMessages(this.id), fresh: true };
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

  /** Resolves after `ms`, or as soon as the feed is closed. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.sleepers.delete(wake);
        resolve();
      };
      this.sleepers.add(wake);
      this.later(ms, wake);
    });
  }

  private wake(waiting: Set<() => void>): void {
    for (const resolve of [...waiting]) resolve();
    waiting.clear();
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
