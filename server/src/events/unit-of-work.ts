import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Transaction } from 'kysely';
import { engineOf } from '../db/dialect.js';
import type { Database, Executor } from '../db/types.js';
import { parsed, payloadsOf, type DomainEvent } from './events.js';
import { channelOf, startListener, type Listener } from './postgres-listener.js';

/**
 * The only way changes are announced: a unit of work opens the transaction, collects the events
 * its writes announce, and publishes them with its commit (NOTIFY on PostgreSQL, which delivers
 * on commit; this instance's listeners once committed), never when it rolls back.
 */
export interface Events {
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** Inside `run`: announces with its commit. On the database itself: at once. */
  announce(db: Executor, event: DomainEvent): Promise<void>;
  /**
   * For a single statement that announces itself: the channel and payloads it passes to
   * `pg_notify` (undefined on SQLite); once it has committed, `committed` tells this instance.
   */
  statement(event: DomainEvent): { channel: string; payloads: string[] } | undefined;
  committed(event: DomainEvent): void;
  /** Hears every event: this instance's once committed, the other instances' as they arrive. */
  on(listener: (event: DomainEvent) => void): void;
  /**
   * Whether this instance hears the others now: a number that changes whenever events may
   * have been missed, or undefined while it does not hear them (it starts listening then).
   */
  hearing(): number | undefined;
  /** Settles once this instance hears the other instances. */
  listening(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    events: Events;
  }
}

interface Announced {
  event: DomainEvent;
  /** Settles once the other instances were handed it. */
  heard(): Promise<void>;
}

// An ending of sessions or a block is answered once PostgreSQL has handed it to every listener,
// so the other instances refuse what it ended by the time the member hears of it.
const AWAITED = new Set<DomainEvent['event']>(['sessions', 'end', 'blocks']);
const ECHO_WAIT_MS = 1000;

export const eventsPlugin = fp(async (app: FastifyInstance) => {
  const origin = randomBytes(8).toString('hex');
  const pending = new WeakMap<Executor, Announced[]>();
  const listeners: ((event: DomainEvent) => void)[] = [];
  const deliver = (event: DomainEvent): void => {
    for (const listener of listeners) listener(event);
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
  const echoes = new Map<string, () => void>();
  const listening = async (): Promise<void> => {
    if (!channel || !databaseUrl) return;
    listener ??= startListener({
      connectionString: databaseUrl,
      channel,
      log: app.log,
      onMessage: (payload) => {
        const event = parsed(payload);
        if (!event) return app.log.warn('unreadable live signal ignored');
        const { origin: from, echo, ...rest } = event;
        if (from !== origin) deliver(rest as DomainEvent);
        else if (echo) echoes.get(echo)?.();
      },
    });
    started = await listener;
  };

  /** Publishes; the promise settles when the event came back (or could not be awaited). */
  async function publish(db: Executor, event: DomainEvent): Promise<() => Promise<void>> {
    if (!channel) return async () => undefined;
    const awaited = AWAITED.has(event.event) && started?.generation() !== undefined;
    const echo = awaited ? randomBytes(8).toString('hex') : undefined;
    const payloads = payloadsOf(event, origin, echo);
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

  app.decorate('events', {
    async run(work) {
      const announced: Announced[] = [];
      const result = await app.db.transaction().execute((trx) => {
        pending.set(trx, announced);
        return work(trx);
      });
      for (const { event } of announced) deliver(event);
      // A rolled-back transaction told nobody, so there is nothing to wait for then.
      await Promise.all(announced.map(({ heard }) => heard()));
      return result;
    },
    async announce(db, event) {
      if (event.members.length === 0) return;
      const announced = pending.get(db);
      if (!announced && db.isTransaction)
        throw new Error('announced in a transaction that no unit of work opened');
      const heard = await publish(db, event);
      if (announced) return void announced.push({ event, heard });
      deliver(event);
      await heard();
    },
    statement: (event) => (channel ? { channel, payloads: payloadsOf(event, origin) } : undefined),
    committed: (event) => deliver(event),
    on: (listener) => void listeners.push(listener),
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
    listening,
  } satisfies Events);

  app.addHook('onClose', async () => {
    await (await listener)?.stop();
  });
});
