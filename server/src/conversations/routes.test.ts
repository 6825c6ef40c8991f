/*
 * Drives the conversation endpoints through injected requests against one running app, then checks
 * the replies and, beside them, what the repository and the messages table hold. Small helpers
 * build the requests: a conversation is paid for and started first, and its id then feeds the
 * reads, sends and deletions. Refusals mostly arrive as status 200 with success false, so the
 * tests judge the body rather than the status. The database is shared by the whole run, so tests
 * sign up fresh members; the messages group also shares one pair whose history grows from test to
 * test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { conversations } from './repository.js';
import { block, conversationBody, payChat } from './testing.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp();
});

afterAll(async () => {
  await app.close();
});

/**
 * Returns the parsed body whether the creation succeeded or was refused, because a refusal is a
 * 200 as well. A caller that expects success must look at `success` or use the returned id.
 */
async function start(from: TestMember, to: TestMember, body: object = conversationBody(from, to)) {
  // The route answers "Pay for the chat first" when it finds no unused chat debit, so without this
  // step the refusal tests could fail for the wrong reason.
  await payChat(app, from);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: from.headers,
    payload: body,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * The id is encoded so that one holding a slash, question mark or hash still arrives as a single
 * path segment. Extra headers are spread last and win over the member's own; the poll tests pass
 * `if-none-match` this way.
 */
async function read(member: TestMember, id: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'GET',
    url: `/api/conversation/${encodeURIComponent(id)}`,
    headers: { ...member.headers, ...headers },
  });
}

/**
 * The name and avatar are the placeholder 'x', which differs from the stored name: a reply that
 * echoed the client's claim would show up in the assertions.
 */
function message(from: string, text: string) {
  return {
    from,
    screenname: 'x',
    avatar: 'x',
    conversation: text,
    position: 'right',
    created_on: new Date().toISOString(),
  };
}

/**
 * `from` defaults to the sender's own id; passing another id forges the sender while the session
 * stays that of `member`. Refused messages pass the status check too, so callers inspect the body.
 */
async function send(member: TestMember, id: string, text: string, from = member.id) {
  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: member.headers,
    payload: { id, conversation: message(from, text) },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * The body names its two id fields by kind: a Lirrel deleting sends its own id as `lirrelid` and
 * the partner's as `quorvanid`. The status is not checked here.
 */
async function remove(member: TestMember, id: string, partner: TestMember) {
  const own = member.kind === 'quorvan' ? 'quorvanid' : 'lirrelid';
  const other = member.kind === 'quorvan' ? 'lirrelid' : 'quorvanid';
  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/delete/conversation',
    headers: member.headers,
    payload: { [own]: member.id, [other]: partner.id, conversationid: id, usertype: member.kind },
  });
  return reply.json();
}

/**
 * Goes to the repository and not through HTTP, so either member's list can be examined even when
 * the route under test has refused.
 */
const summariesOf = (m: TestMember) => conversations.summariesOf(app.db, m.id);
/**
 * Matches the flag and the validity but leaves the message text open. Unknown, foreign, blocked
 * and deleted conversations are all compared with this one pattern.
 */
const NO_CONVERSATION = expect.objectContaining({ success: false, validity: 'no conversation' });

