/*
 * Plays a table of member routes against an app to check who may call each one, on SQLite and,
 * when it answers, on PostgreSQL. rowsFor describes the routes for one kind of member, castOf
 * creates the members and records they name, and CALLERS lists the sessions each row is tried
 * with. The path and body name the same member whoever calls, and only the headers change.
 * outcomeOf reduces a reply to a term that is compared with the table, and a hash of the contents
 * shows whether a call that was turned away still changed something.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { conversationBody, payChat } from '../src/conversations/testing.js';
import type { MemberKind } from '../src/db/records.js';
import { jpegDataUrl, signUp, type TestMember } from '../src/testing/sign-up.js';
import { postgresAnswers, skipNotice } from './harness.js';
import { contentsHash, inProcessApp, type Engine } from './in-process.js';

/** The members one row is played with: `me` and the session that is not mine. */
interface Cast {
  me: TestMember;
  /** Another member of my kind: a session that is not the one the route names. */
  other: TestMember;
  /**
   * Of the opposite kind, and the target of the likes, ratings, blocks and conversation in the
   * rows.
   */
  partner: TestMember;
  conversationId: string;
  /**
   * A payment already made and recorded for me, used by the verify and purchase rows.
   */
  reference: string;
  picture: string;
}

type Caller = 'no credential' | 'credential only' | 'deactivated' | 'another member' | 'own';
/**
 * 'refused' is a 200 reply with success false, not an HTTP error; a missing or ended session is
 * expected to give 401.
 */
type Outcome = 401 | 'refused' | 'allowed';

/**
 * The path and body are functions because the ids they need exist only once a cast has been signed
 * up.
 */
interface Row {
  method: 'GET' | 'POST' | 'PATCH';
  path: (c: Cast) => string;
  body?: (c: Cast) => Record<string, unknown>;
  /** What another member's session gets: a refusal when the route acts for `me`. */
  other: 'refused' | 'allowed';
  /** What my own session gets, when the route refuses even me (verification is the team's). */
  own?: 'refused';
  /** A row whose own call ends the session or the pair is played by a cast of its own. */
  fresh?: boolean;
}

/**
 * The default suits lists and profiles that another member of my kind may read as well; rows whose
 * path names me or something of mine pass 'refused'.
 */
const read = (path: (c: Cast) => string, other: Row['other'] = 'allowed'): Row => ({
  method: 'GET',
  path,
  other,
});
/**
 * An update that acts for the member in its id. Sent with another member's token, the id and the
 * session disagree, and that is what must be refused.
 */
const own = (path: (c: Cast) => string, body: (c: Cast) => Record<string, unknown>): Row => ({
  method: 'PATCH',
  path,
  body: (c) => ({ id: c.me.id, ...body(c) }),
  other: 'refused',
});

/**
 * Builds the rows for one kind, each with the label used in the failure report. Rows without fresh
 * share a cast and run in this order, so what one stores is still there for the next; a new row
 * that ends a session, a pair or a conversation needs fresh.
 */
