/*
 * Registers the PATCH routes by which a signed-in member changes its own profile, pictures,
 * password and lists, and leaves views, likes and ratings on members of the other kind. Apart from
 * the verification routes, which only refuse, they are built by `own`: it checks the session and
 * body, lets the route's `act` make the change, then reads the record afresh for the reply.
 * Profile edits share `setProfile`, uploads share `savePicture`, and actions aimed at someone else
 * find their target through `partner`. The whole set is registered once per member kind.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PictureRefused, type MemberKind } from './contracts.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords.js';
import { memberQueries } from './queries.js';
import type { Profile, RecordAssembler } from './record.js';
import {
  actingRefusal,
  envelopeReply,
  idSchema,
  KINDS,
  memberOf,
  otherKind,
  PICTURE_BODY,
  PICTURE_BYTES,
  refuse,
  shortText,
  SMALL_BODY,
  textList,
} from './route-kit.js';
import { tokenOf, type SessionStore } from './sessions.js';

export const GALLERY_MAX = 12;
const ABOUT_MAX = 180;
const REVIEW_MAX = 500;

/**
 * Tags are removed before the cut, so markup doesn't use up the allowance: `<b>Hello</b>` with a
 * max of 3 gives `Hel`.
 */
const withoutMarkup = (text: string, max: number) => text.replace(/<[^>]*>/g, '').slice(0, max);

/**
 * Fields other than `id` stay `unknown`, so handlers test or cast them. A cast leans on the
 * route's schema, which must therefore list the field and, where it cannot be absent, require it.
 */
type Body = Record<string, unknown> & { id: string };

interface Deps {
  records: RecordAssembler;
  sessions: SessionStore;
}

/**
 * `id` is always required because `own` compares it with the session's member; `required` only
 * adds to it. With `['about']` the schema demands `id` and `about`.
 */
function bodySchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', required: ['id', ...required], properties: { id: idSchema, ...properties } };
}

const pictureFields = {
  profileimage: { type: 'string', maxLength: PICTURE_BODY },
  filename: { type: 'string', maxLength: 200 },
  mobile: shortText,
};

