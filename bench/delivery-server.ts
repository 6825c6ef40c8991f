// One server instance for the delivery benchmark, in a process of its own so that its memory is
// the server's alone. The benchmark talks to it over IPC: seed members and conversations, report
// memory after a collection, count open channels, close.
import type { AddressInfo } from 'node:net';
import { conversations } from '../server/src/conversations/repository.js';
import type { MemberKind } from '../server/src/db/records.js';
import { newProfile, profileColumns } from '../server/src/members/profile.js';
import { memberBlock } from '../server/src/members/public-view.js';
import { members } from '../server/src/members/repository.js';
import { sessionStore } from '../server/src/members/sessions.js';
import { createTestApp, credentialHeader } from '../server/src/testing/test-app.js';

export interface BenchMember {
  id: string;
  token: string;
}

export interface BenchPair {
  conversationId: string;
  quorvan: BenchMember;
  lirrel: BenchMember;
}

/**
 * Replies carry no identifier and a new command does not wait for the previous one to finish, so
 * the sender has to await each answer before it can tell which command the next one belongs to.
 */
export type Command =
  | { type: 'seed'; pairs: number; from: number }
  | { type: 'memory' }
  | { type: 'channels' }
  | { type: 'close' };

const { dataDir, schema } = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  schema?: string;
};

/**
 * The data directory and schema belong to the caller: dispose does nothing, so closing the app
 * through this place leaves them to whoever started the process.
 */
const app = await createTestApp({ place: { dataDir, schema, dispose: async () => undefined } });
// Port 0 lets the system pick a free port; the real number goes out in the first message at the
// end.
await app.listen({ port: 0, host: '127.0.0.1' });
const sessions = sessionStore(app.db, 30);

/** Members straight into the database: a sign-up hashes a password, which would dominate the set-up. */
async function seed(pairs: number, from: number): Promise<BenchPair[]> {
  // Numbers run from `from` up to but not including `from + pairs`: from 0 with 3 pairs gives 0, 1
  // and 2, so the next call should start at 3 or it repeats the same ids.
  const made: BenchPair[] = [];
  for (let i = from; i < from + pairs; i++) {
    // One transaction per pair: a failure undoes that pair whole, while pairs made earlier stay in
    // the database.
    made.push(
      await app.db.transaction().execute(async (trx) => {
        const member = async (kind: MemberKind): Promise<BenchMember & { screenname: string }> => {
          // The kind in front keeps the two members of a pair apart although they share a number,
          // and the email is built from this id as well.
          const id = `${kind}${String(i).padStart(24, '0')}`;
          const screenname = `${kind === 'quorvan' ? 'Q' : 'L'}${i}`;
          await members.create(trx, {
            id,
            kind,
            email: `${id}@bench.example`,
            password_hash: null,
            password_salt: null,
            ...profileColumns(newProfile(kind, { screenname })),
            avatar_picture_id: null,
            views: 0,
            created_on: new Date().toISOString(),
            deactivated_at: null,
          });
          // The session is started in the same transaction, because the member's row is not yet
          // committed and other connections could not see it.
          return { id, screenname, token: await sessions.start(id, trx) };
        };
        const quorvan = await member('quorvan');
        const lirrel = await member('lirrel');
        const row = await conversations.create(trx, {
          quorvan: memberBlock({ ...quorvan, avatar: '' }),
          lirrel: memberBlock({ ...lirrel, avatar: '' }),
          initiatorId: quorvan.id,
        });
        return {
          conversationId: row.id,
          quorvan: { id: quorvan.id, token: quorvan.token },
          lirrel: { id: lirrel.id, token: lirrel.token },
        };
      }),
    );
  }
  return made;
}

async function memory() {
  // Run with --expose-gc: figures after full collections, once freed pages had time to go back.
  for (let i = 0; i < 3; i++) {
    // Without the flag `gc` is undefined and the call is skipped, so the figures still come back
    // but without a forced collection.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

process.on('message', (command: Command) => {
  // Being async, it turns anything thrown while handling a command into a rejection, which is
  // reported below instead of ending the process.
  const answer = async () => {
    switch (command.type) {
      case 'seed':
        return seed(command.pairs, command.from);
      case 'memory':
        return memory();
      case 'channels':
        return app.live.openChannels();
      case 'close':
        await app.close();
        // The exit waits for the next turn of the loop so that the null answer is sent first; it
        // is explicit because the open IPC channel would otherwise keep the process alive.
        setImmediate(() => process.exit(0));
        return null;
    }
  };
  answer().then(
    (value) => process.send?.({ ok: true, value }),
    (error: unknown) => process.send?.({ ok: false, error: String(error) }),
  );
});

// Sent last, once the server listens and the message handler is in place, so the parent may send
// commands as soon as it has this.
process.send?.({
  ok: true,
  value: { port: (app.server.address() as AddressInfo).port, credential: credentialHeader(app) },
});
