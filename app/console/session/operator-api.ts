/*
 * Carries the console's operator requests to the server and turns each reply into data or an
 * error. The public methods build a path and a body and go through call(), which adds the session
 * token, sends the request and sorts the reply by status and by the envelope's success flag.
 * Between them, result(), list() and done() differ in what they take from the envelope. Failures
 * arrive as Refusal, with text fit to show, or as SessionEnded after a 401 on a request that
 * carried a token. The interfaces describe replies but are not checked field by field.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { OperatorSession } from './session';

/** The operator routes, on the server that serves the console. */
export const OPERATOR_API_BASE = new InjectionToken<string>('operator API base', {
  providedIn: 'root',
  // Paths are appended directly, so the final slash is needed: 'counts' becomes
  // /api/operator/counts.
  factory: () => '/api/operator/',
});

export const OPERATOR_FETCH = new InjectionToken<typeof fetch>('fetch for the operator API', {
  providedIn: 'root',
  // The browser's fetch throws when called with another object as `this`, and call() invokes it as
  // this.fetch(...), so it is bound to the global object.
  factory: () => globalThis.fetch.bind(globalThis),
});

/** The server said no, with a reason the operator can read. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** The session is gone; the operator is already on the way to sign-in, so nothing else to say. */
export class SessionEnded extends Error {
  /**
   * Not a Refusal: messageOf() would give it UNAVAILABLE_TEXT, so code that wants to stay silent
   * must test for this class first.
   */
  override name = 'SessionEnded';
}

export const NETWORK_TEXT = 'The service cannot be reached. Check the connection and try again.';
export const BUSY_TEXT = 'Too many attempts. Wait a minute, then try again.';
export const UNAVAILABLE_TEXT = 'The service is not available right now. Try again shortly.';
export const UNREADABLE_TEXT = 'The service sent a reply the console cannot read.';

/** The text to show for a failure of any kind. */
export function messageOf(error: unknown): string {
  // Only a Refusal carries text meant for the operator; other errors, such as a TypeError, get the
  // general line instead of their own message.
  if (error instanceof Refusal) return error.message;
  return UNAVAILABLE_TEXT;
}

/**
 * The reply body before any check. Fields are unknown because the parsed JSON is only cast to this
 * shape, so each must be tested before use; the token sits beside result, not inside it.
 */
interface Envelope {
  success?: unknown;
  result?: unknown;
  token?: unknown;
  message?: unknown;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface Counts {
  pendingOffers: number;
  openReports: number;
  unhandledSupport: number;
  unclaimedPayments: number;
}

export interface Author {
  id: string;
  screenname?: string;
  avatar?: string;
  authortype?: string;
}

export interface PendingOffer {
  id: string;
  title?: string;
  body?: string;
  message?: string;
  /** Names from the app's list of intimate preferences, shown on the wall with the offer. */
  roles?: string[];
  city?: string;
  allowcall?: boolean;
  author?: Author;
  created_on?: string;
  [field: string]: unknown;
}

export interface Story {
  id: string;
  title: string;
  content: string;
  published: boolean;
  created_on?: string;
  [field: string]: unknown;
}

export interface StoryDraft {
  title: string;
  content: string;
}

export interface MemberSummary {
  id: string;
  kind?: string;
  screenname?: string;
  email?: string;
  avatar?: string;
  verified?: boolean;
  premium?: boolean;
  balance?: number;
  deactivated?: boolean;
  held?: boolean;
  reports?: number;
  created_on?: string;
}

export interface LedgerEntry {
  credit?: number;
  debit?: number;
  created_on?: string;
  [field: string]: unknown;
}

export interface MemberDetail {
  balance: number;
  ledger?: LedgerEntry[];
  reports?: Report[];
  [field: string]: unknown;
}

export type ReportReason = 'fake' | 'harassment' | 'underage' | 'explicit' | 'other';
export type ReportStatus = 'open' | 'dismissed' | 'acted';
export type ReportAction = 'hide' | 'deactivate';

export interface Report {
  id: string;
  reporter?: { id: string; screenname?: string };
  reported?: { id: string; screenname?: string; avatar?: string };
  /**
   * The union with string widens to plain string, so the compiler accepts a reason outside
   * ReportReason, and code that branches on it needs a default.
   */
  reason: ReportReason | string;
  text?: string;
  created_on?: string;
  status: ReportStatus;
  decision?: string;
  decided_by?: string;
  decided_on?: string;
  reportsAgainst?: number;
}

export interface SnapshotMessage {
  from?: string;
  screenname?: string;
  conversation?: string;
  created_on?: string;
}

export interface ReportDetail extends Report {
  snapshot?: { member?: Record<string, unknown>; messages?: SnapshotMessage[] };
}

export interface SupportMessage {
  id: string;
  from?: { id?: string; kind?: string; screenname?: string; email?: string };
  subject?: string;
  message: string;
  created_on?: string;
  handled: boolean;
}

export interface UnclaimedPayment {
  reference: string;
  amount: number;
  currency?: string;
  paid_on?: string;
  /** `memberId` is missing when only the provider's e-mail address is known. */
  payer?: { email?: string; memberId?: string };
  /** The credits of the package at exactly this amount, when there is one. */
  packageCredits?: number;
}

export interface CreditPackage {
  /** Made by the server from credits and price; never sent back. */
  label?: string;
  /** In kobo. */
  value: number;
  credit: number;
  [field: string]: unknown;
}

export interface Billing {
  prices: Record<string, number>;
  packages: CreditPackage[];
}

export interface LogEntry {
  operator: string;
  action: string;
  subject?: string;
  detail?: string;
  created_on?: string;
}

/** One e-mail the service kept in its outbox while no SMTP server is set. */
export interface OutboxMessage {
  to: string;
  subject: string;
  created: string;
  text: string;
}

export interface OutboxListing {
  /** Newest first. */
  messages: OutboxMessage[];
  total: number;
  page: number;
  /** Older e-mails follow on the next page. */
  more: boolean;
}

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' instead of adding a level to the
 * route.
 */
const segment = encodeURIComponent;

/**
 * The operator routes, one method each. A refusal fails with its message; a 401 ends the
 * session here too and fails with `SessionEnded`.
 */
@Injectable({ providedIn: 'root' })
export class OperatorApi {
  private readonly fetch = inject(OPERATOR_FETCH);
  private readonly base = inject(OPERATOR_API_BASE);
  private readonly session = inject(OperatorSession);

