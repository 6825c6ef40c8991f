import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import { PictureRefused, type MemberKind } from './contracts.js';
import { LIMITS, perAddress, perClient } from './limits.js';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordMatches } from './passwords.js';
import type { RecordAssembler } from './record.js';
import { newProfile, profileColumns } from './record.js';
import {
  actingRefusal,
  envelopeReply,
  idSchema,
  KINDS,
  memberOf,
  normaliseEmail,
  PICTURE_BODY,
  PICTURE_BYTES,
  refuse,
  SMALL_BODY,
} from './route-kit.js';
import { tokenOf, type SessionStore } from './sessions.js';
import { conversations } from '../conversations/repository.js';

export interface AccountDeps {
  records: RecordAssembler;
  sessions: SessionStore;
}

/** 128 bits and more of chance: ids are not guessable and say nothing about when or who. */
export const newMemberId = () => randomBytes(16).toString('hex');

// Enough to catch a typo; whether mail arrives is the e-mail check's question.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const signUpBody = {
  type: 'object',
  required: ['screenname', 'email', 'mobile', 'password', 'profileimage'],
  properties: {
    screenname: { type: 'string', maxLength: 40 },
    email: { type: 'string', maxLength: 254 },
    mobile: { type: 'string', maxLength: 30 },
    password: { type: 'string', maxLength: 1024 },
    oneid: { type: 'string', maxLength: 200 },
    profileimage: { type: 'string', maxLength: PICTURE_BODY },
  },
} as const;

interface SignUp {
  screenname: string;
  email: string;
  mobile: string;
  password: string;
  oneid?: string;
  profileimage: string;
}

export async function accountRoutes(app: FastifyInstance, { records, sessions }: AccountDeps): Promise<void> {
  for (const kind of KINDS) {
    app.post<{ Body: { email: string; password: string } }>(
      `/authenticate/${kind}`,
      {
        schema: { body: signInBody, response: envelopeReply },
        bodyLimit: SMALL_BODY,
        config: { rateLimit: perClient(LIMITS.signIn.client) },
        preHandler: perAddress(app, `sign-in-${kind}`, LIMITS.signIn.address),
      },
      async (request) => {
        const email = normaliseEmail(request.body.email);
        const row = await app.db
          .selectFrom('members')
          .select(['id', 'password_hash', 'password_salt'])
          .where('kind', '=', kind)
          .where('email', '=', email)
          .where('deactivated_at', 'is', null)
          .executeTakeFirst();
        const stored =
          row?.password_hash && row.password_salt ? { hash: row.password_hash, salt: row.password_salt } : undefined;
        if (!row || !(await passwordMatches(request.body.password, stored))) {
          return refuse(request, 'wrong e-mail address or password', 'Invalid e-mail address or password');
        }
        const token = await sessions.start(row.id);
        return { success: true, result: await records.own(row.id), token };
      },
    );

    app.post<{ Body: SignUp }>(
      `/add/${kind}`,
      {
        schema: { body: signUpBody, response: envelopeReply },
        bodyLimit: PICTURE_BODY,
        config: { rateLimit: perClient(LIMITS.signUp.client) },
        preHandler: perAddress(app, `sign-up-${kind}`, LIMITS.signUp.address),
      },
      async (request) => signUp(app, { records, sessions }, kind, request),
    );

    app.patch<{ Body: { id: string } }>(
      `/deactivate/${kind}`,
      {
        schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } }, response: envelopeReply },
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

    app.post<{ Body: { id?: string } | undefined }>(
      `/signout/${kind}`,
      {
        schema: {
          tags: ['members'],
          summary: 'Ends the session whose token was sent; the member stays signed in on other devices',
          body: { type: 'object', properties: { id: idSchema } },
          response: envelopeReply,
        },
        bodyLimit: SMALL_BODY,
        onRequest: app.requireMember,
      },
      async (request) => {
        const me = memberOf(request);
        // The body may name the member or nothing at all; it never names another member.
        const refused = actingRefusal(request, kind, request.body?.id ?? me.id);
        if (refused) return refused;
        const token = tokenOf(request.headers);
        if (!token) throw new Error('sign-out without the token requireMember resolved');
        await sessions.end(token);
        request.log.info({ member: me.id }, 'signed out');
        return { success: true };
      },
    );
  }
}

