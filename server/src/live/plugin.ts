import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Transaction } from 'kysely';
import { engineOf } from '../db/database.js';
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
}

export interface LiveOptions {
  /** How often an idle channel hears a keep-alive comment. */
  keepAliveMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveService;
  }
}

// Far below PostgreSQL's 8000-byte limit on a notification; a long list of members is split.
const PAYLOAD_BYTES = 4000;

/** The wire form between instances; `origin` lets an instance skip what it delivered itself. */
interface WireSignal extends LiveSignal {
  origin: string;
}

export function payloadsOf(signal: LiveSignal, origin: string): string[] {
  const payloads: string[] = [];
  let members: string[] = [];
  const encode = (list: string[]) =>
    JSON.stringify({ ...signal, members: list, origin } satisfies WireSignal);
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
    if (!['conversation', 'summaries', 'end'].includes(String(value.event))) return undefined;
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
  const pending = new WeakMap<Executor, LiveSignal[]>();

  let channel: string | undefined;
  const { databaseUrl } = app.config;
  if (engineOf(app.config) === 'postgres' && databaseUrl) {
    const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(app.db))
      .rows[0]?.name;
    channel = channelOf(schema ?? 'public');
  }

  // An instance listens from its first open channel on: one without channels has nobody to
  // tell, and holds no connection for it.
  let listener: Promise<Listener> | undefined;
  const listening = async (): Promise<void> => {
    if (!channel || !databaseUrl) return;
    listener ??= startListener({
      connectionString: databaseUrl,
      channel,
      log: app.log,
      onMessage: (payload) => {
        const signal = parsed(payload);
        if (!signal) return app.log.warn('unreadable live signal ignored');
        if ((signal as WireSignal).origin !== origin) hub.deliver(signal);
      },
    });
    await listener;
  };

  async function publish(db: Executor, signal: LiveSignal): Promise<void> {
    if (!channel) return;
    for (const payload of payloadsOf(signal, origin)) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    }
  }

  app.decorate('live', {
    async transaction(work) {
      const signals: LiveSignal[] = [];
      const result = await app.db.transaction().execute((trx) => {
        pending.set(trx, signals);
        return work(trx);
      });
      for (const signal of signals) hub.deliver(signal);
      return result;
    },
    async announce(db, signal) {
      if (signal.members.length === 0) return;
      const signals = pending.get(db);
      if (!signals && db.isTransaction)
        throw new Error('announced in a transaction that app.live did not open');
      await publish(db, signal);
      if (signals) signals.push(signal);
      else hub.deliver(signal);
    },
    sawPoll: (memberId, conversationId) => hub.sawPoll(memberId, conversationId),
    isLooking: (memberId, conversationId) => hub.isLooking(memberId, conversationId),
    openChannels: () => hub.size(),
  } satisfies LiveService);

  // Open channels would keep the server from closing: end them first, the apps reconnect.
  app.addHook('preClose', (done) => {
    hub.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    hub.closeAll();
    await (await listener)?.stop();
  });

  await app.register(liveRoutes, { prefix: API_PREFIX, hub, listening });
});