  private async call(method: Method, path: string, body?: unknown): Promise<Envelope> {
    // Read once, before the first await, so the 401 branch below judges by the token this request
    // really carried, even if the session changes meanwhile.
    const token = this.session.token();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['x-operator-session'] = token;
    let reply: Response;
    try {
      reply = await this.fetch(this.base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch {
      throw new Refusal(NETWORK_TEXT);
    }
    // A body that is not JSON, or is JSON but not an object, becomes {}. The status checks can
    // then still choose the text, and a 200 with such a body ends at UNREADABLE_TEXT.
    const envelope = (await reply.json().then(
      (parsed: unknown) => (typeof parsed === 'object' && parsed !== null ? parsed : {}),
      () => ({}),
    )) as Envelope;
    if (reply.status === 401) {
      // Without a session this is a refusal of the sign-in itself, not an ended session.
      if (!token) throw new Refusal(text(envelope.message) || 'Unauthorized');
      this.session.expire();
      throw new SessionEnded();
    }
    // The server's message is not used for 429 or the failing statuses after it: a 500 with a
    // message still shows UNAVAILABLE_TEXT. Below, its own reason comes through only for success:
    // false on a 2xx reply.
    if (reply.status === 429) throw new Refusal(BUSY_TEXT);
    if (!reply.ok) throw new Refusal(UNAVAILABLE_TEXT);
    if (envelope.success === true) return envelope;
    if (envelope.success === false) {
      throw new Refusal(text(envelope.message) || 'The service refused this.');
    }
    throw new Refusal(UNREADABLE_TEXT);
  }

  private async result<T>(method: Method, path: string, body?: unknown): Promise<T> {
    // T is a cast, not a check: a reply without result yields undefined. Methods that depend on
    // the shape, such as list(), previewStory() and outbox(), test it themselves.
    return (await this.call(method, path, body)).result as T;
  }

  private async list<T>(path: string): Promise<T[]> {
    const result = await this.result<unknown>('GET', path);
    // Checked so that callers get an array or an error, not null; the elements themselves are not
    // checked.
    if (!Array.isArray(result)) throw new Refusal(UNREADABLE_TEXT);
    return result as T[];
  }

  private async done(path: string, body?: unknown): Promise<void> {
    await this.call('POST', path, body);
  }

  async signIn(name: string, password: string): Promise<{ token: string; name: string }> {
    const envelope = await this.call('POST', 'signin', { name, password });
    // The token is required, the name is not: without one in the result, the name typed by the
    // operator is used. Nothing is stored here; later requests carry the token only once
    // OperatorSession holds it.
    const token = text(envelope.token);
    if (!token) throw new Refusal(UNREADABLE_TEXT);
    const result = (envelope.result ?? {}) as { name?: unknown };
    return { token, name: text(result.name) || name };
  }

  /**
   * Must start while the session still holds its token, since call() puts it into the headers at
   * once; clearing the session afterwards does not affect the request already built.
   */
  signOut(): Promise<void> {
    return this.done('signout');
  }

  counts(): Promise<Counts> {
    return this.result('GET', 'counts');
  }

  pendingOffers(): Promise<PendingOffer[]> {
    return this.list('offers/pending');
  }

  approveOffer(id: string): Promise<void> {
    return this.done(`offers/${segment(id)}/approve`);
  }

  rejectOffer(id: string): Promise<void> {
    return this.done(`offers/${segment(id)}/reject`);
  }

  stories(): Promise<Story[]> {
    return this.list('stories');
  }

  createStory(draft: StoryDraft): Promise<Story> {
    return this.result('POST', 'stories', draft);
  }

  updateStory(id: string, draft: StoryDraft): Promise<Story> {
    return this.result('PATCH', `stories/${segment(id)}`, draft);
  }

  /** The content as saving would keep it. */
  async previewStory(content: string): Promise<string> {
    const result = await this.result<{ content?: unknown }>('POST', 'stories/preview', { content });
    // Empty text is a valid preview; only missing or non-text content is refused. The ?. covers a
    // reply without a result.
    if (typeof result?.content !== 'string') throw new Refusal(UNREADABLE_TEXT);
    return result.content;
  }

  publishStory(id: string): Promise<void> {
    return this.done(`stories/${segment(id)}/publish`);
  }

  unpublishStory(id: string): Promise<void> {
    return this.done(`stories/${segment(id)}/unpublish`);
  }

  findMembers(query: string): Promise<MemberSummary[]> {
    return this.list(`members?q=${encodeURIComponent(query)}`);
  }

  member(id: string): Promise<MemberDetail> {
    return this.result('GET', `members/${segment(id)}`);
  }

  verifyMember(id: string, verified: boolean): Promise<void> {
    return this.done(`members/${segment(id)}/verify`, { verified });
  }

  setPremium(id: string, premium: boolean): Promise<void> {
    return this.done(`members/${segment(id)}/premium`, { premium });
  }

  grantCredits(id: string, amount: number, reason: string): Promise<void> {
    return this.done(`members/${segment(id)}/credits`, { amount, reason });
  }

  liftHold(id: string): Promise<void> {
    return this.done(`members/${segment(id)}/lift-hold`);
  }

  deactivateMember(id: string): Promise<void> {
    return this.done(`members/${segment(id)}/deactivate`);
  }

  reports(status: 'open' | 'closed'): Promise<Report[]> {
    return this.list(`reports?status=${status}`);
  }

  report(id: string): Promise<ReportDetail> {
    return this.result('GET', `reports/${segment(id)}`);
  }

  dismissReport(id: string): Promise<void> {
    return this.done(`reports/${segment(id)}/dismiss`);
  }

  actOnReport(id: string, action: ReportAction): Promise<void> {
    return this.done(`reports/${segment(id)}/act`, { action });
  }

  support(handled: boolean): Promise<SupportMessage[]> {
    return this.list(`support?handled=${handled}`);
  }

  markHandled(id: string): Promise<void> {
    return this.done(`support/${segment(id)}/handled`);
  }

  unclaimedPayments(): Promise<UnclaimedPayment[]> {
    return this.list('payments/unclaimed');
  }

  grantPayment(reference: string, memberId: string, credits: number, note: string): Promise<void> {
    return this.done(`payments/${segment(reference)}/grant`, { memberId, credits, note });
  }

  /** Refunded outside the service: closed without credits. */
  refundPayment(reference: string, note: string): Promise<void> {
    return this.done(`payments/${segment(reference)}/refund`, { note });
  }

  dismissPayment(reference: string, note: string): Promise<void> {
    return this.done(`payments/${segment(reference)}/dismiss`, { note });
  }

  billing(): Promise<Billing> {
    return this.result('GET', 'billing');
  }

  saveBilling(billing: Billing): Promise<void> {
    // Uses call() directly because done() is fixed to POST. The billing object is sent as given;
    // nothing is stripped from it.
    return this.call('PUT', 'billing', billing).then(() => undefined);
  }

  /** A page of the outbox, 0 the newest; each reading goes into the operators' log. */
  async outbox(page = 0): Promise<OutboxListing> {
    const result = await this.result<Partial<OutboxListing> | null>('GET', `outbox?page=${page}`);
    if (!Array.isArray(result?.messages)) throw new Refusal(UNREADABLE_TEXT);
    // Only the messages are required. A missing total falls back to the number of messages in this
    // reply, a missing page to the one asked for, and `more` is true only for a real true, so an
    // unclear reply offers no further page.
    return {
      messages: result.messages,
      total: typeof result.total === 'number' ? result.total : result.messages.length,
      page: typeof result.page === 'number' ? result.page : page,
      more: result.more === true,
    };
  }

  log(limit = 100): Promise<LogEntry[]> {
    return this.list(`log?limit=${limit}`);
  }
}

/**
 * Turns anything but a string into '', which lets callers write text(x) || fallback and treat a
 * missing value, a wrong type and empty text alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
