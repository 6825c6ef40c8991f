import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../http/envelope.js';
import { failedSignIns, LIMITS, perAddress, perClient } from '../http/limits.js';
import { envelopeReply, normaliseEmail, SMALL_BODY } from '../http/route-kit.js';
import { EMAIL_SHAPE } from './account-routes.js';
import { passwordCodeMail } from './code-mail.js';
import { CODE_MINUTES, type EmailCodes } from './codes.js';
import { WRONG_CODE } from './confirmation-routes.js';
import { untilClientGone } from './hash-queue.js';
import { hashPassword, newPasswordRefusal } from './passwords.js';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';
import type { SessionStore } from './sessions.js';

export interface RecoveryDeps {
  records: RecordAssembler;
  sessions: SessionStore;
  codes: EmailCodes;
}

export const FORGOT_ANSWER = {
  success: true,
  message: `If this address belongs to a member, a code is on its way to it. It is valid for ${CODE_MINUTES} minutes.`,
} as const;

const ForgotBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
const ResetBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  code: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 1024 }),
});

/** Work that follows an answer, its failure logged as `failed`; closing waits for it. */
function afterAnswers(app: FastifyInstance) {
  const running = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    while (running.size > 0) await Promise.allSettled([...running]);
  });
  return (request: FastifyRequest, failed: string, work: () => Promise<void>) => {
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => request.log.error({ err: error }, failed));
    running.add(task);
    void task.finally(() => running.delete(task));
  };
}

/** A forgotten password: a code by mail, then a new password with it, signed in at once. */
export async function recoveryRoutes(
  app: FastifyInstance,
  { records, sessions, codes }: RecoveryDeps,
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const later = afterAnswers(app);
  const resetBudget = failedSignIns(app, LIMITS.passwordReset);

  routes.post(
    '/password/forgot',
    {
      schema: {
        tags: ['members'],
        summary: 'Mails a code for a new password; answers the same for any address',
        body: ForgotBody,
        response: envelopeReply,
      },
      bodyLimit: SMALL_BODY,
      config: { rateLimit: perClient(LIMITS.passwordForgot) },
      preHandler: perAddress(app, LIMITS.passwordForgot),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!EMAIL_SHAPE.test(email))
        return refuse(request, 'malformed e-mail address', 'Please provide a valid e-mail address');
      const found = await members.liveByEmail(app.db, email);
      // The answer goes out before anything is done for a member found, so neither what it says
      // nor how long it takes tells whether the address is registered.
      later(request, 'password code not sent', async () => {
        for (const member of found) {
          const code = await codes.issue(app.db, member.id, 'password', email);
          app.mailer.send(passwordCodeMail(email, member.kind, code));
          request.log.info({ member: member.id }, 'password code sent');
        }
      });
      return FORGOT_ANSWER;
    },
  );

  routes.post(
    '/password/reset',
    {
      schema: {
        tags: ['members'],
        summary:
          "Sets a new password with the mailed code, ends the member's other sessions and signs in",
        body: ResetBody,
        response: envelopeReply,
      },
      bodyLimit: SMALL_BODY,
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      // The rules of every new password, before any code is tried: a weak one spends no attempt.
      const weak = newPasswordRefusal(request.body.password);
      if (weak) return refuse(request, `new ${weak.reason}`, weak.message);
      const reserved = await resetBudget.reserve(request, reply, email);
      const match = await codes.check(app.db, 'password', email, request.body.code);
      if (!match) return refuse(request, 'password code wrong, used up or expired', WRONG_CODE);
      const stored = await hashPassword(request.body.password, untilClientGone(reply));
      const token = await app.events.run(async (trx) => {
        if (!(await codes.consume(trx, 'password', match))) return undefined;
        await members.setPassword(trx, match.memberId, stored);
        // The code reached the member at this address, which confirms it as well.
        await members.setProfileFlag(trx, match.memberId, 'verified', 'email', true);
        // Whoever held a session, with the old password or without it, is signed out.
        await sessions.endOthers(trx, match.memberId, undefined);
        return sessions.start(match.memberId, trx);
      });
      if (!token) return refuse(request, 'password code used by another request', WRONG_CODE);
      await reserved.giveBack();
      request.log.info({ member: match.memberId }, 'password reset with a mailed code');
      // The kind too: one address may be a Quorvan's and a Lirrel's, and the app stores which.
      const kind = await app.members.kindOf(match.memberId);
      return { success: true, result: await records.own(match.memberId), token, kind };
    },
  );
}
