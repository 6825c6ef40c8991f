import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { API_PREFIX } from '../http/envelope.js';
import { createHub } from './hub.js';
import { liveRoutes } from './routes.js';

/** Tells open apps that something of theirs changed: the channels open on this instance. */
export interface LiveService {
  /** The member polled the conversation (the conversation screen is open). */
  sawPoll(memberId: string, conversationId: string): void;
  /** Whether the member has the conversation open on a channel of this instance. */
  isLooking(memberId: string, conversationId: string): boolean;
  /** Channels open on this instance. */
  openChannels(): number;
}

export interface LiveOptions {
  /** How often an idle channel hears a keep-alive comment. */
  keepAliveMs?: number;
  /** How often every open channel's session is checked, for sessions that ran out unannounced. */
  sessionSweepMs?: number;
}

// Idle expiry counts in days; a channel outliving its session by minutes is harmless.
const SESSION_SWEEP_MS = 10 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveService;
  }
}

/**
 * The live channel: each instance writes the events it hears (its own and, on PostgreSQL, the
 * other instances') to its own open channels.
 */
export const livePlugin = fp(async (app: FastifyInstance, options: LiveOptions) => {
  const hub = createHub({ keepAliveMs: options.keepAliveMs });
  app.events.on((event) => hub.deliver(event));

  // A changed conversation may change the unread counts of its members with a channel here:
  // they hear their counts, counted once for a burst of changes.
  const counting = new Set<string>();
  const countUnread = async (memberId: string): Promise<void> => {
    try {
      if (hub.isPresent(memberId)) hub.tell(memberId, 'unread', await app.unread.of(memberId));
    } catch (error) {
      app.log.warn({ err: error }, 'unread count not sent');
    } finally {
      counting.delete(memberId);
    }
  };
  app.events.on((event) => {
    if (event.event !== 'conversation' && event.event !== 'summaries') return;
    for (const memberId of event.members) {
      if (counting.has(memberId) || !hub.isPresent(memberId)) continue;
      counting.add(memberId);
      setImmediate(() => void countUnread(memberId));
    }
  });

  app.decorate('live', {
    sawPoll: (memberId, conversationId) => hub.sawPoll(memberId, conversationId),
    isLooking: (memberId, conversationId) => hub.isLooking(memberId, conversationId),
    openChannels: () => hub.size(),
  } satisfies LiveService);

  // A channel belongs to its session: a sign-out, a password change or an operator's deactivation
  // ends sessions and says so on every instance; a session that ran out idle is found by the sweep.
  let sweeping: Promise<void> = Promise.resolve();
  const closeEnded = (members?: readonly string[]): Promise<void> => {
    sweeping = sweeping
      .then(async () => {
        const sessions = hub.sessionsOf(members);
        if (sessions.size === 0) return;
        const alive = await app.members.standingSessions(sessions);
        hub.closeEnded(new Set([...sessions].filter((s) => !alive.has(s))), members);
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'live sessions not checked'));
    return sweeping;
  };
  app.events.on((event) => {
    if (event.event === 'sessions') void closeEnded(event.members);
  });
  const sweep = setInterval(() => void closeEnded(), options.sessionSweepMs ?? SESSION_SWEEP_MS);
  sweep.unref();

  // Open channels would keep the server from closing: end them first, the apps reconnect.
  app.addHook('preClose', (done) => {
    hub.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    hub.closeAll();
  });

  await app.register(liveRoutes, { prefix: API_PREFIX, hub, listening: app.events.listening });
});
