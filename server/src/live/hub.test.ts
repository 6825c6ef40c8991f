/*
 * Exercises the hub without a server: fake streams take the place of responses, and the hub reads
 * its time from the `clock` variable. Timers are faked as well, so a keep-alive is written only
 * when a test advances them; the two times are separate, and moving one leaves the other where it
 * was. The last block covers `payloadsOf`, which spreads the members of one event over several
 * payloads.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHub, KEEP_ALIVE_MS, LOOKING_MS, type Hub } from './hub.js';
import { payloadsOf } from '../events/events.js';

/** What a hub needs of a response: writes it can count, an end, and the close event. */
class FakeStream extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  writableEnded = false;
  write(text: string) {
    this.written.push(text);
    return true;
  }
  /**
   * Emits 'close' at once, so when the hub itself ends a channel its `leave` runs twice. The
   * second run finds the channel already gone and returns before it lowers the count again.
   */
  end() {
    this.writableEnded = true;
    this.emit('close');
  }
}

const stream = () => new FakeStream() as FakeStream & ServerResponse;

describe('the hub', () => {
  let clock: number;
  let hub: Hub;

  beforeEach(() => {
    // Must come before `createHub`, which starts its interval right away; otherwise the keep-alive
    // would run on real time.
    vi.useFakeTimers();
    clock = 1_000_000;
    hub = createHub({ now: () => clock });
  });

  afterEach(() => {
    hub.closeAll();
    vi.useRealTimers();
  });

  // The window includes its edge: a poll 10,000 ms old still counts, one 10,001 ms old does not.
  it.each([
    ['polled just now', true, 0, true, 'c1'],
    ['polled at the edge of the window', true, LOOKING_MS, true, 'c1'],
    ['polled too long ago', false, LOOKING_MS + 1, true, 'c1'],
    ['polled another conversation', false, 0, true, 'c2'],
    ['polled without a channel open here', false, 0, false, 'c1'],
  ])('a member who %s is looking: %s', (_case, looking, since, withChannel, asked) => {
    const channel = stream();
    if (withChannel) hub.join('m', channel);
    hub.sawPoll('m', 'c1');
    clock += since;
    expect(hub.isLooking('m', asked)).toBe(looking);
  });

  it('forgets the polls of a member whose last channel closed', () => {
    const channel = stream();
    hub.join('m', channel);
    hub.sawPoll('m', 'c1');
    // Closing the last channel drops the member's whole entry, polls included, so the next join
    // starts empty although the clock has not moved.
    channel.end();
    hub.join('m', stream());
    expect(hub.isLooking('m', 'c1')).toBe(false);
  });

  it('writes one keep-alive comment per interval to every channel, and drops a reader that stopped reading', () => {
    const [a, b, stuck] = [stream(), stream(), stream()];
    hub.join('m', a);
    hub.join('n', b);
    hub.join('n', stuck);
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    // The fake never buffers, so the length is set by hand: 1 MiB is over the 64 KiB limit, and
    // the second tick ends the channel instead of writing to it.
    stuck.writableLength = 1024 * 1024;
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(a.written).toEqual([': ping\n\n', ': ping\n\n']);
    expect(b.written).toEqual([': ping\n\n', ': ping\n\n']);
    expect(stuck.written).toEqual([': ping\n\n']);
    expect(stuck.writableEnded).toBe(true);
    expect(hub.size()).toBe(2);
  });

  it('frames each event for the named members only, and ends the channels of an ended member', () => {
    const [mine, theirs, outsider] = [stream(), stream(), stream()];
    hub.join('q', mine);
    hub.join('l', theirs);
    hub.join('o', outsider);
    hub.deliver({ event: 'conversation', conversationid: 'c1', members: ['q', 'l'] });
    hub.deliver({ event: 'summaries', members: ['l'] });
    hub.deliver({ event: 'end', members: ['q'] });
    expect(mine.written).toEqual(['event: conversation\ndata: {"conversationid":"c1"}\n\n']);
    expect(mine.writableEnded).toBe(true);
    expect(theirs.written).toEqual([
      'event: conversation\ndata: {"conversationid":"c1"}\n\n',
      'event: summaries\ndata: {}\n\n',
    ]);
    expect(outsider.written).toEqual([]);
    expect(hub.size()).toBe(2);
  });

  it('ends the channels of ended sessions only, not one that joined while they were checked', () => {
    const [ended, standing] = [stream(), stream()];
    hub.join('m', ended, 's-old');
    hub.join('m', standing, 's-kept');
    const checked = hub.sessionsOf(['m']);
    // Joins while the database is asked: its session was not among those checked.
    const meanwhile = stream();
    hub.join('m', meanwhile, 's-new');
    const alive = new Set(['s-kept']);
    // Checked are s-old and s-kept; less the living s-kept, only s-old is passed on.
    hub.closeEnded(new Set([...checked].filter((s) => !alive.has(s))));
    expect([ended, standing, meanwhile].map((c) => c.writableEnded)).toEqual([true, false, false]);
  });

  it('keeps a few channels per member, closing the oldest beyond them', () => {
    const opened = Array.from({ length: 6 }, stream);
    for (const channel of opened) hub.join('m', channel);
    // The sixth join finds five channels and closes the first in insertion order.
    expect(opened.map((c) => c.writableEnded)).toEqual([true, false, false, false, false, false]);
    expect(hub.size()).toBe(5);
  });
});

describe('signals between instances', () => {
  it('stay far below the size PostgreSQL accepts, however many members one names', () => {
    // The ids alone take 32,000 bytes, so at least eight payloads of 4000 are needed.
    const members = Array.from({ length: 1000 }, (_, i) => `${i}`.padStart(32, 'a'));
    const payloads = payloadsOf({ event: 'summaries', members }, 'origin');
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(4000);
    expect(payloads.flatMap((p) => JSON.parse(p).members)).toEqual(members);
    expect(JSON.parse(payloads[0]!)).toMatchObject({ event: 'summaries', origin: 'origin' });
  });
});