function rowsFor(kind: MemberKind): [string, Row][] {
  const pk: MemberKind = kind === 'quorvan' ? 'lirrel' : 'quorvan';
  const plural = (k: MemberKind) => `${k}s`;
  const rows: [string, Row][] = [
    // A member sees members of the other kind only, so one of my kind may not read me.
    [`GET ${kind}/:me`, read((c) => `${kind}/${c.me.id}`, 'refused')],
    [`GET ${pk}/:partner`, read((c) => `${pk}/${c.partner.id}`)],
    [`GET ${plural(pk)}/0`, read(() => `${plural(pk)}/0`)],
    [`GET ${pk}/featured/list`, read(() => `${pk}/featured/list`)],
    [
      `GET ${kind}/favourite/${plural(pk)}/:me`,
      read((c) => `${kind}/favourite/${plural(pk)}/${c.me.id}`, 'refused'),
    ],
    [`GET ${kind}/blocked/users/:me`, read((c) => `${kind}/blocked/users/${c.me.id}`, 'refused')],
    [`GET ${kind}/conversations/:me`, read((c) => `${kind}/conversations/${c.me.id}`, 'refused')],
    [`GET conversation/:id`, read((c) => `conversation/${c.conversationId}`, 'refused')],
    [`GET user/transactions/:me`, read((c) => `user/transactions/${c.me.id}`, 'refused')],
    [`GET verify/payment/:reference`, read((c) => `verify/payment/${c.reference}`, 'refused')],
    [`GET offers/for/${kind}/0`, read(() => `offers/for/${kind}/0`)],
    [`GET stories/0`, read(() => 'stories/0')],
    [
      `POST add/offer`,
      {
        method: 'POST',
        path: () => 'add/offer',
        body: (c) => ({
          id: c.me.id,
          message: 'Dinner?',
          city: 'Lagos',
          roles: [],
          allowcall: false,
        }),
        other: 'refused',
      },
    ],
    [
      `PATCH update/${kind}/notification`,
      own(
        () => `update/${kind}/notification`,
        () => ({ pushnotify: true, emailnotify: false }),
      ),
    ],
    [
      `PATCH update/${kind}/about`,
      own(
        () => `update/${kind}/about`,
        () => ({ about: 'changed' }),
      ),
    ],
    [
      `PATCH update/${kind}/personal`,
      own(
        () => `update/${kind}/personal`,
        () => ({ firstname: 'Ada' }),
      ),
    ],
    [
      `PATCH update/${kind}/gift/ideas`,
      own(
        () => `update/${kind}/gift/ideas`,
        () => ({ gifts: ['Flowers'] }),
      ),
    ],
    [
      `PATCH update/${kind}/avatar`,
      own(
        () => `update/${kind}/avatar`,
        (c) => ({ filename: 'a.jpg', profileimage: c.picture }),
      ),
    ],
    ...(['email', 'mobile', 'identity'] as const).map((what): [string, Row] => [
      `PATCH update/${kind}/${what}/verfication`,
      {
        ...own(
          () => `update/${kind}/${what}/verfication`,
          () => ({}),
        ),
        own: 'refused',
      },
    ]),
    [
      `PATCH update/${kind}/gallery`,
      own(
        () => `update/${kind}/gallery`,
        (c) => ({ filename: 'g.jpg', profileimage: c.picture }),
      ),
    ],
    [
      `PATCH update/remove/${kind}/gallery`,
      own(
        () => `update/remove/${kind}/gallery`,
        () => ({ gallery: [] }),
      ),
    ],
    [
      `PATCH update/${kind}/favourite/list`,
      own(
        () => `update/${kind}/favourite/list`,
        (c) => ({ favourites: [c.partner.id] }),
      ),
    ],
    [
      `PATCH increase/${kind}/view/count`,
      own(
        () => `increase/${kind}/view/count`,
        (c) => ({ memberid: c.partner.id }),
      ),
    ],
    [
      `PATCH increase/${kind}/like/count`,
      own(
        () => `increase/${kind}/like/count`,
        (c) => ({ memberid: c.partner.id }),
      ),
    ],
    [
      `PATCH update/${kind}/rate`,
      own(
        () => `update/${kind}/rate`,
        (c) => ({ memberid: c.partner.id, rate: 4 }),
      ),
    ],
    [
      `PATCH debit/${kind}`,
      own(
        () => `debit/${kind}`,
        () => ({ debit: 1 }),
      ),
    ],
    [
      `POST payment/reference/${kind}`,
      {
        method: 'POST',
        path: () => `payment/reference/${kind}`,
        body: (c) => ({ id: c.me.id }),
        other: 'refused',
      },
    ],
    [
      `POST add/purchase`,
      {
        method: 'POST',
        path: () => 'add/purchase',
        // The reference was already recorded when the cast was built, so my own call is a repeat
        // and must still be answered as allowed.
        body: (c) => ({ transctioncode: c.reference, usertype: kind, user: { id: c.me.id } }),
        other: 'refused',
      },
    ],
    [
      `POST interaction/${kind}`,
      {
        method: 'POST',
        path: () => `interaction/${kind}`,
        body: (c) => ({
          id: c.me.id,
          target: c.partner.id,
          interaction: 'chat',
          requestid: `auth-${c.me.id}`,
        }),
        other: 'refused',
      },
    ],
    [
      `POST add/conversation`,
      {
        method: 'POST',
        path: () => 'add/conversation',
        body: (c) => conversationBody(c.me, c.partner),
        other: 'refused',
      },
    ],
    [
      `PATCH update/conversation`,
      {
        method: 'PATCH',
        path: () => 'update/conversation',
        body: (c) => ({
          id: c.conversationId,
          conversation: { from: c.me.id, conversation: 'hello' },
        }),
        other: 'refused',
      },
    ],
    [
      `PATCH delete/conversation`,
      {
        method: 'PATCH',
        path: () => 'delete/conversation',
        // The key holding my id depends on the kind: quorvanid or lirrelid.
        body: (c) => ({ conversationid: c.conversationId, [`${kind}id`]: c.me.id, usertype: kind }),
        other: 'refused',
        fresh: true,
      },
    ],
    [
      `PATCH update/${kind}/blocked/list`,
      {
        ...own(
          () => `update/${kind}/blocked/list`,
          (c) => ({
            blockedid: c.partner.id,
            blockedusers: [c.partner.id],
            blockedbyusers: [],
          }),
        ),
        fresh: true,
      },
    ],
    [
      `PATCH update/${kind}/password`,
      {
        ...own(
          () => `update/${kind}/password`,
          () => ({ password: 'other-pass-1', currentpassword: 'secret-123' }),
        ),
        fresh: true,
      },
    ],
    [
      `PATCH deactivate/${kind}`,
      {
        ...own(
          () => `deactivate/${kind}`,
          () => ({}),
        ),
        fresh: true,
      },
    ],
    [
      `POST signout/${kind}`,
      {
        method: 'POST',
        path: () => `signout/${kind}`,
        body: (c) => ({ id: c.me.id }),
        other: 'refused',
        fresh: true,
      },
    ],
  ];
  if (kind === 'lirrel') {
    rows.push(
      [
        `PATCH update/lirrel/roles`,
        own(
          () => 'update/lirrel/roles',
          () => ({ preferences: ['Dinner dating'] }),
        ),
      ],
      [
        `PATCH update/lirrel/appearance`,
        own(
          () => 'update/lirrel/appearance',
          () => ({ bodytype: 'Slim' }),
        ),
      ],
      [
        `PATCH update/lirrel/review`,
        own(
          () => 'update/lirrel/review',
          (c) => ({ memberid: c.partner.id, review: 'Kind' }),
        ),
      ],
    );
  } else {
    rows.push([
      `PATCH update/quorvan/preferences`,
      own(
        () => 'update/quorvan/preferences',
        () => ({ preferences: ['Dinner dating'] }),
      ),
    ]);
  }
  return rows;
}

