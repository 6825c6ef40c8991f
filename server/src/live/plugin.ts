import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Transaction } from 'kysely';
import { engineOf } from '../db/dialect.js';
import type { Database, Executor } from '../db/types.js';
import { API_PREFIX } from '../http/envelope.js';
import { createHub, type LiveSignal } from './hub.js';
import { channelOf, startListener, type Listener } from './postgres-listener.js';
import { liveRoutes } from './routes.js';

export type { LiveSignal };

/** Tells open apps that something of theirs changed, on this instance and on the others. */
export interface LiveService {
  /**
   * Runs `work` in a transaction. What it announces reaches the members once the transaction
   * has committed, and never when it rolls back.
   */
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** Inside `transaction`: announces with its commit. On the database itself: at once. */
  announce(db: Executor, signal: LiveSignal): Promise<void>;
  /** The member polled the conversation (the conversation screen is open). */
  sawPoll(memberId: string, conversationId: string): void;
  /** Whether the member has the conversation open on a channel of this instance. */
  isLooking(memberId: string, conversationId: string): boolean;
  /** Channels open on this instance. */
  openChannels(): number;
  /**
   * Hears every signal this instance delivers: its own once committed, the other instances' as
   * they arrive. Instances drop what they keep in memory of the things a signal names.
   */
  onSignal(listener: (signal: LiveSignal) => void): void;
  /**
   * For a single statement that announces itself: the channel and payloads it passes to
   * `pg_notify` (undefined on SQLite); once it has committed, `delivered` tells this instance.
   */
  wire(signal: LiveSignal): { channel: string; payloads: string[] } | undefined;
  delivered(signal: LiveSignal): void;
  /**
   * Whether this instance hears the others now: a number that changes whenever signals may
   * have been missed, or undefined while it does not hear them (it starts listening then).
   */
  hearing(): number | undefined;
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

// Far below PostgreSQL's 8000-byte limit on a notification; a long list of members is split.
const PAYLOAD_BYTES = 4000;

interface Announced {
  signal: LiveSignal;
  /** Settles once the other instances were handed it. */
  heard(): Promise<void>;
}

/** The wire form between instances; `origin` lets an instance skip what it delivered itself. */
interface WireSignal extends LiveSignal {
  origin: string;
  /** Set when the sender waits to hear its own signal back. */
  echo?: string;
}

export function payloadsOf(signal: LiveSignal, origin: string, echo?: string): string[] {
  const payloads: string[] = [];
  let members: string[] = [];
  const encode = (list: string[]) =>
    JSON.stringify({
      ...signal,
      members: list,
      origin,
      ...(echo ? { echo } : {}),
    } satisfies WireSignal);
  for (const member of signal.members) {
    if (members.length > 0 && Buffer.byteLength(encode([...members, member])) > PAYLOAD_BYTES) {
      payloads.push(encode(members));
      members = [];
    }
    members.push(member);
  }
  if (members.length > 0) payloads.push(encode(members));
  return payloads;
}

function parsed(payload: string): LiveSignal | undefined {
  try {
    const value = JSON.parse(payload) as Partial<WireSignal>;
    if (!['conversation', 'summaries', 'end', 'sessions', 'blocks'].includes(String(value.event)))
      return undefined;
    if (!Array.isArray(value.members) || !value.members.every((m) => typeof m === 'string'))
      return undefined;
    if (value.conversationid !== undefined && typeof value.conversationid !== 'string')
      return undefined;
    return value as WireSignal;
  } catch {
    return undefined;
  }
}

/**
 * The live channel: each instance delivers to its own open channels. On SQLite there is one
 * instance; on PostgreSQL each instance LISTENs on its installation's channel and the announcing
 * transaction NOTIFYs it, which PostgreSQL delivers on commit.
 */
export const livePlugin = fp(async (app: FastifyInstance, options: LiveOptions) => {
  const hub = createHub({ keepAliveMs: options.keepAliveMs });
  const origin = randomBytes(8).toString('hex');
  const pending = new WeakMap<Executor, Announced[]>();
  const listeners: ((signal: LiveSignal) => void)[] = [];
  const deliver = (signal: LiveSignal): void => {
    for (const listener of listeners) listener(signal);
    hub.deliver(signal);
  };

  let channel: string | undefined;
  const { databaseUrl } = app.config;
  if (engineOf(app.config) === 'postgres' && databaseUrl) {
    const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(app.db))
      .rows[0]?.name;
    channel = channelOf(schema ?? 'public');
  }

  // An instance listens from its first open channel on, or from the first thing it remembers
  // that another instance may change: one without either has nobody to tell, and holds no
  // connection for it.
  let listener: Promise<Listener> | undefined;
  let started: Listener | undefined;
  const listening = async (): Promise<void> => {
    if (!channel || !databaseUrl) return;
    listener ??= startListener({
      connectionString: databaseUrl,
      channel,
      log: app.log,
      onMessage: (payload) => {
        const signal = parsed(payload);
        if (!signal) return app.log.warn('unreadable live signal ignored');
        const { origin: from, echo } = signal as WireSignal;
        if (from !== origin) deliver(signal);
        else if (echo) echoes.get(echo)?.();
      },
    });
    started = await listener;
  };

  // An ending of sessions or a block is answered once PostgreSQL has handed it to every
  // listener, so the other instances refuse what it ended by the time the member hears of it.
  const echoes = new Map<string, () => void>();
  const ECHO_WAIT_MS = 1000;

  /** Publishes; the promise settles when the signal came back (or could not be awaited). */
  async function publish(db: Executor, signal: LiveSignal): Promise<() => Promise<void>> {
    if (!channel) return async () => undefined;
    const awaited =
      (signal.event === 'sessions' || signal.event === 'end' || signal.event === 'blocks') &&
      started?.generation() !== undefined;
    const echo = awaited ? randomBytes(8).toString('hex') : undefined;
    const payloads = payloadsOf(signal, origin, echo);
    let heard = payloads.length;
    const back = new Promise<void>((resolve) => {
      if (!echo) return resolve();
      const timer = setTimeout(resolve, ECHO_WAIT_MS);
      timer.unref();
      echoes.set(echo, () => {
        heard -= 1;
        if (heard > 0) return;
        clearTimeout(timer);
        resolve();
      });
    }).finally(() => echo && echoes.delete(echo));
    try {
      for (const payload of payloads) {
        await sql`select pg_notify(${channel}, ${payload})`.execute(db);
      }
    } catch (error) {
      if (echo) echoes.delete(echo);
      throw error;
    }
    return () => back;
  }

  app.decorate('live', {
    async transaction(work) {
      const signals: Announced[] = [];
      const result = await app.db.transaction().execute((trx) => {
        pending.set(trx, signals);
        return work(trx);
      });
      for (const { signal } of signals) deliver(signal);
      // A rolled-back transaction told nobody, so there is nothing to wait for then.
      await Promise.all(signals.map(({ heard }) => heard()));
      return result;
    },
    async announce(db, signal) {
      if (signal.members.length === 0) return;
      const signals = pending.get(db);
      if (!signals && db.isTransaction)
        throw new Error('announced in a transaction that app.live did not open');
      const heard = await publish(db, signal);
      if (signals) return void signals.push({ signal, heard });
      deliver(signal);
      await heard();
    },
    sawPoll: (memberId, conversationId) => hub.sawPoll(memberId, conversationId),
    isLooking: (memberId, conversationId) => hub.isLooking(memberId, conversationId),
    openChannels: () => hub.size(),
    onSignal: (listener) => void listeners.push(listener),
    wire: (signal) => (channel ? { channel, payloads: payloadsOf(signal, origin) } : undefined),
    delivered: (signal) => deliver(signal),
    hearing() {
      if (!channel) return 0;
      if (!started) {
        listening().catch((error: unknown) =>
          app.log.warn({ err: error }, 'live listener did not start'),
        );
        return undefined;
      }
      return started.generation();
    },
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
  listeners.push((signal) => {
    if (signal.event === 'sessions') void closeEnded(signal.members);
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
    await (await listener)?.stop();
  });

  await app.register(liveRoutes, { prefix: API_PREFIX, hub, listening });
});
