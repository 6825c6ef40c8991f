import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { refusal } from '../http/envelope.js';
import type { MemberKind } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { guardedCache } from '../events/guarded-cache.js';
import type { Events } from '../events/unit-of-work.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// Idle expiry counts in days, so a session is touched at most once a minute: the 8 s
// conversation poll would otherwise write to the database on every read. A resolved session is
// remembered as long.
const TOUCH_MS = 60 * 1000;

// The one-shot form: the poll hashes its token on every request.
export function hashOf(token: string): string {
  return hash('sha256', token, 'hex');
}

// Resolved sessions remembered at once; a busy instance holds far fewer.
const REMEMBERED = 50_000;

interface Remembered {
  id: string;
  kind: MemberKind;
  until: number;
}

/** What the store needs of the events: it tells the other instances, and hears them. */
export type SessionEvents = Pick<Events, 'announce' | 'hearing' | 'on'>;

// A lone tool has no other instance to hear from, and nobody to tell.
const ALONE: SessionEvents = {
  announce: async () => undefined,
  hearing: () => 0,
  on: () => undefined,
};

/**
 * Sessions in the database, with the ones resolved lately remembered for at most the touch
 * interval, so the poll does not read them every time. Every ending (sign-out, password change,
 * deactivation) makes every instance forget the member's sessions at once.
 */
export function sessionStore(
  db: Executor,
  idleDays: number,
  events: SessionEvents = ALONE,
  maxDays = idleDays,
) {
  const cache = guardedCache<Remembered>({
    events,
    maxEntries: REMEMBERED,
    membersOf: (entry) => [entry.id],
    dropsMembers: ['sessions', 'end'],
    expired: (entry, now) => entry.until <= now,
  });

  /** Forgets the members' sessions here and, through the events, on every instance. */
  async function announceEnded(on: Executor, memberIds: string[]): Promise<void> {
    cache.dropMembers(memberIds);
    await events.announce(on, { event: 'sessions', members: memberIds });
  }

  return Object.freeze({
    /** The remembered live member behind a token, without asking the database; else undefined. */
    remembered(token: string): { id: string; kind: MemberKind } | undefined {
      if (cache.size() === 0) return undefined;
      const entry = cache.get(hashOf(token));
      return entry && { id: entry.id, kind: entry.kind };
    },

    /** Starts a session and returns its token; only the hash is stored. */
    async start(memberId: string, on: Executor = db): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = new Date().toISOString();
      await on
        .insertInto('member_sessions')
        .values({
          token_hash: hashOf(token),
          member_id: memberId,
          created_on: now,
          last_used_on: now,
        })
        .execute();
      return token;
    },

    /** The live member behind a token, touching the session; undefined when unknown or idle too long. */
    async resolve(token: string): Promise<{ id: string; kind: MemberKind } | undefined> {
      const tokenHash = hashOf(token);
      const now = Date.now();
      const entry =
        cache.get(tokenHash, now) ??
        (await cache.fill(tokenHash, async () => {
          const row = await db
            .selectFrom('member_sessions')
            .innerJoin('members', 'members.id', 'member_sessions.member_id')
            .select([
              'members.id',
              'members.kind',
              'member_sessions.last_used_on',
              'member_sessions.created_on',
            ])
            .where('member_sessions.token_hash', '=', tokenHash)
            .where('members.deactivated_at', 'is', null)
            .executeTakeFirst();
          if (!row) return undefined;
          const lastUsed = Date.parse(row.last_used_on);
          // However often it is used, a session ends at a fixed age: a token that leaked stops working.
          const endsAt = Date.parse(row.created_on) + maxDays * DAY_MS;
          if (now - lastUsed > idleDays * DAY_MS || now >= endsAt) {
            await db.deleteFrom('member_sessions').where('token_hash', '=', tokenHash).execute();
            return undefined;
          }
          if (now - lastUsed > TOUCH_MS) {
            await db
              .updateTable('member_sessions')
              .set({ last_used_on: new Date(now).toISOString() })
              .where('token_hash', '=', tokenHash)
              .execute();
          }
          const until = Math.min(
            now + TOUCH_MS,
            Math.max(lastUsed, now) + idleDays * DAY_MS,
            endsAt,
          );
          return { id: row.id, kind: row.kind as MemberKind, until };
        }));
      return entry && { id: entry.id, kind: entry.kind };
    },

    /** Which of the hashed sessions still stand: stored, used recently enough, the member active. */
    async standing(hashes: Iterable<string>): Promise<Set<string>> {
      const alive = new Set<string>();
      const all = [...hashes].filter((tokenHash) => tokenHash !== '');
      const since = new Date(Date.now() - idleDays * DAY_MS).toISOString();
      const born = new Date(Date.now() - maxDays * DAY_MS).toISOString();
      for (let at = 0; at < all.length; at += 500) {
        const rows = await db
          .selectFrom('member_sessions')
          .innerJoin('members', 'members.id', 'member_sessions.member_id')
          .select('member_sessions.token_hash')
          .where('member_sessions.token_hash', 'in', all.slice(at, at + 500))
          .where('member_sessions.last_used_on', '>=', since)
          .where('member_sessions.created_on', '>', born)
          .where('members.deactivated_at', 'is', null)
          .execute();
        for (const row of rows) alive.add(row.token_hash);
      }
      return alive;
    },

    /** Ends the one session holding `token`; the member's other devices stay signed in. */
    async end(token: string): Promise<void> {
      const tokenHash = hashOf(token);
      const ended = await db
        .deleteFrom('member_sessions')
        .where('token_hash', '=', tokenHash)
        .returning('member_id')
        .executeTakeFirst();
      cache.drop(tokenHash);
      if (ended) await announceEnded(db, [ended.member_id]);
    },

    /**
     * Ends every session of the member except the one holding `keepToken`, in `on` (the
     * database, or a transaction that a unit of work opened: the others hear of it once it commits).
     */
    async endOthers(on: Executor, memberId: string, keepToken: string | undefined): Promise<void> {
      let query = on.deleteFrom('member_sessions').where('member_id', '=', memberId);
      if (keepToken) query = query.where('token_hash', '!=', hashOf(keepToken));
      await query.execute();
      await announceEnded(on, [memberId]);
    },
  });
}

/**
 * Ends every session of the member in the caller's transaction, telling no instance: the caller
 * announces the member's end in that transaction.
 */
export async function dropSessionsOf(trx: Executor, memberId: string): Promise<void> {
  await trx.deleteFrom('member_sessions').where('member_id', '=', memberId).execute();
}

export type SessionStore = ReturnType<typeof sessionStore>;

export const SESSION_HEADER = 'x-session-token';

export function tokenOf(
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const value = headers[SESSION_HEADER];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Answered from a hook by sending and never calling `done`.
function unauthorized(request: FastifyRequest, reply: FastifyReply, reason: string): void {
  request.log.info({ reason }, 'request refused');
  void reply.code(401).send(refusal('Unauthorized'));
}

/** A remembered session passes at once, without a promise; any other is read first. */
export function requireMemberHook(sessions: SessionStore): onRequestHookHandler {
  return function requireMember(request, reply, done) {
    const token = tokenOf(request.headers);
    if (!token) return unauthorized(request, reply, 'missing session token');
    const member = sessions.remembered(token);
    if (member) {
      request.member = member;
      return done();
    }
    sessions.resolve(token).then((resolved) => {
      if (!resolved) return unauthorized(request, reply, 'unknown or expired session');
      request.member = resolved;
      done();
    }, done);
  };
}
