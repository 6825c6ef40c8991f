/*
 * Registers the routes by which a member changes its blocks, favourites, views, likes, ratings and
 * reviews, with the same paths made once for each kind. Every handler runs inside `change`: its
 * callback does the write and answers undefined, or answers a refusal before anything is written.
 * Single targets of views, likes and ratings go through `partner`, while lists are cut down to
 * live members of the other kind.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cleanText } from '../http/clean-text.js';
import { replaceBlocks } from './blocks.js';
import type { RecordAssembler } from './record.js';
import { members } from './repository.js';
import { Id, KINDS, memberOf, otherKind, OwnBody, TextList } from '../http/route-kit.js';
import { ownRecordChange, ownRecordRoute } from './own-record.js';
import { refuse } from '../http/envelope.js';

const REVIEW_MAX = 500;

// `blockedbyusers` is the app's copy of the other side; the server keeps that list itself.
const BlocksBody = OwnBody({
  blockedid: Type.Optional(Id),
  blockedusers: Type.Optional(TextList),
  blockedbyusers: Type.Optional(TextList),
});
const FavouritesBody = OwnBody({ favourites: Type.Optional(TextList) });
const OtherMemberBody = OwnBody({ memberid: Id });
/**
 * Only whole stars from 1 to 5 pass the schema; 4.5 or 0 never reaches the handler.
 */
const RateBody = OwnBody({ memberid: Id, rate: Type.Integer({ minimum: 1, maximum: 5 }) });
/**
 * The schema lets through more than `REVIEW_MAX`; the handler passes the text to `cleanText` with
 * the lower limit.
 */
const ReviewBody = OwnBody({ memberid: Id, review: Type.String({ maxLength: 4000 }) });

/** What a member holds about members of the other kind: blocks, favourites, views, likes, ratings, reviews. */
export async function relationsRoutes(
  app: FastifyInstance,
  { records }: { records: RecordAssembler },
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const change = ownRecordChange(records);

  /** A live member of the other kind, not blocking the caller; the target of likes, views and ratings. */
  const partner = async (request: FastifyRequest, id: string) => {
    const me = memberOf(request);
    // `kindOf` finds live members only, so an unknown or deactivated id fails here, as does the
    // caller's own, being of the same kind.
    if ((await members.kindOf(app.db, id)) !== otherKind(me.kind)) return undefined;
    // Also leaves out members held after reports. A member whom the caller has blocked is still
    // found.
    const [visible] = await members.visibleAmong(app.db, me.id, [id]);
    return visible ? id : undefined;
  };

  const rate = async (
    request: FastifyRequest & { body: { id: string; memberid: string } },
    values: { stars?: number; review?: string },
  ) => {
    const target = await partner(request, request.body.memberid);
    // One answer for every reason, so the caller does not learn that the other member blocks them.
    if (!target) return refuse(request, 'rating of an unknown member', 'No such member');
    // Only the field given is replaced: `{ stars: 4 }` for a pair that has a review keeps the
    // review, and a new review keeps the stars.
    await members.rate(app.db, request.body.id, target, values);
    return undefined;
  };

  for (const kind of KINDS) {
    const other = otherKind(kind);

    routes.patch(`/update/${kind}/blocked/list`, ownRecordRoute(app, BlocksBody), (request) =>
      change(request, kind, async () => {
        const me = memberOf(request);
        // Optional in the schema but needed here: without it the request is refused, even if a
        // list came along.
        const blockedId = request.body.blockedid;
        if (
          blockedId === undefined ||
          blockedId === me.id ||
          (await members.kindOf(app.db, blockedId)) !== other
        ) {
          return refuse(request, 'block of an unknown member', 'No such member');
        }
        // The caller's list is the caller's to set; the other side's follows from it, never from the body.
        const wanted = [...new Set([...(request.body.blockedusers ?? []), blockedId])];
        // Drops ids that are deactivated, unknown or of the caller's own kind, without refusing
        // the rest of the list.
        const live = await members.liveOfKind(app.db, wanted, other);
        // The blocks are replaced through the transaction that `events.run` hands over, not
        // through `app.db`.
        await app.events.run((trx) =>
          replaceBlocks(
            app.events,
            trx,
            me.id,
            wanted.filter((id) => live.has(id)),
          ),
        );
        return undefined;
      }),
    );

    routes.patch(`/update/${kind}/favourite/list`, ownRecordRoute(app, FavouritesBody), (request) =>
      change(request, kind, async () => {
        const me = memberOf(request);
        // The list sent becomes the whole list, so a body without `favourites` empties it. Repeats
        // are dropped and the first place kept: a, b, a becomes a, b.
        const wanted = [...new Set(request.body.favourites ?? [])];
        // `liveOfKind` answers a set, so the order to store comes from filtering `wanted`.
        const live = await members.liveOfKind(app.db, wanted, other);
        await members.replaceFavourites(
          app.db,
          me.id,
          wanted.filter((id) => live.has(id)),
        );
        return undefined;
      }),
    );

    routes.patch(`/increase/${kind}/view/count`, ownRecordRoute(app, OtherMemberBody), (request) =>
      change(request, kind, async () => {
        const target = await partner(request, request.body.memberid);
        if (!target) return refuse(request, 'view of an unknown member', 'No such member');
        // Every request adds one, also from the same viewer.
        await members.countView(app.db, target);
        return undefined;
      }),
    );

    routes.patch(`/increase/${kind}/like/count`, ownRecordRoute(app, OtherMemberBody), (request) =>
      change(request, kind, async () => {
        const target = await partner(request, request.body.memberid);
        if (!target) return refuse(request, 'like of an unknown member', 'No such member');
        // Sending it again changes nothing, as a pair holds one like at most.
        await members.like(app.db, request.body.id, target);
        return undefined;
      }),
    );

    routes.patch(`/update/${kind}/rate`, ownRecordRoute(app, RateBody), (request) =>
      change(request, kind, () => rate(request, { stars: request.body.rate })),
    );

    // This path exists for one kind only; a review shares the pair's row with the stars.
    if (kind === 'lirrel')
      routes.patch('/update/lirrel/review', ownRecordRoute(app, ReviewBody), (request) =>
        change(request, 'lirrel', () =>
          rate(request, { review: cleanText(request.body.review, REVIEW_MAX) }),
        ),
      );
  }
}
