/*
 * Drives `LiveUpdates` through a fake live channel and fake timers, with the app's own session and
 * sign-in services around it. A test signs in, subscribes, and then plays the server on the latest
 * stream: `accept` opens it, `emit` sends a signal, `beat` a keep-alive, `drop` loses it and
 * `refuse` answers 401. Time moves only when a test advances the clock, so waits can be checked to
 * the millisecond. The list of streams grows with each attempt to connect, which makes its length
 * the count of attempts.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { AuthenticationService } from '../http/authentication/authentication.service';
import { SESSION_ENDED_TEXT } from '../http/session-end';
import { SessionToken } from '../http/session-token';
import { LiveUpdates, SILENCE_MS } from './live-updates';

let fakes: PlatformFakes;

beforeEach(() => {
  vi.useFakeTimers();
  const platform = provideFakePlatform({ device: { userType: 'quorvan' } });
  fakes = platform.fakes;
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APIConfig, useValue: testConfig() },
    ],
  });
});

afterEach(() => {
  // The module goes first, while the fake clock is still in place: destroying `LiveUpdates`
  // disconnects it, which clears the retry and silence timers set on that clock.
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function signIn(token = 'sess-1'): void {
  TestBed.inject(AuthenticationService).storeUserCredentials(token, buildMember({ _id: 'q-1' }));
}

function live(): LiveUpdates {
  return TestBed.inject(LiveUpdates);
}

/** Subscribes to everything, recording which signal each listener heard. */
function listen(updates = live()) {
  const heard: string[] = [];
  const stops = [
    updates.onConversation('conv-1', () => heard.push('conv-1')),
    updates.onConversation('conv-2', () => heard.push('conv-2')),
    updates.onSummaries(() => heard.push('summaries')),
  ];
  return { heard, stopAll: () => stops.forEach((stop) => stop()) };
}

