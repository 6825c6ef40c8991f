/*
 * Drives one test app over HTTP to pin down how a member pages through a conversation, resends a
 * message and reports how far it has read. Helpers open a conversation for a fresh pair, and the
 * message ids a page returns feed the `before`, `after` and read positions of later calls. The
 * tests share the app, so they stay apart through new members, not a new database. Requests are
 * injected, while live channels connect to the address the app listens on.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listening, openChannel, type Channel } from '../live/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { block, conversationBody, payChat } from './testing.js';

let app: FastifyInstance;
let base: string;
/**
 * A test adds its channels here before it asserts on them, so afterAll can close them ahead of the
 * app even when the test failed.
 */
const channels: Channel[] = [];

beforeAll(async () => {
  app = await createTestApp();
  base = await listening(app);
});

afterAll(async () => {
  for (const channel of channels) channel.close();
  await app.close();
});

interface PageMessage {
  id: number;
  clientid?: string;
  from: string;
  conversation: string;
  created_on: string;
}

/**
 * `read` is the asking member's own position and `seen` the partner's, both message ids, with 0
 * while nothing was read. `members` comes with the opening page and is left out of an `after`
 * page.
 */
interface Page {
  _id: string;
  conversations: PageMessage[];
  members?: unknown[];
  more?: boolean;
  read: number;
  seen: number;
}

/** A fresh pair with an open conversation. */
async function talk() {
  const tag = Math.random().toString(36).slice(2, 8);
  const q = await signUp(app, 'quorvan', `Q${tag}`);
  const l = await signUp(app, 'lirrel', `L${tag}`);
  await payChat(app, q);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/add/conversation',
    headers: q.headers,
    payload: conversationBody(q, l),
  });
  return { q, l, id: reply.json().result._id as string };
}

/**
 * Returns the parsed body unchecked, so a test can expect a refusal too; a caller that relies on
 * the message being stored has to assert `success` itself.
 */
async function send(member: TestMember, id: string, text: string, clientid?: string) {
  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: member.headers,
    payload: {
      id,
      conversation: {
        from: member.id,
        conversation: text,
        created_on: new Date().toISOString(),
        ...(clientid ? { clientid } : {}),
      },
    },
  });
  return reply.json();
}

/**
 * Gives back the raw reply because tests need its status, etag and size as well as its JSON.
 * `headers` is spread last, so it can add to or replace the member's own.
 */