/**
 * 'row' means the expectation comes from the row itself. The order matters: own is last because
 * its call may change data, end the session or end the pair, and the refusals must be tried while
 * everything they name is still there.
 */
const CALLERS: [Caller, Outcome | 'row'][] = [
  ['no credential', 401],
  ['credential only', 401],
  ['deactivated', 401],
  ['another member', 'row'],
  ['own', 'allowed'],
];

/**
 * Counts on across both engines and both kinds, so names such as Me1 and Me2 do not repeat.
 */
let sequence = 0;

/**
 * Signs up four members, then gives me a conversation and a recorded payment through the app's
 * routes. Statuses are not checked here: a reply without a result throws where its id or reference
 * is read.
 */
async function castOf(
  app: FastifyInstance,
  kind: MemberKind,
): Promise<Cast & { gone: TestMember }> {
  const pk: MemberKind = kind === 'quorvan' ? 'lirrel' : 'quorvan';
  sequence += 1;
  const me = await signUp(app, kind, `Me${sequence}`);
  const other = await signUp(app, kind, `Other${sequence}`);
  const partner = await signUp(app, pk, `Partner${sequence}`);
  const gone = await signUp(app, kind, `Gone${sequence}`);
  // Deactivated with its own session while that still works; the token is kept in gone, to be
  // tried later as one that must no longer be accepted.
  await app.inject({
    method: 'PATCH',
    url: `/api/deactivate/${kind}`,
    headers: gone.headers,
    payload: { id: gone.id },
  });
  await payChat(app, me);
  const opened = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: me.headers,
    payload: conversationBody(me, partner),
  });
  const conversationId = String(opened.json().result._id);
  // A paid payment of mine, asked about and recorded, so replays of it are mine alone.
  const issued = await app.inject({
    method: 'POST',
    url: `/api/payment/reference/${kind}`,
    headers: me.headers,
    payload: { id: me.id },
  });
  const reference = String(issued.json().result.reference);
  const email = String((me.record['personal'] as { email: string }).email);
  await app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    payload: { reference, amount: 500_000, email },
  });
  await app.inject({
    method: 'POST',
    url: '/api/add/purchase',
    headers: me.headers,
    payload: { transctioncode: reference, usertype: kind, user: { id: me.id } },
  });
  return { me, other, partner, gone, conversationId, reference, picture: await jpegDataUrl() };
}

