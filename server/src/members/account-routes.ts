import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import type { MemberKind } from '../db/records.js';
import { cleanText } from '../http/clean-text.js';
import { PictureRefused } from '../media/index.js';
import {
  failedSignIns,
  keyedLimit,
  LIMITS,
  perAddress,
  perClient,
  SIGN_IN_ATTEMPTS,
} from '../http/limits.js';
import { untilClientGone } from './hash-queue.js';
import {
  checkCurrentPassword,
  checkPassword,
  hashPassword,
  newPasswordRefusal,
  storedPassword,
} from './passwords.js';
import { newProfile, profileColumns } from './profile.js';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';
import { deactivate } from './erasure.js';
import {
  actingRefusal,
  envelopeReply,
  Id,
  KINDS,
  memberOf,
  normaliseEmail,
  OwnBody,
  SMALL_BODY,
} from '../http/route-kit.js';
import { ownRecordChange, ownRecordRoute, PICTURE_BODY, PICTURE_BYTES } from './own-record.js';
import { refuse } from '../http/envelope.js';
import type { AddressConfirmation } from './confirmation-routes.js';
import { tokenOf, type SessionStore } from './sessions.js';

export interface AccountDeps {
  records: RecordAssembler;
  sessions: SessionStore;
  /** A new address is confirmed by a code mailed to it. */
  confirmation: AddressConfirmation;
}

/** 128 bits and more of chance: ids are not guessable and say nothing about when or who. */
export const newMemberId = () => randomBytes(16).toString('hex');

// Enough to catch a typo; whether mail arrives is the e-mail check's question.
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const SCREEN_NAME_MAX = 40;

/**
 * The schema is checked before the handler runs, so an overlong password is turned away before any
 * hashing is spent on it.
 */
const SignInBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

const SignUpBody = Type.Object({
  screenname: Type.String({ maxLength: SCREEN_NAME_MAX }),
  email: Type.String({ maxLength: 254 }),
  mobile: Type.String({ maxLength: 30 }),
  password: Type.String({ maxLength: 1024 }),
  oneid: Type.Optional(Type.String({ maxLength: 200 })),
  profileimage: Type.String({ maxLength: PICTURE_BODY }),
});
type SignUp = Static<typeof SignUpBody>;

const DeactivateBody = Type.Object({ id: Id });
// The body may name the member or nothing at all.
const SignOutBody = Type.Object({ id: Type.Optional(Id) });
const PasswordBody = OwnBody({
  password: Type.String({ maxLength: 1024 }),
  // Optional here so that a change without it is refused like one with a wrong one.
  currentpassword: Type.Optional(Type.String({ maxLength: 1024 })),
});

// Far above what a member needs; each change costs two hashes, and a session alone must not be
// able to keep the hashing busy.
export const PASSWORD_CHANGE_LIMIT = { name: 'password-change', max: 5, minutes: 60 };
const WRONG_CURRENT = 'The current password is not correct';

