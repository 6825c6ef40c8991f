import { createHash, randomBytes } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { refusal } from '../http/envelope.js';
import type { MemberKind } from '../db/records.js';
import type { Executor } from '../db/types.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// Idle expiry counts in days, so a session is touched at most once a minute: the 8 s
// conversation poll would otherwise write to the database on every read.
const TOUCH_MS = 60 * 1000;

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionStore(db: Executor, idleDays: number) {
  return Object.freeze({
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
      const row = await db
        .selectFrom('member_sessions')
        .innerJoin('members', 'members.id', 'member_sessions.member_id')
        .select(['members.id', 'members.kind', 'member_sessions.last_used_on'])
        .where('member_sessions.token_hash', '=', tokenHash)
        .where('members.deactivated_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const now = Date.now();
      if (now - Date.parse(row.last_used_on) > idleDays * DAY_MS) {
        await db.deleteFrom('member_sessions').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      if (now - Date.parse(row.last_used_on) > TOUCH_MS) {
        await db
          .updateTable('member_sessions')
          .set({ last_used_on: new Date(now).toISOString() })
          .where('token_hash', '=', tokenHash)
          .execute();
      }
      return { id: row.id, kind: row.kind as MemberKind };
    },

    /** Ends the one session holding `token`; the member's other devices stay signed in. */
    async end(token: string): Promise<void> {
      await db.deleteFrom('member_sessions').where('token_hash', '=', hashOf(token)).execute();
    },

    /** Ends every session of the member except the one holding `keepToken`. */
    async endOthers(on: Executor, memberId: string, keepToken: string | undefined): Promise<void> {
      let query = on.deleteFrom('member_sessions').where('member_id', '=', memberId);
      if (keepToken) query = query.where('token_hash', '!=', hashOf(keepToken));
      await query.execute();
    },
  });
}

export type SessionStore = ReturnType<typeof sessionStore>;

export const SESSION_HEADER = 'x-session-token';

export function tokenOf(
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const value = headers[SESSION_HEADER];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function requireMemberHook(sessions: SessionStore): onRequestHookHandler {
  return async function requireMember(request, reply) {
    const token = tokenOf(request.headers);
    const member = token ? await sessions.resolve(token) : undefined;
    if (!member) {
      request.log.info(
        { reason: token ? 'unknown or expired session' : 'missing session token' },
        'request refused',
      );
      return reply.code(401).send(refusal('Unauthorized'));
    }
    request.member = member;
  };
}
