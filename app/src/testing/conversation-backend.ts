import type { Envelope } from '../services/http/backend-call';
import type { MessageQuery } from '../services/http/crud/retrieve.service';

/** A reply to give a call; an Error fails it with its text, as the services do. */
export type Reply = Envelope | Error;

function flush(): Promise<void> {
  return vi.advanceTimersByTimeAsync(0).then(() => undefined);
}

/** One backend route: records each call, and answers it when the test says so. */
export class Route<A> {
  readonly calls: A[] = [];
  private readonly waiting: { resolve(value: Envelope): void; reject(reason: unknown): void }[] =
    [];

  /** Calls not answered yet. */
  get open(): number {
    return this.waiting.length;
  }

  handle(args: A): Promise<Envelope> {
    this.calls.push(structuredClone(args));
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers the oldest call not answered yet, then lets the app handle it (fake timers). */
  async answer(reply: Reply): Promise<void> {
    const call = this.waiting.shift();
    if (!call) throw new Error('No call is waiting for an answer');
    if (reply instanceof Error) call.reject(reply.message);
    else call.resolve(reply);
    await flush();
  }
}

/**
 * The conversation routes the chat screen uses. A read of messages is written down as the
 * conversation id and its query: `conv-1` (the newest page), `conv-1?after=4`, `conv-1?before=9`.
 */
export class FakeConversationBackend {
  readonly conversation = new Route<string>();
  readonly send = new Route<Record<string, unknown>>();
  readonly reads = new Route<{ conversationid: string; read: number }>();
  readonly unread = new Route<null>();

  getMessages(id: string, query: MessageQuery = {}) {
    const asked = Object.entries(query).map(([name, value]) => `${name}=${String(value)}`);
    return this.conversation.handle(asked.length === 0 ? id : `${id}?${asked.join('&')}`);
  }
  updateConversation(body: Record<string, unknown>) {
    return this.send.handle(body);
  }
  readConversation(body: { conversationid: string; read: number }) {
    return this.reads.handle(body);
  }
  getUnread() {
    return this.unread.handle(null);
  }
}

/**
 * A page of messages as the backend answers it. Messages without an `id` take their place in
 * the list as theirs (1, 2, ...), so a list that starts the conversation reads naturally.
 */
export function messagePage(
  messages: Record<string, unknown>[],
  extra: { members?: unknown[]; more?: boolean; read?: number; seen?: number } = {},
): Envelope {
  const numbered = messages.map((message, index) => ({ id: index + 1, ...message }));
  return { success: true, result: { _id: 'conv-1', conversations: numbered, ...extra } };
}

/** The messages that follow the one the app holds, as the backend answers them. */
export function newMessages(
  messages: Record<string, unknown>[],
  reads: { read?: number; seen?: number } = {},
): Envelope {
  return { success: true, result: { _id: 'conv-1', conversations: messages, ...reads } };
}

export const GAP: Envelope = {
  success: false,
  message: 'Read the whole conversation',
  validity: 'gap',
};

/** Makes the page look hidden (the app in the background) or shown, and says so as browsers do. */
export function setVisibility(state: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}
