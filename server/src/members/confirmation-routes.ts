/*
 * Lets a signed-in member prove that the address on the account is theirs, and ask for another
 * code. Issuing a code stores it and then mails it; confirming looks up the current address,
 * checks the typed code against it, then uses the code up and sets the flag in one transaction.
 * Both routes need the session hook to run first, since the limits and the handlers take the
 * member from it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { refuse } from '../http/envelope.js';
import { EMAIL_CONFIRM_LIMITS, keyedLimit } from '../http/limits.js';
import { envelopeReply, memberOf, SMALL_BODY } from '../http/route-kit.js';
import { addressCodeMail } from './code-mail.js';
import { CODE_MINUTES, type EmailCodes } from './codes.js';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';

/** The one refusal of a code, whatever was wrong with it, so no answer tells more than another. */
export const WRONG_CODE = 'This code is not valid. Check it, or ask for a new one.';

/**
 * Longer than six characters because spaces are dropped before the check: "123 456" counts as
 * 123456.
 */
const CodeBody = Type.Object({ code: Type.String({ maxLength: 20 }) });

/** Asks the member to confirm an address: a code to it by mail. */
export interface AddressConfirmation {
  /** Never fails the caller: the member can ask for another code. */
  request(log: FastifyBaseLogger, memberId: string, email: string): Promise<void>;
}

export function addressConfirmation(app: FastifyInstance, codes: EmailCodes): AddressConfirmation {
  return {
    async request(log, memberId, email) {
      try {
        const code = await codes.issue(app.db, memberId, 'email', email);
        // Reached only once the code is stored, so a failed write sends no mail with a dead code.
        app.mailer.send(addressCodeMail(email, code));
      } catch (error) {
        log.warn({ err: error, member: memberId }, 'address code not issued');
      }
    },
  };
}

export interface ConfirmationDeps {
  records: RecordAssembler;
  codes: EmailCodes;
  confirmation: AddressConfirmation;
}

/** The member confirms the address with the code mailed to it; only this sets `verified.email`. */
export async function confirmationRoutes(
  app: FastifyInstance,
  { records, codes, confirmation }: ConfirmationDeps,
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Counts by member id, which is why it runs as `preHandler`, after `requireMember` has set the
  // member.
  const perMember = (limit: (typeof EMAIL_CONFIRM_LIMITS)[keyof typeof EMAIL_CONFIRM_LIMITS]) =>
    keyedLimit(app, limit, (request) => memberOf(request).id);

  routes.post(
    '/email/confirm',
    {
      schema: {
        tags: ['members'],
        summary: "Confirms the member's address with the code mailed to it",
        body: CodeBody,
        response: envelopeReply,
      },
      bodyLimit: SMALL_BODY,
      onRequest: app.requireMember,
      preHandler: perMember(EMAIL_CONFIRM_LIMITS.tries),
    },
    async (request) => {
      const me = memberOf(request);
      const address = await members.addressOf(app.db, me.id);
      if (!address) return refuse(request, 'member vanished', 'No such member');
      // A confirmation sent twice (a reply lost on the way) is answered like the first.
      if (address.confirmed) return { success: true, result: await records.own(me.id) };
      // Passing the member's id keeps another member's code from matching. The check runs outside
      // the transaction below, and a wrong code never opens one.
      const match = await codes.check(app.db, 'email', address.email, request.body.code, me.id);
      // Of two requests with the same code, one deletes the row and the other gets false from
      // `consume`, so it skips the flag. If setting the flag throws, the deletion rolls back and
      // the code still stands.
      const confirmed =
        match !== undefined &&
        (await app.db
          .transaction()
          .execute(
            async (trx) =>
              (await codes.consume(trx, 'email', match)) &&
              members.setProfileFlag(trx, me.id, 'verified', 'email', true),
          ));
      if (!confirmed) return refuse(request, 'address code wrong, used up or expired', WRONG_CODE);
      request.log.info({ member: me.id }, 'address confirmed');
      return { success: true, result: await records.own(me.id) };
    },
  );

  routes.post(
    '/email/confirm/resend',
    {
      schema: {
        tags: ['members'],
        summary: "Mails a new code to the member's address; the one before it stops working",
        response: envelopeReply,
      },
      bodyLimit: SMALL_BODY,
      onRequest: app.requireMember,
      preHandler: perMember(EMAIL_CONFIRM_LIMITS.resend),
    },
    async (request) => {
      const me = memberOf(request);
      const address = await members.addressOf(app.db, me.id);
      if (!address) return refuse(request, 'member vanished', 'No such member');
      if (address.confirmed)
        return refuse(
          request,
          'address confirmed already',
          'This e-mail address is confirmed already',
        );
      // `request` catches its own errors, so a failure to issue the code appears in the log and
      // not in this answer.
      await confirmation.request(request.log, me.id, address.email);
      return {
        success: true,
        message: `A new code is on its way. It is valid for ${CODE_MINUTES} minutes.`,
      };
    },
  );
}