describe('LiveUpdates', () => {
  it('opens no channel before a session exists, then one with the full header set', () => {
    // Without a token `wanted` gives null, so subscribing opens nothing. The sign-in then changes
    // the token, and the service's watcher opens the channel within that same call, so no waiting
    // is needed below.
    listen();
    expect(fakes.live.streams).toEqual([]);

    signIn();
    expect(fakes.live.streams).toHaveLength(1);
    expect(fakes.live.stream).toMatchObject({
      url: 'https://api.example.test/api/live',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: 'header.payload.signature',
        'X-Session-Token': 'sess-1',
      },
    });
  });

  it('opens only while a screen listens, and closes when the last one leaves', () => {
    signIn();
    expect(fakes.live.streams).toEqual([]);
    const list = live().onSummaries(() => undefined);
    const chat = live().onConversation('conv-1', () => undefined);
    expect(fakes.live.streams).toHaveLength(1);
    list();
    // Stopping twice does nothing: the listener is already gone from its set, so the second call
    // cannot count against the chat, which still holds the channel.
    list();
    expect(fakes.live.current).not.toBeNull();
    chat();
    expect(fakes.live.current).toBeNull();
  });

  it('hands each signal to its listeners only, and ignores what it cannot read', () => {
    signIn();
    const { heard } = listen();
    const stream = fakes.live.stream.accept();
    stream.emit('conversation', { conversationid: 'conv-2' });
    stream.emit('summaries', {});
    // From here on nothing may be heard: an id without a listener, a body cut short, an id that is
    // not text, an unknown event type, and a keep-alive, which only restarts the silence timer.
    stream.emit('conversation', { conversationid: 'conv-9' });
    stream.emit('conversation', '{"conversationid":');
    stream.emit('conversation', { conversationid: 7 });
    stream.emit('message', { conversationid: 'conv-1' });
    stream.beat();
    expect(heard).toEqual(['conv-2', 'summaries']);
  });

  it('a listener of every conversation hears each one, not the list, and alone holds the channel', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    signIn();
    const heard: string[] = [];
    const stop = live().onAnyConversation(() => heard.push('any'));
    const stream = fakes.live.stream.accept();
    stream.emit('conversation', { conversationid: 'conv-9' });
    stream.emit('conversation', { conversationid: 'conv-1' });
    stream.emit('summaries');
    stream.emit('conversation', { conversationid: 7 });
    expect(heard).toEqual(['any', 'any']);

    // After a lost stream it asks again, like every other listener.
    stream.drop();
    await vi.advanceTimersByTimeAsync(1000);
    fakes.live.stream.accept();
    expect(heard).toEqual(['any', 'any', 'any']);

    stop();
    expect(fakes.live.current).toBeNull();
  });

  it('hands the unread counts to their listeners, and null whenever a stream opens', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    signIn();
    const heard: unknown[] = [];
    const stop = live().onUnread((counts) => heard.push(counts));
    // Counts alone keep no channel open.
    expect(fakes.live.current).toBeNull();
    const { stopAll } = listen();
    const stream = fakes.live.stream.accept();
    // A conversation with a count of 0 is left out of what listeners get. The two unusable events
    // that follow are skipped rather than passed on as null, since null has a meaning of its own
    // here: the counts are unknown.
    stream.emit('unread', { total: 2, conversations: { 'conv-1': 2, 'conv-2': 0 } });
    stream.emit('unread', { total: -1, conversations: {} });
    stream.emit('unread', 'not json');
    stream.emit('conversation', { conversationid: 'conv-1' });
    expect(heard).toEqual([null, { total: 2, conversations: { 'conv-1': 2 } }]);

    // Lost, then back: what changed meanwhile is unknown.
    stream.drop();
    await vi.advanceTimersByTimeAsync(1000);
    fakes.live.stream.accept();
    expect(heard).toHaveLength(3);
    expect(heard[2]).toBeNull();

    stop();
    fakes.live.stream.emit('unread', { total: 1, conversations: { 'conv-1': 1 } });
    expect(heard).toHaveLength(3);
    stopAll();
    expect(fakes.live.current).toBeNull();
  });

  it('a listener that stopped hears nothing more; one that fails does not silence the others', () => {
    signIn();
    const updates = live();
    const heard: string[] = [];
    const stop = updates.onConversation('conv-1', () => heard.push('stopped'));
    updates.onConversation('conv-1', () => {
      throw new Error('broken screen');
    });
    updates.onConversation('conv-1', () => heard.push('kept'));
    stop();
    fakes.live.stream.emit('conversation', { conversationid: 'conv-1' });
    expect(heard).toEqual(['kept']);
    expect(fakes.errors.errors).toEqual(['broken screen']);
  });

  it('closes on sign-out and opens anew for the next session', async () => {
    signIn('sess-1');
    const { heard } = listen();
    const first = fakes.live.stream.accept();
    await TestBed.inject(AuthenticationService).logout();
    expect(first.closed).toBe(true);
    expect(fakes.live.current).toBeNull();
    // Longer than the longest retry wait (30 s) and the silence limit (60 s), so a timer left over
    // from the first session would have opened a second stream by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fakes.live.streams).toHaveLength(1);

    signIn('sess-2');
    expect(fakes.live.stream.headers['X-Session-Token']).toBe('sess-2');
    // The subscriptions outlive the sign-out, but the new session starts with no lost stream on
    // record, so `heard` holds this signal alone.
    fakes.live.stream.emit('summaries');
    expect(heard).toEqual(['summaries']);
  });

  describe('a stream that drops', () => {
    // No stream is accepted here, so the waits keep growing up to the cap. With random near 1 the
    // first wait is 1000 * (1 - 0.25) = 750 ms and the capped one 30000 * 0.75 = 22500 ms; with
    // random at 0 nothing is taken off.
    it.each([
      ['shortest', 0.99999, [750, 1500, 3000, 6000, 12000, 22500, 22500]],
      ['longest', 0, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ])('reconnects after growing waits (%s jitter)', async (_case, random, waits) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      signIn();
      listen();
      for (const wait of waits) {
        const streams = fakes.live.streams.length;
        fakes.live.stream.drop();
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(fakes.live.streams).toHaveLength(streams);
        await vi.advanceTimersByTimeAsync(1);
        expect(fakes.live.streams).toHaveLength(streams + 1);
      }
    });

    it('waits from 1 s again once a stream has opened, and tells every listener once', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      signIn();
      const { heard } = listen();
      fakes.live.stream.accept();
      expect(heard).toEqual([]);
      // A server restart: the stream drops and the next tries are refused until it is back.
      fakes.live.stream.drop();
      await vi.advanceTimersByTimeAsync(1000);
      // This stream was never accepted, so the backoff is not reset and the next wait is 2000 ms.
      // Two losses still give one notice, because the loss is kept as a flag, not a count.
      fakes.live.stream.drop();
      await vi.advanceTimersByTimeAsync(2000);
      fakes.live.stream.accept();
      // Whatever changed while no stream was open is not known: everyone asks once.
      expect(heard.sort()).toEqual(['conv-1', 'conv-2', 'summaries']);

      fakes.live.stream.drop();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.live.streams).toHaveLength(4);
    });

    it('reconnects at once when the network comes back', async () => {
      signIn();
      listen();
      // Each round lasts as long as the longest wait, whatever the jitter, so five reconnects
      // follow: six streams. The sixth drop leaves a retry pending, which `goOnline` replaces with
      // stream seven.
      for (let i = 0; i < 5; i++) {
        fakes.live.stream.drop();
        await vi.advanceTimersByTimeAsync(30000);
      }
      fakes.live.stream.drop();
      expect(fakes.live.current).toBeNull();
      fakes.live.goOnline();
      expect(fakes.live.current).not.toBeNull();
      expect(fakes.live.streams).toHaveLength(7);
      // Online while a stream is open leaves it alone.
      fakes.live.goOnline();
      expect(fakes.live.streams).toHaveLength(7);
      // And the backoff starts over.
      fakes.live.stream.drop();
      // Random is not fixed here: the first wait lies between 750 and 1000 ms, so 1000 ms is
      // enough, while a backoff that had not started over would still be waiting.
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.live.streams).toHaveLength(8);
    });

    it('takes a stream silent for longer than two keep-alives as dropped', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      signIn();
      listen();
      const first = fakes.live.stream.accept();
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
      // The beat at 59 s restarts the 60 s limit, so the stream is due to close at 119 s: still
      // open at 118.999 s, closed one millisecond later.
      first.beat();
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
      expect(first.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.live.streams).toHaveLength(2);
    });

    it('stops trying when the session ends meanwhile', async () => {
      signIn();
      listen();
      fakes.live.stream.drop();
      // Signing out clears the pending retry, and with no session left the network's return finds
      // nothing to reopen.
      await TestBed.inject(AuthenticationService).logout();
      fakes.live.goOnline();
      await vi.advanceTimersByTimeAsync(120000);
      expect(fakes.live.streams).toHaveLength(1);
    });
  });

  it('a 401 ends the session once, the way every request does, and asks no more', async () => {
    signIn();
    const { heard } = listen();
    // The service drops its current session and notes the token as refused before it reports the
    // end, so the sign-out that follows finds the channel already shut, and neither the network's
    // return nor a timer starts it again.
    fakes.live.stream.refuse();
    await vi.advanceTimersByTimeAsync(0);

    expect(TestBed.inject(SessionToken).value).toBeNull();
    expect(fakes.toasts.shown).toEqual([{ message: SESSION_ENDED_TEXT, duration: 3000 }]);
    expect(fakes.nav.root).toBe('login');
    expect(fakes.device.get('__token__')).toBeNull();
    fakes.live.goOnline();
    await vi.advanceTimersByTimeAsync(120000);
    expect(fakes.live.streams).toHaveLength(1);
    expect(fakes.toasts.shown).toHaveLength(1);
    expect(heard).toEqual([]);
  });
});
