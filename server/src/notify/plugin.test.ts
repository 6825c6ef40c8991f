/*
 * Runs the app against a small local HTTP server that stands in for the push service and records
 * each notice it receives. Tests change members' settings, start conversations or send messages
 * through the API, then compare the recorded notices. A notice can arrive after the request that
 * caused it has been answered, so the tests wait for it. The list is shared and never emptied: the
 * first test counts from zero, and later ones remember its length and look only past that point.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conversationBody, credit, payChat } from '../conversations/testing.js';
import { listening, openChannel } from '../live/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';

/**
 * Just the fields the tests look at; the real body also carries the app id and the headings.
 */
interface Notice {
  target_channel: string;
  include_subscription_ids: string[];
  contents: { en: string };
  data: Record<string, unknown>;
}

let server: http.Server;
let notices: Notice[];
let app: FastifyInstance;

beforeAll(async () => {
  notices = [];
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded only when the whole body has arrived, and before the answer goes out, so a listed
      // notice is always complete.
      notices.push(JSON.parse(text));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The server must be listening before the app is
  // created, because the app's settings need that port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The trailing slash of the URL matters: the notifier resolves "notifications" against it, and
  // without the slash that name would replace "v1" instead of following it.
  app = await createTestApp({
    env: {
      ONESIGNAL_REST_KEY: 'test-rest-key',
      ONESIGNAL_API_URL: `http://127.0.0.1:${port}/api/v1/`,
    },
  });
});

afterAll(async () => {
  // The app goes first, so it is no longer running when the server that takes its notices closes.
  await app.close();
  await new Promise((resolve) => server.close(resolve));
});

async function setPush(member: TestMember, pushnotify: boolean) {
  const reply = await app.inject({
    method: 'PATCH',
    url: `/api/update/${member.kind}/notification`,
    headers: member.headers,
    payload: { id: member.id, pushnotify, emailnotify: false },
  });
  expect(reply.json().success).toBe(true);
}

/**
 * Success means the message was accepted, not that a notice has gone out; callers wait for that
 * themselves.
 */
async function send(member: TestMember, id: string, text: string) {
  const reply = await app.inject({
    method: 'PATCH',
    url: '/api/update/conversation',
    headers: member.headers,
    payload: {
      id,
      conversation: { from: member.id, conversation: text, created_on: new Date().toISOString() },
    },
  });
  expect(reply.json().success).toBe(true);
}

describe('push notices', () => {
  it('reach a member who wants them, for a new conversation and each message, and nobody else', async () => {
    const q = await signUp(app, 'quorvan', 'Pusher');
    const l = await signUp(app, 'lirrel', 'Pushed');
    await setPush(l, true);
    await payChat(app, q);

    const started = await app.inject({
      method: 'POST',
      url: '/api/add/conversation',
      headers: q.headers,
      payload: conversationBody(q, l),
    });
    const id = started.json().result._id;
    // Relies on this being the first test of the file, with the list still empty.
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual(
      expect.objectContaining({
        target_channel: 'push',
        include_subscription_ids: ['player-Pushed'],
        data: { conversationid: id },
      }),
    );

    // The markup is there to show that a notice carries plain text: the tags are gone from the
    // expected contents.
    await send(q, id, 'Are you <i>there</i>?');
    await vi.waitFor(() => expect(notices).toHaveLength(2));
    expect(notices[1]).toEqual(
      expect.objectContaining({
        include_subscription_ids: ['player-Pushed'],
        contents: { en: 'Are you there?' },
        // The app's badge: every message the member has not seen yet.
        data: { conversationid: id, unread: 1 },
      }),
    );

    // The Quorvan never asked for pushes, and the Lirrel turns them off.
    await send(l, id, 'Yes');
    // Each setting is changed between two awaited sends, so "Great" falls while pushes are off and
    // "Last" after they are on again.
    await setPush(l, false);
    await send(q, id, 'Great');
    await setPush(l, true);
    await send(q, id, 'Last');
    await vi.waitFor(() => expect(notices.length).toBeGreaterThanOrEqual(3));
    // The first two notices were checked above, so the slice holds what came after them: neither
    // "Yes" nor "Great" may be in it.
    expect(notices.slice(2).map((n) => n.contents.en)).toEqual(['Last']);
  });
});

describe('a paid chat', () => {
  it('tells the partner once about the conversation it opens, not on a retry nor for an existing one', async () => {
    const q = await signUp(app, 'quorvan', 'Payer');
    const l = await signUp(app, 'lirrel', 'Payee');
    await setPush(l, true);
    await credit(app, q, 10);
    const before = notices.length;
    const chat = (requestid: string) =>
      app.inject({
        method: 'POST',
        url: '/api/interaction/quorvan',
        headers: q.headers,
        payload: { id: q.id, target: l.id, interaction: 'chat', requestid },
      });
    // Three chats in turn: "first" opens the conversation, the same requestid again is a retry,
    // and "second" is a new request that finds the conversation there.
    const id = (await chat('first')).json().result.conversationid;
    await chat('first');
    await chat('second');
    await send(q, id, 'After the chats');
    // Two notices are due, one for the opening and one for the message. The message is sent last,
    // so the wait has something to end on after the chats that should stay silent.
    await vi.waitFor(() => expect(notices.length).toBe(before + 2));
    const mine = notices.slice(before);
    // Sorted because the two notices may arrive in either order.
    expect(mine.map((n) => n.contents.en).sort()).toEqual([
      'After the chats',
      'Payer started a conversation with you',
    ]);
    for (const notice of mine) {
      expect(notice).toMatchObject({
        include_subscription_ids: ['player-Payee'],
        data: { conversationid: id },
      });
    }
  });
});

describe('a member looking at the conversation', () => {
  it('gets no push for it while the screen polls it with a live channel open', async () => {
    const q = await signUp(app, 'quorvan', 'Writer');
    const l = await signUp(app, 'lirrel', 'Looker');
    await setPush(l, true);
    await payChat(app, q);
    const started = await app.inject({
      method: 'POST',
      url: '/api/add/conversation',
      headers: q.headers,
      payload: conversationBody(q, l),
    });
    const id: string = started.json().result._id;
    const poll = async () => {
      const reply = await app.inject({
        method: 'GET',
        url: `/api/conversation/${id}`,
        headers: l.headers,
      });
      expect(reply.statusCode).toBe(200);
    };
    // The notice about the new conversation must be in before the length is taken, or it would be
    // counted among the messages below.
    await vi.waitFor(() => expect(notices.some((n) => n.data['conversationid'] === id)).toBe(true));
    const before = notices.length;

    // A poll alone, or a channel alone, is not a screen on which the message shows.
    await poll();
    await send(q, id, 'Polled only');
    const channel = await openChannel(await listening(app), l.headers);
    // The poll above came before the channel was opened, and the test expects a push here all the
    // same.
    await send(q, id, 'Channel only');
    // Now a poll happens while the channel is open, so the next message is the one that must not
    // be pushed.
    await poll();
    await send(q, id, 'While looking');
    channel.close();
    // The server learns of the closed channel a little later; sending before the count is back to
    // 0 could still find the member looking.
    await vi.waitFor(() => expect(app.live.openChannels()).toBe(0));
    await send(q, id, 'After leaving');
    await vi.waitFor(() => expect(notices.map((n) => n.contents.en)).toContain('After leaving'));
    // Four messages were sent and three notices are expected: "While looking" is the one left out.
    expect(
      notices
        .slice(before)
        .map((n) => n.contents.en)
        .sort(),
    ).toEqual(['After leaving', 'Channel only', 'Polled only']);
  });
});