async function signUp(
  app: FastifyInstance,
  { records, sessions }: AccountDeps,
  kind: MemberKind,
  request: FastifyRequest<{ Body: SignUp }>,
) {
  const body = request.body;
  const email = normaliseEmail(body.email);
  if (!EMAIL_SHAPE.test(email))
    return refuse(request, 'malformed e-mail address', 'Please provide a valid e-mail address');
  if (body.screenname.trim() === '') return refuse(request, 'empty screen name', 'Please provide a screen name');
  if (body.password.length < MIN_PASSWORD_LENGTH) {
    return refuse(request, 'password too short', `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (
    await app.db
      .selectFrom('members')
      .select('id')
      .where('kind', '=', kind)
      .where('email', '=', email)
      .executeTakeFirst()
  ) {
    return refuse(request, 'e-mail address taken', 'This e-mail address is already registered');
  }

  const password = await hashPassword(body.password);
  let picture;
  try {
    picture = await app.pictures.save(body.profileimage, { label: 'avatar', maxBytes: PICTURE_BYTES });
  } catch (error) {
    if (error instanceof PictureRefused) return refuse(request, `picture refused: ${error.message}`, error.message);
    throw error;
  }

  const id = newMemberId();
  const profile = newProfile(kind, {
    screenname: body.screenname,
    email: body.email.trim(),
    mobile: body.mobile,
    oneid: body.oneid ?? '',
    avatar: picture.url,
  });
  try {
    const token = await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('members')
        .values({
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
        })
        .execute();
      return sessions.start(id, trx);
    });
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

/**
 * Signs the member out everywhere, hides the member at once and erases what identifies them.
 * The row stays, anonymised, because the ledger and purchases point at it.
 */
async function deactivate(app: FastifyInstance, id: string): Promise<void> {
  const pictures = await app.db.transaction().execute(async (trx) => {
    const member = await trx.selectFrom('members').select('avatar_picture_id').where('id', '=', id).executeTakeFirst();
    const photos = await trx.selectFrom('gallery_entries').select('picture_id').where('member_id', '=', id).execute();
    await trx.deleteFrom('member_sessions').where('member_id', '=', id).execute();
    await trx.deleteFrom('gallery_entries').where('member_id', '=', id).execute();
    await trx
      .deleteFrom('member_blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)]))
      .execute();
    await trx
      .deleteFrom('member_favourites')
      .where((eb) => eb.or([eb('member_id', '=', id), eb('favourite_id', '=', id)]))
      .execute();
    await trx
      .deleteFrom('member_likes')
      .where((eb) => eb.or([eb('liker_id', '=', id), eb('liked_id', '=', id)]))
      .execute();
    await trx
      .deleteFrom('member_ratings')
      .where((eb) => eb.or([eb('rater_id', '=', id), eb('rated_id', '=', id)]))
      .execute();
    // Offers and conversations carry copies of the member's name, picture and number, so they go too.
    await trx.deleteFrom('offers').where('author_id', '=', id).execute();
    const talks = await trx
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('quorvan_id', '=', id), eb('lirrel_id', '=', id)]))
      .execute();
    for (const talk of talks) await conversations.remove(trx, talk.id);
    await trx
      .updateTable('members')
      .set({
        email: null,
        password_hash: null,
        password_salt: null,
        profile: '{}',
        city: '',
        agerange: '',
        bodytype: '',
        avatar_picture_id: null,
        deactivated_at: new Date().toISOString(),
      })
      .where('id', '=', id)
      .execute();
    return [member?.avatar_picture_id, ...photos.map((p) => p.picture_id)].filter((p): p is string => !!p);
  });
  for (const picture of pictures) {
    await app.pictures
      .remove(picture)
      .catch((error: unknown) => app.log.warn({ err: error }, 'picture of a deactivated member left behind'));
  }
}
