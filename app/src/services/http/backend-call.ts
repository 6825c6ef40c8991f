import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ErrorLog } from '../../platform/device';
import { SESSION_HEADER, SessionToken } from './session-token';
import { SessionEnd } from './session-end';
import { isRecord } from '../library/is-record';

/** The reply record of every backend route; a refusal is `success` false inside a 2xx. */
export interface Envelope<R = unknown> {
  success?: boolean;
  result?: R;
  token?: string;
  validity?: string;
  [field: string]: unknown;
}

/** A record handed over by a screen; it is sent as its JSON text, whole. */
export type RequestBody = object;

export type BodyReading = 'strict' | 'lenient';

/** The backend matches this exact text, odd as it is; do not "fix" it to application/json. */
export const ACCEPT_TEXT = 'q=0.8;application/json;q=0.9';

export function fullHeaderSet(authorization: string): HttpHeaders {
  return new HttpHeaders()
    .set('Content-Type', 'application/json')
    .set('Accept', ACCEPT_TEXT)
    .set('Authorization', authorization);
}

export function shortHeaderSet(authorization: string): HttpHeaders {
  return new HttpHeaders()
    .set('Content-Type', 'application/json')
    .set('Authorization', authorization);
}

/** A request address that could not be built; the call fails with `reason` instead of being sent. */
export class InvalidPath {
  constructor(readonly reason: string) {}
}

export type RequestUrl = string | InvalidPath;
export type PathValue = string | number;

/**
 * Builds request addresses under `base`: `api\`quorvan/${id}\``. Every value becomes exactly one
 * path segment, so a "/", "?" or "#" inside an id or an address cannot name another route.
 * "." and ".." are refused because URL parsing would resolve them away even when encoded.
 */
export function under(
  base: string,
): (strings: TemplateStringsArray, ...values: PathValue[]) => RequestUrl {
  return (strings, ...values) => {
    let url = base + strings[0];
    for (let i = 0; i < values.length; i++) {
      const value = String(values[i]);
      if (value === '.' || value === '..') return new InvalidPath(`Invalid path value "${value}"`);
      url += encodeURIComponent(value) + strings[i + 1];
    }
    return url;
  };
}

/**
 * Reads a reply body. Strict: JSON, null reads as an empty record, an empty body is a parse
 * failure. Lenient: an empty body is an empty record. A malformed body fails either way with
 * the parser's own message. Null reads as an empty record in both, since every caller reads
 * `success` straight off the value.
 */
export function readBody(text: string | null, reading: BodyReading): Envelope {
  const source = text ?? '';
  if (reading === 'lenient' && source.trim() === '') return {};
  const parsed: unknown = JSON.parse(source);
  return parsed === null ? {} : (parsed as Envelope);
}

/** The one-line text of a failed call: the failure's own message, "status - text", or "Server error". */
export function errorText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    // A lost connection surfaces as status 0, whatever the transport adds to it.
    return failure.status !== 0 ? `${failure.status} - ${failure.statusText}` : 'Server error';
  }
  if (failure instanceof InvalidPath) return failure.reason;
  if (failure instanceof Error && failure.message !== '') return failure.message;
  return 'Server error';
}

/**
 * The failure of a member request that the backend refused for want of a session (401). The
 * session has been ended here as well; screens take it as a failure like any other.
 */
export class SessionEnded extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'SessionEnded';
  }
}

type Method = 'GET' | 'POST' | 'PATCH';

export interface CallOptions {
  /** Sign-in, sign-up and sign-out: a 401 there says nothing about a session that has ended. */
  sessionless?: boolean;
  /** Told why a call yielded no reply, for callers that must tell a lost connection apart. */
  failed?: (failure: unknown) => void;
}

/**
 * The request machinery of one service. Services of the backend pass the shared session token
 * so that their requests carry it, and `SessionEnd` to be told when the backend no longer
 * knows that session; catalogue reads and the e-mail check pass neither.
 */
export class BackendCalls {
  constructor(
    private readonly http: HttpClient,
    private readonly log: ErrorLog,
    private readonly reading: BodyReading,
    private readonly session: SessionToken | null,
    private readonly sessionEnd: SessionEnd | null = null,
  ) {}

  /** Yields the reply body whatever `success` says; fails with the error text, after logging it. */
  async envelope<R = unknown>(
    method: Method,
    url: RequestUrl,
    headers: HttpHeaders | null,
    body?: RequestBody,
  ): Promise<Envelope<R>> {
    const sentWith = this.session?.value ?? null;
    try {
      if (url instanceof InvalidPath) throw url;
      const text = await firstValueFrom(
        this.http.request(method, url, {
          body: body === undefined ? null : JSON.stringify(body),
          headers: this.withSession(headers ?? new HttpHeaders(), sentWith),
          responseType: 'text',
        }),
      );
      return readBody(text, this.reading) as Envelope<R>;
    } catch (failure) {
      const text = errorText(failure);
      this.log.error(text);
      if (this.endedSession(failure, sentWith, {})) throw new SessionEnded(text);
      throw text;
    }
  }