describe('starting a conversation', () => {
  it('links both members with the names and avatars of their stored records', async () => {
    const q = await signUp(app, 'quorvan', 'Quinn');
    const l = await signUp(app, 'lirrel', 'Lola');
    const reply = await start(l, q);

    expect(reply.success).toBe(true);
    const id = reply.result._id;
    expect(id).toEqual(expect.any(String));
    expect(reply.result.conversations).toEqual([]);
    // Both sides are sorted, so the test does not depend on the order in which the members are
    // listed.
    expect(reply.result.members.map((m: { id: string }) => m.id).sort()).toEqual(
      [q.id, l.id].sort(),
    );

    const personal = (m: TestMember) =>
      m.record['personal'] as { screenname: string; avatar: string };
    // With no message yet, `lastat` falls back to the time the conversation was created, while
    // text and sender stay empty strings.
    const opened = (await conversations.find(app.db, id))!.created_on;
    const noMessage = { lastmessage: '', lastfrom: '', lastat: opened };
    expect(await summariesOf(l)).toEqual([
      {
        with: q.id,
        screenname: personal(q).screenname,
        avatar: personal(q).avatar,
        conversationid: id,
        ...noMessage,
      },
    ]);
    expect(await summariesOf(q)).toEqual([
      {
        with: l.id,
        screenname: personal(l).screenname,
        avatar: personal(l).avatar,
        conversationid: id,
        ...noMessage,
      },
    ]);
    // The list endpoint must agree with the repository's summaries, and so must the member's own
    // record fetched below for the Lirrel.
    const list = await app.inject({
      method: 'GET',
      url: `/api/quorvan/conversations/${q.id}`,
      headers: q.headers,
    });
    expect(list.json().result).toEqual(await summariesOf(q));
    const own = await app.inject({ method: 'GET', url: `/api/lirrel/${l.id}`, headers: l.headers });
    expect(own.json().result.conversations).toEqual(await summariesOf(l));
  });

  it('answers the live conversation again on a second creation, from either side', async () => {
    const q = await signUp(app, 'quorvan', 'Quade');
    const l = await signUp(app, 'lirrel', 'Lina');
    const first = await start(q, l);
    // One message is stored before the second creation, so the length of 1 further down shows that
    // the old conversation came back with its history and not an empty one.
    await send(q, first.result._id, 'hi');
    const again = await start(q, l);
    const fromOther = await start(l, q);
    expect(again.result._id).toBe(first.result._id);
    expect(fromOther.result._id).toBe(first.result._id);
    expect(again.result.conversations).toHaveLength(1);
    expect(await summariesOf(q)).toHaveLength(1);
    expect(await summariesOf(l)).toHaveLength(1);
  });

  it('makes one conversation of simultaneous creations by both members', async () => {
    const q = await signUp(app, 'quorvan', 'Rushq');
    const l = await signUp(app, 'lirrel', 'Rushl');
    // Odd indexes start from the Quorvan and even ones from the Lirrel, so three creations from
    // each side run at once. A set of ids with size 1 means all six replies named the same
    // conversation.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? start(q, l) : start(l, q))),
    );
    expect(new Set(replies.map((r) => r.result._id)).size).toBe(1);
    expect(await summariesOf(q)).toHaveLength(1);
    expect(await summariesOf(l)).toHaveLength(1);
  });

  // The first column only completes the test title; the second selects the setup in the body.
  it.each([
    ['the initiator blocks the partner', 'blocks'],
    ['the partner blocks the initiator', 'blocked by'],
    ['both members are Quorvans', 'same kind'],
    ['the body names another member as initiator', 'someone else'],
    ['the partner does not exist', 'unknown'],
  ])('is refused when %s', async (_case, situation) => {
    const q = await signUp(app, 'quorvan', 'Qira');
    const l = await signUp(app, 'lirrel', 'Lexi');
    let body: Record<string, unknown> = conversationBody(q, l);
    if (situation === 'blocks') await block(app, q, l);
    if (situation === 'blocked by') await block(app, l, q);
    if (situation === 'same kind') {
      const other = await signUp(app, 'quorvan', 'Qent');
      // Puts a second Quorvan where the Lirrel belongs, so the partner exists but is of the wrong
      // kind.
      body = { ...body, lirrel: { id: other.id } };
    }
    // The session is still that of `q`, a Quorvan, so the claimed initiator no longer fits the
    // kind of the signed-in member.
    if (situation === 'someone else') body = { ...body, initiator: 'lirrel' };
    if (situation === 'unknown') body = { ...body, lirrel: { id: 'no-such-member' } };

    const reply = await start(q, l, body);
    expect(reply.success).toBe(false);
    // The chat was paid for in `start`, yet a refusal must leave no conversation in either list.
    expect(await summariesOf(q)).toEqual([]);
    expect(await summariesOf(l)).toEqual([]);
  });

  // These bodies break the route's schema, so they are turned down before the handler runs. The
  // exact comparison below also shows that such a refusal carries no `validity`.
  it.each([
    ['no body fields', {}],
    ['a partner block without id', { quorvan: { id: 'x' }, lirrel: {}, initiator: 'quorvan' }],
    [
      'a contact block that is not an object',
      { quorvan: 'x', lirrel: { id: 'y' }, initiator: 'quorvan' },
    ],
  ])('refuses %s in a 200 and opens nothing', async (_case, payload) => {
    const q = await signUp(app, 'quorvan', 'Qbad');
    const reply = await app.inject({
      method: 'POST',
      url: '/api/add/conversation',
      headers: q.headers,
      payload,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await summariesOf(q)).toEqual([]);
  });

  // The client credential alone has no member behind it. This is answered with a real 401, unlike
  // the refusals that come in a 200.
  it('needs a session', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/add/conversation',
      headers: { authorization: app.clientCredential },
      payload: { quorvan: { id: 'a' }, lirrel: { id: 'b' }, initiator: 'quorvan' },
    });
    expect(reply.statusCode).toBe(401);
  });
});

