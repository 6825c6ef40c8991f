/*
 * Runs the chat page on a fake clock against a backend whose replies each test gives by hand.
 * `open` mounts the page with its first load still unanswered, and `openWith` answers that load
 * too. From there a test advances the clock, answers the oldest open requests, calls `render` and
 * reads bubbles, toasts, navigation and stored record. Everything depends on time standing still
 * between steps: polls come every 8000 ms from creation, retries after 1, 2, 4 and 8 s, and
 * leaving waits 500 or 1000 ms. Constants and helpers used by the later groups stand at the end.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonContent, provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import type { Envelope } from '../../services/http/backend-call';
import type { DeleteConversationBody } from '../../services/http/crud/delete.service';
import { DeleteService } from '../../services/http/crud/delete.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { UpdateService } from '../../services/http/crud/update.service';
import { SessionToken } from '../../services/http/session-token';
import type { MemberRecord } from '../../services/member/member-record';
import { testConfig } from '../../testing/config';
import {
  FakeConversationBackend,
  GAP,
  messagePage,
  newMessages,
  Route,
  setVisibility,
  type Reply,
} from '../../testing/conversation-backend';
import { buildMember, type MemberOverrides } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { readDraft } from './chat-drafts';
import { ChatPage, LOAD_EARLIER, NOT_SENT, RECONNECTING, SEEN } from './chat.page';

/**
 * Adds refreshing the record, deleting and reporting to the conversation routes. One instance is
 * provided for the retrieve, update and delete services, so a test finds all traffic in one place.
 * A route notes each request in `calls` and leaves it open until the test calls `answer`.
 */
class FakeBackend extends FakeConversationBackend {
  readonly user = new Route<{ user: string; id: string }>();
  readonly remove = new Route<DeleteConversationBody>();
  readonly reports = new Route<{ kind: string; body: Record<string, unknown> }>();

  getUser(params: { user: string; id: string }) {
    return this.user.handle(params);
  }
  deleteConversation(body: DeleteConversationBody) {
    return this.remove.handle(body);
  }
  reportQuorvan(body: Record<string, unknown>) {
    return this.reports.handle({ kind: 'quorvan', body });
  }
}

/**
 * Five minutes after the `created_on` that `message` gives, which is where the '5 minutes ago' of
 * the bubbles comes from.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
const LOADING = 'Loading conversation, please wait...';
const GONE = 'Conversation deleted.';
const UNABLE = 'Unable to retrieve messages at this time';

/**
 * Runs the timers due now and lets settled promises continue, without moving the clock towards the
 * next poll.
 */
function flush(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

/**
 * `personal` is written after the spread and merged, so a test can override one field of it and
 * keep the name and the avatar. Other overrides replace the whole value: `conversations: []`
 * leaves no summary at all.
 */
function me(overrides: MemberOverrides = {}): MemberRecord {
  return buildMember({
    _id: 'quorvan-1',
    conversations: [
      {
        with: 'lirrel-2',
        screenname: 'bola',
        avatar: 'https://p.example.com/b.jpg',
        conversationid: 'conv-1',
      },
    ],
    ...overrides,
    personal: { screenname: 'kofi', avatar: 'https://p.example.com/k.jpg', ...overrides.personal },
  });
}

/**
 * `position` is 'right' whoever the sender is, so a page that trusted it would put the partner's
 * bubbles on the wrong side.
 */
function message(from: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    from,
    screenname: from === 'quorvan-1' ? 'kofi' : 'bola',
    avatar: 'https://p.example.com/a.jpg',
    conversation: text,
    position: 'right',
    created_on: '2025-03-01T11:55:00.000Z',
    ...extra,
  };
}

const MEMBERS = [{ id: 'quorvan-1' }, { id: 'lirrel-2' }];

/** A page of the conversation; messages without an id take their place in the list as theirs. */
function conversation(
  messages: Record<string, unknown>[],
  members = MEMBERS,
  extra: { more?: boolean; read?: number; seen?: number } = {},
): Envelope {
  return messagePage(messages, { members, ...extra });
}

interface Opened {
  page: ChatPage;
  fixture: ComponentFixture<ChatPage>;
  fakes: PlatformFakes;
  backend: FakeBackend;
  element: HTMLElement;
  scrolls: ReturnType<typeof vi.fn>;
}

async function open(
  options: { user?: MemberRecord; userType?: 'quorvan' | 'lirrel'; drafts?: string } = {},
) {
  // Comes before the page is created: the poll starts with the page, and a timer started on the
  // real clock would not follow the advances.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const { providers, fakes } = provideFakePlatform({
    ready: true,
    device: {
      userType: options.userType ?? 'quorvan',
      __user__: JSON.stringify(options.user ?? me()),
      ...(options.drafts === undefined ? {} : { __drafts__: options.drafts }),
    },
  });
  const backend = new FakeBackend();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: RetrieveService, useValue: backend },
      { provide: UpdateService, useValue: backend },
      { provide: DeleteService, useValue: backend },
    ],
  });
  const scrolls = vi.fn(async (_duration?: number) => undefined);
  // Patched on the prototype and before creation, so the page's own content element is covered.
  // `scrolls` notes the duration of each call, which lets tests tell a scroll from none.
  vi.spyOn(IonContent.prototype, 'scrollToBottom').mockImplementation(scrolls);
  // Opened from the conversation list.
  fakes.nav.stack.push('messages', 'chat');
  // One entry for each screen on the stack, the conversation's id with the upper one.
  fakes.nav.stackParams.push(undefined, { id: 'conv-1' });
  const fixture = TestBed.createComponent(ChatPage);
  // Set before the first change detection, so the first load already knows which conversation to
  // ask for.
  fixture.componentRef.setInput('id', 'conv-1');
  fixture.detectChanges();
  // Lets the first request go out. It is still open when this returns.
  await flush();
  const opened: Opened = {
    page: fixture.componentInstance,
    fixture,
    fakes,
    backend,
    element: fixture.nativeElement as HTMLElement,
    scrolls,
  };
  return opened;
}

/** Opens the screen and answers its first load with these messages. */
async function openWith(messages: Record<string, unknown>[], options = {}): Promise<Opened> {
  const opened = await open(options);
  // The messages carry no id here and are numbered by their place, so the first is 1 and the
  // second 2. Later cursors such as `after=1` rest on that.
  await opened.backend.conversation.answer(conversation(messages));
  return opened;
}

/**
 * Pending promises first, then the template; the other way round the page would be drawn from the
 * state before the reply.
 */
async function render(opened: Opened): Promise<void> {
  await flush();
  opened.fixture.detectChanges();
}

/**
 * White space is folded in the line below the bubble but not in the bubble, whose text is compared
 * exactly as drawn.
 */
function bubbles(opened: Opened) {
  return [...opened.element.querySelectorAll('li.message')].map((li) => ({
    side: li.classList.contains('right') ? 'right' : 'left',
    text: li.querySelector('.bubble')?.textContent ?? '',
    meta: li.querySelector('.meta')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  }));
}

/** Ionic hands a button's label on to the native button inside it. */
function accessibleName(button: Element | null): string | null {
  const inner = button?.shadowRoot?.querySelector('button');
  return inner?.getAttribute('aria-label') ?? button?.getAttribute('aria-label') ?? null;
}

/**
 * The raw JSON, so that 'unchanged' can be checked as an identical string.
 */
function stored(fakes: PlatformFakes): string | null {
  return fakes.device.get('__user__');
}

/**
 * Counts the calls and not the screens left: a second pop would show here even if the stack looked
 * right.
 */
function pops(fakes: PlatformFakes): number {
  return fakes.nav.calls.filter((call) => call.op === 'pop').length;
}

