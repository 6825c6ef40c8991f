/*
 * Drives the live channel end to end: channels are opened over HTTP against a listening app, while
 * chats, messages, sign-outs and deactivations go in through its routes. The tests of the first
 * block mostly share one app and sign up members of their own, so the event lists of their
 * channels stay apart. To show that something was not signalled, a test causes a later event on
 * the same channel and compares the whole list, where a stray signal would stand in front. The
 * last block runs two apps on one PostgreSQL database to follow signals from one instance to the
 * other.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { block, credit } from '../conversations/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp, createTestPlace, credentialHeader } from '../testing/test-app.js';
import { hashOf } from '../members/sessions.js';
import { listening, openChannel, type Channel } from './testing.js';

/**
 * `vi.waitFor` returns at the first match, so a wait shows that the expected events came, not that
 * no more will follow. That is why the tests about silence add a later event.
 */
const WAIT = { timeout: 5000, interval: 20 };

let app: FastifyInstance;
let base: string;
/**
 * Filled by `channelOf` and closed together at the end, so a test that fails halfway leaves no
 * connection behind.
 */
const channels: Channel[] = [];

beforeAll(async () => {
  // Both intervals are cut down to fit the waits: two keep-alives take about 100 ms instead of 50
  // s, and a session that ran out is found by a sweep within a fraction of a second instead of ten
  // minutes.
  app = await createTestApp({ live: { keepAliveMs: 50, sessionSweepMs: 100 } });
  base = await listening(app);
});

afterAll(async () => {
  for (const channel of channels) channel.close();
  await app.close();
});

/**
 * The extra headers are spread last and win over the member's own. The channel is recorded before
 * its status is checked, so a refused one is closed at the end too.
 */
async function channelOf(
  member: TestMember,
  on = base,
  headers: Record<string, string> = {},
): Promise<Channel> {
  const channel = await openChannel(on, { ...member.headers, ...headers });
  channels.push(channel);
  expect(channel.response.status).toBe(200);
  return channel;
}

/** A paid chat from `from` to `to`, as the profile screen opens one; the conversation's id. */
async function chat(from: TestMember, to: TestMember, on = app): Promise<string> {
  await credit(on, from, 1);
  const reply = await on.inject({
    method: 'POST',
    url: `/api/interaction/${from.kind}`,
    headers: from.headers,
    payload: {
      id: from.id,
      target: to.id,
      interaction: 'chat',
      requestid: `chat-${Math.random()}`,
    },
  });
  // A refusal may carry no `result`; the optional access turns that into the error below, which
  // shows the reply's body.
  const id = reply.json().result?.conversationid;
  if (typeof id !== 'string') throw new Error(`chat refused: ${reply.body}`);
  return id;
}

/**
 * Hands back the reply without checking it, because some tests expect the message to be refused.
 */
async function send(member: TestMember, id: string, text: string, on = app) {
  const reply = await on.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: member.headers,
    payload: {
      id,
      conversation: { from: member.id, conversation: text, created_on: new Date().toISOString() },
    },
  });
  return reply.json() as { success: boolean; validity?: string };
}

async function remove(member: TestMember, partner: TestMember, id: string) {
  // The payload names both sides by kind, whichever of them deletes: when a lirrel removes the
  // conversation, the partner comes first and the member second.
  const [quorvan, lirrel] = member.kind === 'quorvan' ? [member, partner] : [partner, member];
  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/delete/conversation',
    headers: member.headers,
    payload: {
      conversationid: id,
      usertype: member.kind,
      quorvanid: quorvan.id,
      lirrelid: lirrel.id,
    },
  });
  expect(reply.json().success).toBe(true);
}

/**
 * Typed as a plain array, not as a tuple, hence the `!` wherever a test uses one of the two.
 */
const pair = async (name: string) => [
  await signUp(app, 'quorvan', `${name}Q`),
  await signUp(app, 'lirrel', `${name}L`),
];
/**
 * `events()` gives each event as its name, a space and its data, so the JSON here has to match the
 * text the hub writes character for character.
 */