describe('messages', () => {
  // Shared by the tests of this group. Messages pile up across them, so later tests compare a
  // count taken before with one taken after instead of expecting a fixed length.
  let q: TestMember;
  let l: TestMember;
  let id: string;

  beforeAll(async () => {
    q = await signUp(app, 'quorvan', 'Quentin');
    l = await signUp(app, 'lirrel', 'Lucia');
    id = (await start(q, l)).result._id;
  });

  it('keeps the order of receipt, cleans the text and signs it with the stored name', async () => {
    // Three cleaning cases: tags vanish and leave "Hello you", 200 characters are cut to 180, and
    // the "<3" in the last text stays because it opens no tag.
    expect((await send(q, id, 'Hello <b>you</b>')).success).toBe(true);
    await send(l, id, `${'x'.repeat(200)}`);
    await send(q, id, 'see you <3 later');

    const reply = (await read(l, id)).json();
    expect(reply.success).toBe(true);
    const screenname = (q.record['personal'] as { screenname: string }).screenname;
    expect(reply.result.conversations).toEqual([
      expect.objectContaining({
        from: q.id,
        screenname,
        conversation: 'Hello you',
        position: 'right',
      }),
      expect.objectContaining({ from: l.id, conversation: 'x'.repeat(180) }),
      expect.objectContaining({ from: q.id, conversation: 'see you <3 later' }),
    ]);
  });

  it('refuses a message in the name of the other member, and stores nothing', async () => {
    const before = (await read(q, id)).json().result.conversations.length;
    const reply = await send(q, id, 'I am Lucia', l.id);
    expect(reply.success).toBe(false);
    // No `validity` here, in contrast to a conversation that is gone: only this message was
    // refused, and the conversation stays readable.
    expect(reply.validity).toBeUndefined();
    expect((await read(q, id)).json().result.conversations).toHaveLength(before);
  });

  // Each text has characters before cleaning, so a plain length check on the input would let it
  // through. Emptiness has to be judged on the cleaned and trimmed text.
  it.each([
    ['only tags', '<b></b><i>'],
    ['only spaces and line breaks', '  \n\t '],
    ['tags around spaces', '<p> </p>'],
  ])('refuses a message of %s, empty once cleaned, and stores nothing', async (_case, text) => {
    const before = (await read(q, id)).json().result.conversations.length;
    const reply = await send(q, id, text);
    expect(reply).toEqual({ success: false, message: 'A message needs some text' });
    expect((await read(q, id)).json().result.conversations).toHaveLength(before);
  });

  it('shows nothing to an outsider and lets them post nothing', async () => {
    const outsider = await signUp(app, 'quorvan', 'Otto');
    // Reading, sending and deleting get the same answer as an unknown id, so an outsider cannot
    // tell that the conversation exists.
    expect((await read(outsider, id)).json()).toEqual(NO_CONVERSATION);
    expect(await send(outsider, id, 'let me in')).toEqual(NO_CONVERSATION);
    expect(await remove(outsider, id, l)).toEqual(NO_CONVERSATION);
    expect(
      (await read(q, id)).json().result.conversations.map((m: { from: string }) => m.from),
    ).not.toContain(outsider.id);
  });

  it('ends for both sides once either blocks the other: no reads, no new messages', async () => {
    const quorvan = await signUp(app, 'quorvan', 'Bola');
    const lirrel = await signUp(app, 'lirrel', 'Bisi');
    const talk = (await start(quorvan, lirrel)).result._id;
    await send(quorvan, talk, 'hi');
    // The block comes from one side only, and the loop then checks both, the blocker included.
    await block(app, lirrel, quorvan);
    for (const [member, text] of [
      [quorvan, 'still here'],
      [lirrel, 'bye'],
    ] as const) {
      expect((await read(member, talk)).json()).toEqual(NO_CONVERSATION);
      expect(await send(member, talk, text)).toEqual(NO_CONVERSATION);
    }
    // Counts the rows directly, since the read endpoint now answers neither member. The single row
    // is the "hi" sent before the block.
    const stored = await app.db
      .selectFrom('messages')
      .select('id')
      .where('conversation_id', '=', talk)
      .execute();
    expect(stored).toHaveLength(1);
  });

  // The second id is full of characters that have a meaning in URLs; it must reach the handler as
  // an ordinary unknown id.
  it.each(['no-such-conversation', 'a/b?c#d'])(
    'answers "no conversation" for the unknown id %j',
    async (unknown) => {
      expect((await read(q, unknown)).json()).toEqual(NO_CONVERSATION);
      expect(await send(q, unknown, 'anyone?')).toEqual(NO_CONVERSATION);
    },
  );
});

