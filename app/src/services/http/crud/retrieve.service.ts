import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import type { MemberKind, MemberRecord } from '../../member/member-record';
import {
  shortHeaderSet,
  under,
  type Envelope,
  type PathValue,
  type RequestUrl,
  injectBackendCalls,
} from '../backend-call';
import { isRecord } from '../../library/is-record';
import { readJson, refusalMessage } from '../refusal';

export type DataExport = { document: string } | { refused: string | null };

/** Label under which the backend keeps this client's current version. */
export const APPLICATION_LABEL = 'velloria';

export type Listing = Record<string, unknown>;

/**
 * A list page, continued past the last card of the page before when its reply named one
 * (`next`): the backend then reads on from there, so members joining meanwhile shift nothing.
 */
function pageAfter(url: RequestUrl, after: string | undefined): RequestUrl {
  return typeof url === 'string' && after ? `${url}?after=${encodeURIComponent(after)}` : url;
}

/**
 * Which messages of a conversation to read: those after the newest one held, or the newest
 * `limit` (the backend's default when absent) before `before`, or before none: the newest.
 */
export type MessageQuery = { after: number } | { before?: number; limit?: number };

function messagesQuery(url: RequestUrl, query: MessageQuery): RequestUrl {
  if (typeof url !== 'string') return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === 'number') params.set(name, String(value));
  }
  const text = params.toString();
  return text === '' ? url : `${url}?${text}`;
}

/** Every read of the backend; each a GET with its parameters as path segments. */
@Injectable({ providedIn: 'root' })
export class RetrieveService {
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  private readonly calls = injectBackendCalls('lenient', { withSession: true });

  getUser(params: { user: MemberKind | string; id: PathValue }): Promise<Envelope<MemberRecord>> {
    return this.get(
      params.user === 'quorvan' ? this.api`quorvan/${params.id}` : this.api`lirrel/${params.id}`,
    );
  }

  verifyQuorvan(email: string): Promise<Envelope> {
    return this.get(this.api`quorvan/verify/${email}`);
  }

  verifyLirrel(email: string): Promise<Envelope> {
    return this.get(this.api`lirrel/verify/${email}`);
  }

  getQuorvans(start: PathValue, after?: string): Promise<Envelope<MemberRecord[]>> {
    return this.get(pageAfter(this.api`quorvans/${start}`, after));
  }

  getLirrels(start: PathValue, after?: string): Promise<Envelope<MemberRecord[]>> {
    return this.get(pageAfter(this.api`lirrels/${start}`, after));
  }

  getFilteredQuorvans(filter: {
    city: string;
    ageRange: string;
  }): Promise<Envelope<MemberRecord[]>> {
    return this.get(this.api`filtered/quorvans/${filter.city}/${filter.ageRange}`);
  }

  getFilteredLirrels(filter: {
    city: string;
    ageRange: string;
    bodyType: string;
  }): Promise<Envelope<MemberRecord[]>> {
    return this.get(
      this.api`filtered/lirrels/${filter.city}/${filter.ageRange}/${filter.bodyType}`,
    );
  }

  getQuorvan(id: PathValue): Promise<Envelope<MemberRecord>> {
    return this.get(this.api`quorvan/${id}`);
  }

  getOneLirrel(id: PathValue): Promise<Envelope<MemberRecord>> {
    return this.get(this.api`lirrel/${id}`);
  }

  getOffersForQuorvans(start: PathValue, after?: string): Promise<Envelope<Listing[]>> {
    return this.get(pageAfter(this.api`offers/for/quorvan/${start}`, after));
  }

  getOffersForLirrel(start: PathValue, after?: string): Promise<Envelope<Listing[]>> {
    return this.get(pageAfter(this.api`offers/for/lirrel/${start}`, after));
  }

  getStories(start: PathValue, after?: string): Promise<Envelope<Listing[]>> {
    return this.get(pageAfter(this.api`stories/${start}`, after));
  }

  /** The signed-in member's own offers, newest first, whatever their state. */
  getOwnOffers(): Promise<Envelope<Listing[]>> {
    return this.get(this.api`offers/mine`);
  }

  /** The whole conversation, as earlier versions of the app read it; the chat screen reads pages. */
  getConversation(id: PathValue): Promise<Envelope<Listing>> {
    return this.get(this.api`conversation/${id}`);
  }

  /** A page of the conversation's messages, oldest first, with how far both members have read. */
  getMessages(id: PathValue, query: MessageQuery = {}): Promise<Envelope<Listing>> {
    return this.get(messagesQuery(this.api`conversation/${id}/messages`, query));
  }

  /** The member's messages not seen yet, by conversation. */
  getUnread(): Promise<Envelope> {
    return this.get(this.api`unread`);
  }

  getCurrentAppVersion(): Promise<Envelope> {
    return this.get(this.api`generate/version/${APPLICATION_LABEL}`);
  }

  getQuorvanConversations(id: PathValue): Promise<Envelope> {
    return this.get(this.api`quorvan/conversations/${id}`);
  }

  getFeaturedQuorvans(): Promise<Envelope> {
    return this.get(this.api`quorvan/featured/list`);
  }

  getQuorvanFavourites(id: PathValue): Promise<Envelope> {
    return this.get(this.api`quorvan/favourite/lirrels/${id}`);
  }

  getFeaturedLirrels(): Promise<Envelope> {
    return this.get(this.api`lirrel/featured/list`);
  }

  getLirrelConversations(id: PathValue): Promise<Envelope> {
    return this.get(this.api`lirrel/conversations/${id}`);
  }

  getLirrelFavourites(id: PathValue): Promise<Envelope> {
    return this.get(this.api`lirrel/favourite/quorvans/${id}`);
  }

  getPackages(): Promise<Envelope> {
    return this.get(this.api`packages`);
  }

  getBlocked(id: PathValue, kind: MemberKind | string): Promise<Envelope> {
    return this.get(
      kind === 'lirrel'
        ? this.api`lirrel/blocked/users/${id}`
        : this.api`quorvan/blocked/users/${id}`,
    );
  }

  /**
   * The member's own data as one JSON document, its text kept exactly as sent so that the saved
   * copy is the backend's. A refusal or a rate limit yields the backend's message, when it gave
   * one; fails only without an answer.
   */
  async exportData(kind: MemberKind | string, id: PathValue): Promise<DataExport> {
    const { status, text } = await this.calls.answer(
      'GET',
      kind === 'lirrel' ? this.api`export/lirrel/${id}` : this.api`export/quorvan/${id}`,
      shortHeaderSet(this.config.authorization),
    );
    const reply = readJson(text);
    const refused = isRecord(reply) && reply['success'] === false;
    if (status >= 200 && status < 300 && reply !== undefined && !refused) return { document: text };
    return { refused: refusalMessage(reply) };
  }

  private get<R>(url: RequestUrl): Promise<Envelope<R>> {
    return this.calls.envelope<R>('GET', url, shortHeaderSet(this.config.authorization));
  }
}
