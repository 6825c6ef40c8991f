/*
 * Drives the unread counts through session changes, visibility changes, explicit loads and live
 * events, with a fake backend whose answers the tests release by hand. `backend.unread.calls`
 * records the reads issued and `answer` settles one, so a test can place an event between a read's
 * start and its reply. Without a session nothing is read, so a token is noted before any read is
 * expected.
 */
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { FakeConversationBackend, setVisibility } from '../../testing/conversation-backend';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { RetrieveService } from '../http/crud/retrieve.service';
import { SessionToken } from '../http/session-token';
import { LiveUpdates } from '../live/live-updates';
import { UnreadCounts } from './unread-counts';

let fakes: PlatformFakes;
let backend: FakeConversationBackend;

beforeEach(() => {
  vi.useFakeTimers();
  const platform = provideFakePlatform();
  fakes = platform.fakes;
  backend = new FakeConversationBackend();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: APIConfig, useValue: testConfig() },
      { provide: RetrieveService, useValue: backend },
    ],
  });
});

// Resetting the module destroys the service, which runs its cleanup and takes its
// `visibilitychange` listener off the document.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The total is summed from the entries, so the two always agree: `{ 'conv-a': 2, 'conv-b': 1 }`
 * gives 3, and an empty record gives 0.
 */
function counts(conversations: Record<string, number>) {
  const total = Object.values(conversations).reduce((sum, count) => sum + count, 0);
  return { success: true, result: { total, conversations } };
}

function shown(unread: UnreadCounts) {
  return { total: unread.total(), a: unread.of('conv-a'), b: unread.of('conv-b') };
}

/** A screen that keeps the live channel open, as the conversation list does. */
function listening(): void {
  TestBed.inject(LiveUpdates).onSummaries(() => undefined);
}

describe('UnreadCounts', () => {
  it('reads the counts when a session starts, and forgets them when it ends', async () => {
    const unread = TestBed.inject(UnreadCounts);
    expect(backend.unread.calls).toHaveLength(0);
    TestBed.inject(SessionToken).note('sess-1');
    // No waiting is needed: the session watcher calls `load`, which reaches `getUnread` before its
    // first await.
    expect(backend.unread.calls).toHaveLength(1);
    await backend.unread.answer(counts({ 'conv-a': 2, 'conv-b': 1 }));
    expect(shown(unread)).toEqual({ total: 3, a: 2, b: 1 });

    // Signed out with a read still on its way: that answer is the ended session's.
    void unread.load();
    // Ending the session moves the generation on and clears the counts, so the 5 answered next
    // belongs to an older generation and is dropped.
    TestBed.inject(SessionToken).forget();
    await backend.unread.answer(counts({ 'conv-a': 5 }));
    expect(shown(unread)).toEqual({ total: 0, a: 0, b: 0 });
    await unread.load();
    // Still two, from the session start and the explicit load: without a session `load` returns
    // before asking the backend.
    expect(backend.unread.calls).toHaveLength(2);
  });

  it('made with a session already held, reads at once', () => {
    // The token is noted before the service exists, leaving no later change for the watcher to
    // hear; the constructor's own check of the session starts this read.
    TestBed.inject(SessionToken).note('sess-1');
    TestBed.inject(UnreadCounts);
    expect(backend.unread.calls).toHaveLength(1);
  });

  it('reads again each time the app comes back to the foreground', async () => {
    TestBed.inject(SessionToken).note('sess-1');
    const unread = TestBed.inject(UnreadCounts);
    await backend.unread.answer(counts({ 'conv-a': 1 }));
    setVisibility('hidden');
    expect(backend.unread.calls).toHaveLength(1);
    setVisibility('visible');
    expect(backend.unread.calls).toHaveLength(2);
    await backend.unread.answer(counts({ 'conv-a': 4 }));
    expect(shown(unread)).toEqual({ total: 4, a: 4, b: 0 });
  });

  // The first two replies come down to null counts and the third ends in the catch, so none
  // reaches `counts.set` and the 2 for `conv-b` stays.
  it.each([
    ['a refusal', { success: false }],
    ['counts that are not counts', { success: true, result: { total: 'many' } }],
    ['a failure', new Error('Server error')],
  ])('keeps what it showed after %s', async (_case, reply) => {
    TestBed.inject(SessionToken).note('sess-1');
    const unread = TestBed.inject(UnreadCounts);
    await backend.unread.answer(counts({ 'conv-b': 2 }));
    void unread.load();
    await backend.unread.answer(reply);
    expect(shown(unread)).toEqual({ total: 2, a: 0, b: 2 });
  });

  it('reads asked for while one is out come down to one more after it', async () => {
    TestBed.inject(SessionToken).note('sess-1');
    const unread = TestBed.inject(UnreadCounts);
    // The session's read is already out, so both calls just set the same `readAgain` flag: three
    // requests make two reads.
    void unread.load();
    void unread.load();
    expect(backend.unread.open).toBe(1);
    await backend.unread.answer(counts({ 'conv-a': 1 }));
    expect(backend.unread.calls).toHaveLength(2);
    await backend.unread.answer(counts({ 'conv-a': 2 }));
    // The flag was cleared before the follow-up read began, so its answer starts no third.
    expect(backend.unread.calls).toHaveLength(2);
    expect(shown(unread).a).toBe(2);
  });

  describe('on the live channel', () => {
    it('takes the counts each event carries, and reads them afresh when a stream opens', async () => {
      TestBed.inject(SessionToken).note('sess-1');
      const unread = TestBed.inject(UnreadCounts);
      await backend.unread.answer(counts({}));
      listening();
      const stream = fakes.live.stream.accept();
      // The opening stream reports null counts, which the service takes as a call to `load`; the
      // first read was the session's.
      expect(backend.unread.calls).toHaveLength(2);

      // An event after the read left is newer than the read's answer.
      stream.emit('unread', { total: 3, conversations: { 'conv-a': 3 } });
      await backend.unread.answer(counts({ 'conv-a': 1 }));
      // The event moved the generation on after the read had started, so the read's 1 is discarded
      // and the event's 3 stays.
      expect(shown(unread)).toEqual({ total: 3, a: 3, b: 0 });

      // A total of the wrong type and a cut-off JSON text must both leave the counts alone,
      // whereas the well-formed zero after them must clear the badges.
      stream.emit('unread', { total: 'x' });
      stream.emit('unread', '{"total":');
      expect(shown(unread)).toEqual({ total: 3, a: 3, b: 0 });
      stream.emit('unread', { total: 0, conversations: {} });
      expect(shown(unread)).toEqual({ total: 0, a: 0, b: 0 });
    });

    it('does not keep the channel open by itself', () => {
      TestBed.inject(SessionToken).note('sess-1');
      TestBed.inject(UnreadCounts);
      // Listening for unread counts does not open a stream; in the test above, the `onSummaries`
      // subscription does.
      expect(fakes.live.current).toBeNull();
    });
  });
});
