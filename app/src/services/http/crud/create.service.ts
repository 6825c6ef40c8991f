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
import { readJson, refusalMessage } from '../refusal';
import { SessionToken } from '../session-token';
import { signedInReply } from '../authentication/sign-in-reply';
import { billingStore, writeCredentials } from '../authentication/stored-credentials';

/** What became of an offer sent: on the wall's queue, refused, or refused for a changed price. */
export type OfferPosting =
  { kind: 'posted' } | { kind: 'refused' } | { kind: 'repriced'; repriced: Repriced };

/**
 * A call whose answer the member reads: whether the backend took it, and its own words (a
 * refusal, a rate limit, or what happens next), when it gave any.
 */
export interface SpokenAnswer {
  accepted: boolean;
  message: string | null;
}

/** A confirmed address: the own record with it marked, or the backend's words for a refusal. */
export type AddressConfirmed =
  { accepted: true; record: Record<string, unknown> } | { accepted: false; message: string | null };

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

  /** Asks for a mailed code to set a new password with; the answer is the same for any address. */
  requestPasswordCode(email: string): Promise<SpokenAnswer> {
    return this.spoken(this.api`password/forgot`, { email });
  }

  /**
   * Sets a new password with the mailed code. On yes the member is signed in, exactly as after a
   * sign-in, before the call yields. Fails only when no answer came.
   */
  async resetPassword(body: {
    email: string;
    code: string;
    password: string;
  }): Promise<SpokenAnswer & { kind?: string }> {
    const { accepted, message, reply } = await this.said(this.api`password/reset`, body);
    const signedIn = accepted ? signedInReply(reply as Envelope) : null;
    if (!signedIn) return { accepted: false, message };
    try {
      this.storeUserCredentials(signedIn.token, signedIn.user);
    } catch {
      return { accepted: false, message: null };
    }
    this.getBillingConfiguration();
    const kind = isRecord(reply) && typeof reply['kind'] === 'string' ? reply['kind'] : undefined;
    return { accepted: true, message, ...(kind ? { kind } : {}) };
  }

  /** Confirms the member's own address with the mailed code. Fails only when no answer came. */
  async confirmEmail(code: string): Promise<AddressConfirmed> {
    const { accepted, message, reply } = await this.said(this.api`email/confirm`, { code });
    const result = isRecord(reply) ? reply['result'] : undefined;
    if (accepted && isRecord(result)) return { accepted: true, record: result };
    return { accepted: false, message };
  }

  /** Mails a new code for the member's address; the one before it stops working. */
  resendEmailCode(): Promise<SpokenAnswer> {
    return this.spoken(this.api`email/confirm/resend`, {});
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

  private async spoken(url: RequestUrl, body: RequestBody): Promise<SpokenAnswer> {
    const { accepted, message } = await this.said(url, body);
    return { accepted, message };
  }

  /** Any answer read for `success` and its message; fails only when none came. */
  private async said(
    url: RequestUrl,
    body: RequestBody,
  ): Promise<SpokenAnswer & { reply: unknown }> {
    const { status, text } = await this.calls.answer(
      'POST',
      url,
      shortHeaderSet(this.config.authorization),
      body,
    );
    const reply = readJson(text);
    const accepted = status >= 200 && status < 300 && isRecord(reply) && reply['success'] === true;
    return { accepted, message: refusalMessage(reply), reply };
  }

  private post(url: RequestUrl, body: RequestBody): Promise<Envelope | null> {
    return this.calls.accepted(url, shortHeaderSet(this.config.authorization), body);
  }
}
