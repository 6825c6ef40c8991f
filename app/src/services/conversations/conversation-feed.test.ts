/*
 * Drives a `ConversationFeed` through loading, polling, live signals, paging back, read positions
 * and sending, on a fake clock and a fake backend. A test opens the feed on a fake screen, moves
 * the clock or calls the feed, and answers the requests that the backend holds open, oldest first.
 * It then compares the feed's state, the words the screen wrote down in `told` and the calls the
 * backend recorded. Time passes only when a test advances it, and a request stays out until it is
 * answered, so the order of these steps is what each test is about.
 */
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import {
  FakeConversationBackend,
  GAP,
  messagePage,
  newMessages,
  setVisibility,
  type Reply,
} from '../../testing/conversation-backend';
import { testConfig } from '../../testing/config';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import type { Envelope } from '../http/backend-call';
import { RetrieveService } from '../http/crud/retrieve.service';
import { UpdateService } from '../http/crud/update.service';
import { SessionToken } from '../http/session-token';
import { ConversationFeed, type FeedScreen } from './conversation-feed';
import type { MessageRecord } from './conversation-messages';
import { UnreadCounts } from './unread-counts';

/**
 * Advancing by 0 ms runs what is due and lets pending promises settle without bringing the next
 * poll any closer.
 */
function flush(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

const ME = 'quorvan-1';
const MEMBERS = [{ id: ME }, { id: 'lirrel-2' }];
const GONE: Envelope = { success: false, validity: 'no conversation' };
/**
 * The feed makes the id itself, so a test can check its shape and compare it between tries, but
 * not name it beforehand.
 */
const CLIENT_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * `position` is 'right' whoever the sender is, so a partner's message shown on the left proves
 * that the feed works the side out from `from`. Messages given no `id` are numbered from 1 by
 * their place on the page: after two of them the feed asks with `after=2`.
 */
function stored(from: string, text: string, extra: Record<string, unknown> = {}) {
  return { from, screenname: 'bola', avatar: '', conversation: text, position: 'right', ...extra };
}

function conversation(messages: Record<string, unknown>[], members = MEMBERS): Envelope {
  return messagePage(messages, { members });
}

/**
 * Carries no `clientid`: the feed adds one when it sends.
 */
const OUTGOING: MessageRecord = {
  from: ME,
  screenname: 'kofi',
  avatar: 'k.jpg',
  conversation: 'Hello',
  position: 'right',
  created_on: '2025-03-01T12:00:00.000Z',
};

let fakes: PlatformFakes;
let backend: FakeConversationBackend;

// The fake clock goes in before anything is created, so timers started by the feed or the fakes
// run on it.
beforeEach(() => {
  vi.useFakeTimers();
  const platform = provideFakePlatform();
  fakes = platform.fakes;
  // The same object takes the place of both the reading and the updating service, so one record
  // shows loads, sends and read positions. `UnreadCounts` and `SessionToken` are not replaced
  // here.
  backend = new FakeConversationBackend();
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: APIConfig, useValue: testConfig() },
      { provide: RetrieveService, useValue: backend },
      { provide: UpdateService, useValue: backend },
      ConversationFeed,
    ],
  });
});

// The module is torn down while the clock is still fake, so a timer cleared on the way out is
// cleared on the clock that made it. Restoring the mocks ends the `navigator.onLine` stubs, which
// would otherwise keep later tests offline.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A screen that writes down what the feed tells it; its cover is up once `coverUp` resolves. */
function fakeScreen(coverUp: Promise<void> = Promise.resolve()) {
  // The feed keeps adding to this array after it is handed out, so a test compares it at the
  // moment it cares about.
  const told: string[] = [];
  const screen: FeedScreen = {
    ownId: ME,
    cover: async () => {
      // Noted before the wait, so a test can tell a cover that was asked for from one that is up.
      told.push('cover');
      await coverUp;
      return { dismiss: async () => void told.push('dismissed') };
    },
    shown: () => void told.push('shown'),
    empty: () => void told.push('empty'),
    gone: () => void told.push('gone'),
    failed: () => void told.push('failed'),
  };
  return { screen, told };
}

/** Opens conversation conv-1 and lets the first load leave. */
async function open(coverUp?: Promise<void>) {
  const feed = TestBed.inject(ConversationFeed);
  const { screen, told } = fakeScreen(coverUp);
  feed.open('conv-1', screen);
  // Lets the cover come up, after which the first request leaves. With a `coverUp` that is still
  // pending, nothing has been asked when this returns.
  await flush();
  return { feed, told };
}

