/*
 * Answers the read requests of the member API: paged and filtered lists, single records, featured,
 * favourite and blocked members, address checks and the version. A loop registers the same set of
 * routes for both kinds. List and record handlers first compare the caller from `memberOf` with
 * what is asked for, then fetch rows through `members` or the block queries, and hand them to
 * `records` to shape the answer. Refused lists carry an empty `result`. The address check and the
 * version run without the member guard.
 */
import fs from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MemberKind } from '../db/records.js';
import { blockedMembers, blocks } from './blocks.js';
import { LIMITS, perAddress, perClient } from '../http/limits.js';
import { nextOf, seekOf } from '../db/cursor.js';
import type { RecordAssembler } from './record.js';
import { FILTER_LIMIT, members } from './repository.js';
import {
  envelopeReply,
  Id,
  KINDS,
  memberOf,
  normaliseEmail,
  otherKind,
} from '../http/route-kit.js';
import { refuse } from '../http/envelope.js';

const StartParams = Type.Object({ start: Type.Integer({ minimum: 0, maximum: 1_000_000 }) });
const PageQuery = Type.Object({
  after: Type.Optional(
    Type.String({ maxLength: 400, description: 'the `next` of the page before' }),
  ),
});
// The envelope plus `next`, the cursor to send back (as `after`) with the page that follows.
export const pageReply = {
  200: {
    ...envelopeReply[200],
    properties: { ...envelopeReply[200].properties, next: { type: 'string' } },
  },
} as const;
const IdParams = Type.Object({ id: Id });
const AddressParams = Type.Object({ address: Type.String({ maxLength: 254 }) });
const FilterValue = Type.String({ maxLength: 100 });
const QuorvanFilterParams = Type.Object({ city: FilterValue, agerange: FilterValue });
const LirrelFilterParams = Type.Object({
  city: FilterValue,
  agerange: FilterValue,
  bodytype: FilterValue,
});
const LabelParams = Type.Object({ label: Type.String({ maxLength: 100 }) });

/**
 * Read once when the module loads. A missing file, broken JSON or an absent `version` all give
 * '1.0.0', so loading does not fail over it.
 */
