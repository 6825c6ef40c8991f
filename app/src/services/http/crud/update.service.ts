/*
 * Sends changes to members, conversations, offers and packages, with one method for each backend
 * route. A method settles the route and the type of the reply, then hands its body on unread. The
 * PATCH methods meet in the private `patch`, while the two report methods call the request layer
 * with POST themselves. All of them share one header set and one strict call object that sends the
 * session. Whether a change is allowed is not decided here, so callers have to look at the
 * envelope they get back.
 */
import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import type { MemberRecord } from '../../member/member-record';
import {
  fullHeaderSet,
  under,
  type Envelope,
  type RequestBody,
  type RequestUrl,
  injectBackendCalls,
} from '../backend-call';

/** A new password for the member `id`, with the current one it replaces. */
export interface PasswordChange {
  id: string;
  password: string;
  /**
   * Sent beside the new password in the same body, so the caller has to ask the member for both.
   */
  currentpassword: string;
}

/** Why a member is reported; the operator sorts reports by it. */
export type ReportReason = 'fake' | 'harassment' | 'underage' | 'explicit' | 'other';

/** A report of another member; `text` goes along with "other", which needs it. */
export interface ReportBody {
  id: string;
  target: string;
  reason: ReportReason;
  /**
   * The compiler accepts a report with the reason 'other' and no `text`, so the form that builds
   * the body has to ask for it.
   */
  text?: string;
  /**
   * Asks for the target to be blocked by the same request; `blocked` in the result tells whether
   * that happened.
   */
  block?: boolean;
  /** The conversation the report was made from, so its last messages are kept with it. */
  conversationid?: string;
}

/** Whether the member was reported, and blocked as asked; a fresh own record where one is sent. */
export interface ReportResult {
  /**
   * Both flags may be absent, which reads as undefined and not as false, so a comparison with `===
   * false` would miss that case.
   */
  reported?: boolean;
  blocked?: boolean;
  /**
   * Check that it is there before storing it; a reply without a record must not replace the one
   * already held.
   */
  user?: MemberRecord;
}