export async function accountRoutes(
  app: FastifyInstance,
  { records, sessions, confirmation }: AccountDeps,
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const change = ownRecordChange(records);
  const changeLimit = keyedLimit(app, PASSWORD_CHANGE_LIMIT, (request) => memberOf(request).id);
  const signInBudget = failedSignIns(app, LIMITS.signIn);

  for (const kind of KINDS) {
    routes.post(
      `/authenticate/${kind}`,
      {
        schema: { body: SignInBody, response: envelopeReply },
        bodyLimit: SMALL_BODY,
        config: { rateLimit: perClient(SIGN_IN_ATTEMPTS) },
      },
      async (request, reply) => {
        const reserved = await signInBudget.reserve(request, reply, request.body.email);
        const row = await members.credentialsOf(app.db, kind, normaliseEmail(request.body.email));
        const check = await checkPassword(
          request.body.password,
          storedPassword(row),
          untilClientGone(reply),
        );
        if (!row || !check.matches) {
          return refuse(
            request,
            'wrong e-mail address or password',
            'Invalid e-mail address or password',
          );
        }
        await reserved.giveBack();
        // An older or weaker hash is replaced while the password is at hand.
        if (check.replacement) await members.setPassword(app.db, row.id, check.replacement);
        const token = await sessions.start(row.id);
        return { success: true, result: await records.own(row.id), token };
      },
    );

    routes.post(
      `/add/${kind}`,
      {
        schema: { body: SignUpBody, response: envelopeReply },
        bodyLimit: PICTURE_BODY,
        config: { rateLimit: perClient(LIMITS.signUp) },
        preHandler: perAddress(app, LIMITS.signUp),
      },
      async (request) =>
        signUp(app, { records, sessions, confirmation }, kind, request, request.body),
    );

    routes.patch(
      `/update/${kind}/password`,
      { ...ownRecordRoute(app, PasswordBody), preHandler: changeLimit },
      (request, reply) =>
        change(request, kind, async () => {
          const { id, password, currentpassword } = request.body;
          const gone = untilClientGone(reply);
          // Whoever holds the session without knowing the password may not lock the member out.
          const row = await members.passwordOf(app.db, id);
          if (
            currentpassword === undefined ||
            !(await checkCurrentPassword(currentpassword, storedPassword(row), gone))
          )
            return refuse(request, 'current password wrong', WRONG_CURRENT);
          // The screen sends whatever was typed; an empty password would lock the member out.
          const refused = newPasswordRefusal(password);
          if (refused) return refuse(request, `new ${refused.reason}`, refused.message);
          const stored = await hashPassword(password, gone);
          await app.events.run(async (trx) => {
            await members.setPassword(trx, id, stored);
            // Whoever held another session with the old password is signed out.
            await sessions.endOthers(trx, id, tokenOf(request.headers));
          });
          return undefined;
        }),
    );

    routes.patch(
      `/deactivate/${kind}`,
      {
        schema: { body: DeactivateBody, response: envelopeReply },
        bodyLimit: SMALL_BODY,
        onRequest: app.requireMember,
      },
      async (request) => {
        const refused = actingRefusal(request, kind, request.body.id);
        if (refused) return refused;
        await deactivate(app, request.body.id);
        request.log.info({ member: request.body.id }, 'member deactivated');
        return { success: true, result: {} };
      },
    );
  }

  // Sign-out needs nothing from the body: one sent empty, with a JSON content type or none,
  // signs out like one naming the member.
  await app.register(async (scope) => {
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, {});
      json(request, body as string, done);
    });
    scope.addHook('preValidation', async (request) => {
      request.body ??= {};
    });
    const signOut = scope.withTypeProvider<TypeBoxTypeProvider>();
    for (const kind of KINDS) {
      signOut.post(
        `/signout/${kind}`,
        {
          schema: {
            tags: ['members'],
            summary:
              'Ends the session whose token was sent; the member stays signed in on other devices',
            body: SignOutBody,
            response: envelopeReply,
          },
          bodyLimit: SMALL_BODY,
          onRequest: app.requireMember,
        },
        async (request) => {
          const me = memberOf(request);
          // Sent without a body, or with one naming the member; never another member.
          const body: Static<typeof SignOutBody> | undefined = request.body;
          const refused = actingRefusal(request, kind, body?.id ?? me.id);
          if (refused) return refused;
          const token = tokenOf(request.headers);
          if (!token) throw new Error('sign-out without the token requireMember resolved');
          await sessions.end(token);
          request.log.info({ member: me.id }, 'signed out');
          return { success: true };
        },
      );
    }
  });
}

async function signUp(
  app: FastifyInstance,
  { records, sessions, confirmation }: AccountDeps,
  kind: MemberKind,
  request: FastifyRequest,
  body: SignUp,
) {
  const email = normaliseEmail(body.email);
  if (!EMAIL_SHAPE.test(email))
    return refuse(request, 'malformed e-mail address', 'Please provide a valid e-mail address');
  // Shown to every member of the other kind: stored by the rule of every member text.
  const screenname = cleanText(body.screenname, SCREEN_NAME_MAX);
  if (screenname.trim() === '')
    return refuse(request, 'empty screen name', 'Please provide a screen name');
  const weak = newPasswordRefusal(body.password);
  if (weak) return refuse(request, weak.reason, weak.message);
  if (await members.emailTaken(app.db, kind, email)) {
    return refuse(request, 'e-mail address taken', 'This e-mail address is already registered');
  }

  const password = await hashPassword(body.password);
  let picture;
  try {
    picture = await app.pictures.save(body.profileimage, {
      label: 'avatar',
      maxBytes: PICTURE_BYTES,
    });
  } catch (error) {
    if (error instanceof PictureRefused)
      return refuse(request, `picture refused: ${error.message}`, error.message);
    throw error;
  }

  const id = newMemberId();
  const profile = newProfile(kind, {
    screenname,
    email: body.email.trim(),
    mobile: body.mobile,
    oneid: body.oneid ?? '',
    avatar: picture.url,
  });
  try {
    const token = await app.events.run(async (trx) => {
      await members.create(trx, {
        id,
        kind,
        email,
        password_hash: password.hash,
        password_salt: password.salt,
        ...profileColumns(profile),
        avatar_picture_id: picture.id,
        views: 0,
        created_on: new Date().toISOString(),
        deactivated_at: null,
      });
      return sessions.start(id, trx);
    });
    await confirmation.request(request.log, id, email);
    return { success: true, result: await records.own(id), token };
  } catch (error) {
    await app.pictures
      .remove(picture.id)
      .catch((cause: unknown) => request.log.warn({ err: cause }, 'picture left behind'));
    // Two sign-ups with one address at once: the unique index lets one of them through.
    if (isUniqueViolation(error))
      return refuse(request, 'e-mail address taken', 'This e-mail address is already registered');
    throw error;
  }
}