async function page(member: TestMember, id: string, query = '', headers = {}) {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/conversation/${id}/messages${query}`,
    headers: { ...member.headers, ...headers },
  });
  return reply;
}

const pageOf = async (member: TestMember, id: string, query = '') =>
  (await page(member, id, query)).json().result as Page;

const read = (member: TestMember, conversationid: string, upTo: number) =>
  app.inject({
    method: 'PATCH',
    url: '/api/read/conversation',
    headers: member.headers,
    payload: { conversationid, read: upTo },
  });

const unread = async (member: TestMember) =>
  (await app.inject({ method: 'GET', url: '/api/unread', headers: member.headers })).json()
    .result as { total: number; conversations: Record<string, number> };

describe('message pages', () => {
  it('open on the newest 50, reach back page by page, and then carry only what is new', async () => {
    const { q, l, id } = await talk();
    for (let i = 1; i <= 120; i++) await send(i % 2 ? q : l, id, `m${i}`);

    const newest = await pageOf(q, id);
    expect(newest.conversations.map((m) => m.conversation)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${71 + i}`),
    );
    expect(newest).toMatchObject({ more: true, members: expect.any(Array) });
    // The oldest id held is the next bound, itself excluded: before m71 come m21 to m70, and
    // before m21 just 20 messages remain, so `more` turns false.
    const earlier = await pageOf(q, id, `?before=${newest.conversations[0]!.id}`);
    expect(earlier.conversations.map((m) => m.conversation)[0]).toBe('m21');
    const first = await pageOf(q, id, `?before=${earlier.conversations[0]!.id}&limit=50`);
    expect(first.conversations.map((m) => m.conversation)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${1 + i}`),
    );
    expect(first.more).toBe(false);

    const last = newest.conversations.at(-1)!.id;
    // The tag comes from an `after` page with no messages, so the same query can be repeated with
    // it: unchanged it gives 304, and one newly stored message makes it stale and gives 200.
    const nothingNew = await page(q, id, `?after=${last}`);
    expect(nothingNew.json().result.conversations).toEqual([]);
    // Unchanged: a 304 for the tag the app holds.
    const again = await page(q, id, `?after=${last}`, {
      'if-none-match': String(nothingNew.headers.etag),
    });
    expect(again.statusCode).toBe(304);

    await send(l, id, 'new one');
    const fresh = await page(q, id, `?after=${last}`, {
      'if-none-match': String(nothingNew.headers.etag),
    });
    expect(fresh.statusCode).toBe(200);
    const body = fresh.json().result as Page;
    expect(body.conversations).toEqual([
      expect.objectContaining({ from: l.id, conversation: 'new one', id: expect.any(Number) }),
    ]);
    expect(body.members).toBeUndefined();
    // With 121 messages stored, a body this small shows that the history is not sent again.
    expect(fresh.body.length).toBeLessThan(600);
  });

  it.each<[string, (ctx: { last: number }) => string]>([
    ['past the newest message', ({ last }) => `?after=${last + 10}`],
    ['more than 200 messages behind', () => '?after=0'],
  ])('ask the app to read afresh when it holds an id %s', async (_case, query) => {
    const { q, id } = await talk();
    // 201 is one more than the allowed gap of 200, so `after=0` is just too far behind. The other
    // case needs no such number, only an id beyond the last one.
    for (let i = 0; i < 201; i++) await send(q, id, `m${i}`);
    const last = (await pageOf(q, id)).conversations.at(-1)!.id;
    expect((await page(q, id, query({ last }))).json()).toEqual({
      success: false,
      message: 'Read the whole conversation',
      validity: 'gap',
    });
  });

  it('are nobody else’s, and end for both once the pair is blocked', async () => {
    const { q, l, id } = await talk();
    const outsider = await signUp(app, 'lirrel', 'Outsider');
    expect((await page(outsider, id)).json()).toMatchObject({
      success: false,
      validity: 'no conversation',
    });
    expect((await read(outsider, id, 1)).json()).toMatchObject({ validity: 'no conversation' });
    await send(l, id, 'hello');
    // Shows that something was unread before the block, so the zero total below comes from the
    // block and not from an empty conversation.
    expect((await unread(q)).total).toBe(1);
    await block(app, q, l);
    expect((await page(q, id)).json()).toMatchObject({ validity: 'no conversation' });
    expect(await unread(q)).toEqual({ total: 0, conversations: {} });
  });
});

describe('a message the app sends again', () => {
  it('is stored once under its own id, and the retry answers the first message', async () => {
    const { q, l, id } = await talk();
    const first = await send(q, id, 'once', 'phone-0001');
    // `send` takes the time anew on each call, so an equal reply shows that the retry is answered
    // from the stored message, not from its own payload.
    const retried = await send(q, id, 'once', 'phone-0001');
    expect(retried).toEqual(first);
    expect(first.result.clientid).toBe('phone-0001');
    await send(q, id, 'twice', 'phone-0002');
    const messages = (await pageOf(l, id)).conversations;
    expect(messages.map((m) => [m.conversation, m.clientid])).toEqual([
      ['once', 'phone-0001'],
      ['twice', 'phone-0002'],
    ]);
    // The partner's other conversation may use the same id: ids are the conversation's own.
    const other = await talk();
    expect((await send(other.q, other.id, 'elsewhere', 'phone-0001')).success).toBe(true);
  });

  // Ten characters are accepted above, as in phone-0001; here 5 and 65 are refused for length,
  // while the other two have lengths in between and differ by their spaces and semicolons.
  it.each(['short', 'has spaces in it', 'x'.repeat(65), 'semi;colon;id'])(
    'is refused with a malformed id %j',
    async (clientid) => {
      const { q, id } = await talk();
      expect((await send(q, id, 'text', clientid)).success).toBe(false);
    },
  );
});

describe('read positions', () => {
  it('count what is unseen, move forward only, and show the partner as having seen', async () => {
    const { q, l, id } = await talk();
    await send(q, id, 'one');
    await send(q, id, 'two');
    await send(q, id, 'three');
    expect(await unread(l)).toEqual({ total: 3, conversations: { [id]: 3 } });
    // The sender has seen its own messages.
    expect((await unread(q)).total).toBe(0);

    const messages = (await pageOf(l, id)).conversations;
    const moved = await read(l, id, messages[1]!.id);
    expect(moved.json()).toEqual({
      success: true,
      result: { total: 1, conversations: { [id]: 1 } },
    });
    // Never back, never past the newest message.
    await read(l, id, messages[0]!.id);
    expect((await unread(l)).total).toBe(1);
    // An id past the newest is pulled back to the newest, which is why `seen` below equals the
    // third message's id. Without that cap, messages stored later under ids up to the claimed one
    // would count as read.
    await read(l, id, messages[2]!.id + 1000);
    expect(await unread(l)).toEqual({ total: 0, conversations: {} });
    expect(await pageOf(q, id)).toMatchObject({ seen: messages[2]!.id, read: 0 });
    expect(await pageOf(l, id)).toMatchObject({ read: messages[2]!.id });
  });

  it('are heard live: the badge on every device of the member, the partner’s "seen"', async () => {
    const { q, l, id } = await talk();
    const [phone, tablet, partner] = await Promise.all([
      openChannel(base, l.headers),
      openChannel(base, l.headers),
      openChannel(base, q.headers),
    ]);
    channels.push(phone, tablet, partner);
    await send(q, id, 'are you there?');
    // Events arrive separately from the HTTP reply, so the check repeats until it passes or times
    // out; `at(-1)` takes the latest badge, whatever came before it.
    await vi.waitFor(() => {
      for (const device of [phone, tablet])
        expect(device.unread().at(-1)).toEqual({ total: 1, conversations: { [id]: 1 } });
    });
    const last = (await pageOf(l, id)).conversations.at(-1)!.id;
    await read(l, id, last);
    await vi.waitFor(() => {
      expect(tablet.unread().at(-1)).toEqual({ total: 0, conversations: {} });
      expect(partner.events()).toContain(`conversation {"conversationid":"${id}"}`);
    });
  });
});