describe('the poll', () => {
  it('answers 304 while nothing changed and the new state after a message', async () => {
    const q = await signUp(app, 'quorvan', 'Pollq');
    const l = await signUp(app, 'lirrel', 'Polll');
    const id = (await start(q, l)).result._id;

    const first = await read(l, id);
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();

    const unchanged = await read(l, id, { 'if-none-match': tag });
    expect(unchanged.statusCode).toBe(304);
    // The weak form `W/` must match as well, since a proxy or compression step may weaken a tag on
    // its way.
    expect(unchanged.body).toBe('');
    // The other member sees the same state under the same tag.
    expect((await read(q, id, { 'if-none-match': `W/${tag}` })).statusCode).toBe(304);

    await send(q, id, 'news');
    const changed = await read(l, id, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(changed.json().result.conversations).toEqual([
      expect.objectContaining({ conversation: 'news' }),
    ]);
  });

  it('never answers 304 to an outsider or for a deleted conversation', async () => {
    const q = await signUp(app, 'quorvan', 'Tagq');
    const l = await signUp(app, 'lirrel', 'Tagl');
    const outsider = await signUp(app, 'lirrel', 'Tago');
    const id = (await start(q, l)).result._id;
    const tag = (await read(q, id)).headers.etag as string;

    // The outsider holds a tag that is current, so a tag comparison made before the membership
    // check would answer 304 and confirm that the conversation exists.
    const peek = await read(outsider, id, { 'if-none-match': tag });
    expect(peek.statusCode).toBe(200);
    expect(peek.json()).toEqual(NO_CONVERSATION);

    await remove(q, id, l);
    // The tag was valid until the deletion. The partner must get the refusal in full, for a 304
    // would keep the deleted conversation on screen.
    const after = await read(l, id, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toEqual(NO_CONVERSATION);
  });
});

describe('deleting a conversation', () => {
  it("removes it for both members and answers the deleter's own record", async () => {
    const q = await signUp(app, 'quorvan', 'Delq');
    const l = await signUp(app, 'lirrel', 'Dell');
    const id = (await start(q, l)).result._id;
    await send(q, id, 'bye soon');

    const reply = await remove(l, id, q);
    expect(reply.success).toBe(true);
    // The result is the deleter's member record, not the conversation, so `_id` is the Lirrel's id
    // and its list is already empty.
    expect(reply.result._id).toBe(l.id);
    expect(reply.result.conversations).toEqual([]);
    expect(await summariesOf(q)).toEqual([]);

    expect((await read(q, id)).json()).toEqual(NO_CONVERSATION);
    expect(await send(q, id, 'still there?')).toEqual(NO_CONVERSATION);
    // A second deletion, now by the partner, is refused like any unknown id.
    expect(await remove(q, id, l)).toEqual(NO_CONVERSATION);

    // A new conversation may start afresh, without the old messages.
    const fresh = await start(q, l);
    expect(fresh.result._id).not.toBe(id);
    expect(fresh.result.conversations).toEqual([]);
  });

  it('refuses a deletion in the name of another member', async () => {
    const q = await signUp(app, 'quorvan', 'Delq2');
    const l = await signUp(app, 'lirrel', 'Dell2');
    const id = (await start(q, l)).result._id;
    // Built by hand because `remove` fills in the member's own id, and this case needs a foreign
    // one in the field of the session's kind.
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/delete/conversation',
      headers: q.headers,
      payload: {
        quorvanid: 'someone-else',
        lirrelid: l.id,
        conversationid: id,
        usertype: 'quorvan',
      },
    });
    expect(reply.json().success).toBe(false);
    expect(await summariesOf(l)).toHaveLength(1);
  });
});