  /**
   * Yields the status and body text of whatever the backend answered, refusals and rate limits
   * included, for callers that show the backend's own message. Fails, after logging, only when
   * no answer came (or the session has ended).
   */
  async answer(
    method: Method,
    url: RequestUrl,
    headers: HttpHeaders,
    body?: RequestBody,
  ): Promise<{ status: number; text: string }> {
    const sentWith = this.session?.value ?? null;
    try {
      if (url instanceof InvalidPath) throw url;
      const reply = await firstValueFrom(
        this.http.request(method, url, {
          body: body === undefined ? null : JSON.stringify(body),
          headers: this.withSession(headers, sentWith),
          observe: 'response',
          responseType: 'text',
        }),
      );
      return { status: reply.status, text: reply.body ?? '' };
    } catch (failure) {
      if (failure instanceof HttpErrorResponse && failure.status !== 0 && failure.status !== 401) {
        return {
          status: failure.status,
          text: typeof failure.error === 'string' ? failure.error : '',
        };
      }
      const text = errorText(failure);
      this.log.error(text);
      if (this.endedSession(failure, sentWith, {})) throw new SessionEnded(text);
      throw text;
    }
  }

  /** Posts `body` and yields the reply only when it reads as JSON with `success` exactly true. */
  async accepted(
    url: RequestUrl,
    headers: HttpHeaders,
    body: RequestBody,
    options: CallOptions = {},
  ): Promise<Envelope | null> {
    if (url instanceof InvalidPath) return null;
    const sentWith = this.session?.value ?? null;
    try {
      const text = await firstValueFrom(
        this.http.request('POST', url, {
          body: JSON.stringify(body),
          headers: this.withSession(headers, sentWith),
          responseType: 'text',
        }),
      );
      const reply: unknown = JSON.parse(text ?? '');
      return isRecord(reply) && reply['success'] === true ? reply : null;
    } catch (failure) {
      this.endedSession(failure, sentWith, options);
      options.failed?.(failure);
      return null;
    }
  }

  /** Multipart post: yields the parsed reply on status 200 exactly, else fails with the raw reply text. */
  async upload(url: RequestUrl, form: FormData): Promise<unknown> {
    if (url instanceof InvalidPath) throw url.reason;
    const sentWith = this.session?.value ?? null;
    let status: number;
    let text: string;
    try {
      // No Content-Type of ours: the client must write the multipart boundary itself.
      const reply = await firstValueFrom(
        this.http.request('POST', url, {
          body: form,
          headers: this.withSession(new HttpHeaders(), sentWith),
          observe: 'response',
          responseType: 'text',
        }),
      );
      status = reply.status;
      text = reply.body ?? '';
    } catch (failure) {
      if (!(failure instanceof HttpErrorResponse)) throw errorText(failure);
      status = failure.status;
      text = typeof failure.error === 'string' ? failure.error : '';
      if (this.endedSession(failure, sentWith, {})) throw new SessionEnded(text);
    }
    if (status !== 200) throw text;
    try {
      return JSON.parse(text);
    } catch {
      throw text;
    }
  }

  private withSession(headers: HttpHeaders, token: string | null): HttpHeaders {
    return token ? headers.set(SESSION_HEADER, token) : headers;
  }

  /**
   * True when `failure` is the backend refusing the session a request was sent with; the
   * session then ends here too. Judged by the token sent, not the one held now: replies of an
   * earlier session that arrive after it ended, or after the next sign-in, end nothing more.
   */
  private endedSession(failure: unknown, sentWith: string | null, options: CallOptions): boolean {
    if (options.sessionless || !sentWith || !this.sessionEnd) return false;
    if (!(failure instanceof HttpErrorResponse) || failure.status !== 401) return false;
    this.sessionEnd.ended(sentWith);
    return true;
  }
}

/**
 * The calls of one service, made in its injection context: backend services carry the
 * member's session token and end the session when the backend refuses it; catalogue reads and
 * the outside e-mail check do neither.
 */
export function injectBackendCalls(
  reading: BodyReading,
  { withSession }: { withSession: boolean },
): BackendCalls {
  return new BackendCalls(
    inject(HttpClient),
    inject(ErrorLog),
    reading,
    withSession ? inject(SessionToken) : null,
    withSession ? inject(SessionEnd) : null,
  );
}