// `open` switches the clock and patches prototypes. Both would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatPage', () => {
  describe('first load', () => {
    it('shows the messages in order under an overlay, then scrolls to the end', async () => {
      const opened = await open();
      expect(opened.fakes.loading.presented).toEqual([LOADING]);
      expect(opened.backend.conversation.calls).toEqual(['conv-1']);

      await opened.backend.conversation.answer(
        conversation([message('lirrel-2', 'Hi there'), message('quorvan-1', 'Hello!')]),
      );
      await render(opened);

      expect(opened.fakes.loading.active).toBe(0);
      expect(bubbles(opened)).toEqual([
        { side: 'left', text: 'Hi there', meta: 'bola · 5 minutes ago' },
        { side: 'right', text: 'Hello!', meta: 'kofi · 5 minutes ago' },
      ]);
      expect(opened.page.members()).toEqual(MEMBERS);
      // Besides the order of the messages, the first load must bring the newest one into view.
      expect(opened.scrolls).toHaveBeenCalledWith(300);
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    // Both replies leave the list empty but mean different things. A success without messages is a
    // new conversation, which greets and polls on. A plain refusal ends the polling, and no
    // members are known.
    it.each([
      {
        case: 'no message: greets and goes on polling',
        reply: conversation([]) as Reply,
        toasts: [{ message: 'Say something sweet, start with "Hello"', duration: 3000 }],
        pollsAt8000: true,
        members: MEMBERS,
      },
      {
        case: 'a refusal: stays, silent and without polling',
        reply: { success: false },
        toasts: [],
        pollsAt8000: false,
        members: [],
      },
    ])('$case', async ({ reply, toasts, pollsAt8000, members }) => {
      const opened = await open();
      await opened.backend.conversation.answer(reply);
      expect(opened.fakes.loading.active).toBe(0);

      // 999 ms and then 7001 ms make 8000, the time of the first poll. The stop in between would
      // show a screen that had begun to leave.
      await vi.advanceTimersByTimeAsync(999);
      expect(pops(opened.fakes)).toBe(0);
      await vi.advanceTimersByTimeAsync(7001);

      expect(opened.fakes.toasts.shown).toEqual(toasts);
      expect(pops(opened.fakes)).toBe(0);
      expect(opened.backend.conversation.calls.length).toBe(pollsAt8000 ? 2 : 1);
      expect(opened.page.members()).toEqual(members);
      // The record is refreshed only when the backend says that the conversation is gone, which
      // neither case does.
      expect(opened.backend.user.calls).toEqual([]);
    });
  });

  describe('a conversation that is gone', () => {
    const fresh = me({ conversations: [] });

    // The refresh is an extra step on the way out: whether it succeeds, is refused or rejects, the
    // screen has to leave. Only a success may touch the stored record or announce it.
    it.each([
      ['the refreshed record is stored and announced', { success: true, result: fresh }, true],
      ['a refused refresh stores nothing', { success: false }, false],
      ['a failed refresh stores nothing', new Error('Server error'), false],
    ] as const)('%s, then the screen leaves', async (_case, refresh, adopted) => {
      const opened = await open({ userType: 'lirrel' });
      const before = stored(opened.fakes);
      // `validity` makes the difference here. The same refusal without it keeps the member on the
      // screen.
      await opened.backend.conversation.answer({ success: false, validity: 'no conversation' });

      expect(opened.backend.user.calls).toEqual([{ user: 'lirrel', id: 'quorvan-1' }]);
      await opened.backend.user.answer(refresh);
      expect(stored(opened.fakes)).toBe(adopted ? JSON.stringify(fresh) : before);
      expect(opened.fakes.events.payloads('profileUpdate')).toEqual(adopted ? [fresh] : []);

      // The wait of 1000 ms starts when the refresh has been answered, so it is stepped to 999 and
      // then over the edge.
      await vi.advanceTimersByTimeAsync(999);
      expect(opened.fakes.toasts.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: GONE, duration: 2000 }]);
      expect(opened.fakes.nav.stack).toEqual(['messages']);
      // No poll after the conversation was found gone.
      await vi.advanceTimersByTimeAsync(16000);
      expect(opened.backend.conversation.calls.length).toBe(1);
    });

    it('pops only once when a poll and a send both find it gone', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('Still there?');
      // Left open on purpose, so that the poll at 8000 ms goes out beside it and both can bring
      // the same bad news.
      void opened.page.sendMessage();
      await vi.advanceTimersByTimeAsync(8000);

      await opened.backend.conversation.answer({ success: false, validity: 'no conversation' });
      await opened.backend.send.answer({ success: false, validity: 'no conversation' });
      // The second finding must not start a second refresh, because each refresh would end in its
      // own toast and pop.
      expect(opened.backend.user.calls.length).toBe(1);
      await opened.backend.user.answer({ success: true, result: me() });
      await vi.advanceTimersByTimeAsync(3000);

      expect(pops(opened.fakes)).toBe(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: GONE, duration: 2000 }]);
    });
  });

  describe('polling', () => {
    // The first load is never answered here. The polls come all the same, and without a cursor, as
    // no message is held yet.
    it('polls every 8000 ms from creation, whether or not the first load has answered', async () => {
      const opened = await open();
      await vi.advanceTimersByTimeAsync(7999);
      expect(opened.backend.conversation.calls.length).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.backend.conversation.calls.length).toBe(2);
      await vi.advanceTimersByTimeAsync(8000);
      expect(opened.backend.conversation.calls).toEqual(['conv-1', 'conv-1', 'conv-1']);
      // Polls show no overlay.
      expect(opened.fakes.loading.presented).toEqual([LOADING]);
    });

    it('adds what follows the newest message held; my sent one stays until a read brings it', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('Mine');
      void opened.page.sendMessage();
      await opened.backend.send.answer({ success: true });
      await render(opened);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Mine']);
      opened.scrolls.mockClear();

      // This read left the backend before the sent message was stored.
      await vi.advanceTimersByTimeAsync(8000);
      // The cursor is the newest id read from the backend. The message just sent has none yet and
      // does not move it, so the messages stored before it are not skipped.
      expect(opened.backend.conversation.calls.at(-1)).toBe('conv-1?after=1');
      await opened.backend.conversation.answer(
        newMessages([message('lirrel-2', 'You there?', { id: 2 })]),
      );
      await render(opened);
      // What the backend has already numbered goes above the own message, whose place is not known
      // until a read returns it.
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'You there?', 'Mine']);
      expect(opened.page.members()).toEqual(MEMBERS);
      expect(opened.scrolls).toHaveBeenCalledWith(300);

      // The next one brings it, under the id the send gave it: it is shown once, in its place.
      const clientid = (opened.backend.send.calls[0]!['conversation'] as { clientid: string })
        .clientid;
      await vi.advanceTimersByTimeAsync(8000);
      expect(opened.backend.conversation.calls.at(-1)).toBe('conv-1?after=2');
      await opened.backend.conversation.answer(
        newMessages([
          message('lirrel-2', 'Hello?', { id: 3 }),
          message('quorvan-1', 'Mine', { id: 4, clientid }),
        ]),
      );
      await render(opened);
      // The copy with id 4 carries the same `clientid` as the bubble already shown and takes its
      // place; otherwise 'Mine' would stand there twice.
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'You there?', 'Hello?', 'Mine']);

      // A reply without messages changes nothing.
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(newMessages([]));
      await render(opened);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'You there?', 'Hello?', 'Mine']);
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    it('too far behind to catch up, shows the newest page afresh', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(GAP);
      // The third request goes out at once, without a tick of the clock and without a cursor,
      // since the gap cannot be filled by reading on.
      expect(opened.backend.conversation.calls).toEqual(['conv-1', 'conv-1?after=1', 'conv-1']);
      await opened.backend.conversation.answer(
        conversation([message('lirrel-2', 'Much later', { id: 300 })], MEMBERS, { more: true }),
      );
      await render(opened);
      // 'Hi' is gone from the list: keeping it would join two stretches with unread messages
      // between them. It can be reached again through the button for earlier ones.
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Much later']);
      expect(earlierButton(opened)).not.toBeNull();
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    it('stops for good when a poll is refused', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer({ success: false });
      // Three poll periods, each of which would add a call if the timer were still running.
      await vi.advanceTimersByTimeAsync(24000);

      expect(opened.backend.conversation.calls.length).toBe(2);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(pops(opened.fakes)).toBe(0);
      expect(opened.backend.user.calls).toEqual([]);
    });

    // Leaving and being destroyed are separate moments, and either alone has to stop the poll. The
    // 40000 ms cover five periods.
    it.each([
      ['is about to be left', (page: ChatPage) => page.ionViewWillLeave()],
      ['is destroyed', (_page: ChatPage, fixture: ComponentFixture<ChatPage>) => fixture.destroy()],
    ])('stops when the screen %s', async (_case, leave) => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      leave(opened.page, opened.fixture);
      await vi.advanceTimersByTimeAsync(40000);
      expect(opened.backend.conversation.calls.length).toBe(1);
    });
  });

  describe('send', () => {
    it.each([
      ['an empty box', ''],
      ['only tags', '<b></b><i>'],
      ['only spaces and line breaks', '  \n\t '],
      ['tags around spaces', '<p> </p>'],
    ])('%s gets a 200 ms toast, sends nothing and keeps the text', async (_case, typed) => {
      const opened = await openWith([]);
      // Opening an empty conversation shows the greeting toast; it is cleared so that only the
      // toast of the send remains to be compared.
      opened.fakes.toasts.shown.length = 0;
      opened.page.message.set(typed);
      // Can be awaited here because no request goes out. In the other sending tests the promise
      // stays open until the backend answers.
      await opened.page.sendMessage();
      await render(opened);
      expect(opened.fakes.toasts.shown).toEqual([{ message: 'Enter a message...', duration: 200 }]);
      expect(opened.backend.send.calls).toEqual([]);
      expect(opened.page.sending()).toBe(false);
      // The box keeps the text as typed, tags and spaces included, not the cleaned and empty one.
      expect(opened.page.message()).toBe(typed);
      expect(bubbles(opened)).toEqual([]);
    });

    // Longer than the limit by 20, so the case below shows the cut.
    const long = 'x'.repeat(200);
    // The cut comes first here as well. 177 letters and `<br>` make 181 characters; 180 are kept,
    // which leaves `<br` open at the end, and that is dropped. 179 letters and an emoji are 181
    // units, so the cut would leave half of the emoji, and 179 letters are sent.
    it.each([
      ['200 characters are cut to 180', long, 'x'.repeat(180)],
      ['tags are removed, their words kept', 'I <b>really</b> like you', 'I really like you'],
      ['a heart is text', 'I <3 you, see you at 8?', 'I <3 you, see you at 8?'],
      ['a "<" that starts no tag is text', 'a < b, x<y', 'a < b, x<y'],
      ['script tags go, their text stays', '<script>hi()</script>', 'hi()'],
      ['a tag cut open by the limit goes to the end', 'y'.repeat(177) + '<br>', 'y'.repeat(177)],
      ['line breaks stay', 'one\ntwo', 'one\ntwo'],
      ['a character is never cut in half', 'z'.repeat(179) + '😀', 'z'.repeat(179)],
    ])('%s', async (_case, typed, sent) => {
      const opened = await openWith([]);
      opened.page.message.set(typed);
      void opened.page.sendMessage();
      await flush();

      // The whole body is fixed, except that `clientid` is checked by its form, since each message
      // gets its own. `created_on` equals the start time because the clock has not moved since.
      expect(opened.backend.send.calls).toEqual([
        {
          id: 'conv-1',
          conversation: {
            from: 'quorvan-1',
            screenname: 'kofi',
            avatar: 'https://p.example.com/k.jpg',
            conversation: sent,
            position: 'right',
            created_on: '2025-03-01T12:00:00.000Z',
            clientid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          },
        },
      ]);
    });

    it('on success shows the message on the right and empties the box', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('Hello <b>you</b>');
      void opened.page.sendMessage();
      await render(opened);
      // While sending, the raised hand stands in for the send button and does nothing.
      // (Ionic moves aria-label off the host into its inner button, so classes find them.)
      expect(opened.element.querySelector('ion-button.send')).toBeNull();
      const sending = opened.element.querySelector<HTMLElement>('ion-button.sending');
      expect(sending).not.toBeNull();
      sending?.click();
      // Returns at once while the first send is out. Were it to send as well, the partner would
      // get the message twice.
      await opened.page.sendMessage();
      expect(opened.backend.send.calls.length).toBe(1);

      // Forgets the scrolls of the load and of the new bubble, so the check below is about what
      // follows the answer.
      opened.scrolls.mockClear();
      await opened.backend.send.answer({ success: true });
      await render(opened);

      expect(bubbles(opened)).toEqual([
        { side: 'left', text: 'Hi', meta: 'bola · 5 minutes ago' },
        { side: 'right', text: 'Hello you', meta: 'kofi · a few seconds ago' },
      ]);
      // The list holds the text's sender, picture and time from the own record and the local
      // clock; the reply to a send brings only `success`.
      expect(opened.page.messages()[1]).toMatchObject({
        from: 'quorvan-1',
        avatar: 'https://p.example.com/k.jpg',
        created_on: NOW.toISOString(),
      });
      expect(opened.page.message()).toBe('');
      expect(opened.page.sending()).toBe(false);
      expect(opened.element.querySelector('ion-button.send')).not.toBeNull();
      expect(opened.scrolls).toHaveBeenCalledWith(300);
      expect(opened.fakes.toasts.shown).toEqual([]);
    });

    // A refusal is an answer and not a failure on the way: one reply ends the send, nothing is
    // tried again, and the bubble goes while the text returns to the box.
    it.each([
      ['refused', { success: false } as Reply],
      ['refused for another reason', { success: false, validity: 'too long' }],
    ])('when %s keeps the text for another try', async (_case, reply) => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('Are you free?');
      void opened.page.sendMessage();
      await opened.backend.send.answer(reply);
      await render(opened);

      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to send message. Please try again', duration: 3000 },
      ]);
      expect(opened.page.message()).toBe('Are you free?');
      expect(opened.page.sending()).toBe(false);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi']);
      // Another `validity` than 'no conversation' is an ordinary refusal, so neither a refresh nor
      // a leave follows.
      expect(opened.backend.user.calls).toEqual([]);
    });

    it('shows the message at once, quieter, until the backend has it', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('On my way');
      // Clears the scroll of the first load. The one expected below belongs to the pending bubble,
      // before any answer.
      opened.scrolls.mockClear();
      void opened.page.sendMessage();
      await render(opened);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'On my way']);
      expect(opened.element.querySelector('li.message.pending .bubble')?.textContent).toBe(
        'On my way',
      );
      expect(opened.scrolls).toHaveBeenCalledWith(300);

      await opened.backend.send.answer({ success: true });
      await render(opened);
      expect(opened.element.querySelector('li.message.pending')).toBeNull();
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'On my way']);
    });

    it('failing on the way, tries again, then says it was not sent; a tap sends it again', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      type(opened, 'Are you free?');
      void opened.page.sendMessage();
      // Four attempts in all: the first at once, then after pauses of 1, 2 and 4 s. Each round
      // lets the next attempt go out and makes it fail, and after the fourth the page gives up.
      for (const wait of [0, 1000, 2000, 4000]) {
        await vi.advanceTimersByTimeAsync(wait);
        await opened.backend.send.answer(new Error('Server error'));
      }
      await render(opened);

      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to send message. Please try again', duration: 3000 },
      ]);
      expect(opened.page.message()).toBe('Are you free?');
      expect(readDraft(opened.fakes.device, 'conv-1')).toBe('Are you free?');
      expect(opened.page.sending()).toBe(false);
      // Unlike a refused message, one that failed on the way keeps its bubble, because the member
      // can send it again from there.
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Are you free?']);
      const notSent = opened.element.querySelector<HTMLElement>('li.message.failed button.resend');
      expect(notSent?.querySelector('.bubble')?.textContent).toBe('Are you free?');
      expect(notSent?.querySelector('.not-sent')?.textContent?.trim()).toBe(
        'Not sent. Tap to try again.',
      );
      expect(NOT_SENT).toBe('Not sent. Tap to try again.');

      notSent?.click();
      await render(opened);
      expect(opened.element.querySelector('li.message.failed')).toBeNull();
      expect(opened.element.querySelector('li.message.pending')).not.toBeNull();
      await opened.backend.send.answer({ success: true });
      await render(opened);

      // The first two calls are the first attempt and its first retry, a second apart. Equal
      // bodies mean that `clientid` and `created_on` are fixed once per message, which is how a
      // copy that did arrive can be recognised.
      const [first, again] = opened.backend.send.calls.map((call) => call['conversation']);
      // Four attempts before the page gave up and one for the tap.
      expect(opened.backend.send.calls).toHaveLength(5);
      expect(again).toEqual(first);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Are you free?']);
      expect(opened.element.querySelector('li.message.failed, li.message.pending')).toBeNull();
      // Sent at last: the box and the draft it left behind empty as after any send.
      expect(opened.page.message()).toBe('');
      expect(readDraft(opened.fakes.device, 'conv-1')).toBe('');
    });

    it('pressing send again on the text of a message not sent sends that message, not a second', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      // While the browser reports being offline a single failure settles the send, so each message
      // needs one answer here and no pauses.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      type(opened, 'Still there?');
      void opened.page.sendMessage();
      await opened.backend.send.answer(new Error('Server error'));
      type(opened, 'Something else');
      void opened.page.sendMessage();
      // Refused, so 'Something else' leaves no bubble, while the first message still waits in the
      // list as not sent.
      await opened.backend.send.answer({ success: false });
      type(opened, 'Still there?');
      void opened.page.sendMessage();
      await opened.backend.send.answer({ success: true });
      await render(opened);

      const ids = opened.backend.send.calls.map(
        (call) => (call['conversation'] as { clientid: string }).clientid,
      );
      // The repeated text finds the waiting message and reuses its id; the text in between got an
      // id of its own.
      expect(ids[2]).toBe(ids[0]);
      expect(ids[1]).not.toBe(ids[0]);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Still there?']);
      expect(opened.page.message()).toBe('');
    });

    it('finding the conversation gone refreshes the record and leaves, still sending', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      opened.page.message.set('Hello?');
      void opened.page.sendMessage();
      await opened.backend.send.answer({ success: false, validity: 'no conversation' });
      await opened.backend.user.answer({ success: true, result: me({ conversations: [] }) });
      await vi.advanceTimersByTimeAsync(1000);

      // The sending state is kept to the end, so the send button does not come back on a screen
      // that is about to close.
      expect(opened.page.sending()).toBe(true);
      expect(opened.fakes.toasts.shown).toEqual([{ message: GONE, duration: 2000 }]);
      expect(opened.fakes.nav.stack).toEqual(['messages']);
      // Two poll periods without a new request.
      await vi.advanceTimersByTimeAsync(16000);
      expect(opened.backend.conversation.calls.length).toBe(1);
    });
  });

  describe('a conversation without messages', () => {
    // `null` means that the line is not drawn at all, which the tests tell apart from a line
    // without a name.
    function emptyLine(opened: Opened): string | null {
      return opened.element.querySelector('[role="log"] .empty')?.textContent?.trim() ?? null;
    }

    // The name is looked for in this order: the summary in the member's own record, the other
    // member's `screenname` in the reply, and then a sentence without a name. In the second case
    // the summary is taken away so that 'Ada' can only come from the members.
    it.each([
      ['the own summary', me(), MEMBERS, 'No messages yet. Say hello to bola.'],
      [
        'the members, without a summary',
        me({ conversations: [] }),
        [{ id: 'quorvan-1' }, { id: 'lirrel-2', screenname: 'Ada' }],
        'No messages yet. Say hello to Ada.',
      ],
      ['neither', me({ conversations: [] }), MEMBERS, 'No messages yet. Say hello.'],
    ])('says so where the messages would be, named from %s', async (_case, user, members, text) => {
      const opened = await open({ user });
      await render(opened);
      // Not before the first load has answered.
      expect(emptyLine(opened)).toBeNull();
      await opened.backend.conversation.answer(conversation([], members));
      await render(opened);
      expect(emptyLine(opened)).toBe(text);
    });

    // Both ways of getting a first message have to remove the line: the own bubble after a send
    // and a message brought by the first poll at 8000 ms.
    it.each([
      [
        'sent',
        async (opened: Opened) => {
          opened.page.message.set('Hello');
          void opened.page.sendMessage();
          await opened.backend.send.answer({ success: true });
        },
        ['Hello'],
      ],
      [
        'received',
        async (opened: Opened) => {
          await vi.advanceTimersByTimeAsync(8000);
          await opened.backend.conversation.answer(conversation([message('lirrel-2', 'Hi')]));
        },
        ['Hi'],
      ],
    ])('the line goes once a message is %s', async (_case, arrive, texts) => {
      const opened = await openWith([]);
      await render(opened);
      expect(emptyLine(opened)).not.toBeNull();
      await arrive(opened);
      await render(opened);
      expect(emptyLine(opened)).toBeNull();
      expect(bubbles(opened).map((b) => b.text)).toEqual(texts);
    });

    // A refused load leaves an empty list too, but nothing is known about the conversation then,
    // so the line would be untrue.
    it('is not claimed when the first load is refused', async () => {
      const opened = await open();
      await opened.backend.conversation.answer({ success: false });
      await render(opened);
      expect(emptyLine(opened)).toBeNull();
    });
  });

  describe('the message box', () => {
    function counter(opened: Opened): string {
      return opened.element.querySelector('.composer .counter')?.textContent?.trim() ?? '';
    }

    it('counts towards 180 as the member types, and takes no more than 180', async () => {
      const opened = await openWith([]);
      await render(opened);
      expect(counter(opened)).toBe('0/180');
      const box = opened.element.querySelector('ion-textarea') as HTMLElement & {
        maxlength?: number;
      };
      expect(box.maxlength).toBe(180);

      type(opened, 'I <3 you, see you at 8?');
      await render(opened);
      // The text is counted as typed: the `<` in it is one of the 23 characters.
      expect(counter(opened)).toBe('23/180');
      // A character outside the BMP counts as two, as the limit does.
      type(opened, '😀');
      await render(opened);
      expect(counter(opened)).toBe('2/180');
    });

    it('counts a kept draft too', async () => {
      // A draft of exactly 180 characters is the edge where the counter becomes `full`. It was
      // never typed here, so the counter has to follow the box and not the input event.
      const opened = await openWith([], { drafts: JSON.stringify({ 'conv-1': 'x'.repeat(180) }) });
      await render(opened);
      expect(counter(opened)).toBe('180/180');
      expect(opened.element.querySelector('.composer .counter.full')).not.toBeNull();
    });
  });

  describe('bubbles', () => {
    // Each of the first two messages has a `position` that contradicts its sender. The third is
    // markup, which has to appear as letters.
    it('take their side from the sender, not the stored position, and show text as text', async () => {
      const opened = await openWith([
        message('quorvan-1', 'From my other phone', { position: 'left' }),
        message('lirrel-2', 'Mine on the right?', { position: 'right' }),
        message('lirrel-2', '<img src="x" onerror="alert(1)">', { position: 'right' }),
      ]);
      await render(opened);

      expect(bubbles(opened).map(({ side, text }) => ({ side, text }))).toEqual([
        { side: 'right', text: 'From my other phone' },
        { side: 'left', text: 'Mine on the right?' },
        { side: 'left', text: '<img src="x" onerror="alert(1)">' },
      ]);
      // The string could match the bubble's text only if it was not parsed; these two checks also
      // rule out an element made from it anywhere in the list.
      expect(opened.element.querySelector('.messages img')).toBeNull();
      expect(opened.element.querySelector('.messages [src]')).toBeNull();
    });
  });

  describe('what the screen says to assistive technology', () => {
    it('keeps list semantics, names the buttons and isolates the direction of each text', async () => {
      // Right-to-left text, the case where `dir="auto"` on the bubble and on the name keeps one
      // from reordering the other.
      const opened = await openWith([message('lirrel-2', 'مرحبا')]);
      await render(opened);
      const list = opened.element.querySelector('.messages');
      expect(list?.tagName).toBe('OL');
      expect(list?.getAttribute('role')).toBe('list');
      expect(list?.closest('[role="log"]')?.getAttribute('aria-label')).toBe('Messages');
      expect(opened.element.querySelector('.bubble')?.getAttribute('dir')).toBe('auto');
      expect(opened.element.querySelector('.meta .sender')?.getAttribute('dir')).toBe('auto');
      // Asked through `accessibleName`, because the label is no longer on the `ion-button` once
      // Ionic has drawn it.
      expect(accessibleName(opened.element.querySelector('ion-button.send'))).toBe('Send');
      expect(accessibleName(opened.element.querySelector('ion-button.more'))).toBe('More actions');
    });
  });

  describe('report', () => {
    // Searches the whole document, since the modal is not looked for inside the page's own
    // element, and throws so that a sheet that did not open is named in the failure.
    function sheet(): HTMLElement {
      const modal = document.querySelector<HTMLElement>('ion-modal');
      if (!modal) throw new Error('The report sheet is not shown');
      return modal;
    }

    // Walks the way of the member: the actions sheet, 'Report', a reason, the block box if wanted,
    // then send. The report is out but unanswered when this returns, so the caller decides the
    // reply.
    async function reportWith(opened: Opened, block: boolean): Promise<void> {
      await opened.page.openActions();
      expect(opened.fakes.sheets.last?.buttons.map((b) => b.text)).toEqual(['Report', 'Cancel']);
      opened.fakes.sheets.press('Report');
      await flush();
      sheet()
        .querySelector('ion-radio-group')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'harassment' } }));
      if (block) {
        sheet()
          .querySelector('ion-checkbox')!
          .dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      }
      sheet().querySelector<HTMLElement>('ion-button.send')!.click();
      await flush();
    }

    // A modal left in the document would be the first one `sheet` finds in the next test.
    afterEach(() =>
      document.querySelectorAll('ion-modal, app-report-member').forEach((e) => e.remove()),
    );

    it('reports the partner with this conversation, and stays when not blocking', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await reportWith(opened, false);
      expect(opened.backend.reports.calls).toEqual([
        {
          kind: 'quorvan',
          body: {
            id: 'quorvan-1',
            target: 'lirrel-2',
            reason: 'harassment',
            block: false,
            conversationid: 'conv-1',
          },
        },
      ]);
      await opened.backend.reports.answer({
        success: true,
        result: { reported: true, blocked: false },
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened.fakes.toasts.last?.message).toBe('Thanks. We will look into it.');
      expect(pops(opened.fakes)).toBe(0);
      // 2000 and 6000 ms make the 8000 of the poll: after a report without a block the
      // conversation goes on being read.
      await vi.advanceTimersByTimeAsync(6000);
      expect(opened.backend.conversation.calls).toHaveLength(2);
    });

    it('a report that blocks hides the conversation from the list and leaves', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await reportWith(opened, true);
      expect(opened.backend.reports.calls[0]?.body['block']).toBe(true);
      await opened.backend.reports.answer({
        success: true,
        result: { reported: true, blocked: true },
      });

      // The reply carries two flags and no record, so the page has to add the blocked member to
      // its own stored copy and announce that.
      const record = JSON.parse(stored(opened.fakes) ?? '{}') as MemberRecord;
      expect(record.blockedusers).toEqual(['lirrel-2']);
      expect(opened.fakes.events.payloads('profileUpdate')).toEqual([record]);
      // The leave waits 1000 ms from the reply; one step short of it nothing has been popped.
      await vi.advanceTimersByTimeAsync(999);
      expect(pops(opened.fakes)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(pops(opened.fakes)).toBe(1);
      await vi.advanceTimersByTimeAsync(16000);
      // The poll ended with the block. The single call is the first load.
      expect(opened.backend.conversation.calls).toHaveLength(1);
    });
  });

  describe('delete', () => {
    // `deleteConversation` resolves with the question open, not with the answer to it, so the
    // caller still has to press a button or dismiss it.
    async function askToDelete(options = {}) {
      const opened = await openWith([message('lirrel-2', 'Hi')], options);
      await opened.page.deleteConversation();
      return opened;
    }

    // Closing without a button has to count as 'No'. If only the button ended the pause, a tap on
    // the backdrop would leave the conversation silent.
    const closings = [
      ['"No"', (fakes: PlatformFakes) => void fakes.alerts.press('No')],
      ['back or the backdrop', (fakes: PlatformFakes) => fakes.alerts.dismiss()],
    ] as const;

    it.each(closings)(
      'asks first; closed with %s it deletes nothing and the partner’s messages still arrive',
      async (_case, close) => {
        const opened = await askToDelete();
        const stream = signIn(opened);
        expect(opened.fakes.alerts.last).toMatchObject({
          title: 'Chat Service',
          message: 'Are you sure you want to delete this conversation?',
        });
        expect(opened.fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);

        close(opened.fakes);
        stream.emit('conversation', CHANGED);
        await flush();
        // The signal comes right after the question has closed, so it is asked for at once, long
        // before the poll.
        expect(opened.backend.conversation.calls).toHaveLength(2);
        await opened.backend.conversation.answer(
          conversation([message('lirrel-2', 'Hi'), message('lirrel-2', 'Still here?')]),
        );
        await render(opened);
        expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Still here?']);

        // The 8 s poll goes on too.
        await vi.advanceTimersByTimeAsync(16000);
        // Two more poll periods add calls three and four.
        expect(opened.backend.conversation.calls).toHaveLength(4);
        expect(opened.backend.remove.calls).toEqual([]);
        expect(opened.fakes.loading.presented).toEqual([LOADING]);
        expect(opened.fakes.nav.calls).toEqual([]);
      },
    );

    // The poll sent before the question is answered while it is open. Its message must not appear
    // then, so the reply is dropped and the cursor stays where it was.
    it.each(closings)(
      'while the question is open the list holds still; closed with %s, what came meanwhile shows',
      async (_case, close) => {
        const opened = await openWith([message('lirrel-2', 'Hi')]);
        const stream = signIn(opened);
        // A poll under way when the question came.
        await vi.advanceTimersByTimeAsync(8000);
        await opened.page.deleteConversation();
        await opened.backend.conversation.answer(
          newMessages([message('lirrel-2', 'New', { id: 2 })]),
        );
        stream.emit('conversation', CHANGED);
        // Covers two poll times and the signal before them; none of these may send a request yet.
        await vi.advanceTimersByTimeAsync(20000);
        await render(opened);
        expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi']);
        expect(opened.backend.conversation.calls).toHaveLength(2);

        close(opened.fakes);
        await flush();
        // One request makes up for the dropped reply, the signal and the ticks together. Because
        // the dropped reply did not move the cursor, message 2 comes again along with 3.
        expect(opened.backend.conversation.calls).toHaveLength(3);
        await opened.backend.conversation.answer(
          newMessages([
            message('lirrel-2', 'New', { id: 2 }),
            message('lirrel-2', 'Newer', { id: 3 }),
          ]),
        );
        await render(opened);
        expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'New', 'Newer']);
      },
    );

    it('asks nothing on closing when nothing came while the question was open', async () => {
      const opened = await askToDelete();
      // 7000 ms with the question and 1000 ms after it make the usual 8000. The question neither
      // restarts the poll's period nor counts as something missed.
      await vi.advanceTimersByTimeAsync(7000);
      opened.fakes.alerts.press('No');
      await flush();
      expect(opened.backend.conversation.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.backend.conversation.calls).toHaveLength(2);
    });

    it('a second tap while the question is open does not keep it paused once it closes', async () => {
      const opened = await askToDelete();
      // Must not open a second question or pause a second time: one 'No' then has to be enough to
      // resume.
      await opened.page.deleteConversation();
      expect(opened.fakes.alerts.shown).toHaveLength(1);
      opened.fakes.alerts.press('No');
      await vi.advanceTimersByTimeAsync(8000);
      expect(opened.backend.conversation.calls).toHaveLength(2);
    });

    it('"Yes" with success stores the record, and leaves after 500 ms', async () => {
      const opened = await askToDelete();
      opened.fakes.alerts.press('Yes');
      await flush();
      // The deletion shows the same overlay text as the first load, hence twice in the list; one
      // of them is still up.
      expect(opened.fakes.loading.presented).toEqual([LOADING, LOADING]);
      expect(opened.fakes.loading.active).toBe(1);

      const fresh = me({ conversations: [] });
      await opened.backend.remove.answer({ success: true, result: fresh });
      // Stored as soon as the reply is there. Toast and pop wait another 500 ms, half of the wait
      // when the conversation is found gone.
      expect(stored(opened.fakes)).toBe(JSON.stringify(fresh));
      expect(opened.fakes.events.payloads('profileUpdate')).toEqual([fresh]);

      await vi.advanceTimersByTimeAsync(499);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: GONE, duration: 2000 }]);
      expect(opened.fakes.nav.stack).toEqual(['messages']);
      expect(opened.fakes.loading.active).toBe(0);
    });

    // A refusal and a failed request differ in text and duration, yet both leave record and screen
    // alone and resume the updates.
    it.each([
      [
        'refused',
        { success: false } as Reply,
        'Unable to delete this onversation. Please try again or contact support.',
        3000,
      ],
      ['failed', new Error('Server error'), 'Network Error. Please try again.', 2000],
    ])('"Yes" %s keeps the screen, and its updates', async (_case, reply, text, duration) => {
      const opened = await askToDelete();
      const before = stored(opened.fakes);
      opened.fakes.alerts.press('Yes');
      await flush();
      // Nothing is asked while the deletion is out.
      await vi.advanceTimersByTimeAsync(8000);
      expect(opened.backend.conversation.calls.length).toBe(1);
      await opened.backend.remove.answer(reply);
      // The tick missed meanwhile is asked for at once.
      expect(opened.backend.conversation.calls.length).toBe(2);

      expect(opened.fakes.loading.active).toBe(0);
      expect(opened.fakes.toasts.shown).toEqual([{ message: text, duration }]);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(stored(opened.fakes)).toBe(before);
    });

    it('"Yes" with success asks nothing more', async () => {
      const opened = await askToDelete();
      opened.fakes.alerts.press('Yes');
      await flush();
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.remove.answer({ success: true, result: me({ conversations: [] }) });
      // Two further periods: the pause of the question has to turn into a stop once the deletion
      // succeeded.
      await vi.advanceTimersByTimeAsync(16000);
      expect(opened.backend.conversation.calls.length).toBe(1);
    });

    // The body names the two members by their kind and not by who is asking. For a 'quorvan' the
    // own id goes into `quorvanid`; for a 'lirrel' it goes into `lirrelid`, and the other member's
    // id from the reply fills the other field.
    it.each([
      ['quorvan', MEMBERS, { quorvanid: 'quorvan-1', lirrelid: 'lirrel-2' }],
      [
        'lirrel',
        [{ id: 'quorvan-7' }, { id: 'lirrel-3' }],
        { quorvanid: 'quorvan-7', lirrelid: 'lirrel-3' },
      ],
    ] as const)('a %s names itself and the other member', async (userType, members, ids) => {
      const user = me({ _id: userType === 'quorvan' ? 'quorvan-1' : 'lirrel-3' });
      const opened = await open({ user, userType });
      await opened.backend.conversation.answer(conversation([], [...members]));
      await opened.page.deleteConversation();
      opened.fakes.alerts.press('Yes');
      await flush();
      expect(opened.backend.remove.calls).toEqual([
        { ...ids, conversationid: 'conv-1', usertype: userType },
      ]);
    });

    // The first load stays unanswered, so no members are known. The summary's `with` can still
    // name the partner; without it the body could not be filled, and no request goes out.
    it.each([
      ['takes the partner from its own summary', me(), 1],
      ['without a summary either, refuses with the network toast', me({ conversations: [] }), 0],
    ])('before the members are known %s', async (_case, user, requests) => {
      const opened = await open({ user });
      await opened.page.deleteConversation();
      opened.fakes.alerts.press('Yes');
      await flush();

      expect(opened.backend.remove.calls.length).toBe(requests);
      if (requests === 1) {
        expect(opened.backend.remove.calls[0]).toMatchObject({ lirrelid: 'lirrel-2' });
      } else {
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Network Error. Please try again.', duration: 2000 },
        ]);
      }
    });
  });

  describe('after the screen has been left', () => {
    // Three requests are open when the screen goes: the first load, the send and the poll at 8000
    // ms. Each is then answered with something that would show a toast, refresh or pop on a live
    // screen.
    it('drops every reply that still arrives', async () => {
      const opened = await open();
      const before = stored(opened.fakes);
      opened.page.message.set('Bye');
      void opened.page.sendMessage();
      await vi.advanceTimersByTimeAsync(8000);

      opened.page.ionViewWillLeave();
      opened.fixture.destroy();
      // The overlay of the first load lies over the app and not inside the page, so leaving has to
      // take it down without waiting for the reply.
      expect(opened.fakes.loading.active).toBe(0);

      await opened.backend.conversation.answer(new Error('Server error'));
      await opened.backend.conversation.answer({ success: false, validity: 'no conversation' });
      await opened.backend.send.answer({ success: false, validity: 'no conversation' });
      await vi.advanceTimersByTimeAsync(20000);

      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.backend.user.calls).toEqual([]);
      expect(stored(opened.fakes)).toBe(before);
      expect(opened.fakes.events.published).toEqual([]);
    });

    // Ionic calls `ionViewWillLeave` before it destroys the page, and a reply can arrive between
    // the two. The fixture is therefore destroyed only at the end.
    it('is over as soon as the screen is about to be left, before it is destroyed', async () => {
      const opened = await open();
      opened.page.ionViewWillLeave();
      expect(opened.fakes.loading.active).toBe(0);

      await opened.backend.conversation.answer({ success: false, validity: 'no conversation' });
      await vi.advanceTimersByTimeAsync(20000);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.backend.user.calls).toEqual([]);
      expect(opened.backend.conversation.calls.length).toBe(1);
      opened.fixture.destroy();
    });

    // The failed load has a next step due after 1000 ms. The screen goes at 500, and the 5000 that
    // follow would show it if it still ran.
    it('a pending leave is called off', async () => {
      const opened = await open();
      await opened.backend.conversation.answer(new Error('Server error'));
      await vi.advanceTimersByTimeAsync(500);
      opened.fixture.destroy();
      await vi.advanceTimersByTimeAsync(5000);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
    });

    // The record in a late reply is dropped too, though the deletion succeeded: nothing of a
    // screen that is gone may write to the store.
    it('a deletion that succeeds late stores nothing and does not pop', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      const before = stored(opened.fakes);
      await opened.page.deleteConversation();
      opened.fakes.alerts.press('Yes');
      await flush();
      opened.fixture.destroy();
      await opened.backend.remove.answer({ success: true, result: me({ conversations: [] }) });
      await vi.advanceTimersByTimeAsync(1000);

      expect(stored(opened.fakes)).toBe(before);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.fakes.loading.active).toBe(0);
    });
  });
  describe('live signals', () => {
    it('a signal for this conversation asks at once; the 8 s poll goes on beside it', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      const stream = signIn(opened);
      // Neither another conversation's signal nor one about the summaries concerns this screen.
      stream.emit('conversation', { conversationid: 'conv-2' });
      stream.emit('summaries');
      await flush();
      expect(opened.backend.conversation.calls.length).toBe(1);

      stream.emit('conversation', CHANGED);
      await flush();
      expect(opened.backend.conversation.calls).toEqual(['conv-1', 'conv-1?after=1']);
      expect(opened.fakes.loading.presented).toEqual([LOADING]);
      // This reply repeats 'Hi' under id 1, which is already held, so it must be shown once.
      await opened.backend.conversation.answer(
        conversation([message('lirrel-2', 'Hi'), message('lirrel-2', 'Just now')]),
      );
      await render(opened);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Just now']);

      // The next poll is still due 8000 ms after creation; the request caused by the signal does
      // not move it.
      await vi.advanceTimersByTimeAsync(7999);
      expect(opened.backend.conversation.calls.length).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.backend.conversation.calls.length).toBe(3);
    });

    it('signals while a request is out ask once more after it, never two at a time', async () => {
      const opened = await open();
      const stream = signIn(opened);
      // `emit` returns the stream, so signals can be chained. Both arrive during the first load
      // and together are worth one request after it.
      stream.emit('conversation', CHANGED).emit('conversation', CHANGED);
      await flush();
      expect(opened.backend.conversation.calls.length).toBe(1);

      // The first load may have left before the change: one poll follows it.
      await opened.backend.conversation.answer(conversation([message('lirrel-2', 'Hi')]));
      expect(opened.backend.conversation.calls.length).toBe(2);
      // `open` counts the unanswered requests, so it shows two at a time where `calls` would only
      // show the total.
      expect(opened.backend.conversation.open).toBe(1);
      stream.emit('conversation', CHANGED).emit('conversation', CHANGED);
      stream.emit('conversation', CHANGED);
      await flush();
      expect(opened.backend.conversation.open).toBe(1);

      await opened.backend.conversation.answer(conversation([message('lirrel-2', 'Hi')]));
      // Three signals came during the second request, and one more request answers for all of
      // them.
      expect(opened.backend.conversation.calls.length).toBe(3);
      await opened.backend.conversation.answer(
        conversation([message('lirrel-2', 'Hi'), message('lirrel-2', 'Two')]),
      );
      await render(opened);
      // No signal came during the third request, so the chain ends there.
      expect(opened.backend.conversation.calls.length).toBe(3);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Two']);
    });

    it.each([
      ['the screen is about to be left', (page: ChatPage) => page.ionViewWillLeave()],
      [
        'a refused poll stopped the polling',
        async (_page: ChatPage, _fakes: PlatformFakes, backend: FakeBackend) => {
          await vi.advanceTimersByTimeAsync(8000);
          await backend.conversation.answer({ success: false });
        },
      ],
    ])('asks nothing once %s', async (_case, stop) => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      const stream = signIn(opened);
      await stop(opened.page, opened.fakes, opened.backend);
      // Taken after the stop, because the second case needs a poll of its own to get refused.
      const asked = opened.backend.conversation.calls.length;
      // Leaving may already have closed the channel; a signal can only be sent while it is open.
      if (!stream.closed) stream.emit('conversation', CHANGED);
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.backend.conversation.calls.length).toBe(asked);
    });

    it('the channel closes with the screen', async () => {
      const opened = await openWith([]);
      const stream = signIn(opened);
      opened.fixture.destroy();
      // A channel left open would go on delivering signals to a page that no longer exists.
      expect(stream.closed).toBe(true);
    });
  });

  describe('a flaky network', () => {
    it('a failed first load says it is reconnecting and asks again instead of leaving', async () => {
      const opened = await open();
      await opened.backend.conversation.answer(new Error('Server error'));
      // The overlay makes way for the line on the page, so the member is not held behind it while
      // the retries go on.
      expect(opened.fakes.loading.active).toBe(0);
      await render(opened);
      expect(reconnecting(opened)).toBe('Reconnecting…');
      // One second, not the 8000 ms of the poll.
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.backend.conversation.calls.length).toBe(2);
      await opened.backend.conversation.answer(conversation([message('lirrel-2', 'Hi')]));
      await render(opened);
      expect(reconnecting(opened)).toBe('');
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi']);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(pops(opened.fakes)).toBe(0);
    });

    it('a failed poll shows that it is reconnecting and retries after 1, 2, 4, 8 s until an answer', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await render(opened);
      expect(reconnecting(opened)).toBe('');
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(new Error('Server error'));
      await render(opened);
      expect(reconnecting(opened)).toBe('Reconnecting…');
      expect(RECONNECTING).toBe('Reconnecting…');

      // The first failure comes at 8 s, so the retries fall at 9, 11, 15 and 23 s. The tick at 16
      // s has to stay silent, which the check one millisecond before each retry shows. The last
      // retry is left open and answered below.
      for (const wait of [1000, 2000, 4000, 8000]) {
        const asked = opened.backend.conversation.calls.length;
        // The 8 s poll waits while the retries keep the time.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(opened.backend.conversation.calls.length).toBe(asked);
        await vi.advanceTimersByTimeAsync(1);
        expect(opened.backend.conversation.calls.length).toBe(asked + 1);
        if (wait < 8000) await opened.backend.conversation.answer(new Error('Server error'));
      }
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(pops(opened.fakes)).toBe(0);

      await opened.backend.conversation.answer(
        conversation([message('lirrel-2', 'Hi'), message('lirrel-2', 'Back')]),
      );
      await render(opened);
      expect(reconnecting(opened)).toBe('');
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Hi', 'Back']);

      // The 8 s poll is back, and a new failure starts over from 1 s.
      await vi.advanceTimersByTimeAsync(1000);
      // The next tick falls at 24 s, one second after the retry at 23 s. The calls so far are the
      // load, the first poll, four retries and this one.
      expect(opened.backend.conversation.calls.length).toBe(7);
      await opened.backend.conversation.answer(new Error('Server error'));
      await vi.advanceTimersByTimeAsync(1000);
      // After an answer the pauses start again at 1 s and do not go on from 8.
      expect(opened.backend.conversation.calls.length).toBe(8);
    });

    it('leaves with the failure text after 30 s of failed polls in a row, not before', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(new Error('Server error'));
      // 29 steps of one second, failing whatever is open after each, so that no request waits for
      // an answer while the time of failure runs.
      for (let second = 1; second < 30; second++) {
        await vi.advanceTimersByTimeAsync(1000);
        while (opened.backend.conversation.open > 0) {
          await opened.backend.conversation.answer(new Error('Server error'));
        }
      }
      expect(opened.backend.conversation.calls.length).toBeGreaterThan(5);
      expect(opened.fakes.toasts.shown).toEqual([]);
      expect(pops(opened.fakes)).toBe(0);

      // 29 s and 1999 ms is one millisecond short of 31 s: the page gives up after 30 s and then
      // waits the usual second before it leaves.
      await vi.advanceTimersByTimeAsync(1999);
      expect(pops(opened.fakes)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened.fakes.toasts.shown).toEqual([{ message: UNABLE, duration: 2000 }]);
      expect(opened.fakes.nav.stack).toEqual(['messages']);
      const asked = opened.backend.conversation.calls.length;
      await vi.advanceTimersByTimeAsync(30000);
      expect(opened.backend.conversation.calls.length).toBe(asked);
    });

    // The failure comes at 8 s, so a retry is due at 9. The signal at 8.5 s asks first.
    it('a signal while reconnecting asks at once, and its answer ends the reconnecting', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      const stream = signIn(opened);
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(new Error('Server error'));
      await vi.advanceTimersByTimeAsync(500);
      stream.emit('conversation', CHANGED);
      await flush();
      expect(opened.backend.conversation.calls.length).toBe(3);
      await opened.backend.conversation.answer(conversation([message('lirrel-2', 'Hi')]));
      await render(opened);
      expect(reconnecting(opened)).toBe('');
      // The retry that was due is called off.
      await vi.advanceTimersByTimeAsync(7000);
      expect(opened.backend.conversation.calls.length).toBe(3);
    });

    // The answer that the conversation is gone outranks the reconnecting: it starts the refresh
    // and the leave without waiting for the 30 s.
    it('finding the conversation gone while reconnecting leaves at once', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(new Error('Server error'));
      await vi.advanceTimersByTimeAsync(1000);
      await opened.backend.conversation.answer({ success: false, validity: 'no conversation' });
      await opened.backend.user.answer({ success: true, result: me({ conversations: [] }) });
      await vi.advanceTimersByTimeAsync(1000);

      expect(opened.fakes.toasts.shown).toEqual([{ message: GONE, duration: 2000 }]);
      expect(opened.fakes.nav.stack).toEqual(['messages']);
    });
  });

  describe('the draft', () => {
    it('is kept per conversation and is back when the conversation opens again', async () => {
      const first = await openWith([]);
      // Two inputs in a row: the draft holds the last one and does not add to the first.
      type(first, 'Half a thou');
      type(first, 'Half a thought');
      expect(first.page.message()).toBe('Half a thought');
      first.fixture.destroy();
      // Read as a raw string, because the second screen gets new fakes and the draft has to be put
      // into them by hand.
      const kept = first.fakes.device.get('__drafts__') ?? '';
      expect(JSON.parse(kept)).toEqual({ 'conv-1': 'Half a thought' });

      // A testing module that has been used cannot be configured again, and `open` configures one
      // each time.
      TestBed.resetTestingModule();
      const again = await openWith([], { drafts: kept });
      await render(again);
      expect(again.page.message()).toBe('Half a thought');
      const box = again.element.querySelector('ion-textarea') as HTMLElement & { value?: string };
      expect(box.value).toBe('Half a thought');

      TestBed.resetTestingModule();
      // A draft stored under another id must stay out of this box.
      const other = await openWith([], { drafts: JSON.stringify({ 'conv-2': 'Not for you' }) });
      expect(other.page.message()).toBe('');
    });

    // In the failed case only the first attempt has been answered and a retry is still due, so the
    // text has to be there already while the send goes on. Only a success empties the box, and the
    // draft with it.
    it.each([
      ['sent', { success: true } as Reply, ''],
      ['refused', { success: false } as Reply, 'See you at 8'],
      ['failed', new Error('Server error'), 'See you at 8'],
    ])('a send that is %s leaves box and draft alike', async (_case, reply, left) => {
      const opened = await openWith([message('lirrel-2', 'Hi')]);
      type(opened, 'See you at 8');
      void opened.page.sendMessage();
      await opened.backend.send.answer(reply);

      expect(opened.page.message()).toBe(left);
      expect(readDraft(opened.fakes.device, 'conv-1')).toBe(left);
    });
  });

  describe('earlier messages', () => {
    // The ids start at 10, so there is room for earlier messages and the cursor `before=10` can be
    // told from a place in the list.
    const LATEST = [
      message('lirrel-2', 'Ten', { id: 10 }),
      message('quorvan-1', 'Eleven', { id: 11 }),
    ];

    /** Lays the list out as a browser would: each message 80 px below the one before it. */
    function layOut(): void {
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        // The place in the list gives the height, so messages put above push the others down by 80
        // px each: 'Ten' is at 60 px when it is first and at 220 px when it is third.
        const items = [...document.querySelectorAll('li.message')];
        return { top: 60 + 80 * items.indexOf(this) } as DOMRect;
      });
    }

    it('are offered while there are any; they go above, and the view stays on the same message', async () => {
      const opened = await open();
      await opened.backend.conversation.answer(conversation(LATEST, MEMBERS, { more: true }));
      await render(opened);
      // A plain object in place of the scroll element is enough, because the page reads and writes
      // `scrollTop` on it and the test can read the result back.
      const scroller = { scrollTop: 40 };
      vi.spyOn(IonContent.prototype, 'getScrollElement').mockResolvedValue(
        scroller as unknown as HTMLElement,
      );
      layOut();
      const button = earlierButton(opened);
      expect(button?.textContent?.trim()).toBe('Load earlier messages');
      expect(LOAD_EARLIER).toBe('Load earlier messages');
      // From here on a scroll to the end would be wrong, since it would take the member away from
      // the message being read.
      opened.scrolls.mockClear();

      button?.click();
      await flush();
      // Asks for what comes before the oldest message held.
      expect(opened.backend.conversation.calls).toEqual(['conv-1', 'conv-1?before=10']);
      await opened.backend.conversation.answer(
        conversation(
          [message('quorvan-1', 'Eight', { id: 8 }), message('lirrel-2', 'Nine', { id: 9 })],
          MEMBERS,
          { more: false },
        ),
      );
      await render(opened);

      expect(bubbles(opened).map((b) => b.text)).toEqual(['Eight', 'Nine', 'Ten', 'Eleven']);
      // "Ten" went two messages down the list: the view follows it, by as much.
      expect(scroller.scrollTop).toBe(40 + 160);
      expect(opened.scrolls).not.toHaveBeenCalled();
      // `more: false` in the reply takes the offer away; it is the backend that knows where the
      // conversation starts.
      expect(earlierButton(opened)).toBeNull();
    });

    it('a failed read says so and leaves the offer for another tap', async () => {
      const opened = await open();
      await opened.backend.conversation.answer(conversation(LATEST, MEMBERS, { more: true }));
      await render(opened);
      earlierButton(opened)?.click();
      await flush();
      // One failure is enough for the toast. Unlike a poll, this read is not tried again by itself
      // and does not lead to leaving.
      await opened.backend.conversation.answer(new Error('Server error'));
      await render(opened);
      expect(opened.fakes.toasts.shown).toEqual([{ message: UNABLE, duration: 2000 }]);
      expect(bubbles(opened).map((b) => b.text)).toEqual(['Ten', 'Eleven']);
      expect(earlierButton(opened)).not.toBeNull();
      expect(pops(opened.fakes)).toBe(0);
    });

    it('are not offered when the conversation starts in the page', async () => {
      // The reply says nothing of `more`, which counts as having nothing earlier.
      const opened = await openWith(LATEST);
      await render(opened);
      expect(earlierButton(opened)).toBeNull();
    });
  });

  describe('seen', () => {
    // Collects every message that carries the mark, so the result shows a mark in the wrong place
    // or a second one.
    function seenUnder(opened: Opened): string[] {
      return [...opened.element.querySelectorAll('li.message')]
        .filter((li) => li.querySelector('.seen'))
        .map(
          (li) =>
            `${li.querySelector('.bubble')?.textContent}: ${li.querySelector('.seen')?.textContent?.trim()}`,
        );
    }

    // By their place the messages have the ids 1, 2 and 3, and the last own one is 3. A position
    // of 3 or more puts the mark under it. A position of 2 covers 'Mine', but the mark belongs to
    // the last own message and is not moved up to an earlier one.
    it.each([
      ['has seen my last message', 3, ['Later: Seen']],
      ['has seen further', 9, ['Later: Seen']],
      ['has seen only an earlier one of mine', 2, []],
      ['has seen nothing yet', 0, []],
    ])('shows under my last message when the partner %s', async (_case, seen, shown) => {
      const opened = await open();
      await opened.backend.conversation.answer(
        conversation(
          [
            message('quorvan-1', 'Mine'),
            message('lirrel-2', 'Theirs'),
            message('quorvan-1', 'Later'),
          ],
          MEMBERS,
          { seen },
        ),
      );
      await render(opened);
      expect(seenUnder(opened)).toEqual(shown);
      expect(SEEN).toBe('Seen');
    });

    it('follows the partner as the feed reads on, and waits for the copy of a new message', async () => {
      const opened = await openWith([message('quorvan-1', 'Mine')]);
      await render(opened);
      expect(seenUnder(opened)).toEqual([]);
      // The partner read it: a read brings the new position alone.
      await vi.advanceTimersByTimeAsync(8000);
      // No message comes with this reply, only the new position, and that alone has to redraw the
      // mark.
      await opened.backend.conversation.answer(newMessages([], { seen: 1 }));
      await render(opened);
      expect(seenUnder(opened)).toEqual(['Mine: Seen']);

      // A new one of mine: not seen, as far as is known.
      opened.page.message.set('And this');
      void opened.page.sendMessage();
      await opened.backend.send.answer({ success: true });
      await render(opened);
      // The new message is now the last own one and has no id to compare with the position, so no
      // mark is drawn, not even under 'Mine', which was seen.
      expect(seenUnder(opened)).toEqual([]);
    });
  });

  describe('the read position', () => {
    it('tells the backend of the newest message on screen, once, and not while the app is away', async () => {
      const opened = await openWith([message('lirrel-2', 'Hi'), message('lirrel-2', 'Hey')]);
      // The first load already reports the newest id on screen, which is 2 by its place.
      expect(opened.backend.reads.calls).toEqual([{ conversationid: 'conv-1', read: 2 }]);
      // Polling goes on while the app is hidden, as the two answers below show, but what arrives
      // then has not been seen and is not reported.
      setVisibility('hidden');
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(
        newMessages([message('lirrel-2', 'While away', { id: 3 })]),
      );
      await vi.advanceTimersByTimeAsync(8000);
      await opened.backend.conversation.answer(newMessages([]));
      expect(opened.backend.reads.calls).toHaveLength(1);
      setVisibility('visible');
      // Repeated on purpose: coming back reports position 3, and a second event with nothing new
      // sends nothing.
      setVisibility('visible');
      expect(opened.backend.reads.calls).toEqual([
        { conversationid: 'conv-1', read: 2 },
        { conversationid: 'conv-1', read: 3 },
      ]);
      opened.page.ionViewWillLeave();
      // One more period after leaving, without another report.
      await vi.advanceTimersByTimeAsync(8000);
      expect(opened.backend.reads.calls).toHaveLength(2);
    });
  });
});

/**
 * Declared below the tests that use it. That works because their bodies run after the whole module
 * has been evaluated.
 */
const CHANGED = { conversationid: 'conv-1' };

/** Signs the member in, which opens the live channel the screen listens on; yields its stream. */
function signIn(opened: Opened) {
  TestBed.inject(SessionToken).note('sess-1');
  return opened.fakes.live.stream.accept();
}

function earlierButton(opened: Opened): HTMLElement | null {
  return opened.element.querySelector<HTMLElement>('.earlier ion-button.load-earlier');
}

/**
 * Gives the empty text both when the status line is absent and when it is empty, so tests need not
 * know which of the two the page does.
 */
function reconnecting(opened: Opened): string {
  return opened.element.querySelector('[role="status"]')?.textContent?.trim() ?? '';
}

/** What the member types, as the input box reports it. */
function type(opened: Opened, text: string): void {
  // Goes through the box and not through `page.message`, so the draft is kept as well. If the box
  // is not drawn this does nothing, and the check that follows fails instead.
  opened.element
    .querySelector('ion-textarea')
    ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}
