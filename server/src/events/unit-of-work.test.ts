/*
 * Drives the event announcements of a running test app and records what one listener hears. The
 * app and the `heard` array are shared by the tests, so each test empties the array before it
 * acts. The cases follow an announcement through a commit, a rollback, a transaction opened
 * elsewhere and the plain database handle.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/test-app.js';
import type { DomainEvent } from './events.js';

let app: FastifyInstance;
const heard: DomainEvent[] = [];

beforeAll(async () => {
  app = await createTestApp();
  app.events.on((event) => heard.push(event));
});
afterAll(() => app.close());

const blocks = (member: string): DomainEvent => ({ event: 'blocks', members: [member] });

describe('the unit of work', () => {
  it('publishes what its writes announced once it commits, in order', async () => {
    heard.length = 0;
    let inside: DomainEvent[] = [];
    await app.events.run(async (trx) => {
      await app.events.announce(trx, blocks('a'));
      await app.events.announce(trx, {
        event: 'conversation',
        conversationid: 'c',
        members: ['a'],
      });
      // Copied while the work still runs, before the commit; `heard` itself is filled later, so
      // keeping a reference to it would prove nothing.
      inside = [...heard];
    });
    expect(inside).toEqual([]);
    expect(heard).toEqual([
      blocks('a'),
      { event: 'conversation', conversationid: 'c', members: ['a'] },
    ]);
  });

  it.each<[string, (fail: Error) => Promise<unknown>]>([
    [
      'its work throws',
      (fail) =>
        app.events.run(async (trx) => {
          // The event is already collected when the throw rolls the transaction back, so
          // collecting alone must tell nobody.
          await app.events.announce(trx, blocks('b'));
          throw fail;
        }),
    ],
    [
      'a statement fails',
      () =>
        app.events.run(async (trx) => {
          await app.events.announce(trx, blocks('b'));
          await trx
            .selectFrom('no_such_table' as 'members')
            .selectAll()
            .execute();
        }),
    ],
  ])('publishes nothing when %s', async (_case, run) => {
    heard.length = 0;
    const fail = new Error('stop');
    // Matches any error, because the second case ignores `fail` and rejects with the database's
    // own error.
    await expect(run(fail)).rejects.toThrow();
    expect(heard).toEqual([]);
  });

  it('refuses an announcement in a transaction it did not open, and tells nobody', async () => {
    heard.length = 0;
    // `run` never registered this transaction, so `announce` throws before it publishes or
    // delivers.
    await expect(
      app.db.transaction().execute((trx) => app.events.announce(trx, blocks('c'))),
    ).rejects.toThrow(/no unit of work/);
    expect(heard).toEqual([]);
  });

  it('publishes at once on the database itself, and never for nobody', async () => {
    heard.length = 0;
    await app.events.announce(app.db, blocks('d'));
    // An empty member list makes `announce` return at once, which leaves only the first event.
    await app.events.announce(app.db, { event: 'summaries', members: [] });
    expect(heard).toEqual([blocks('d')]);
  });
});
