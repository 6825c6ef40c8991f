/*
 * Runs `FetchLiveChannel` against a fake fetch whose response body the test writes, ends or breaks
 * by hand. The recorder flattens the listener's calls into one list of strings, so the cases check
 * both what was reported and in which order. Since the request and the reads settle through
 * promises, each step on the server side is followed by `turns()` before the log is read.
 */
import type { LiveEvent, LiveListener } from '../live';
import { FetchLiveChannel } from './live';

/** A stream body the test writes to, as the server would. */
function body() {
  // `ReadableStream` calls `start` while it is being constructed, so the controller is set before
  // `body` returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  const encoder = new TextEncoder();
  return {
    stream,
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    // Puts the stream in an errored state, so a waiting read rejects instead of reporting that it
    // is done.
    fail: () => controller.error(new TypeError('network error')),
  };
}

function recorder() {
  const log: string[] = [];
  const listener: LiveListener = {
    opened: () => log.push('opened'),
    received: (event: LiveEvent) => log.push(`${event.type} ${event.data}`),
    heard: () => log.push('heard'),
    closed: (refused) => log.push(refused ? 'refused' : 'closed'),
  };
  return { log, listener };
}

/**
 * Waits on timers rather than promises, so the promise callbacks queued by one step of the stream
 * have run before the next round starts.
 */
async function turns(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((done) => setTimeout(done, 0));
}

const HEADERS = { Authorization: 'jwt', 'X-Session-Token': 'sess-1', Accept: 'text/event-stream' };
const STREAM = { status: 200, headers: { 'Content-Type': 'text/event-stream; charset=utf-8' } };

describe('FetchLiveChannel', () => {
  it('sends the headers, reads events as they come, and reports the end of the stream', async () => {
    const server = body();
    const fetcher = vi.fn(
      async (_url: string, _init: RequestInit) => new Response(server.stream, STREAM),
    );
    const { log, listener } = recorder();
    new FetchLiveChannel(fetcher, null).open('https://api.test/api/live', HEADERS, listener);
    await turns();

    expect(fetcher).toHaveBeenCalledOnce();
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('https://api.test/api/live');
    expect(init).toMatchObject({ method: 'GET', headers: HEADERS, cache: 'no-store' });
    expect(log).toEqual(['opened']);

    // The cut falls inside the JSON. Each piece counts as heard, but the event is complete only
    // with the second, so the log shows 'heard' twice before the one conversation event.
    server.write(': keep-alive\n\nevent: conversation\ndata: {"conversation');
    await turns();
    server.write('id":"c-1"}\n\n');
    await turns();
    server.end();
    await turns();
    expect(log).toEqual([
      'opened',
      'heard',
      'heard',
      'conversation {"conversationid":"c-1"}',
      'closed',
    ]);
  });

  // Status 401 alone counts as refused. The 200 reply is built from a string, which gives it a
  // plain text content type, so it ends as closed without ever being opened.
  it.each([
    ['a 401', async () => new Response('{"success":false}', { status: 401 }), ['refused']],
    ['a 503', async () => new Response('busy', { status: 503 }), ['closed']],
    ['a reply that is not a stream', async () => new Response('{}', { status: 200 }), ['closed']],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), ['closed']],
  ])('reports %s once', async (_case, answer, expected) => {
    const { log, listener } = recorder();
    new FetchLiveChannel(answer, null).open('https://api.test/api/live', HEADERS, listener);
    await turns();
    expect(log).toEqual(expected);
  });

  it('reports a stream that breaks off as closed', async () => {
    const server = body();
    const { log, listener } = recorder();
    new FetchLiveChannel(async () => new Response(server.stream, STREAM), null).open(
      'u',
      HEADERS,
      listener,
    );
    await turns();
    server.fail();
    await turns();
    expect(log).toEqual(['opened', 'closed']);
  });

  it('close() aborts the request and the listener hears nothing more', async () => {
    const server = body();
    let signal: AbortSignal | undefined;
    const { log, listener } = recorder();
    const connection = new FetchLiveChannel(async (_url, init) => {
      signal = init.signal ?? undefined;
      return new Response(server.stream, STREAM);
    }, null).open('u', HEADERS, listener);
    await turns();
    connection.close();
    expect(signal?.aborted).toBe(true);
    // The fake body is not tied to the signal, so this write does reach the waiting read. The
    // channel's check after the read then drops it, before even 'heard' is logged.
    server.write('data: late\n\n');
    await turns();
    expect(log).toEqual(['opened']);
  });

  it('tells of the network coming back until stopped', () => {
    const network = new EventTarget();
    const heard = vi.fn();
    const stop = new FetchLiveChannel(vi.fn(), network).onOnline(heard);
    network.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`, so the single call expected below proves that the handler was removed.
    network.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledOnce();
  });
});