const changed = (id: string) => `conversation {"conversationid":"${id}"}`;
const SUMMARIES = 'summaries {}';

describe('the live channel', () => {
  // Each case spoils one of the two credentials and keeps the other valid, so the 401 can be put
  // down to that one alone.
  it.each([
    ['without the client credential', (m: TestMember) => ({ 'x-session-token': m.token })],
    [
      'with a forged client credential',
      (m: TestMember) => ({ authorization: 'Bearer x.y.z', 'x-session-token': m.token }),
    ],
    ['without a session', () => ({ authorization: credentialHeader(app) })],
    [
      'with an unknown session',
      () => ({ authorization: credentialHeader(app), 'x-session-token': 'no-such-token' }),
    ],
  ])('is refused %s (401)', async (_case, headers) => {
    const member = await signUp(app, 'quorvan', 'Refused');
    const response = await fetch(`${base}/api/live`, { headers: headers(member) });
    expect(response.status).toBe(401);
    // The refusal has to come before the event stream starts: once the stream's status and headers
    // are out, neither a 401 nor a JSON body can be sent.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toMatchObject({ success: false });
  });

  it('streams unbuffered with the CORS headers of an allowed origin only', async () => {
    const [q] = await pair('Headers');
    const phone = await channelOf(q!, base, { origin: 'capacitor://localhost' });
    // A foreign origin still gets its 200 and the stream, as `channelOf` checks; it only lacks the
    // allow-origin header, without which a browser keeps the response from the page.
    const elsewhere = await channelOf(q!, base, { origin: 'https://elsewhere.example' });
    for (const channel of [phone, elsewhere]) {
      expect(
        Object.fromEntries(
          ['content-type', 'cache-control', 'x-accel-buffering', 'connection'].map((h) => [
            h,
            channel.response.headers.get(h),
          ]),
        ),
      ).toEqual({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      // A compressing encoder may hold back small frames until it has gathered enough, which would
      // delay the events.
      expect(channel.response.headers.get('content-encoding')).toBeNull();
    }
    expect(phone.response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(phone.response.headers.get('access-control-expose-headers')).toBe('ETag');
    expect(elsewhere.response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('tells both members of a conversation, and nobody else, of its opening, messages and deletion', async () => {
    const [q, l] = await pair('Pair');
    const [otherQ, outsider] = await pair('Outsider');
    const [mine, theirs, outside] = await Promise.all([
      channelOf(q!),
      channelOf(l!),
      channelOf(outsider!),
    ]);

    // Opening a conversation gives both members one summaries event, the sender as well as the
    // receiver.
    const id = await chat(q!, l!);
    for (const channel of [mine, theirs])
      await vi.waitFor(() => expect(channel.events()).toEqual([SUMMARIES]), WAIT);

    expect((await send(q!, id, 'Hello')).success).toBe(true);
    expect((await send(l!, id, 'Hi')).success).toBe(true);
    // Each message adds one conversation event to both lists, so a sender hears of its own message
    // too.
    const afterMessages = [SUMMARIES, changed(id), changed(id)];
    for (const channel of [mine, theirs])
      await vi.waitFor(() => expect(channel.events()).toEqual(afterMessages), WAIT);

    // Signals reach one channel in order: once the outsider hears of its own conversation, it
    // would have heard of the pair's before.
    await chat(otherQ!, outsider!);
    await vi.waitFor(() => expect(outside.events()).toEqual([SUMMARIES]), WAIT);

    // Deleted by one side, signalled to both: first the conversation itself, then the summaries it
    // vanished from.
    await remove(l!, q!, id);
    const afterDeletion = [...afterMessages, changed(id), SUMMARIES];
    for (const channel of [mine, theirs])
      await vi.waitFor(() => expect(channel.events()).toEqual(afterDeletion), WAIT);

    // A deleted conversation takes no message, so it never signals again.
    expect(await send(q!, id, 'Still there?')).toMatchObject({
      success: false,
      validity: 'no conversation',
    });
    // A new chat with a third member gives the first one a summaries event. Had the refused
    // message signalled anything, it would stand before this one in the list.
    const later = await chat(q!, await signUp(app, 'lirrel', 'Later'));
    await vi.waitFor(() => expect(mine.events()).toEqual([...afterDeletion, SUMMARIES]), WAIT);
    expect(later).not.toBe(id);
    expect(theirs.events()).toEqual(afterDeletion);
    expect(outside.events()).toEqual([SUMMARIES]);
  });

  it('signals nothing to a pair once one of them blocks the other', async () => {
    const [q, l] = await pair('Blocked');
    const id = await chat(q!, l!);
    // Opened after the chat, so the summaries event of its opening is not in these lists.
    const [mine, theirs] = await Promise.all([channelOf(q!), channelOf(l!)]);
    await block(app, l!, q!);

    expect(await send(q!, id, 'Hello?')).toMatchObject({
      success: false,
      validity: 'no conversation',
    });
    // Deleting still succeeds after the block, as `remove` checks, but neither side may hear of
    // it.
    await remove(q!, l!, id);
    // Each then hears of a conversation of their own, after anything of the pair's would have come.
    await chat(q!, await signUp(app, 'lirrel', 'Next'));
    // One new conversation for each of the pair makes exactly one summaries event in each list;
    // anything signalled by the refused message or the deletion would make it longer.
    await chat(await signUp(app, 'quorvan', 'Other'), l!);
    for (const channel of [mine, theirs])
      await vi.waitFor(() => expect(channel.events()).toEqual([SUMMARIES]), WAIT);
  });

  it("closes a deactivated member's channels and tells the partners", async () => {
    const [q, l] = await pair('Leaving');
    // The second pair supplies two silent parties: one who has blocked the leaving member, and one
    // who never had anything to do with them.
    const [otherQ, blocker] = await pair('Blocking');
    const id = await chat(q!, l!);
    await chat(q!, blocker!);
    await block(app, blocker!, q!);
    // Opened only after the chats and the block, so each list starts empty and holds just what the
    // deactivation and the later chat cause.
    const [leaving, partner, blocking, bystander] = await Promise.all([
      channelOf(q!),
      channelOf(l!),
      channelOf(blocker!),
      channelOf(otherQ!),
    ]);

    const reply = await app.inject({
      method: 'PATCH',
      url: `/api/deactivate/quorvan`,
      headers: q!.headers,
      payload: { id: q!.id },
    });
    expect(reply.json().success).toBe(true);
    await leaving.ended;
    // The hub ends a channel without a farewell frame, so the member's own list stays empty.
    expect(leaving.events()).toEqual([]);
    await vi.waitFor(() => expect(partner.events()).toEqual([changed(id), SUMMARIES]), WAIT);

    // A chat between the two silent parties gives each a single summaries event; a signal from the
    // deactivation would have reached the blocker before it.
    await chat(otherQ!, blocker!);
    await vi.waitFor(() => expect(blocking.events()).toEqual([SUMMARIES]), WAIT);
    expect(bystander.events()).toEqual([SUMMARIES]);
  });

  describe('a channel lives as long as its session', () => {
    /** The member signed in on a second device: its own session, its own channel. */
    async function secondDevice(member: TestMember): Promise<Record<string, string>> {
      const reply = await app.inject({
        method: 'POST',
        url: `/api/authenticate/${member.kind}`,
        headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
        payload: {
          email: (member.record.personal as { email: string }).email,
          password: 'secret-123',
        },
      });
      const token = reply.json().token as string;
      return { authorization: credentialHeader(app), 'x-session-token': token };
    }

    // The session token in `headers` decides which device is signed out; the other session of the
    // same member is left standing.
    const signOut = (member: TestMember, headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: `/api/signout/${member.kind}`, headers, payload: {} });

    // The two cases reach the channel by different ways. A sign-out is announced as an event and
    // acted on at once, while the aged row is written straight to the table, so nothing announces
    // it and only the sweep can find it. The token hash in the condition limits the update to the
    // first device's session.
    it.each<[string, (m: TestMember, other: Record<string, string>) => Promise<unknown>]>([
      ['signs out', (m) => signOut(m, m.headers)],
      [
        'stays away past the idle limit',
        (m) =>
          app.db
            .updateTable('member_sessions')
            .set({ last_used_on: '2000-01-01T00:00:00.000Z' })
            .where('member_id', '=', m.id)
            .where('token_hash', '=', hashOf(m.token))
            .execute(),
      ],
    ])('ends when the device %s; the other device keeps its own', async (_case, end) => {
      const [q, l] = await pair('Ending');
      const otherHeaders = await secondDevice(q!);
      // Two channels of one member, each tied to the session whose token opened it.
      const [first, second] = [await channelOf(q!), await channelOf(q!, base, otherHeaders)];
      await end(q!, otherHeaders);
      await first.ended;
      // Sent after the first channel has ended: the event on the second shows that this one is
      // still open and served, while the first list stays empty.
      const id = await chat(l!, q!);
      await vi.waitFor(() => expect(second.events()).toEqual([SUMMARIES]), WAIT);
      expect(first.events()).toEqual([]);
      expect(id).not.toBe('');
    });
  });

  it('keeps an idle channel alive with comments', async () => {
    const [q] = await pair('Idle');
    const idle = await channelOf(q!);
    // Comments show up in `frames` but not in `events()`, so keep-alives never disturb the event
    // lists the other tests compare.
    await vi.waitFor(
      () =>
        expect(
          idle.frames.filter((f) => f.event === ':' && f.data === 'ping').length,
        ).toBeGreaterThanOrEqual(2),
      WAIT,
    );
    expect(idle.events()).toEqual([]);
  });

  it('lets go of a channel the app closes', async () => {
    const [q] = await pair('Gone');
    // Counted against a starting value, because channels of earlier tests may still be open on the
    // shared app.
    const before = app.live.openChannels();
    const channel = await channelOf(q!);
    await vi.waitFor(() => expect(app.live.openChannels()).toBe(before + 1), WAIT);
    channel.close();
    // The server learns of the closing from the connection, a moment after the client's `close()`,
    // hence the wait.
    await vi.waitFor(() => expect(app.live.openChannels()).toBe(before), WAIT);
  });

  it('ends open channels when the server shuts down', async () => {
    // Has an app of its own, since closing the shared one would take it from the other tests.
    const other = await createTestApp();
    const member = await signUp(other, 'lirrel', 'Shutdown');
    const channel = await openChannel(await listening(other), member.headers);
    expect(channel.response.status).toBe(200);
    // Resolves only if the plugin ends the channels in its `preClose` hook; an open stream would
    // otherwise keep the server from finishing.
    await other.close();
    await channel.ended;
    expect(other.live.openChannels()).toBe(0);
  });
});

const databaseUrl = process.env['DATABASE_URL'];

// Skipped where DATABASE_URL is not set.
describe.runIf(databaseUrl)('two instances on one PostgreSQL database', () => {
  let place: Awaited<ReturnType<typeof createTestPlace>>;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let baseA: string;
  let baseB: string;
  let logOfB: string[];

  beforeAll(async () => {
    // Both instances are given the same place, so they share its data and hear each other's
    // signals.
    place = await createTestPlace();
    logOfB = [];
    a = await createTestApp({ place });
    b = await createTestApp({
      place,
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line: string) => void logOfB.push(line) },
    });
    [baseA, baseB] = [await listening(a), await listening(b)];
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed partway. The place goes
    // last, because both instances use it until they are closed.
    await a?.close();
    await b?.close();
    await place?.dispose();
  });

  // Finds the listening connections by their last statement: PostgreSQL keeps showing it while a
  // connection sits idle, so a connection that ran LISTEN and nothing since is matched by that
  // exact text. The schema in the channel name leaves out listeners that belong to another place.
  async function listeners(): Promise<number[]> {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const rows = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity where query = $1`,
        [`LISTEN "velloria_live_${place.schema}"`],
      );
      return rows.rows.map((r) => r.pid);
    } finally {
      await admin.end();
    }
  }

  it('fan out: a message sent through one instance reaches the channel open on the other', async () => {
    const q = await signUp(a, 'quorvan', 'SenderA');
    const l = await signUp(a, 'lirrel', 'ReaderB');
    const outsider = await signUp(a, 'lirrel', 'OutsiderB');
    const onB = await openChannel(baseB, l.headers);
    const outsideOnB = await openChannel(baseB, outsider.headers);
    const onA = await openChannel(baseA, q.headers);
    try {
      const id = await chat(q, l, a);
      expect((await send(q, id, 'Across', a)).success).toBe(true);
      // The sender's channel is on the instance that took the message and the reader's on the
      // other, yet both must show the same events in the same order.
      for (const channel of [onA, onB]) {
        await vi.waitFor(() => expect(channel.events()).toEqual([SUMMARIES, changed(id)]), WAIT);
      }
      // This chat also goes through the first instance, so its event takes the same way to the
      // second as the pair's did, and comes after them.
      await chat(await signUp(a, 'quorvan', 'OtherA'), outsider, a);
      await vi.waitFor(() => expect(outsideOnB.events()).toEqual([SUMMARIES]), WAIT);
    } finally {
      for (const channel of [onA, onB, outsideOnB]) channel.close();
    }
  });

  it('a sign-out through one instance ends the channel open on the other', async () => {
    const q = await signUp(a, 'quorvan', 'LeavingA');
    // The channel on one instance and the sign-out on the other carry the same token, so it is the
    // very session behind the channel that ends.
    const onB = await openChannel(baseB, q.headers);
    try {
      const reply = await a.inject({
        method: 'POST',
        url: '/api/signout/quorvan',
        headers: q.headers,
        payload: {},
      });
      expect(reply.json().success).toBe(true);
      await onB.ended;
      expect(onB.events()).toEqual([]);
    } finally {
      onB.close();
    }
  });

  it('replaces a listener connection that drops, and says so once', async () => {
    const q = await signUp(a, 'quorvan', 'AfterDrop');
    const l = await signUp(a, 'lirrel', 'AfterDropL');
    const onA = await openChannel(baseA, q.headers);
    const onB = await openChannel(baseB, l.headers);
    try {
      const dropped = await listeners();
      // One listener for each instance.
      expect(dropped).toHaveLength(2);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // `unnest` turns the array into rows, so each listed backend is terminated by its own call.
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [
        dropped,
      ]);
      await admin.end();
      await vi.waitFor(
        async () => {
          const now = await listeners();
          // The count alone would not do: right after the termination the old connections may
          // still be listed, so none of the process ids may be an old one either.
          expect(now).toHaveLength(2);
          expect(now.some((pid) => dropped.includes(pid))).toBe(false);
        },
        { timeout: 10_000, interval: 100 },
      );

      // Sent only once both listeners are replaced, as a notification reaches just the connections
      // listening at that moment.
      const id = await chat(q, l, a);
      await send(q, id, 'After the drop', a);
      await vi.waitFor(() => expect(onB.events()).toEqual([SUMMARIES, changed(id)]), WAIT);
      const lines = logOfB.join('');
      // Exactly one line each for the loss and the recovery, however many attempts lay between;
      // without a match the result is null and the check fails as well.
      expect(lines.match(/live listener connection lost/g)).toHaveLength(1);
      expect(lines.match(/live listener connection restored/g)).toHaveLength(1);
      // The text of a message must not turn up in the log.
      expect(lines).not.toContain('After the drop');
    } finally {
      onA.close();
      onB.close();
    }
  });
});