const VERSION: string = (() => {
  try {
    const file = new URL('../../package.json', import.meta.url);
    return String(
      (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version ?? '1.0.0',
    );
  } catch {
    return '1.0.0';
  }
})();

const plural = (kind: MemberKind) => `${kind}s`;

export async function readRoutes(
  app: FastifyInstance,
  { records }: { records: RecordAssembler },
): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into the options of routes meant for members. Fastify runs `onRequest` before
  // validation, so `requireMember` acts before the parameters are checked.
  const guard = { onRequest: app.requireMember };

  /** The member may list `listed` only when it is the other kind. */
  const listRefusal = (request: FastifyRequest, listed: MemberKind) =>
    memberOf(request).kind === listed
      ? refuse(request, `a ${listed} asked for a list of its own kind`)
      : undefined;

  const page = async (
    request: FastifyRequest,
    listed: MemberKind,
    start: number,
    after: string | undefined,
  ) => {
    const refused = listRefusal(request, listed);
    // Keeps `result` an array, so a client can loop over it without looking at `success` first.
    if (refused) return { ...refused, result: [] };
    // `seekOf` and `nextOf` get the same `start` and `after`, so the cursor returned belongs to
    // the page just read.
    const rows = await members.page(app.db, memberOf(request).id, listed, seekOf(start, after));
    return { success: true, result: records.publicCards(rows), next: nextOf(rows, start, after) };
  };

  /** A filter answers every match (up to its bound) in one list, without paging. */
  const filtered = async (request: FastifyRequest, listed: MemberKind, filter: object) => {
    const refused = listRefusal(request, listed);
    if (refused) return { ...refused, result: [] };
    // No `next` goes back, so matches beyond `FILTER_LIMIT` cannot be fetched by asking for a
    // further page.
    const rows = await members.page(app.db, memberOf(request).id, listed, 0, filter, FILTER_LIMIT);
    return { success: true, result: records.publicCards(rows) };
  };

  // For 'quorvan' this gives `/quorvans/:start`, `/quorvan/:id` and so on; the plural `s` is what
  // keeps a page number apart from a member id.
  for (const kind of KINDS) {
    routes.get(
      `/${plural(kind)}/:start`,
      { ...guard, schema: { params: StartParams, querystring: PageQuery, response: pageReply } },
      async (request) => page(request, kind, request.params.start, request.query.after),
    );

    routes.get(
      `/${kind}/:id`,
      { ...guard, schema: { params: IdParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        const { id } = request.params;
        // Both parts are needed. A member asking for their own id under the other kind's path
        // falls through to the `kindOf` check and is refused there.
        if (id === me.id && me.kind === kind)
          return { success: true, result: await records.own(id) };
        if (me.kind === kind)
          return refuse(request, `a ${kind} asked for another ${kind}`, 'No such member');
        // The refusals here share one text, so an id of the wrong kind, a hidden member and a
        // block read the same to the caller.
        if ((await members.kindOf(app.db, id)) !== kind)
          return refuse(request, `no live ${kind} with this id`, 'No such member');
        const [visible] = await members.visibleAmong(app.db, me.id, [id]);
        // An empty answer from `visibleAmong` leaves `visible` undefined, and `||` then spares the
        // query for blocks.
        if (!visible || (await blocks(app.db, me.id, id)))
          return refuse(request, 'member blocked', 'No such member');
        return { success: true, result: await records.public(id) };
      },
    );

    routes.get(
      `/${kind}/verify/:address`,
      {
        schema: { params: AddressParams, response: envelopeReply },
        config: { rateLimit: perClient(LIMITS.verify) },
        preHandler: perAddress(app, LIMITS.verify),
      },
      async (request) => {
        // Answers whether the address is taken, which is what the registration screen asks.
        const taken = await members.emailTaken(
          app.db,
          kind,
          normaliseEmail(request.params.address),
        );
        // `success: true` means the address is taken, not that it is free to use.
        return { success: taken };
      },
    );

    // Featured: the most viewed members of this kind, for members of the other kind.
    routes.get(
      `/${kind}/featured/list`,
      { ...guard, schema: { response: envelopeReply } },
      async (request) => {
        const refused = listRefusal(request, kind);
        if (refused) return { ...refused, result: [] };
        const rows = await members.featured(app.db, memberOf(request).id, kind);
        return { success: true, result: records.publicCards(rows) };
      },
    );

    const other = otherKind(kind);
    routes.get(
      `/${kind}/favourite/${plural(other)}/:id`,
      { ...guard, schema: { params: IdParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        // The id in the path must be the caller's own; it selects nothing, as the queries below
        // use `me.id`.
        if (me.kind !== kind || request.params.id !== me.id)
          return { ...refuse(request, 'favourites of another member'), result: [] };
        // The favourite ids are read first, then `visibleAmong` narrows them, so a hidden
        // favourite drops out of the list.
        const rows = await members.visibleAmong(
          app.db,
          me.id,
          await members.favouriteIdsOf(app.db, me.id),
        );
        return { success: true, result: await records.publicMany(rows) };
      },
    );

    routes.get(
      `/${kind}/blocked/users/:id`,
      { ...guard, schema: { params: IdParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        if (me.kind !== kind || request.params.id !== me.id)
          return { ...refuse(request, 'blocked list of another member'), result: [] };
        const rows = await blockedMembers(app.db, me.id);
        // `publicMany` looks up gallery, ratings and likes for all the rows together, where
        // `publicCards` expects to find them in the rows.
        return { success: true, result: await records.publicMany(rows) };
      },
    );
  }

  routes.get(
    '/filtered/quorvans/:city/:agerange',
    { ...guard, schema: { params: QuorvanFilterParams, response: envelopeReply } },
    async (request) =>
      filtered(request, 'quorvan', {
        city: request.params.city,
        agerange: request.params.agerange,
      }),
  );

  // The parameter names become the filter's keys, so renaming one in the path and in
  // `LirrelFilterParams` also changes the filter.
  routes.get(
    '/filtered/lirrels/:city/:agerange/:bodytype',
    { ...guard, schema: { params: LirrelFilterParams, response: envelopeReply } },
    async (request) => filtered(request, 'lirrel', { ...request.params }),
  );

  routes.get(
    '/generate/version/:label',
    { schema: { params: LabelParams, response: envelopeReply } },
    async (request) => ({
      success: true,
      result: { label: request.params.label, version: VERSION },
    }),
  );
}
