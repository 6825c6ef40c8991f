import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import type { Envelope } from '../http/backend-call';
import { RetrieveService } from '../http/crud/retrieve.service';
import { UpdateService } from '../http/crud/update.service';
import { SessionToken } from '../http/session-token';
import { ConversationFeed, type FeedScreen } from './conversation-feed';
import type { MessageRecord } from './conversation-messages';

type Reply = Envelope | Error;

function flush(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

/** One backend route: records each call, and answers it when the test says so. */
class Route<A> {
  readonly calls: A[] = [];
  private readonly waiting: { resolve(value: Envelope): void; reject(reason: unknown): void }[] =
    [];

  get open(): number {
    return this.waiting.length;
  }

  handle(args: A): Promise<Envelope> {
    this.calls.push(args);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async answer(reply: Reply): Promise<void> {
    const call = this.waiting.shift();
    if (!call) throw new Error('No call is waiting for an answer');
    if (reply instanceof Error) call.reject(reply.message);
    else call.resolve(reply);
    await flush();
  }
}

class FakeBackend {
  readonly conversation = new Route<string>();
  readonly send = new Route<Record<string, unknown>>();

  getConversation(id: string) {
    return this.conversation.handle(id);
  }
  updateConversation(body: Record<string, unknown>) {
    return this.send.handle(body);
  }
}

const ME = 'quorvan-1';
const MEMBERS = [{ id: ME }, { id: 'lirrel-2' }];
const GONE: Envelope = { success: false, validity: 'no conversation' };

function stored(from: string, text: string) {
  return { from, screenname: 'bola', avatar: '', conversation: text, position: 'right' };
}

function conversation(messages: Record<string, unknown>[], members = MEMBERS): Envelope {
  return { success: true, result: { conversations: messages, members } };
}

const OUTGOING: MessageRecord = {
  from: ME,
  screenname: 'kofi',
  avatar: 'k.jpg',
  conversation: 'Hello',
  position: 'right',
  created_on: '2025-03-01T12:00:00.000Z',
};

let fakes: PlatformFakes;
let backend: FakeBackend;

beforeEach(() => {
  vi.useFakeTimers();
  const platform = provideFakePlatform();
  fakes = platform.fakes;
  backend = new FakeBackend();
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

afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

/** A screen that writes down what the feed tells it; its cover is up once `coverUp` resolves. */
function fakeScreen(coverUp: Promise<void> = Promise.resolve()) {
  const told: string[] = [];
  const screen: FeedScreen = {
    ownId: ME,
    cover: async () => {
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
  await flush();
  return { feed, told };
}

/** Opens with the first load answered with these messages. */
async function openWith(messages: Record<string, unknown>[]) {
  const opened = await open();
  await backend.conversation.answer(conversation(messages));
  return opened;
}

function texts(feed: ConversationFeed): string[] {
  return feed.messages().map((message) => message.content);
}

describe('ConversationFeed', () => {
  describe('the first load', () => {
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
      await backend.conversation.answer(reply);

      expect(heard).toEqual(told);
      expect(feed.messages().map((message) => message.position)).toEqual(sides);
      expect(feed.members()).toEqual(members);
      expect([feed.loading(), feed.loaded(), feed.ended()]).toEqual([false, loaded, ended]);
      expect(feed.reconnecting()).toBe(reply instanceof Error);
      await vi.advanceTimersByTimeAsync(8000);
      expect(backend.conversation.calls.length).toBe(asksBy8s);
    });

    it.each([
      ['asks once it is up', false, ['conv-1']],
      ['closed before it is up, asks nothing', true, []],
    ])('the cover first: %s', async (_case, close, asked) => {
      let up = () => undefined as void;
      const { feed, told } = await open(new Promise((resolve) => (up = resolve)));
      expect(told).toEqual(['cover']);
      expect(backend.conversation.calls).toEqual([]);
      if (close) feed.close();
      up();
      await vi.advanceTimersByTimeAsync(20000);
      expect(backend.conversation.calls.slice(0, 1)).toEqual(asked);
    });
  });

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
    await backend.conversation.answer(conversation([stored('lirrel-2', 'Hi')]));
    await backend.conversation.answer(
      conversation([stored('lirrel-2', 'Hi'), stored('lirrel-2', 'Two')]),
    );
    expect(backend.conversation.calls.length).toBe(3);
    expect(texts(feed)).toEqual(['Hi', 'Two']);
  });

  it('a live signal for the conversation asks at once; one for another does not', async () => {
    TestBed.inject(SessionToken).note('sess-1');
    const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
    const stream = fakes.live.stream.accept();
    stream.emit('conversation', { conversationid: 'conv-2' });
    await flush();
    expect(backend.conversation.calls.length).toBe(1);
    stream.emit('conversation', { conversationid: 'conv-1' });
    await backend.conversation.answer(
      conversation([stored('lirrel-2', 'Hi'), stored('lirrel-2', 'Now')]),
    );
    expect(texts(feed)).toEqual(['Hi', 'Now']);

    feed.close();
    expect(stream.closed).toBe(true);
  });

  it('gives up after 30 s of failures in a row: tells the screen once and asks no more', async () => {
    const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
    await vi.advanceTimersByTimeAsync(8000);
    await backend.conversation.answer(new Error('Server error'));
    for (let second = 1; second < 30; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      while (backend.conversation.open > 0) {
        await backend.conversation.answer(new Error('Server error'));
      }
    }
    expect([feed.reconnecting(), feed.ended()]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(1000);

    expect(told).toEqual(['cover', 'dismissed', 'shown', 'failed']);
    expect([feed.reconnecting(), feed.ended()]).toEqual([false, 'failed']);
    expect(texts(feed)).toEqual(['Hi']);
    const asked = backend.conversation.calls.length;
    feed.refresh();
    await vi.advanceTimersByTimeAsync(60000);
    expect(backend.conversation.calls.length).toBe(asked);
  });

  it('holds the list while paused; asks for what it missed on the last resume only', async () => {
    const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
    await vi.advanceTimersByTimeAsync(8000);
    feed.pause();
    feed.pause();
    await backend.conversation.answer(conversation([stored('lirrel-2', 'Missed')]));
    await vi.advanceTimersByTimeAsync(16000);
    expect(texts(feed)).toEqual(['Hi']);
    expect(backend.conversation.calls.length).toBe(2);

    feed.resume();
    await flush();
    expect(backend.conversation.calls.length).toBe(2);
    feed.resume();
    await backend.conversation.answer(conversation([stored('lirrel-2', 'Missed')]));
    expect(texts(feed)).toEqual(['Missed']);

    // A resume too many is ignored: the next pause still holds.
    feed.resume();
    feed.pause();
    await vi.advanceTimersByTimeAsync(16000);
    expect(backend.conversation.calls.length).toBe(3);
  });

  describe('send', () => {
    it.each([
      ['taken', { success: true } as Reply, 'sent', false, ['Hi', 'Hello'], null],
      ['refused', { success: false }, 'failed', false, ['Hi'], null],
      ['failed', new Error('Server error'), 'failed', false, ['Hi'], null],
      // Sending stays set: the screen is on its way out.
      ['gone', GONE, 'gone', true, ['Hi'], 'gone'],
    ] as const)('%s', async (_case, reply, outcome, sending, shown, ended) => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
      const sent = feed.send(OUTGOING);
      expect(feed.sending()).toBe(true);
      expect(await feed.send({ ...OUTGOING, conversation: 'Again' })).toBe('busy');
      await backend.send.answer(reply);

      expect(await sent).toBe(outcome);
      expect(backend.send.calls).toEqual([{ id: 'conv-1', conversation: OUTGOING }]);
      expect(feed.sending()).toBe(sending);
      expect(texts(feed)).toEqual(shown);
      expect(feed.messages().at(-1)?.position).toBe(outcome === 'sent' ? 'right' : 'left');
      expect(feed.ended()).toBe(ended);
      expect(told.filter((word) => word === 'gone')).toHaveLength(ended === 'gone' ? 1 : 0);
      await vi.advanceTimersByTimeAsync(8000);
      expect(backend.conversation.calls.length).toBe(ended === 'gone' ? 1 : 2);
    });

    it('still goes once the feed is stopped, and not once it is closed', async () => {
      const { feed } = await openWith([stored('lirrel-2', 'Hi')]);
      feed.stop();
      const sent = feed.send(OUTGOING);
      await backend.send.answer({ success: true });
      expect(await sent).toBe('sent');
      expect(texts(feed)).toEqual(['Hi', 'Hello']);

      const late = feed.send(OUTGOING);
      feed.close();
      await backend.send.answer({ success: true });
      expect(await late).toBe('closed');
      expect(await feed.send(OUTGOING)).toBe('closed');
      expect(texts(feed)).toEqual(['Hi', 'Hello']);
    });
  });

  it.each([
    ['stopped', (feed: ConversationFeed) => feed.stop(), 'stopped'],
    ['closed', (feed: ConversationFeed) => feed.close(), 'closed'],
  ] as const)(
    'once %s, a reply still on its way changes nothing and nothing more is asked',
    async (_case, end, ended) => {
      const { feed, told } = await openWith([stored('lirrel-2', 'Hi')]);
      await vi.advanceTimersByTimeAsync(8000);
      end(feed);
      await backend.conversation.answer(GONE);
      feed.refresh();
      await vi.advanceTimersByTimeAsync(60000);

      expect(backend.conversation.calls.length).toBe(2);
      expect(told).toEqual(['cover', 'dismissed', 'shown']);
      expect(texts(feed)).toEqual(['Hi']);
      expect(feed.ended()).toBe(ended);
    },
  );

  it('opened on another conversation, drops the replies of the one before', async () => {
    const { feed } = await open();
    const other = fakeScreen();
    feed.open('conv-2', other.screen);
    await flush();
    expect(backend.conversation.calls).toEqual(['conv-1', 'conv-2']);

    await backend.conversation.answer(conversation([stored('lirrel-2', 'For conv-1')]));
    await backend.conversation.answer(conversation([stored('lirrel-2', 'For conv-2')]));
    expect(texts(feed)).toEqual(['For conv-2']);
    expect(other.told).toEqual(['cover', 'dismissed', 'shown']);
    await vi.advanceTimersByTimeAsync(8000);
    expect(backend.conversation.calls).toEqual(['conv-1', 'conv-2', 'conv-2']);
  });
});
