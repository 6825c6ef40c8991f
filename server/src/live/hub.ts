import type { ServerResponse } from 'node:http';
import type { DomainEvent } from '../events/events.js';

export const KEEP_ALIVE_MS = 25_000;
// The app polls an open conversation at least every 8 s, so a poll this recent means the screen is open.
export const LOOKING_MS = 10_000;
// A phone holds one channel; a few more cover a second device and a reconnect racing the old one.
const CHANNELS_PER_MEMBER = 5;
// A reader that stopped reading is dropped rather than buffered for; it reconnects when it wakes.
const MAX_BUFFERED_BYTES = 64 * 1024;

const PING = ': ping\n\n';

interface Presence {
  /** Each channel with the hash of the session that opened it. */
  channels: Map<ServerResponse, string>;
  /** Conversation id to the time of the member's latest poll of it on this instance. */
  polls: Map<string, number>;
}

export interface HubOptions {
  keepAliveMs?: number;
  now?: () => number;
}

function frameOf(signal: DomainEvent): string | undefined {
  if (signal.event === 'conversation') {
    return `event: conversation\ndata: ${JSON.stringify({ conversationid: signal.conversationid })}\n\n`;
  }
  if (signal.event === 'summaries') return 'event: summaries\ndata: {}\n\n';
  return undefined;
}

/**
 * The open channels of this instance, by member. An idle channel costs a set entry and its
 * socket: one shared interval writes every keep-alive, nothing touches the database.
 */
export function createHub(options: HubOptions = {}) {
  const now = options.now ?? Date.now;
  const present = new Map<string, Presence>();
  let open = 0;

  function leave(memberId: string, channel: ServerResponse): void {
    const presence = present.get(memberId);
    if (!presence?.channels.delete(channel)) return;
    open -= 1;
    if (presence.channels.size === 0) present.delete(memberId);
  }

  function close(memberId: string, channel: ServerResponse): void {
    leave(memberId, channel);
    channel.end();
  }

  function write(memberId: string, channel: ServerResponse, text: string): void {
    if (channel.writableLength > MAX_BUFFERED_BYTES) close(memberId, channel);
    else channel.write(text);
  }

  const keepAlive = setInterval(() => {
    const stale = now() - LOOKING_MS;
    for (const [memberId, presence] of present) {
      for (const channel of [...presence.channels.keys()]) write(memberId, channel, PING);
      for (const [conversationId, at] of presence.polls)
        if (at < stale) presence.polls.delete(conversationId);
    }
  }, options.keepAliveMs ?? KEEP_ALIVE_MS);
  keepAlive.unref();

  return Object.freeze({
    /**
     * Holds `channel` for the member until it closes; the member's oldest goes past the limit.
     * `session` (the hash of the token it was opened with) lets an ended session take it along.
     */
    join(memberId: string, channel: ServerResponse, session = ''): void {
      let presence = present.get(memberId);
      if (!presence) {
        presence = { channels: new Map(), polls: new Map() };
        present.set(memberId, presence);
      }
      if (presence.channels.size >= CHANNELS_PER_MEMBER) {
        const [oldest] = presence.channels.keys();
        if (oldest) close(memberId, oldest);
      }
      presence.channels.set(channel, session);
      open += 1;
      channel.once('close', () => leave(memberId, channel));
    },

    /** Writes the signal to this instance's channels of the members it names, and no other. */
    deliver(signal: DomainEvent): void {
      if (signal.event === 'sessions' || signal.event === 'blocks') return;
      const frame = frameOf(signal);
      for (const memberId of signal.members) {
        const presence = present.get(memberId);
        if (!presence) continue;
        for (const channel of [...presence.channels.keys()]) {
          if (frame === undefined) close(memberId, channel);
          else write(memberId, channel, frame);
        }
      }
    },

    /** Whether the member has a channel open on this instance. */
    isPresent: (memberId: string) => present.has(memberId),

    /** Writes an event of the member's own (`data` as JSON) to the member's channels here. */
    tell(memberId: string, event: string, data: unknown): void {
      const presence = present.get(memberId);
      if (!presence) return;
      const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const channel of [...presence.channels.keys()]) write(memberId, channel, frame);
    },

    /** A poll of the conversation; remembered only while the member has a channel here. */
    sawPoll(memberId: string, conversationId: string): void {
      present.get(memberId)?.polls.set(conversationId, now());
    },

    /** Whether the member has the conversation on screen: a channel open here and a recent poll. */
    isLooking(memberId: string, conversationId: string): boolean {
      const at = present.get(memberId)?.polls.get(conversationId);
      return at !== undefined && now() - at <= LOOKING_MS;
    },

    /** Open channels on this instance. */
    size: () => open,

    /** The sessions behind the open channels of `memberIds` (of every member when absent). */
    sessionsOf(memberIds?: readonly string[]): Set<string> {
      const sessions = new Set<string>();
      for (const memberId of memberIds ?? present.keys())
        for (const session of present.get(memberId)?.channels.values() ?? []) sessions.add(session);
      return sessions;
    },

    /**
     * Ends the channels opened by the sessions in `ended`. Only those: a channel that joined
     * while they were being checked was not checked, and stays.
     */
    closeEnded(ended: ReadonlySet<string>, memberIds?: readonly string[]): number {
      let closed = 0;
      for (const memberId of [...(memberIds ?? present.keys())]) {
        const presence = present.get(memberId);
        if (!presence) continue;
        for (const [channel, session] of [...presence.channels]) {
          if (!ended.has(session)) continue;
          close(memberId, channel);
          closed += 1;
        }
      }
      return closed;
    },

    /** Ends every channel (the app reconnects elsewhere) and stops the keep-alive. */
    closeAll(): void {
      clearInterval(keepAlive);
      for (const [memberId, presence] of present)
        for (const channel of [...presence.channels.keys()]) close(memberId, channel);
    },
  });
}

export type Hub = ReturnType<typeof createHub>;