/** Opens with the first load answered with these messages. */
async function openWith(messages: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can set `more`, `read` or `seen` on the page and can also
  // replace the members.
  const opened = await open();
  await backend.conversation.answer(messagePage(messages, { members: MEMBERS, ...extra }));
  return opened;
}

/**
 * The feed offers as `content` the text that a stored message carries as `conversation`.
 */
function texts(feed: ConversationFeed): string[] {
  return feed.messages().map((message) => message.content);
}

/** The member's own messages not taken by the backend yet, as `text:delivery`. */
function unsent(feed: ConversationFeed): string[] {
  return feed
    .messages()
    .filter((message) => message.delivery !== undefined)
    .map((message) => `${message.content}:${message.delivery}`);
}

describe('ConversationFeed', () => {
  describe('the first load', () => {
    // `asksBy8s` counts the loads asked by the time the first poll is due. A page gives 1 load + 1
    // poll = 2, and an ended feed stays at 1. The failure also gives 2: its retry at 1 s is never
    // answered here, so the poll at 8 s finds a request out and adds none.
    it.each([
      {
        case: 'messages: shown, sides from the sender, then polled',
        reply: conversation([stored('lirrel-2', 'Hi'), stored(ME, 'Hey')]) as Reply,
        told: ['cover', 'dismissed', 'shown'],
        sides: ['left', 'right'],
        members: MEMBERS,
        loaded: true,
        ended: null,
        asksBy8s: 2,
      },
      {
        case: 'no message yet: the screen greets, polling goes on',
        reply: conversation([]),
        told: ['cover', 'dismissed', 'empty'],
        sides: [],
        members: MEMBERS,
        loaded: true,
        ended: null,
        asksBy8s: 2,
      },
      {
        case: 'a refusal: nothing more is asked',
        reply: { success: false },
        told: ['cover', 'dismissed'],
        sides: [],
        members: [],
        loaded: false,
        ended: 'refused',
        asksBy8s: 1,
      },
      {
        case: 'a conversation that is gone: the screen is told, after the cover',
        reply: GONE,
        told: ['cover', 'dismissed', 'gone'],
        sides: [],
        members: [],
        loaded: false,
        ended: 'gone',
        asksBy8s: 1,
      },
      {
        case: 'a failure: reconnecting, asked again after 1 s and by the poll',
        reply: new Error('Server error'),
        told: ['cover', 'dismissed'],
        sides: [],
        members: [],
        loaded: false,
        ended: null,
        asksBy8s: 2,
      },
    ])('$case', async ({ reply, told, sides, members, loaded, ended, asksBy8s }) => {
      const { feed, told: heard } = await open();
      expect(feed.loading()).toBe(true);
      // The newest page: the backend's 50, not the whole conversation.
      expect(backend.conversation.calls).toEqual(['conv-1']);
      await backend.conversation.answer(reply);

      expect(heard).toEqual(told);
      expect(feed.messages().map((message) => message.position)).toEqual(sides);
      expect(feed.members()).toEqual(members);
      // `loading` ends with the first answer of whatever kind, while `loaded` needs a page. A
      // caller that needs messages or members has to go by the second.
      expect([feed.loading(), feed.loaded(), feed.ended()]).toEqual([false, loaded, ended]);
      // Only a request that failed means reconnecting. A refusal is an answer, and asking again
      // would bring the same.
      expect(feed.reconnecting()).toBe(reply instanceof Error);
      await vi.advanceTimersByTimeAsync(8000);
      expect(backend.conversation.calls.length).toBe(asksBy8s);
    });

    it.each([
      ['asks once it is up', false, ['conv-1']],
      ['closed before it is up, asks nothing', true, []],
    ])('the cover first: %s', async (_case, close, asked) => {
      // The promise runs its executor at once, so `up` is already the real resolver when `open`
      // returns.
      let up = () => undefined as void;
      const { feed, told } = await open(new Promise((resolve) => (up = resolve)));
      expect(told).toEqual(['cover']);
      expect(backend.conversation.calls).toEqual([]);
      // Closing while the cover is still coming up has to cancel the load that waits behind it, or
      // a closed feed would start asking.
      if (close) feed.close();
      up();
      // 20 s spans the polls due at 8 s and 16 s, so the closed case proves that no poll was
      // started either.
      await vi.advanceTimersByTimeAsync(20000);
      expect(backend.conversation.calls.slice(0, 1)).toEqual(asked);
    });
  });

  describe('reading on', () => {
    it('asks only for what follows the newest message held, and adds it once', async () => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Hi'), stored(ME, 'Hey')]);
      await vi.advanceTimersByTimeAsync(8000);
      // The two messages are numbered 1 and 2, so the poll asks for what comes after 2.
      expect(backend.conversation.calls).toEqual(['conv-1', 'conv-1?after=2']);
      // Ids may skip numbers: the feed reads on from the id it received, 5, and not from a count
      // of the messages held, which would give 3.
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'New', { id: 5 })]));
      expect(texts(feed)).toEqual(['Hi', 'Hey', 'New']);
      expect(told).toEqual(['cover', 'dismissed', 'shown', 'shown']);

      // Nothing new, or only what is held already, changes nothing and scrolls nowhere.
      feed.refresh();
      expect(backend.conversation.calls.at(-1)).toBe('conv-1?after=5');
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'New', { id: 5 })]));
      feed.refresh();
      await backend.conversation.answer(newMessages([]));
      expect(texts(feed)).toEqual(['Hi', 'Hey', 'New']);
      // Still the four words from before: a reply that adds nothing must not call `shown`, or the
      // screen would move while the member reads.
      expect(told).toHaveLength(4);
    });

    it('too far behind to catch up, reads the newest page afresh and reads on from it', async () => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Old')], { more: false });
      await vi.advanceTimersByTimeAsync(8000);
      // The backend answers that it cannot list what follows message 1, so the feed drops its
      // position and asks for the plain page, as on a first load.
      await backend.conversation.answer(GAP);
      // The same request goes on: a signal meanwhile still waits for it.
      feed.refresh();
      expect(backend.conversation.calls).toEqual(['conv-1', 'conv-1?after=1', 'conv-1']);
      await backend.conversation.answer(
        messagePage([stored('lirrel-2', 'Newest', { id: 400 })], { members: MEMBERS, more: true }),
      );
      // The old message is replaced, not added to: whatever lies between 1 and 400 is not held,
      // and keeping both would hide that.
      expect(texts(feed)).toEqual(['Newest']);
      // `more` comes from the new page, although the page before it had said false.
      expect(feed.more()).toBe(true);
      expect(feed.ended()).toBeNull();
      expect(told.at(-1)).toBe('shown');
      // The signal that came meanwhile asks once more, from the new page.
      expect(backend.conversation.calls.at(-1)).toBe('conv-1?after=400');
    });

    // Three refreshes during the first load leave one request waiting, which makes 2 calls. Two
    // more while that one is out again leave one, which makes 3. Merging them loses nothing, since
    // the request that follows asks for whatever is newer than the messages held by then.
    it('every refresh while a request is out comes down to one more after it, never two at once', async () => {
      const { feed } = await open();
      feed.refresh();
      feed.refresh();
      feed.refresh();
      await flush();
      expect(backend.conversation.open).toBe(1);

      await backend.conversation.answer(conversation([stored('lirrel-2', 'Hi')]));
      expect(backend.conversation.calls.length).toBe(2);
      feed.refresh();
      feed.refresh();
      await flush();
      expect(backend.conversation.open).toBe(1);
      await backend.conversation.answer(newMessages([]));
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'Two', { id: 2 })]));
      expect(backend.conversation.calls.length).toBe(3);
      expect(texts(feed)).toEqual(['Hi', 'Two']);
    });

    it('a live signal for the conversation asks at once; one for another does not', async () => {
      // The session token is noted before the feed opens, ahead of the live stream that the test
      // accepts below.
      TestBed.inject(SessionToken).note('sess-1');
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      const stream = fakes.live.stream.accept();
      // The stream carries signals for other conversations too, so the feed has to compare the id:
      // the count stays at the single first load.
      stream.emit('conversation', { conversationid: 'conv-2' });
      await flush();
      expect(backend.conversation.calls.length).toBe(1);
      stream.emit('conversation', { conversationid: 'conv-1' });
      // Asked with no time advanced, so it is the signal that caused it and not the poll, and it
      // starts from message 1 like any reading on.
      expect(backend.conversation.calls.at(-1)).toBe('conv-1?after=1');
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'Now', { id: 2 })]));
      expect(texts(feed)).toEqual(['Hi', 'Now']);

      feed.close();
      // Closing the feed also closes the stream, which would otherwise go on delivering signals to
      // a screen that has left.
      expect(stream.closed).toBe(true);
    });

    it('a failed first load is read again as a page, not from a message it never had', async () => {
      const { feed } = await open();
      await backend.conversation.answer(new Error('Server error'));
      await vi.advanceTimersByTimeAsync(1000);
      expect(backend.conversation.calls).toEqual(['conv-1', 'conv-1']);
      await backend.conversation.answer(conversation([stored('lirrel-2', 'Hi')]));
      // Only a full page brings the members, so a retry that asked for new messages alone would
      // leave the list without them.
      expect([texts(feed), feed.members(), feed.loaded()]).toEqual([['Hi'], MEMBERS, true]);
    });
  });

  it('gives up after 30 s of failures in a row: tells the screen once and asks no more', async () => {
    const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
    await vi.advanceTimersByTimeAsync(8000);
    // This first failure, at 8 s, starts the 30 s. The loop takes it to 29 s, when the feed still
    // counts as reconnecting, and the one second after the loop ends it.
    await backend.conversation.answer(new Error('Server error'));
    for (let second = 1; second < 30; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Whatever is open has to be answered in each second: a request left out would hold back the
      // next try.
      while (backend.conversation.open > 0) {
        await backend.conversation.answer(new Error('Server error'));
      }
    }
    expect([feed.reconnecting(), feed.ended()]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(1000);

    expect(told).toEqual(['cover', 'dismissed', 'shown', 'failed']);
    expect([feed.reconnecting(), feed.ended()]).toEqual([false, 'failed']);
    // Giving up keeps the messages already shown, and only the reading ends.
    expect(texts(feed)).toEqual(['Hi']);
    const asked = backend.conversation.calls.length;
    feed.refresh();
    // Neither the refresh nor the polls that would fall within a minute start it again: 'failed'
    // is final for this opening.
    await vi.advanceTimersByTimeAsync(60000);
    expect(backend.conversation.calls.length).toBe(asked);
  });

  // Pauses are counted, so two need two resumes. The reply that arrives in between is not shown,
  // and the 16 s add no poll to the 2 calls made. After the second resume the same message is
  // served again and only then appears.
  it('holds the list while paused; asks for what it missed on the last resume only', async () => {
    const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
    await vi.advanceTimersByTimeAsync(8000);
    feed.pause();
    feed.pause();
    await backend.conversation.answer(newMessages([stored('lirrel-2', 'Missed', { id: 2 })]));
    await vi.advanceTimersByTimeAsync(16000);
    expect(texts(feed)).toEqual(['Hi']);
    expect(backend.conversation.calls.length).toBe(2);

    feed.resume();
    await flush();
    expect(backend.conversation.calls.length).toBe(2);
    feed.resume();
    await backend.conversation.answer(newMessages([stored('lirrel-2', 'Missed', { id: 2 })]));
    expect(texts(feed)).toEqual(['Hi', 'Missed']);

    // A resume too many is ignored: the next pause still holds.
    feed.resume();
    // If the count could drop below zero, the extra resume would take it to -1, this pause would
    // bring it back to 0 and polling would go on.
    feed.pause();
    await vi.advanceTimersByTimeAsync(16000);
    expect(backend.conversation.calls.length).toBe(3);
  });

  describe('earlier messages', () => {
    // Ids of 10 and 11 keep the two directions apart: earlier messages are asked with `before=10`,
    // new ones with `after=11`.
    const LATEST = [stored('lirrel-2', 'Ten', { id: 10 }), stored(ME, 'Eleven', { id: 11 })];

    it('reads the page before the oldest held and puts it first, as long as there is more', async () => {
      const { feed, told } = await openWith(LATEST, { more: true });
      const loading = feed.loadEarlier();
      expect(feed.loadingEarlier()).toBe(true);
      // One at a time.
      expect(await feed.loadEarlier()).toBe('none');
      expect(backend.conversation.calls).toEqual(['conv-1', 'conv-1?before=10']);
      await backend.conversation.answer(
        messagePage([stored(ME, 'Eight', { id: 8 }), stored('lirrel-2', 'Nine', { id: 9 })], {
          more: false,
        }),
      );

      // The outcome goes to the caller alone. `shown` is not called on the screen, since that is
      // what announces new messages.
      expect(await loading).toBe('shown');
      expect(texts(feed)).toEqual(['Eight', 'Nine', 'Ten', 'Eleven']);
      expect([feed.more(), feed.loadingEarlier()]).toEqual([false, false]);
      // Not a new message: the screen keeps its place.
      expect(told).toEqual(['cover', 'dismissed', 'shown']);
      // `more` is false by now, so this answers 'none' without a request.
      expect(await feed.loadEarlier()).toBe('none');
      expect(backend.conversation.calls).toHaveLength(2);
      // Reading on still starts from the newest.
      await vi.advanceTimersByTimeAsync(8000);
      expect(backend.conversation.calls.at(-1)).toBe('conv-1?after=11');
    });

    // A refusal that would end the feed on the first load only fails this one step: `ended` stays
    // null and `more` stays true, so the member can try again. A conversation that is gone ends
    // the feed here too.
    it.each([
      ['fails on the way', new Error('Server error') as Reply, 'failed', null],
      ['is refused', { success: false } as Reply, 'failed', null],
      ['finds the conversation gone', GONE, 'gone', 'gone'],
    ] as const)('that %s keeps what is shown', async (_case, reply, outcome, ended) => {
      const { feed, told } = await openWith(LATEST, { more: true });
      const loading = feed.loadEarlier();
      await backend.conversation.answer(reply);
      expect(await loading).toBe(outcome);
      expect(texts(feed)).toEqual(['Ten', 'Eleven']);
      expect([feed.more(), feed.loadingEarlier(), feed.ended()]).toEqual([true, false, ended]);
      expect(told.includes('gone')).toBe(ended === 'gone');
    });

    it('waits for the dialog over the list to close, and drops a page the list no longer joins', async () => {
      const { feed } = await openWith(LATEST, { more: true });
      feed.pause();
      // The request leaves during the pause and is answered, but the page is held back until
      // `resume`, so the promise stays open that long.
      const waiting = feed.loadEarlier();
      await backend.conversation.answer(
        messagePage([stored(ME, 'Nine', { id: 9 })], { more: true }),
      );
      expect(texts(feed)).toEqual(['Ten', 'Eleven']);
      feed.resume();
      expect(await waiting).toBe('shown');
      expect(texts(feed)).toEqual(['Nine', 'Ten', 'Eleven']);

      // Read afresh meanwhile (too far behind): the older page would leave a hole.
      feed.refresh();
      // Makes the feed read the newest page afresh. The earlier page is asked for while that is
      // still out, when the list still begins with message 9.
      await backend.conversation.answer(GAP);
      const stale = feed.loadEarlier();
      await backend.conversation.answer(
        messagePage([stored('lirrel-2', 'Newest', { id: 500 })], { more: true }),
      );
      await backend.conversation.answer(messagePage([stored(ME, 'Eight', { id: 8 })]));
      // By now the list begins at 500, so a page that was asked for as the one before 9 does not
      // join it. Dropping it gives 'none', not a failure.
      expect(await stale).toBe('none');
      expect(texts(feed)).toEqual(['Newest']);
    });
  });

  describe('read positions', () => {
    const READ = { conversationid: 'conv-1' };

    it('tells the backend once per newest message shown, and takes the counts it answers', async () => {
      TestBed.inject(SessionToken).note('sess-1');
      const unread = TestBed.inject(UnreadCounts);
      // `UnreadCounts` sends a request of its own. Answering it with 3 first makes sure that the 1
      // below can only come from the reply to the read position.
      await backend.unread.answer({ success: true, result: { total: 3, conversations: { c: 3 } } });
      const { feed } = await openWith([stored('lirrel-2', 'Hi'), stored('lirrel-2', 'There')]);
      // One call covers both messages: telling the newest, 2, takes in those before it.
      expect(backend.reads.calls).toEqual([{ ...READ, read: 2 }]);
      await backend.reads.answer({ success: true, result: { total: 1, conversations: { c: 1 } } });
      expect(unread.total()).toBe(1);

      // The same newest message again asks nothing; a newer one does.
      feed.refresh();
      await backend.conversation.answer(newMessages([]));
      feed.refresh();
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'More', { id: 7 })]));
      // The empty reply in between added no call, so there is one for 2 and one for 7.
      expect(backend.reads.calls).toEqual([
        { ...READ, read: 2 },
        { ...READ, read: 7 },
      ]);
    });

    // The partner's message is 1 and the member's own is 2. With `read: 1` only the own message
    // follows, so there is nothing to tell. With `read: 0` the partner's is unread, and the
    // position told is the newest shown, 2, not 1.
    it.each([
      ['the backend has it read that far already', { read: 2 }, []],
      ['only my own messages follow what was read', { read: 1 }, []],
      ['the conversation has no message yet', { empty: true }, []],
      ["the partner's message is not read yet", { read: 0 }, [{ ...READ, read: 2 }]],
    ])('%s', async (_case, setup, reads) => {
      const messages = 'empty' in setup ? [] : [stored('lirrel-2', 'Hi'), stored(ME, 'Hey')];
      await openWith(messages, 'read' in setup ? { read: setup.read } : {});
      expect(backend.reads.calls).toEqual(reads);
    });

    it('waits while the app is in the background, and tells it on the way back', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      expect(backend.reads.calls).toEqual([{ ...READ, read: 1 }]);
      setVisibility('hidden');
      feed.refresh();
      // Loading goes on in the background and the message enters the list, but a hidden app has
      // not shown it to anybody, so the read position has to wait.
      await backend.conversation.answer(newMessages([stored('lirrel-2', 'Away', { id: 2 })]));
      expect(backend.reads.calls).toHaveLength(1);

      setVisibility('visible');
      expect(backend.reads.calls).toEqual([
        { ...READ, read: 1 },
        { ...READ, read: 2 },
      ]);
      // Not heard: told again on the next chance.
      await backend.reads.answer({ success: true, result: { total: 0, conversations: {} } });
      // The answers follow the order of the calls: position 1 is taken and position 2 fails. The
      // feed may not count 2 as told, or the partner's message would stay unread on the backend.
      await backend.reads.answer(new Error('Server error'));
      setVisibility('visible');
      expect(backend.reads.calls).toHaveLength(3);

      // A screen that is closed, or stopped, tells nothing more.
      feed.stop();
      setVisibility('visible');
      expect(backend.reads.calls).toHaveLength(3);
    });

    it("takes the partner's read position forward only", async () => {
      const { feed } = await openWith([stored(ME, 'Hi'), stored(ME, 'Hey')], { seen: 1 });
      expect(feed.seen()).toBe(1);
      feed.refresh();
      await backend.conversation.answer(newMessages([], { seen: 2 }));
      // The greater value wins: 2 replaces 1, and the 1 that arrives afterwards is ignored. Taking
      // it would make a message that was seen look unseen again.
      expect(feed.seen()).toBe(2);
      // A reply that left before the move may come after it.
      feed.refresh();
      await backend.conversation.answer(newMessages([], { seen: 1 }));
      expect(feed.seen()).toBe(2);
    });
  });

  // A send ends in one of several words: 'sent', 'failed', 'gone', 'busy' or 'closed'. What is
  // left in the list differs: a refused message is taken out, while one that could not be
  // delivered stays, marked as failed.
  describe('send', () => {
    it.each([
      ['taken', { success: true } as Reply, 'sent', false, ['Hi', 'Hello'], null],
      ['refused', { success: false }, 'failed', false, ['Hi'], null],
      // Sending stays set: the screen is on its way out.
      ['gone', GONE, 'gone', true, ['Hi'], 'gone'],
    ] as const)('%s', async (_case, reply, outcome, sending, shown, ended) => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
      const sent = feed.send(OUTGOING);
      expect(feed.sending()).toBe(true);
      // Shown at once, as pending.
      expect(unsent(feed)).toEqual(['Hello:pending']);
      // A second send is turned away rather than queued: the recorded calls below hold the first
      // message only.
      expect(await feed.send({ ...OUTGOING, conversation: 'Again' })).toBe('busy');
      await backend.send.answer(reply);

      expect(await sent).toBe(outcome);
      expect(backend.send.calls).toEqual([
        { id: 'conv-1', conversation: { ...OUTGOING, clientid: expect.stringMatching(CLIENT_ID) } },
      ]);
      expect(feed.sending()).toBe(sending);
      expect(texts(feed)).toEqual(shown);
      expect(unsent(feed)).toEqual([]);
      // The last message is the member's own, on the right, only if it was taken. Otherwise it is
      // the partner's 'Hi' on the left.
      expect(feed.messages().at(-1)?.position).toBe(outcome === 'sent' ? 'right' : 'left');
      expect(feed.ended()).toBe(ended);
      expect(told.filter((word) => word === 'gone')).toHaveLength(ended === 'gone' ? 1 : 0);
      await vi.advanceTimersByTimeAsync(8000);
      // The poll at 8 s makes the second call, unless the conversation is gone, which stops the
      // reading as well.
      expect(backend.conversation.calls.length).toBe(ended === 'gone' ? 1 : 2);
    });

    it('tries again after 1, 2 and 4 s under the same id, then shows the message as not sent', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      const sent = feed.send(OUTGOING);
      await backend.send.answer(new Error('Server error'));
      // The two steps, one of `wait - 1` and one of 1 ms, pin each delay exactly: no try before it
      // and one at it. With the first attempt that makes 4 tries, the last one 1 + 2 + 4 = 7 s
      // after the first failure.
      for (const wait of [1000, 2000, 4000]) {
        const tries = backend.send.calls.length;
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(backend.send.calls).toHaveLength(tries);
        await vi.advanceTimersByTimeAsync(1);
        expect(backend.send.calls).toHaveLength(tries + 1);
        expect(unsent(feed)).toEqual(['Hello:pending']);
        await backend.send.answer(new Error('Server error'));
      }
      expect(await sent).toBe('failed');
      expect(unsent(feed)).toEqual(['Hello:failed']);
      expect(feed.sending()).toBe(false);
      const ids = backend.send.calls.map(
        (call) => (call['conversation'] as MessageRecord & { clientid: string }).clientid,
      );
      // A try may have reached the backend even though its reply was lost, so the same id goes
      // with each one and a repeat can be recognised.
      expect(new Set(ids).size).toBe(1);
      await vi.advanceTimersByTimeAsync(60000);
      expect(backend.send.calls).toHaveLength(4);

      // Tried again by the member, as the same message; the same text typed again too.
      const again = feed.send({ ...OUTGOING, created_on: '2025-03-01T12:05:00.000Z' });
      // The failed entry turns back to pending, and no second 'Hello' appears beside it.
      expect(unsent(feed)).toEqual(['Hello:pending']);
      await backend.send.answer({ success: true, result: { ...OUTGOING, clientid: ids[0] } });
      expect(await again).toBe('sent');
      // The whole body equals the first one, so the message keeps its first `created_on` of 12:00
      // and the 12:05 given with the new attempt is not used.
      expect(backend.send.calls.at(-1)).toEqual(backend.send.calls[0]);
      expect(texts(feed)).toEqual(['Hi', 'Hello']);
      expect(unsent(feed)).toEqual([]);
    });

    it('offline, gives up at the first failure', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      // With the device offline a wait of 1, 2 or 4 s is not worth starting, so the first error
      // already gives 'failed'.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const sent = feed.send(OUTGOING);
      await backend.send.answer(new Error('Server error'));
      expect(await sent).toBe('failed');
      expect(unsent(feed)).toEqual(['Hello:failed']);
      await vi.advanceTimersByTimeAsync(10000);
      expect(backend.send.calls).toHaveLength(1);

      // The failed message stays in the list with its `clientid`, which is the handle that
      // `resend` takes.
      const clientid = feed.messages().at(-1)!.clientid!;
      const again = feed.resend(clientid);
      await backend.send.answer(new Error('Server error'));
      expect(await again).toBe('failed');
      expect(
        backend.send.calls.map((call) => (call['conversation'] as { clientid: string }).clientid),
      ).toEqual([clientid, clientid]);
    });

    it.each([
      ['on its way', 'pending'],
      ['not sent', 'failed'],
      ['taken', 'taken'],
    ])('a message of mine %s is shown once when a read brings it back', async (_case, state) => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      const sent = feed.send(OUTGOING);
      // Offline, a single error is enough to reach 'failed', without going through the retries.
      if (state === 'failed') vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      if (state !== 'pending') {
        await backend.send.answer(state === 'taken' ? { success: true } : new Error('Lost'));
      }
      // Read from the recorded request, since the backend has to return the id that the feed made
      // up.
      const clientid = (backend.send.calls[0]!['conversation'] as { clientid: string }).clientid;
      feed.refresh();
      await backend.conversation.answer(
        newMessages([
          stored('lirrel-2', 'Before it', { id: 2 }),
          stored(ME, 'Hello', { id: 3, clientid }),
        ]),
      );
      // The message is matched by `clientid`, not by its text, and takes its place in the
      // backend's order: it stood right after 'Hi' and now follows 'Before it', which has the
      // lower id.
      expect(texts(feed)).toEqual(['Hi', 'Before it', 'Hello']);
      expect(feed.messages().at(-1)).toMatchObject({ id: 3, clientid, position: 'right' });
      expect(unsent(feed)).toEqual([]);

      // The answer that comes late changes nothing more.
      if (state === 'pending') {
        await backend.send.answer({ success: true });
        expect(await sent).toBe('sent');
      }
      expect(texts(feed)).toEqual(['Hi', 'Before it', 'Hello']);
      // A message that is already taken answers 'sent' without another request, so trying it again
      // by mistake cannot post it twice.
      expect(await feed.resend(clientid)).toBe('sent');
      expect(backend.send.calls).toHaveLength(1);
    });

    // `stop` ends the reading and leaves sending possible, while `close` ends both.
    it('still goes once the feed is stopped, and not once it is closed', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      feed.stop();
      const sent = feed.send(OUTGOING);
      await backend.send.answer({ success: true });
      expect(await sent).toBe('sent');
      expect(texts(feed)).toEqual(['Hi', 'Hello']);

      const late = feed.send({ ...OUTGOING, conversation: 'Bye' });
      feed.close();
      await backend.send.answer({ success: true });
      // The backend did take this message, but the feed was closed before the answer came, so the
      // caller hears 'closed' and the list is left as it was.
      expect(await late).toBe('closed');
      expect(await feed.send(OUTGOING)).toBe('closed');
      // The late answer turned nothing into a sent message.
      expect(unsent(feed)).toEqual(['Bye:pending']);
    });

    it('a retry that is waiting ends with the feed', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      const sent = feed.send(OUTGOING);
      await backend.send.answer(new Error('Server error'));
      feed.close();
      // Resolves without the clock moving, so closing has to cut the 1 s wait short. Otherwise the
      // caller would wait on a timer of a feed that is closed.
      expect(await sent).toBe('closed');
      // 10 s is longer than the waits of 1, 2 and 4 s together, so no later try is hiding behind
      // the close.
      await vi.advanceTimersByTimeAsync(10000);
      expect(backend.send.calls).toHaveLength(1);
    });
  });

  it.each([
    ['stopped', (feed: ConversationFeed) => feed.stop(), 'stopped'],
    ['closed', (feed: ConversationFeed) => feed.close(), 'closed'],
  ] as const)(
    'once %s, a reply still on its way changes nothing and nothing more is asked',
    async (_case, end, ended) => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
      // Sends a poll, so that a request is out when the feed ends.
      await vi.advanceTimersByTimeAsync(8000);
      end(feed);
      // The strongest late reply there is: taken, it would change `ended` to 'gone' and tell the
      // screen.
      await backend.conversation.answer(GONE);
      feed.refresh();
      expect(await feed.loadEarlier()).toBe(ended === 'stopped' ? 'none' : 'closed');
      await vi.advanceTimersByTimeAsync(60000);

      // The first load and the poll: neither the refresh nor the minute that passes adds a third.
      expect(backend.conversation.calls.length).toBe(2);
      expect(told).toEqual(['cover', 'dismissed', 'shown']);
      expect(texts(feed)).toEqual(['Hi']);
      expect(feed.ended()).toBe(ended);
    },
  );

  it('opened on another conversation, drops the replies of the one before', async () => {
    const { feed } = await open();
    const other = fakeScreen();
    // The same feed is opened again without being closed. The request for conv-1 is still out and
    // must not hold back the first load of conv-2.
    feed.open('conv-2', other.screen);
    await flush();
    expect(backend.conversation.calls).toEqual(['conv-1', 'conv-2']);

    // Answered first, while conv-2 is still loading, which is when a reply taken for the wrong
    // conversation would fill the new screen.
    await backend.conversation.answer(conversation([stored('lirrel-2', 'For conv-1')]));
    await backend.conversation.answer(conversation([stored('lirrel-2', 'For conv-2')]));
    expect(texts(feed)).toEqual(['For conv-2']);
    expect(other.told).toEqual(['cover', 'dismissed', 'shown']);
    await vi.advanceTimersByTimeAsync(8000);
    // The position read on from belongs to conv-2, and conv-1 is not polled any more.
    expect(backend.conversation.calls).toEqual(['conv-1', 'conv-2', 'conv-2?after=1']);
  });
});