/**
 * Turns a reply into the table's terms. The status alone is not enough, since a refusal also
 * answers 200; success in the body decides. Anything else, such as a 404 or a 500, comes back as
 * its status and the first 100 characters of the body, which equals no expectation and so is
 * reported as wrong.
 */
function outcomeOf(status: number, body: string): Outcome | string {
  if (status === 401) return 401;
  let success: unknown;
  try {
    success = (JSON.parse(body) as { success?: unknown }).success;
  } catch {
    // A body that is not JSON has no success flag, so it falls through to the text below instead
    // of stopping the run.
    success = undefined;
  }
  if (status === 200 && success === true) return 'allowed';
  if (status === 200 && success === false) return 'refused';
  return `${status} ${body.slice(0, 100)}`;
}

/**
 * Asked at the top level because skipIf needs the answer while the tests are being collected.
 */
const postgres = await postgresAnswers();
if (!postgres) skipNotice('the authorisation table on PostgreSQL');

describe.each<{ engine: Engine; skip: boolean }>([
  { engine: 'SQLite', skip: false },
  { engine: 'PostgreSQL', skip: !postgres },
])('who may call each member route, on $engine', ({ engine, skip }) => {
  // Stays undefined when the engine is skipped, hence the optional call in afterAll.
  let app: FastifyInstance | undefined;
  afterAll(() => app?.close());

  it.skipIf(skip)(
    'answers each caller as the table says, and a refusal changes nothing',
    async () => {
      app = await inProcessApp(engine, 'auth');
      const velloria = app;
      const shared = {
        quorvan: await castOf(velloria, 'quorvan'),
        lirrel: await castOf(velloria, 'lirrel'),
      };
      // Mismatches are gathered rather than thrown, so one run reports all of them.
      const wrong: string[] = [];
      let calls = 0;
      let rowsPlayed = 0;
      for (const kind of ['quorvan', 'lirrel'] as const) {
        for (const [name, row] of rowsFor(kind)) {
          rowsPlayed += 1;
          // Deleting the conversation, for example, would leave later rows with an id that no
          // longer works, so such rows get new members. These are created before any hash is taken
          // and do not count as a change.
          const cast = row.fresh ? await castOf(velloria, kind) : shared[kind];
          for (const [caller, expected] of CALLERS) {
            // For GET quorvan/:me this gives 401 for the first three callers, 'refused' for
            // another member and 'allowed' for own; the verification rows turn that last one into
            // 'refused'.
            const want =
              expected === 'row' ? row.other : caller === 'own' ? (row.own ?? expected) : expected;
            const token =
              caller === 'own'
                ? cast.me.token
                : caller === 'another member'
                  ? cast.other.token
                  : caller === 'deactivated'
                    ? cast.gone.token
                    : undefined;
            const headers: Record<string, string> = {};
            if (caller !== 'no credential') headers['authorization'] = velloria.clientCredential;
            if (token) headers['x-session-token'] = token;
            // No hash is needed when the call is allowed to change data. Otherwise it is taken
            // right before the call, so changes made by earlier rows do not count against this
            // one.
            const before = want === 'allowed' ? '' : await contentsHash(velloria);
            calls += 1;
            const reply = await velloria.inject({
              method: row.method,
              url: `/api/${row.path(cast)}`,
              headers,
              ...(row.body ? { payload: row.body(cast) } : {}),
            });
            const got = outcomeOf(reply.statusCode, reply.body);
            // The contents are compared only when the answer itself was right, so one call adds at
            // most one line.
            if (got !== want) wrong.push(`${name} as ${caller}: ${got}, expected ${want}`);
            else if (want !== 'allowed' && (await contentsHash(velloria)) !== before)
              wrong.push(`${name} as ${caller}: refused but changed the data`);
          }
        }
      }
      console.log(
        `Authorisation on ${engine}: ${rowsPlayed} member routes x ${CALLERS.length} callers, ` +
          `${calls} calls, ${wrong.length} answers not as the table says`,
      );
      for (const line of wrong) console.log(`  ${line}`);
      expect(wrong).toEqual([]);
    },
  );
});