export async function updateRoutes(app: FastifyInstance, { records, sessions }: Deps): Promise<void> {
  /**
   * One member-record route: the session's member acts on its own record only and gets the
   * whole updated record back. `act` answers a refusal, or nothing when the change was made.
   */
  const own = (
    kind: MemberKind,
    path: string,
    properties: Record<string, unknown>,
    act: (request: FastifyRequest<{ Body: Body }>) => Promise<{ success: false; message: string } | void>,
    options: { required?: string[]; bodyLimit?: number } = {},
  ) =>
    app.patch<{ Body: Body }>(
      path,
      {
        onRequest: app.requireMember,
        bodyLimit: options.bodyLimit ?? SMALL_BODY,
        schema: { body: bodySchema(properties, options.required), response: envelopeReply },
      },
      async (request) => {
        // Must come before `act`: the handlers below write to `request.body.id` without checking
        // again that it belongs to the caller.
        const refused = actingRefusal(request, kind, request.body.id);
        if (refused) return refused;
        // Any object returned by `act` is sent as the refusal, so an `act` that has made its
        // change must return undefined.
        const outcome = await act(request);
        if (outcome) return outcome;
        // Read after the change, so the caller sees the stored state and not an echo of what it
        // sent.
        return { success: true, result: await records.own(request.body.id) };
      },
    );

  // `change` edits the profile in place and its return value is not used. A falsy result from
  // `changeProfile` means there was no member to change and becomes a refusal; otherwise undefined
  // tells `own` to reply with the record.
  const setProfile = async (request: FastifyRequest<{ Body: Body }>, change: (profile: Profile) => void) => {
    if (!(await memberQueries.changeProfile(app.db, request.body.id, change)))
      return refuse(request, 'member vanished', 'No such member');
    return undefined;
  };

  /** A live member of the other kind, not blocking the caller; the target of likes, views and ratings. */
  const partner = async (request: FastifyRequest, id: unknown) => {
    const me = memberOf(request);
    if (typeof id !== 'string' || (await memberQueries.kindOf(app.db, id)) !== otherKind(me.kind)) return undefined;
    const [visible] = await memberQueries.visibleAmong(app.db, me.id, [id]);
    return visible ? id : undefined;
  };

  // Resolves to either the stored picture or a refusal. Callers tell them apart by the `success`
  // key, which only the refusal carries, and must do so before using `id` or `url`.
  const savePicture = async (request: FastifyRequest<{ Body: Body }>) => {
    try {
      const label = typeof request.body['filename'] === 'string' ? request.body['filename'] : '';
      return await app.pictures.save(String(request.body['profileimage']), { label, maxBytes: PICTURE_BYTES });
    } catch (error) {
      if (error instanceof PictureRefused) return refuse(request, `picture refused: ${error.message}`, error.message);
      // Only a rejected picture is the member's to correct; a storage or programming error goes on
      // to the server's error handling.
      throw error;
    }
  };

  // Never rejects: a failed removal is logged as a warning, because by then the database change
  // has been made and the request should still succeed.
  const dropPicture = (request: FastifyRequest, id: string) =>
    app.pictures.remove(id).catch((error: unknown) => request.log.warn({ err: error }, 'picture left behind'));

  for (const kind of KINDS) {
    const other = otherKind(kind);

    own(
      kind,
      `/update/${kind}/blocked/list`,
      { blockedid: idSchema, blockedusers: textList, blockedbyusers: textList },
      async (request) => {
        // The saved list is the union of `blockedusers` and `blockedid`, so a client that sends
        // only the new id drops its earlier blocks.
        const me = memberOf(request);
        const blockedId = String(request.body['blockedid']);
        if (blockedId === me.id || (await memberQueries.kindOf(app.db, blockedId)) !== other) {
          return refuse(request, 'block of an unknown member', 'No such member');
        }
        // The caller's list is the caller's to set; the other side's follows from it, never from the body.
        const wanted = [...new Set([...((request.body['blockedusers'] as string[] | undefined) ?? []), blockedId])];
        const live = await app.db
          .selectFrom('members')
          .select('id')
          .where('id', 'in', wanted)
          .where('kind', '=', other)
          .where('deactivated_at', 'is', null)
          .execute();
        // Ids that are unknown, of the caller's own kind or deactivated are dropped without an
        // error.
        const keep = new Set(live.map((m) => m.id));
        // Only the difference is written, so blocks that stay keep their `created_on`. With a and
        // b stored and b and c wanted, a is deleted, c is inserted and b is left alone. The
        // transaction makes both steps take effect together.
        await app.db.transaction().execute(async (trx) => {
          const now = new Date().toISOString();
          const existing = await trx
            .selectFrom('member_blocks')
            .select('blocked_id')
            .where('blocker_id', '=', me.id)
            .execute();
          const had = new Set(existing.map((b) => b.blocked_id));
          // Compares with `keep`, not `wanted`, so a stored block on a member who has since been
          // deactivated goes too.
          const dropped = [...had].filter((id) => !keep.has(id));
          if (dropped.length > 0)
            await trx
              .deleteFrom('member_blocks')
              .where('blocker_id', '=', me.id)
              .where('blocked_id', 'in', dropped)
              .execute();
          const added = wanted.filter((id) => keep.has(id) && !had.has(id));
          if (added.length > 0) {
            await trx
              .insertInto('member_blocks')
              .values(
                added.map((id, i) => ({
                  blocker_id: me.id,
                  blocked_id: id,
                  created_on: new Date(Date.parse(now) + i).toISOString(),
                })),
              )
              .execute();
          }
        });
        return undefined;
      },
    );

    own(
      kind,
      `/update/${kind}/gallery`,
      pictureFields,
      async (request) => {
        const id = request.body.id;
        // `countAll` may come back as a number or as text depending on the database driver, hence
        // the conversion before comparing.
        const count = async () =>
          Number(
            (
              await app.db
                .selectFrom('gallery_entries')
                .select((eb) => eb.fn.countAll<number | string>().as('n'))
                .where('member_id', '=', id)
                .executeTakeFirst()
            )?.n ?? 0,
          );
        const full = () => refuse(request, 'gallery full', `Your gallery holds at most ${GALLERY_MAX} photos`);
        // An early check that spares decoding and storing a picture for a gallery that is already
        // full. It does not settle the matter; the count is repeated in the transaction.
        if ((await count()) >= GALLERY_MAX) return full();
        const picture = await savePicture(request);
        if ('success' in picture) return picture;
        const added = await app.db.transaction().execute(async (trx) => {
          // Another upload may have finished while this picture was being saved, so the rows are
          // read again. Their positions also serve to place the new photo.
          const rows = await trx.selectFrom('gallery_entries').select('position').where('member_id', '=', id).execute();
          if (rows.length >= GALLERY_MAX) return false;
          await trx
            .insertInto('gallery_entries')
            .values({
              id: picture.id,
              member_id: id,
              url: picture.url,
              picture_id: picture.id,
              label: typeof request.body['filename'] === 'string' ? request.body['filename'] : '',
              position: Math.max(0, ...rows.map((r) => Number(r.position))) + 1,
              created_on: new Date().toISOString(),
            })
            .execute();
          return true;
        });
        if (!added) {
          // The picture was stored before the gallery turned out to be full and no row refers to
          // it, so it is removed again.
          await dropPicture(request, picture.id);
          return full();
        }
        return undefined;
      },
      { required: ['profileimage'], bodyLimit: PICTURE_BODY },
    );

    own(
      kind,
      `/update/remove/${kind}/gallery`,
      {
        gallery: {
          type: 'array',
          maxItems: 100,
          items: { type: 'object', properties: { _id: { type: 'string', maxLength: 100 } } },
        },
      },
      async (request) => {
        // The body can only keep photos the member has; anything else in it is ignored.
        const keep = new Set((request.body['gallery'] as { _id?: string }[]).map((p) => p._id).filter(Boolean));
        const photos = await app.db
          .selectFrom('gallery_entries')
          .select(['id', 'picture_id'])
          .where('member_id', '=', request.body.id)
          .execute();
        const gone = photos.filter((p) => !keep.has(p.id));
        // Besides saving work, this keeps an empty list out of the `in` condition below.
        if (gone.length === 0) return undefined;
        await app.db
          .deleteFrom('gallery_entries')
          .where('member_id', '=', request.body.id)
          .where(
            'id',
            'in',
            gone.map((p) => p.id),
          )
          .execute();
        // Pictures go only after their rows, so a failure in between leaves an unused picture and
        // not a gallery entry that points at nothing.
        for (const photo of gone) await dropPicture(request, photo.picture_id);
        return undefined;
      },
      { required: ['gallery'] },
    );

    own(
      kind,
      `/update/${kind}/notification`,
      { pushnotify: { type: 'boolean' }, emailnotify: { type: 'boolean' } },
      (request) =>
        setProfile(request, (p) => {
          if (typeof request.body['pushnotify'] === 'boolean') p.notifications.pushnotify = request.body['pushnotify'];
          if (typeof request.body['emailnotify'] === 'boolean')
            p.notifications.emailnotify = request.body['emailnotify'];
        }),
    );

    own(
      kind,
      `/update/${kind}/password`,
      { password: { type: 'string', maxLength: 1024 } },
      async (request) => {
        const password = String(request.body['password']);
        // The screen sends whatever was typed; an empty password would lock the member out.
        if (password.length < MIN_PASSWORD_LENGTH) {
          return refuse(
            request,
            'new password too short',
            `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
          );
        }
        // Hashing is slow on purpose, so it is done before the transaction opens and doesn't hold
        // it up.
        const { hash, salt } = await hashPassword(password);
        // The new hash and the end of the other sessions belong together: if either fails, the old
        // password and all sessions remain. The caller's token is passed along so that the device
        // making the change stays signed in.
        await app.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('members')
            .set({ password_hash: hash, password_salt: salt })
            .where('id', '=', request.body.id)
            .execute();
          // Whoever held another session with the old password is signed out.
          await sessions.endOthers(trx, request.body.id, tokenOf(request.headers));
        });
        return undefined;
      },
      { required: ['password'] },
    );

    own(
      kind,
      `/update/${kind}/about`,
      { about: { type: 'string', maxLength: 4000 } },
      (request) =>
        setProfile(request, (p) => {
          // Up to 4000 characters are accepted so that markup can be stripped, but at most 180 are
          // stored. Longer text is cut, not refused.
          p.personal.about = withoutMarkup(String(request.body['about']), ABOUT_MAX);
        }),
      { required: ['about'] },
    );

    // A Lirrel's choices are its `roles`, sent in the body field `preferences` by both kinds.
    own(
      kind,
      kind === 'quorvan' ? '/update/quorvan/preferences' : '/update/lirrel/roles',
      { preferences: textList },
      (request) =>
        setProfile(request, (p) => {
          // Replaces the whole list, so the client must send the choices to keep along with the
          // new ones.
          p[kind === 'quorvan' ? 'preferences' : 'roles'] = request.body['preferences'] as string[];
        }),
      { required: ['preferences'] },
    );

    // These names serve as both body fields and keys of `p.personal`, and they feed the schema as
    // well as the copy loop. A field added here is accepted and stored with no other change.
    const personalFields = ['firstname', 'lastname', 'mobile', 'agerange', 'placeofplay', 'city'] as const;
    own(
      kind,
      `/update/${kind}/personal`,
      {
        ...Object.fromEntries(personalFields.map((f) => [f, shortText])),
        bodytype: shortText,
        allowcall: { type: 'boolean' },
      },
      (request) =>
        setProfile(request, (p) => {
          for (const field of personalFields) {
            const value = request.body[field];
            // An absent field keeps its stored value, so a client may send just the one it
            // changed.
            if (typeof value === 'string') p.personal[field] = value;
          }
          if (typeof request.body['allowcall'] === 'boolean') p.personal.allowcall = request.body['allowcall'];
          // Sent with the personal fields but stored under `appearance`, where the Lirrel
          // appearance route writes it too.
          if (typeof request.body['bodytype'] === 'string') p.appearance.bodytype = request.body['bodytype'];
        }),
    );

    own(
      kind,
      `/update/${kind}/gift/ideas`,
      { gifts: textList },
      (request) =>
        setProfile(request, (p) => {
          // The list is replaced as a whole; nothing is merged with the ideas stored before.
          p.gifts = request.body['gifts'] as string[];
        }),
      { required: ['gifts'] },
    );

    own(
      kind,
      `/update/${kind}/avatar`,
      pictureFields,
      async (request) => {
        const picture = await savePicture(request);
        if ('success' in picture) return picture;
        // Has to be read before the update below overwrites it, or the old picture's id would be
        // lost and the picture could not be removed.
        const before = await app.db
          .selectFrom('members')
          .select('avatar_picture_id')
          .where('id', '=', request.body.id)
          .executeTakeFirst();
        const changed = await memberQueries.changeProfile(app.db, request.body.id, (p) => {
          p.personal.avatar = picture.url;
        });
        // The profile holds the URL that is shown, and this column holds the id by which the next
        // avatar change finds the picture to remove. The two must be changed together.
        await app.db
          .updateTable('members')
          .set({ avatar_picture_id: picture.id })
          .where('id', '=', request.body.id)
          .execute();
        if (!changed) return refuse(request, 'member vanished', 'No such member');
        // Last, once the profile and the column both point at the new picture. A member without an
        // earlier avatar has nothing to remove.
        if (before?.avatar_picture_id) await dropPicture(request, before.avatar_picture_id);
        return undefined;
      },
      { required: ['profileimage'], bodyLimit: PICTURE_BODY },
    );

    own(kind, `/update/${kind}/favourite/list`, { favourites: textList }, async (request) => {
      const me = memberOf(request);
      // Leaving `favourites` out counts as an empty list and clears all favourites.
      const wanted = [...new Set((request.body['favourites'] as string[] | undefined) ?? [])];
      // An empty list skips the query, since `in` with no values is not valid SQL in every
      // database.
      const live = wanted.length
        ? await app.db
            .selectFrom('members')
            .select('id')
            .where('id', 'in', wanted)
            .where('kind', '=', other)
            .where('deactivated_at', 'is', null)
            .execute()
        : [];
      const keep = new Set(live.map((m) => m.id));
      // Unlike blocks, favourites are deleted and written anew, so `created_on` reflects the last
      // save and not when a favourite was first added. The transaction brings the old list back if
      // the insert fails.
      await app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('member_favourites').where('member_id', '=', me.id).execute();
        const now = Date.now();
        // The index is counted after filtering. If a, x and b are sent and x is not a live member,
        // a gets `now` and b gets `now + 1`, which keeps the order sent.
        const rows = wanted
          .filter((id) => keep.has(id))
          .map((id, i) => ({ member_id: me.id, favourite_id: id, created_on: new Date(now + i).toISOString() }));
        if (rows.length > 0) await trx.insertInto('member_favourites').values(rows).execute();
      });
      return undefined;
    });

    own(
      kind,
      `/increase/${kind}/view/count`,
      { memberid: idSchema },
      async (request) => {
        const target = await partner(request, request.body['memberid']);
        if (!target) return refuse(request, 'view of an unknown member', 'No such member');
        await app.db
          .updateTable('members')
          .set((eb) => ({ views: eb('views', '+', 1) }))
          .where('id', '=', target)
          .execute();
        return undefined;
      },
      { required: ['memberid'] },
    );

    own(
      kind,
      `/increase/${kind}/like/count`,
      { memberid: idSchema },
      async (request) => {
        // A target that is blocking the caller gets the same answer as one that does not exist, so
        // the reply doesn't reveal the block.
        const target = await partner(request, request.body['memberid']);
        if (!target) return refuse(request, 'like of an unknown member', 'No such member');
        // One like per member and liker, however often it is sent.
        await app.db
          .insertInto('member_likes')
          .values({ liker_id: request.body.id, liked_id: target, created_on: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['liker_id', 'liked_id']).doNothing())
          .execute();
        return undefined;
      },
      { required: ['memberid'] },
    );

    // Stars and review share one row per pair but arrive through separate routes, so callers pass
    // just the value they mean to change.
    const rate = async (request: FastifyRequest<{ Body: Body }>, values: { stars?: number; review?: string }) => {
      const target = await partner(request, request.body['memberid']);
      if (!target) return refuse(request, 'rating of an unknown member', 'No such member');
      const now = new Date().toISOString();
      // A missing value becomes null only when the row is new. On conflict, just the keys present
      // in `values` are set: 4 stars followed by a review leaves a row with both, and later stars
      // don't erase the review.
      await app.db
        .insertInto('member_ratings')
        .values({
          rater_id: request.body.id,
          rated_id: target,
          stars: values.stars ?? null,
          review: values.review ?? null,
          updated_on: now,
        })
        .onConflict((oc) => oc.columns(['rater_id', 'rated_id']).doUpdateSet({ ...values, updated_on: now }))
        .execute();
      return undefined;
    };

    own(
      kind,
      `/update/${kind}/rate`,
      { memberid: idSchema, rate: { type: 'integer', minimum: 1, maximum: 5 } },
      (request) => rate(request, { stars: Number(request.body['rate']) }),
      { required: ['memberid', 'rate'] },
    );

    // Identity, e-mail and mobile checks are the operator's to confirm, never the member's.
    for (const what of ['email', 'mobile', 'identity']) {
      // Registered without `own`, as there is no change to make and no record to return. A request
      // that passes the session and body checks is always refused, and the attempt is noted under
      // the field concerned.
      app.patch<{ Body: Body }>(
        `/update/${kind}/${what}/verfication`,
        {
          onRequest: app.requireMember,
          bodyLimit: SMALL_BODY,
          schema: { body: bodySchema({}), response: envelopeReply },
        },
        async (request) =>
          refuse(
            request,
            `member tried to set its own ${what} verification`,
            'Only the Velloria team can verify members',
          ),
      );
    }
    // Only Lirrels get a review route. The text is stripped of tags and then cut to 500
    // characters, and stars given earlier stay in place.
    if (kind === 'lirrel')
      own(
        'lirrel',
        '/update/lirrel/review',
        { memberid: idSchema, review: { type: 'string', maxLength: 4000 } },
        (request) => rate(request, { review: withoutMarkup(String(request.body['review']), REVIEW_MAX) }),
        { required: ['memberid', 'review'] },
      );

    if (kind === 'lirrel')
      own(
        'lirrel',
        '/update/lirrel/appearance',
        { bodytype: shortText, height: shortText, complexion: shortText },
        (request) =>
          setProfile(request, (p) => {
            // As with the personal fields, whatever is absent from the body keeps its stored
            // value.
            for (const field of ['bodytype', 'height', 'complexion'] as const) {
              const value = request.body[field];
              if (typeof value === 'string') p.appearance[field] = value;
            }
          }),
      );
  }
}