describe('conversation lists', () => {
  it('carry the last message of each conversation, its sender and time, for both kinds', async () => {
    const q = await signUp(app, 'quorvan', 'Lastq');
    const quiet = await signUp(app, 'lirrel', 'Lastquiet');
    const busy = await signUp(app, 'lirrel', 'Lastbusy');
    const quietId = (await start(q, quiet)).result._id;
    const busyId = (await start(busy, q)).result._id;
    // Gives times in the past, one minute apart: `at(1)` is nine minutes ago and `at(3)` seven, so
    // the messages keep a clear order.
    const at = (n: number) => new Date(Date.now() - (10 - n) * 60_000).toISOString();
    for (const [member, text, n] of [
      [q, 'first', 1],
      [busy, 'second <b>one</b>', 2],
      [q, 'third <3', 3],
    ] as const) {
      const reply = await app.inject({
        method: 'PATCH',
        url: '/api/update/conversation',
        headers: member.headers,
        payload: { id: busyId, conversation: { ...message(member.id, text), created_on: at(n) } },
      });
      expect(reply.json().success).toBe(true);
    }
    // Cleans to nothing and is refused, so it must not replace "third <3" as the last message.
    await send(busy, busyId, '<i></i>');

    const list = async (member: TestMember) =>
      (
        await app.inject({
          method: 'GET',
          url: `/api/${member.kind}/conversations/${member.id}`,
          headers: member.headers,
        })
      ).json().result;
    const opened = (await conversations.find(app.db, quietId))!.created_on;
    // The array comparison fixes the order too: the quiet conversation, started first, stands
    // before the one with messages.
    expect(await list(q)).toEqual([
      expect.objectContaining({
        conversationid: quietId,
        lastmessage: '',
        lastfrom: '',
        lastat: opened,
      }),
      expect.objectContaining({
        conversationid: busyId,
        lastmessage: 'third <3',
        lastfrom: q.id,
        lastat: (await conversations.lastMessages(app.db, busyId)).at(-1)!.created_on,
      }),
    ]);
    // The last message shown to this member is the partner's, not the last one it sent itself.
    expect(await list(busy)).toEqual([
      expect.objectContaining({ with: q.id, lastmessage: 'third <3', lastfrom: q.id }),
    ]);
    const own = await app.inject({
      method: 'GET',
      url: `/api/quorvan/${q.id}`,
      headers: q.headers,
    });
    expect(own.json().result.conversations).toEqual(await list(q));
  });

  it("answers only the member's own list", async () => {
    const q = await signUp(app, 'quorvan', 'Listq');
    const l = await signUp(app, 'lirrel', 'Listl');
    await start(q, l);
    // The first address has the caller's kind but a foreign id, the second has both foreign; each
    // must be refused.
    for (const url of [`/api/quorvan/conversations/${l.id}`, `/api/lirrel/conversations/${l.id}`]) {
      const reply = await app.inject({ method: 'GET', url, headers: q.headers });
      expect(reply.json().success).toBe(false);
    }
  });
});
