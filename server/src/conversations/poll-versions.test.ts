/*
 * Checks that a poll answered from a kept version never outlives a change to the conversation or
 * to its members' standing. The first suite makes each change through one app instance and polls
 * another on the same database, after `settled` has shown that the polled instance answers
 * unchanged. The second suite drives `pollVersions` alone with a hand-made event source, which
 * lets a signal or a lost connection fall at an exact moment, even in the middle of a read.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DomainEvent as LiveSignal } from '../events/events.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import { pollVersions, type PollVersion } from './poll-versions.js';
import { conversationBody, payChat } from './testing.js';

/**
 * Without `DATABASE_URL`, `other` is the same app as `one`, so the cases below still run but cover
 * a change and a poll within a single instance.
 */
const onPostgres = Boolean(process.env['DATABASE_URL']);

/**
 * Deletion, a block and a deactivated partner are expected to give this same answer, so the caller
 * cannot tell from it which one happened.
 */
const NO_CONVERSATION = {
  success: false,
  message: 'No such conversation',
  validity: 'no conversation',
};

describe('the poll on every instance', () => {
  let place: TestPlace;
  let one: FastifyInstance;
  // On PostgreSQL a second instance on the same database; on SQLite there is only the one.
  let other: FastifyInstance;

  // The place comes first because both apps are built on it.
  beforeAll(async () => {
    place = await createTestPlace();
    one = await createTestApp({ place });
    other = onPostgres ? await createTestApp({ place }) : one;
  });

  // The optional calls let the cleanup run even if the setup failed halfway. `other` is closed
  // only when it is a second app, and the place goes last, once no app uses it.
  afterAll(async () => {
    await one?.close();
    if (other !== one) await other?.close();
    await place?.dispose();
  });

  // The cases share one database, so the random suffix keeps their members' names apart.
  const unique = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 8)}`;

  async function pair() {
    const quorvan = await signUp(one, 'quorvan', unique('Pq'));
    const lirrel = await signUp(one, 'lirrel', unique('Pl'));
    await payChat(one, quorvan);
    const opened = await one.inject({
      method: 'POST',
      url: '/api/add/conversation',
      headers: quorvan.headers,
      payload: conversationBody(quorvan, lirrel),
    });
    return { quorvan, lirrel, id: opened.json().result._id as string };
  }

  // Without `etag` the condition header is left out altogether, so the poll asks for the full
  // answer.
  const poll = (app: FastifyInstance, member: TestMember, id: string, etag?: string) =>
    app.inject({
      method: 'GET',
      url: `/api/conversation/${id}`,
      headers: { ...member.headers, ...(etag ? { 'if-none-match': etag } : {}) },
    });

  /** Polls until the instance answers unchanged from what it kept (it hears the others). */
  async function settled(app: FastifyInstance, member: TestMember, id: string): Promise<string> {
    const first = await poll(app, member, id);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers['etag']);
    // Events from signing up and opening may still be on their way and could drop the kept
    // version. Three unchanged answers, each followed by a 50 ms pause, give them about 150 ms to
    // arrive, so that the change made next is what ends the kept version.
    for (let i = 0; i < 3; i++) {
      expect((await poll(app, member, id, etag)).statusCode).toBe(304);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return etag;
  }

  // The other instance hears a change through the database as it commits: milliseconds at most.
  const heard = { timeout: 1000, interval: 5 };

  it('shows a message sent through another instance at the next poll', async () => {
    const { quorvan, lirrel, id } = await pair();
    const etag = await settled(other, lirrel, id);
    await settled(other, quorvan, id);
    const sent = await one.inject({
      method: 'PATCH',
      url: '/api/update/conversation',
      headers: quorvan.headers,
      payload: { id, conversation: { from: quorvan.id, conversation: 'Across instances' } },
    });
    expect(sent.json().success).toBe(true);
    // `waitFor` repeats the callback while an expectation in it fails. A 304 from the old version
    // fails the status check and is polled again after 5 ms; the case fails only if that lasts the
    // whole second.
    await vi.waitFor(async () => {
      const reply = await poll(other, lirrel, id, etag);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['etag']).not.toBe(etag);
      expect(reply.json().result.conversations.at(-1).conversation).toBe('Across instances');
    }, heard);
    const deleted = await one.inject({
      method: 'PATCH',
      url: '/api/delete/conversation',
      headers: quorvan.headers,
      payload: { conversationid: id },
    });
    expect(deleted.json().success).toBe(true);
    await vi.waitFor(
      async () => expect((await poll(other, lirrel, id)).json()).toEqual(NO_CONVERSATION),
      heard,
    );
  });

  const blockList = (by: TestMember, blockedid: string, blockedusers: string[]) =>
    one.inject({
      method: 'PATCH',
      url: `/api/update/${by.kind}/blocked/list`,
      headers: by.headers,
      payload: { id: by.id, blockedid, blockedusers },
    });

  it.each([
    ['the Lirrel blocks the Quorvan', 'lirrel', 'list'],
    ['the Quorvan blocks the Lirrel', 'quorvan', 'list'],
    ['the Lirrel reports the Quorvan and blocks', 'lirrel', 'report'],
  ] as const)('is refused to both once %s', async (_case, blocker, how) => {
    const members = await pair();
    const by = members[blocker];
    const them = blocker === 'lirrel' ? members.quorvan : members.lirrel;
    // Both members poll before the block, so that the refusals below have to replace an answer
    // each of them was already getting.
    await settled(other, members.lirrel, members.id);
    await settled(other, members.quorvan, members.id);
    const done =
      how === 'list'
        ? await blockList(by, them.id, [])
        : await one.inject({
            method: 'POST',
            url: `/api/report/${by.kind}`,
            headers: by.headers,
            payload: { id: by.id, reason: 'fake', target: them.id, block: true },
          });
    expect(done.json().success).toBe(true);
    for (const member of [members.lirrel, members.quorvan]) {
      await vi.waitFor(
        async () => expect((await poll(other, member, members.id)).json()).toEqual(NO_CONVERSATION),
        heard,
      );
    }
  });

  it('opens again to both once the block is lifted', async () => {
    const { quorvan, lirrel, id } = await pair();
    expect((await blockList(lirrel, quorvan.id, [])).json().success).toBe(true);
    // No `waitFor` is needed: this case has not polled before, so no poll has left a version from
    // before the block. This poll also gives the instance the chance to keep a blocked version,
    // which lifting the block must then replace.
    expect((await poll(other, quorvan, id)).json()).toEqual(NO_CONVERSATION);
    // The list is the member's to set: blocking someone else without the Quorvan lifts that block.
    const someone = await signUp(one, 'quorvan', unique('Else'));
    expect((await blockList(lirrel, someone.id, [])).json().success).toBe(true);
    for (const member of [quorvan, lirrel]) {
      await vi.waitFor(
        async () => expect((await poll(other, member, id)).statusCode).toBe(200),
        heard,
      );
    }
  });

  it('is refused to the partner once a member deactivates', async () => {
    const { quorvan, lirrel, id } = await pair();
    await settled(other, lirrel, id);
    const done = await one.inject({
      method: 'PATCH',
      url: `/api/deactivate/${quorvan.kind}`,
      headers: quorvan.headers,
      payload: { id: quorvan.id },
    });
    expect(done.json().success).toBe(true);
    await vi.waitFor(
      async () => expect((await poll(other, lirrel, id)).json()).toEqual(NO_CONVERSATION),
      heard,
    );
    // The deactivated member is turned away as a caller, with a 401, while the partner is told
    // that the conversation does not exist.
    expect((await poll(other, quorvan, id)).statusCode).toBe(401);
  });
});

describe('the kept versions', () => {
  // Stands in for the live events. `hearing` reads `generation` at the time of the call, so a case
  // simulates a lost or renewed connection by assigning to it. `tell` runs the listeners
  // synchronously, so its effect can be checked on the next line.
  function fakeLive() {
    const listeners: ((signal: LiveSignal) => void)[] = [];
    const live = {
      generation: 1 as number | undefined,
      hearing: () => live.generation,
      on: (listener: (signal: LiveSignal) => void) => void listeners.push(listener),
      tell: (signal: LiveSignal) => listeners.forEach((listener) => listener(signal)),
    };
    return live;
  }

  const version = (id: string, quorvanId = 'q', lirrelId = 'l'): PollVersion => ({
    tag: `"${id}.1.1"`,
    quorvanId,
    lirrelId,
    blocked: false,
    lastMessageId: 1,
    quorvanReadId: 1,
    lirrelReadId: 0,
  });

  const filled = async (versions: ReturnType<typeof pollVersions>, id: string, q = 'q', l = 'l') =>
    versions.fill(id, async () => version(id, q, l));

  // Conversation `c` has the members `q` and `l`, and `d` has two others. The first signal names
  // only the stranger `x` as a member, so `c` must be found by its conversation id; the other two
  // carry no id and must find it through a member.
  it.each<[string, LiveSignal]>([
    ['a message or deletion of it', { event: 'conversation', conversationid: 'c', members: ['x'] }],
    ['a block by a member', { event: 'blocks', members: ['q'] }],
    ['a deactivation of a member', { event: 'end', members: ['l'] }],
  ])('forget a conversation after %s, and only it', async (_case, signal) => {
    const live = fakeLive();
    const versions = pollVersions(live);
    await filled(versions, 'c');
    await filled(versions, 'd', 'another q', 'another l');
    live.tell(signal);
    expect(versions.get('c')).toBeUndefined();
    expect(versions.get('d')).toMatchObject(version('d', 'another q', 'another l'));
    // Signals that change nothing the poll checks keep it.
    await filled(versions, 'c');
    live.tell({ event: 'summaries', members: ['q', 'l'] });
    live.tell({ event: 'sessions', members: ['q', 'l'] });
    expect(versions.get('c')).toMatchObject(version('c'));
  });

  // A block by `z`, who is not in `c`, still prevents keeping: until the read answers, its members
  // are unknown, so the block cannot be ruled out as irrelevant.
  it.each<[string, (live: ReturnType<typeof fakeLive>) => void]>([
    [
      'its conversation changed',
      (live) => live.tell({ event: 'conversation', conversationid: 'c', members: [] }),
    ],
    [
      'a member of any conversation blocked',
      (live) => live.tell({ event: 'blocks', members: ['z'] }),
    ],
    ['the instance stopped hearing the others', (live) => (live.generation = undefined)],
    ['the instance reconnected', (live) => (live.generation = 2)],
  ])('keep nothing read while %s', async (_case, change) => {
    const live = fakeLive();
    const versions = pollVersions(live);
    let answer!: (value: PollVersion) => void;
    // `fill` has to call `read` before it returns, since that is what sets `answer`. The read then
    // stays open until `answer` is called, which places the change between its start and its end.
    const reading = versions.fill('c', () => new Promise((resolve) => (answer = resolve)));
    change(live);
    answer(version('c'));
    // The caller still receives what was read; only keeping it is refused.
    expect(await reading).toEqual(version('c'));
    expect(versions.get('c')).toBeUndefined();
  });

  it('forget everything while the others cannot be heard, and keep nothing then', async () => {
    const live = fakeLive();
    const versions = pollVersions(live);
    await filled(versions, 'c');
    live.generation = undefined;
    expect(versions.get('c')).toBeUndefined();
    await filled(versions, 'c');
    // Hearing again under a new number must not bring anything back: neither the version kept
    // under generation 1 nor the one read while nothing could be heard.
    live.generation = 2;
    expect(versions.get('c')).toBeUndefined();
    expect(versions.size()).toBe(0);
    await filled(versions, 'c');
    expect(versions.get('c')).toMatchObject(version('c'));
  });

  it('hold at most their count, the longest unused going first', async () => {
    const live = fakeLive();
    const versions = pollVersions(live, { maxEntries: 2 });
    await filled(versions, 'a');
    await filled(versions, 'b');
    // Reading `a` makes `b` the longest unused, so adding `c` to a full cache of two drops `b`.
    // Without this line `a` would go instead.
    versions.get('a');
    await filled(versions, 'c');
    expect(['a', 'b', 'c'].map((id) => versions.get(id) !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
  });
});
