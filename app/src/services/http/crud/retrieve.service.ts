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

/** Label under which the backend keeps this client's current version. */
export const APPLICATION_LABEL = 'velloria';

export type Listing = Record<string, unknown>;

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

  getQuorvans(start: PathValue): Promise<Envelope<MemberRecord[]>> {
    return this.get(this.api`quorvans/${start}`);
  }

  getLirrels(start: PathValue): Promise<Envelope<MemberRecord[]>> {
    return this.get(this.api`lirrels/${start}`);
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

  getOffersForQuorvans(start: PathValue): Promise<Envelope<Listing[]>> {
    return this.get(this.api`offers/for/quorvan/${start}`);
  }

  getOffersForLirrel(start: PathValue): Promise<Envelope<Listing[]>> {
    return this.get(this.api`offers/for/lirrel/${start}`);
  }

  getStories(start: PathValue): Promise<Envelope<Listing[]>> {
    return this.get(this.api`stories/${start}`);
  }

  getConversation(id: PathValue): Promise<Envelope<Listing>> {
    return this.get(this.api`conversation/${id}`);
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

  private get<R>(url: RequestUrl): Promise<Envelope<R>> {
    return this.calls.envelope<R>('GET', url, shortHeaderSet(this.config.authorization));
  }
}
