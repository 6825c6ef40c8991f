/*
 * Runs the push notifier against a local HTTP server that stands in for the push service and
 * records what it receives. The tests check which recipients are included, the exact request sent,
 * and that a failing service neither rejects the call nor puts the key in the log. Server,
 * recorded requests, reply status and log lines are reset before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOneSignalNotifier, type PushRecipient } from './notifier.js';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

const APP_ID = '11111111-2222-3333-4444-555555555555';
const REST_KEY = 'rest-key-of-the-test';

describe('OneSignal notifier', () => {
  let server: http.Server;
  let apiUrl: string;
  let received: Received[];
  let status: number;
  let logLines: string[];

  beforeEach(async () => {
    received = [];
    status = 200;
    logLines = [];
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        received.push({
          method: req.method!,
          url: req.url!,
          authorization: req.headers.authorization,
          body: JSON.parse(text),
        });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"id":"n1"}');
      });
    });
    // Port 0 lets the system pick a free port, which is why `apiUrl` can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const recipients: Record<string, PushRecipient> = {
    wants: { oneid: 'player-1', pushnotify: true },
    quiet: { oneid: 'player-2', pushnotify: false },
    noDevice: { oneid: '', pushnotify: true },
  };

  // Built inside the test and not in `beforeEach`, so that it picks up an `apiUrl` the test has
  // just changed.
  function notifier() {
    const log = pino({ level: 'info' }, { write: (line: string) => logLines.push(line) });
    return createOneSignalNotifier({
      appId: APP_ID,
      restKey: REST_KEY,
      apiUrl,
      log,
      // An id missing from the table gives undefined, which stands for a member that cannot be
      // found.
      recipientOf: async (id) => recipients[id],
    });
  }

  it('posts one notice to the push subscriptions of the members who want pushes', async () => {
    // Of the four ids only `wants` may reach the request; the others must be left out without
    // stopping the send.
    await notifier().notify(['wants', 'quiet', 'noDevice', 'unknown'], {
      title: 'Ada',
      body: 'Hello',
      data: { conversationid: 'c1' },
    });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/api/v1/notifications',
        authorization: `Key ${REST_KEY}`,
        body: {
          app_id: APP_ID,
          target_channel: 'push',
          include_subscription_ids: ['player-1'],
          headings: { en: 'Ada' },
          contents: { en: 'Hello' },
          data: { conversationid: 'c1' },
        },
      },
    ]);
  });

  it('sends nothing when no member wants a push', async () => {
    await notifier().notify(['quiet', 'noDevice'], { title: 't', body: 'b' });
    // No request at all is expected, not one with an empty recipient list.
    expect(received).toEqual([]);
  });

  // The first case has the server answer 400; the second points at a port where no service is
  // expected, so the connection itself fails.
  it.each([
    ['a refusal of the service', () => (status = 400)],
    ['an unreachable service', () => (apiUrl = 'http://127.0.0.1:1/')],
  ])('logs %s without failing and without the key', async (_case, breakIt) => {
    // Must run before `notifier()`, which reads `apiUrl` when it is called.
    breakIt();
    await expect(notifier().notify(['wants'], { title: 't', body: 'b' })).resolves.toBeUndefined();
    // Proves that something was logged, without which the key check below would pass on an empty
    // log.
    expect(logLines.join('')).toMatch(/push notice/);
    expect(logLines.join('')).not.toContain(REST_KEY);
  });
});
