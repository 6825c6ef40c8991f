import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MemberKind } from './contracts.js';
import { LIMITS, perAddress, perClient } from './limits.js';
import { FILTER_LIMIT, memberQueries, PAGE_SIZE } from './queries.js';
import type { RecordAssembler } from './record.js';
import { envelopeReply, idSchema, KINDS, memberOf, normaliseEmail, otherKind, refuse } from './route-kit.js';

const startParams = {
  type: 'object',
  required: ['start'],
  properties: { start: { type: 'integer', minimum: 0, maximum: 1_000_000 } },
} as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;
const filterValue = { type: 'string', maxLength: 100 } as const;

const VERSION: string = (() => {
  try {
    const file = new URL('../../package.json', import.meta.url);
    return String((JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version ?? '1.0.0');
  } catch {
    return '1.0.0';
  }
})();

const plural = (kind: MemberKind) => `${kind}s`;

export async function readRoutes(app: FastifyInstance, { records }: { records: RecordAssembler }): Promise<void> {
  const guard = { onRequest: app.requireMember };

  /** The member may list `listed` only when it is the other kind. */
  const listRefusal = (request: FastifyRequest, listed: MemberKind) =>
    memberOf(request).kind === listed ? refuse(request, `a ${listed} asked for a list of its own kind`) : undefined;

  const page = async (request: FastifyRequest, listed: MemberKind, start: number, filter = {}, limit = PAGE_SIZE) => {
    const refused = listRefusal(request, listed);
    if (refused) return { ...refused, result: [] };
    const rows = await memberQueries.page(app.db, memberOf(request).id, listed, start, filter, limit);
    return { success: true, result: await records.publicMany(rows) };
  };

  for (const kind of KINDS) {
    app.get<{ Params: { start: number } }>(
      `/${plural(kind)}/:start`,
      { ...guard, schema: { params: startParams, response: envelopeReply } },
      async (request) => page(request, kind, request.params.start),
    );

    app.get<{ Params: { id: string } }>(
      `/${kind}/:id`,
      { ...guard, schema: { params: idParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        const { id } = request.params;
        if (id === me.id && me.kind === kind) return { success: true, result: await records.own(id) };
        if (me.kind === kind) return refuse(request, `a ${kind} asked for another ${kind}`, 'No such member');
        if ((await memberQueries.kindOf(app.db, id)) !== kind)
          return refuse(request, `no live ${kind} with this id`, 'No such member');
        const [visible] = await memberQueries.visibleAmong(app.db, me.id, [id]);
        const blockedByMe = await app.db
          .selectFrom('member_blocks')
          .select('blocked_id')
          .where('blocker_id', '=', me.id)
          .where('blocked_id', '=', id)
          .executeTakeFirst();
        if (!visible || blockedByMe) return refuse(request, 'member blocked', 'No such member');
        return { success: true, result: await records.public(id) };
      },
    );

    app.get<{ Params: { address: string } }>(
      `/${kind}/verify/:address`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['address'],
            properties: { address: { type: 'string', maxLength: 254 } },
          },
          response: envelopeReply,
        },
        config: { rateLimit: perClient(LIMITS.verify.client) },
        preHandler: perAddress(app, `verify-${kind}`, LIMITS.verify.address),
      },
      async (request) => {
        // Answers whether the address is taken, which is what the registration screen asks.
        const taken = await memberQueries.emailTaken(app.db, kind, normaliseEmail(request.params.address));
        return { success: taken };
      },
    );

    // Featured: the most viewed members of this kind, for members of the other kind.
    app.get(`/${kind}/featured/list`, { ...guard, schema: { response: envelopeReply } }, async (request) => {
      const refused = listRefusal(request, kind);
      if (refused) return { ...refused, result: [] };
      const me = memberOf(request).id;
      const rows = await app.db
        .selectFrom('members')
        .select(['id', 'kind', 'profile', 'views', 'created_on'])
        .where('kind', '=', kind)
        .where('deactivated_at', 'is', null)
        .where('id', 'not in', (eb) => eb.selectFrom('member_blocks').select('blocked_id').where('blocker_id', '=', me))
        .where('id', 'not in', (eb) => eb.selectFrom('member_blocks').select('blocker_id').where('blocked_id', '=', me))
        .orderBy('views', 'desc')
        .orderBy('created_on', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      return { success: true, result: await records.publicMany(rows) };
    });

    const other = otherKind(kind);
    app.get<{ Params: { id: string } }>(
      `/${kind}/favourite/${plural(other)}/:id`,
      { ...guard, schema: { params: idParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        if (me.kind !== kind || request.params.id !== me.id)
          return { ...refuse(request, 'favourites of another member'), result: [] };
        const ids = await app.db
          .selectFrom('member_favourites')
          .select('favourite_id')
          .where('member_id', '=', me.id)
          .orderBy('created_on')
          .orderBy('favourite_id')
          .execute();
        const rows = await memberQueries.visibleAmong(
          app.db,
          me.id,
          ids.map((f) => f.favourite_id),
        );
        return { success: true, result: await records.publicMany(rows) };
      },
    );

    app.get<{ Params: { id: string } }>(
      `/${kind}/blocked/users/:id`,
      { ...guard, schema: { params: idParams, response: envelopeReply } },
      async (request) => {
        const me = memberOf(request);
        if (me.kind !== kind || request.params.id !== me.id)
          return { ...refuse(request, 'blocked list of another member'), result: [] };
        const rows = await app.db
          .selectFrom('member_blocks')
          .innerJoin('members', 'members.id', 'member_blocks.blocked_id')
          .select(['members.id', 'members.kind', 'members.profile', 'members.views', 'members.created_on'])
          .where('member_blocks.blocker_id', '=', me.id)
          .where('members.deactivated_at', 'is', null)
          .orderBy('member_blocks.created_on')
          .orderBy('members.id')
          .execute();
        return { success: true, result: await records.publicMany(rows) };
      },
    );
  }

  app.get<{ Params: { city: string; agerange: string } }>(
    '/filtered/quorvans/:city/:agerange',
    {
      ...guard,
      schema: {
        params: {
          type: 'object',
          required: ['city', 'agerange'],
          properties: { city: filterValue, agerange: filterValue },
        },
        response: envelopeReply,
      },
    },
    async (request) =>
      page(request, 'quorvan', 0, { city: request.params.city, agerange: request.params.agerange }, FILTER_LIMIT),
  );

  app.get<{ Params: { city: string; agerange: string; bodytype: string } }>(
    '/filtered/lirrels/:city/:agerange/:bodytype',
    {
      ...guard,
      schema: {
        params: {
          type: 'object',
          required: ['city', 'agerange', 'bodytype'],
          properties: { city: filterValue, agerange: filterValue, bodytype: filterValue },
        },
        response: envelopeReply,
      },
    },
    async (request) => page(request, 'lirrel', 0, { ...request.params }, FILTER_LIMIT),
  );

  app.get<{ Params: { label: string } }>(
    '/generate/version/:label',
    {
      schema: {
        params: { type: 'object', required: ['label'], properties: { label: { type: 'string', maxLength: 100 } } },
        response: envelopeReply,
      },
    },
    async (request) => ({ success: true, result: { label: request.params.label, version: VERSION } }),
  );
}
