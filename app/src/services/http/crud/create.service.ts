import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import { DeviceStore, RunStore } from '../../../platform/stores';
import { BillingService } from '../../billing/billing.service';
import {
  fetchBillingConfiguration,
  repricedIn,
  type Repriced,
} from '../../billing/billing-configuration';
import { isRecord } from '../../library/is-record';
import type { MemberKind, MemberRecord } from '../../member/member-record';
import { StoreKeys } from '../../member/store-keys';
import {
  shortHeaderSet,
  under,
  type Envelope,
  type RequestBody,
  type RequestUrl,
  injectBackendCalls,
} from '../backend-call';
import { readJson } from '../refusal';
import { SessionToken } from '../session-token';
import { signedInReply } from '../authentication/sign-in-reply';
import { billingStore, writeCredentials } from '../authentication/stored-credentials';

/** What became of an offer sent: on the wall's queue, refused, or refused for a changed price. */
export type OfferPosting =
  { kind: 'posted' } | { kind: 'refused' } | { kind: 'repriced'; repriced: Repriced };

/**
 * Sign-up, conversations, offers, support messages, packages and the picture upload. All but
 * the upload answer only yes or no; what a screen needs beyond that is left in the stores.
 */
@Injectable({ providedIn: 'root' })
export class CreateService {
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  private readonly msg = under(this.config.msgURL);
  private readonly store = inject(DeviceStore);
  private readonly runStore = inject(RunStore);
  private readonly session = inject(SessionToken);
  private readonly billing = inject(BillingService);
  private readonly calls = injectBackendCalls('lenient', { withSession: true });

  private signedIn = false;
  private authToken: string | undefined;

  /** Signs a new member up; on yes the member is signed in before the call yields. */
  async addUser(user: RequestBody, usertype: MemberKind | string): Promise<boolean> {
    // A 401 here is no session ending: a sign-up starts one.
    const reply = await this.calls.accepted(
      usertype === 'quorvan' ? this.api`add/quorvan` : this.api`add/lirrel`,
      shortHeaderSet(this.config.authorization),
      user,
      { sessionless: true },
    );
    const signedIn = signedInReply(reply);
    if (!signedIn) return false;
    try {
      this.storeUserCredentials(signedIn.token, signedIn.user);
    } catch {
      return false;
    }
    this.getBillingConfiguration();
    return true;
  }

  getBillingConfiguration(): void {
    fetchBillingConfiguration(this.billing, billingStore(this.store));
  }

  /** On yes the new conversation's id is in the per-run store before the call yields. */
  async createConversation(body: RequestBody): Promise<boolean> {
    const reply = await this.post(this.api`add/conversation`, body);
    const result = reply?.result as { _id?: unknown } | null | undefined;
    const id = result?._id;
    // Without an id the caller would open a conversation that cannot be found: that is a no.
    if (typeof id !== 'string' || id === '') return false;
    try {
      this.runStore.set(StoreKeys.conversationId, id);
    } catch {
      return false;
    }
    return true;
  }

  async createOffer(body: RequestBody): Promise<boolean> {
    return (await this.post(this.api`add/offer`, body)) !== null;
  }

  /**
   * Posts an offer charged at its `debit`. The backend takes only its current price and, when
   * that differs, posts nothing and says what the price is now. A lost answer is a refusal.
   */
  async publishOffer(body: RequestBody): Promise<OfferPosting> {
    let answer: { status: number; text: string };
    try {
      answer = await this.calls.answer(
        'POST',
        this.api`add/offer`,
        shortHeaderSet(this.config.authorization),
        body,
      );
    } catch {
      return { kind: 'refused' };
    }
    const reply = readJson(answer.text);
    const ok = answer.status >= 200 && answer.status < 300;
    if (ok && isRecord(reply) && reply['success'] === true) return { kind: 'posted' };
    const repriced = repricedIn(reply);
    return repriced ? { kind: 'repriced', repriced } : { kind: 'refused' };
  }

  async publishSupportMessage(body: RequestBody): Promise<boolean> {
    return (await this.post(this.msg`post/support/message`, body)) !== null;
  }

  async createPackage(body: RequestBody): Promise<boolean> {
    return (await this.post(this.api`add/package`, body)) !== null;
  }

  /** Multipart upload; yields the parsed reply on status 200, otherwise fails with the raw reply text. */
  uploadCoverPhoto(fileName: string, file: Blob): Promise<unknown> {
    const form = new FormData();
    form.append('coverphoto', file, fileName);
    return this.calls.upload(this.api`upload/file`, form);
  }

  storeUserCredentials(token: string, user: MemberRecord | Record<string, unknown>): void {
    writeCredentials(this.store, token, user);
    this.useCredentials(token);
  }

  useCredentials(token: string): void {
    this.signedIn = true;
    this.authToken = token;
    this.session.note(token);
  }

  loadUserCredentials(): void {
    const token = this.store.get(StoreKeys.token);
    if (token !== null) this.useCredentials(token);
  }

  /** The token noted at the last sign-up of this run, if any. */
  get token(): string | undefined {
    return this.signedIn ? this.authToken : undefined;
  }

  private post(url: RequestUrl, body: RequestBody): Promise<Envelope | null> {
    return this.calls.accepted(url, shortHeaderSet(this.config.authorization), body);
  }
}