/**
 * Every change to a stored record except credits, creation and conversation deletion: one PATCH
 * per route, the body sent whole. The member-record routes answer with the whole updated record.
 * The route spellings ("verfication") are the backend's own.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  /**
   * Has to come before `api` and `headers`, whose initialisers read it as the instance is built.
   */
  private readonly config = inject(APIConfig).getConfig();
  private readonly api = under(this.config.apiURL);
  /**
   * Built once with the service and shared by all its requests, whereas RetrieveService builds its
   * header set anew for each call.
   */
  private readonly headers = fullHeaderSet(this.config.authorization);
  /**
   * With the session option a request carries the session token, and a 401 to it rejects with
   * SessionEnded once a member is signed in.
   */
  private readonly calls = injectBackendCalls('strict', { withSession: true });

  /**
   * The member kind is part of the route and not taken from the body, so the caller has to pick
   * the method that fits. Both blocked list methods accept the same body type, and the compiler
   * will not notice a mix-up.
   */
  updateQuorvanBlockedList(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/blocked/list`, body);
  }

  updateLirrelBlockedList(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/blocked/list`, body);
  }

  /** Free, and the member reported is not told. */
  reportQuorvan(body: ReportBody): Promise<Envelope<ReportResult>> {
    // Goes around `patch` because this route takes a POST; the headers and the session are the
    // same.
    return this.calls.envelope('POST', this.api`report/quorvan`, this.headers, body);
  }

  reportLirrel(body: ReportBody): Promise<Envelope<ReportResult>> {
    return this.calls.envelope('POST', this.api`report/lirrel`, this.headers, body);
  }

  updateQuorvanGallery(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/gallery`, body);
  }

  updateLirrelGallery(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/gallery`, body);
  }

  /**
   * Only the route tells a removal from a gallery update. The body types are equal, so calling one
   * in place of the other compiles and sends the wrong request.
   */
  updateRemoveQuorvanGallery(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/remove/quorvan/gallery`, body);
  }

  updateRemoveLirrelGallery(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/remove/lirrel/gallery`, body);
  }

  updateQuorvanNotification(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/notification`, body);
  }

  updateLirrelNotification(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/notification`, body);
  }

  /** Refused unless `currentpassword` is the member's password as it stands. */
  updateQuorvanPassword(body: PasswordChange): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/password`, body);
  }

  /**
   * Shares PasswordChange with the quorvan method, so leaving out `currentpassword` is a compile
   * error here too.
   */
  updateLirrelPassword(body: PasswordChange): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/password`, body);
  }

  updateQuorvanAbout(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/about`, body);
  }

  updateLirrelAbout(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/about`, body);
  }

  /**
   * Preferences have a method for quorvans only, just as the roles below have one for lirrels
   * only.
   */
  updateQuorvanPreferences(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/preferences`, body);
  }

  updateLirrelRoles(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/roles`, body);
  }

  updateQuorvanPersonal(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/personal`, body);
  }

  updateLirrelPersonal(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/personal`, body);
  }

  /**
   * The route ends in `gift/ideas`, longer than the method name suggests.
   */
  updateQuorvanGift(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/gift/ideas`, body);
  }

  updateLirrelGift(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/gift/ideas`, body);
  }

  updateQuorvanAvatar(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/quorvan/avatar`, body);
  }

  updateLirrelAvatar(body: RequestBody): Promise<Envelope<MemberRecord>> {
    return this.patch(this.api`update/lirrel/avatar`, body);
  }

  /**
   * Typed as a plain envelope, unlike the profile updates above: a caller cannot count on a member
   * record in the reply to refresh its own copy.
   */
  deactivateQuorvan(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`deactivate/quorvan`, body);
  }

  deactivateLirrel(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`deactivate/lirrel`, body);
  }

  /** A message; its `clientid` makes a send that is tried again stored only once. */
  updateConversation(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/conversation`, body);
  }

  /** The member has seen the conversation up to message `read`; answers with the unread counts. */
  readConversation(body: { conversationid: string; read: number }): Promise<Envelope> {
    return this.patch(this.api`read/conversation`, body);
  }

  /**
   * Favourites also answer without a typed member record, so the caller keeps its own list in
   * step.
   */
  updateQuorvanFavourites(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/quorvan/favourite/list`, body);
  }

  /**
   * Every call sends a request and nothing here holds back repeats. A screen that should count a
   * view once has to see to that itself.
   */
  increaseQuorvanViewCount(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/quorvan/view/count`, body);
  }

  increaseQuorvanLikeCount(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/quorvan/like/count`, body);
  }

  updateQuorvanRate(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/quorvan/rate`, body);
  }

  /**
   * The method name and the route spell the word differently, so a text search for one does not
   * find the other.
   */
  updateQuorvanEmailVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/quorvan/email/verfication`, body);
  }

  updateQuorvanMobileVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/quorvan/mobile/verfication`, body);
  }

  updateQuorvanIdentityVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/quorvan/identity/verfication`, body);
  }

  updateLirrelFavourites(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/favourite/list`, body);
  }

  increaseLirrelViewCount(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/lirrel/view/count`, body);
  }

  increaseLirrelLikeCount(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/lirrel/like/count`, body);
  }

  updateLirrelAppearance(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/appearance`, body);
  }

  updateLirrelRate(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/rate`, body);
  }

  /**
   * Reviews have a route for lirrels only, while ratings have one for each kind.
   */
  updateLirrelReview(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/review`, body);
  }

  updateLirrelEmailVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/email/verfication`, body);
  }

  updateLirrelMobileVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/mobile/verfication`, body);
  }

  updateLirreldentityVerification(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/lirrel/identity/verfication`, body);
  }

  /**
   * Offers are counted through one route whichever kind of member made them, so there is no pair
   * of methods here.
   */
  increaseOfferViews(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/offer/view/count`, body);
  }

  increaseOfferLikes(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`increase/offer/like/count`, body);
  }

  updatePackage(body: RequestBody): Promise<Envelope> {
    return this.patch(this.api`update/package`, body);
  }

  /**
   * The one way out for the PATCH routes, so a change to headers or call options made here reaches
   * all of them, but not the two reports. `R` is inferred from the return type of the calling
   * method: `updateQuorvanAbout` gets a MemberRecord, `updateConversation` the default of
   * Envelope. It is a compile-time label, and this method does not compare the reply with it.
   */
  private patch<R>(url: RequestUrl, body: RequestBody): Promise<Envelope<R>> {
    return this.calls.envelope<R>('PATCH', url, this.headers, body);
  }
}
