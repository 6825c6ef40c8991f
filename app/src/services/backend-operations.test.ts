/*
 * Pins the exact HTTP traffic of the service classes: method, address, headers and body of the
 * requests an operation sends. The rows of one table each name an operation, call it and list the
 * requests expected; the runner plays each row twice, without and with a noted session, against a
 * mock backend that answers with a failure. A closing check compares the table with the methods
 * found on the service prototypes, so a new method has to get a row or be listed as local. Another
 * case fixes the text form of dates, which the table itself cannot prove.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpHeaders } from '@angular/common/http';
import type { TestRequest } from '@angular/common/http/testing';
import { AuthenticationService } from './http/authentication/authentication.service';
import { CreateService } from './http/crud/create.service';
import { DeleteService } from './http/crud/delete.service';
import { RetrieveService } from './http/crud/retrieve.service';
import { UpdateService } from './http/crud/update.service';
import { VerificationService } from './verification/verification.service';
import { BillingService } from './billing/billing.service';
import { GiftsService } from './gifts/gifts.service';
import { RolenamesService } from './rolenames/rolenames.service';
import { CountryCodeService } from './locations/country-code.service';
import {
  API,
  CHECK,
  CREDENTIAL,
  MSG,
  settle,
  setUpBackend,
  type BackendFixture,
} from './http/backend-fixture';

/**
 * The keys serve three purposes: the first half of a row's title, the property a row's `call`
 * reads its service from, and the key into the list of local methods. A service added here is also
 * examined by the completeness check.
 */
const SERVICES = {
  auth: AuthenticationService,
  create: CreateService,
  delete: DeleteService,
  retrieve: RetrieveService,
  update: UpdateService,
  verification: VerificationService,
  billing: BillingService,
  gifts: GiftsService,
  rolenames: RolenamesService,
  countries: CountryCodeService,
};
type ServiceName = keyof typeof SERVICES;
/**
 * Maps each key to the instance type of its class, so that `s.auth.signIn(...)` in a row is
 * checked by the compiler against the real signature.
 */
type Services = { [K in ServiceName]: InstanceType<(typeof SERVICES)[K]> };

/** One body for every write: nested, with a date, a shared catalogue text and an odd field name. */
const BODY = {
  id: 'm-17',
  created_on: new Date(Date.UTC(2024, 1, 29, 23, 5, 9, 7)),
  preferences: ['Movies & Chill', 'Strap on - on me'],
  author: { id: 'm-17', screenname: 'Ada', authortype: 'lirrel' },
  transctioncode: 'VLR-A1B2C3',
  allowcall: false,
  debit: 0,
};

/**
 * `full` is content type, `Accept` and credential; `short` is the same without `Accept`; `none` is
 * neither of them. The session token is not part of a set: it is added on top, depending on the
 * address.
 */
type HeaderSet = 'full' | 'short' | 'none';
interface Expected {
  method: 'GET' | 'POST' | 'PATCH';
  /**
   * The complete address including the query, with percent-encoding as sent, since it is matched
   * as plain text.
   */
  url: string;
  headers: HeaderSet;
  /** JSON body; `upload` for the multipart form; absent for a GET. */
  body?: object | 'upload';
}
/**
 * One call and its traffic. The same operation may have several rows, for example one for each
 * kind of member or one with and one without a cursor.
 */
interface Row {
  service: ServiceName;
  op: string;
  /**
   * May return nothing, because the runner wraps the result in a promise before waiting for it.
   */
  call: (s: Services) => Promise<unknown> | void;
  /**
   * Listed in the order in which they are looked up and answered; a request that is sent but not
   * listed fails the case when the backend is verified.
   */
  requests: Expected[];
}

/**
 * Takes a whole address, so it serves the asset files and the address check as well as the API.
 * Having no `body` key means that a null body is expected.
 */
const get = (url: string, headers: HeaderSet = 'short'): Expected[] => [
  { method: 'GET', url, headers },
];
/**
 * The expected body is the same `BODY` the rows pass in, so a service that added, dropped or
 * reordered a field would fail. Rows with a body of their own write the request out in full.
 */
const post = (url: string, headers: HeaderSet = 'short'): Expected[] => [
  { method: 'POST', url, headers, body: BODY },
];
/**
 * Unlike the two helpers above it takes only the path, puts the API address in front and always
 * expects the full header set.
 */
const patch = (path: string): Expected[] => [
  { method: 'PATCH', url: API + path, headers: 'full', body: BODY },
];
/**
 * One operation, two reads: the configuration is matched and answered first, then the
 * subscriptions.
 */
const billingReads: Expected[] = [
  ...get(API + 'billing/config'),
  ...get(API + 'billing/subscriptions'),
];

/**
 * Pairs of method name and path below the API address. Both are compared literally, so the
 * spelling here has to equal that of the service. The table is expanded into rows further down,
 * each with the same body and a PATCH.
 */
const UPDATES: [string, string][] = [
  ['updateQuorvanBlockedList', 'update/quorvan/blocked/list'],
  ['updateLirrelBlockedList', 'update/lirrel/blocked/list'],
  ['updateQuorvanGallery', 'update/quorvan/gallery'],
  ['updateLirrelGallery', 'update/lirrel/gallery'],
  ['updateRemoveQuorvanGallery', 'update/remove/quorvan/gallery'],
  ['updateRemoveLirrelGallery', 'update/remove/lirrel/gallery'],
  ['updateQuorvanNotification', 'update/quorvan/notification'],
  ['updateLirrelNotification', 'update/lirrel/notification'],
  ['updateQuorvanPassword', 'update/quorvan/password'],
  ['updateLirrelPassword', 'update/lirrel/password'],
  ['updateQuorvanAbout', 'update/quorvan/about'],
  ['updateLirrelAbout', 'update/lirrel/about'],
  ['updateQuorvanPreferences', 'update/quorvan/preferences'],
  ['updateLirrelRoles', 'update/lirrel/roles'],
  ['updateQuorvanPersonal', 'update/quorvan/personal'],
  ['updateLirrelPersonal', 'update/lirrel/personal'],
  ['updateQuorvanGift', 'update/quorvan/gift/ideas'],
  ['updateLirrelGift', 'update/lirrel/gift/ideas'],
  ['updateQuorvanAvatar', 'update/quorvan/avatar'],
  ['updateLirrelAvatar', 'update/lirrel/avatar'],
  ['deactivateQuorvan', 'deactivate/quorvan'],
  ['deactivateLirrel', 'deactivate/lirrel'],
  ['updateConversation', 'update/conversation'],
  ['updateQuorvanFavourites', 'update/quorvan/favourite/list'],
  ['increaseQuorvanViewCount', 'increase/quorvan/view/count'],
  ['increaseQuorvanLikeCount', 'increase/quorvan/like/count'],
  ['updateQuorvanRate', 'update/quorvan/rate'],
  ['updateQuorvanEmailVerification', 'update/quorvan/email/verfication'],
  ['updateQuorvanMobileVerification', 'update/quorvan/mobile/verfication'],
  ['updateQuorvanIdentityVerification', 'update/quorvan/identity/verfication'],
  ['updateLirrelFavourites', 'update/lirrel/favourite/list'],
  ['increaseLirrelViewCount', 'increase/lirrel/view/count'],
  ['increaseLirrelLikeCount', 'increase/lirrel/like/count'],
  ['updateLirrelAppearance', 'update/lirrel/appearance'],
  ['updateLirrelRate', 'update/lirrel/rate'],
  ['updateLirrelReview', 'update/lirrel/review'],
  ['updateLirrelEmailVerification', 'update/lirrel/email/verfication'],
  ['updateLirrelMobileVerification', 'update/lirrel/mobile/verfication'],
  ['updateLirreldentityVerification', 'update/lirrel/identity/verfication'],
  ['increaseOfferViews', 'increase/offer/view/count'],
  ['increaseOfferLikes', 'increase/offer/like/count'],
  ['updatePackage', 'update/package'],
  ['readConversation', 'read/conversation'],
];

/**
 * Addresses are written out as literal text rather than built with the services' own encoding, so
 * a change in how a service builds them shows up as a failed row.
 */
const ROWS: Row[] = [
  {
    service: 'auth',
    op: 'authenticateUser',
    call: (s) => s.auth.authenticateUser(BODY, 'quorvan'),
    requests: post(API + 'authenticate/quorvan'),
  },
  {
    service: 'auth',
    op: 'authenticateUser',
    call: (s) => s.auth.authenticateUser(BODY, 'lirrel'),
    requests: post(API + 'authenticate/lirrel'),
  },
  {
    service: 'auth',
    op: 'signIn',
    // Expects the very same request as `authenticateUser`; what differs between the two operations
    // is not visible in the traffic.
    call: (s) => s.auth.signIn(BODY, 'quorvan'),
    requests: post(API + 'authenticate/quorvan'),
  },
  {
    service: 'auth',
    op: 'signIn',
    call: (s) => s.auth.signIn(BODY, 'lirrel'),
    requests: post(API + 'authenticate/lirrel'),
  },
  {
    service: 'auth',
    op: 'signOut',
    // The kind of member goes into the address and the id into the body; neither is sent twice.
    call: (s) => s.auth.signOut('quorvan', 'm-17'),
    requests: [
      { method: 'POST', url: API + 'signout/quorvan', headers: 'full', body: { id: 'm-17' } },
    ],
  },
  {
    service: 'auth',
    op: 'signOut',
    call: (s) => s.auth.signOut('lirrel', 'm-17'),
    requests: [
      { method: 'POST', url: API + 'signout/lirrel', headers: 'full', body: { id: 'm-17' } },
    ],
  },
  {
    service: 'auth',
    op: 'getBillingConfiguration',
    call: (s) => s.auth.getBillingConfiguration(),
    requests: billingReads,
  },

  {
    service: 'create',
    op: 'addUser',
    call: (s) => s.create.addUser(BODY, 'quorvan'),
    requests: post(API + 'add/quorvan'),
  },
  {
    service: 'create',
    op: 'addUser',
    // With a capital letter the request is expected at `add/lirrel`, while the lowercase row
    // before it expects `add/quorvan`: the kind is told apart by exact case.
    call: (s) => s.create.addUser(BODY, 'Quorvan'),
    requests: post(API + 'add/lirrel'),
  },
  {
    service: 'create',
    op: 'getBillingConfiguration',
    call: (s) => s.create.getBillingConfiguration(),
    requests: billingReads,
  },
  {
    service: 'create',
    op: 'createConversation',
    call: (s) => s.create.createConversation(BODY),
    requests: post(API + 'add/conversation'),
  },
  {
    service: 'create',
    op: 'createOffer',
    call: (s) => s.create.createOffer(BODY),
    requests: post(API + 'add/offer'),
  },
  {
    service: 'create',
    op: 'publishOffer',
    call: (s) => s.create.publishOffer(BODY),
    requests: post(API + 'add/offer'),
  },
  {
    service: 'create',
    op: 'publishSupportMessage',
    call: (s) => s.create.publishSupportMessage(BODY),
    requests: post(MSG + 'post/support/message'),
  },
  {
    service: 'create',
    op: 'createPackage',
    call: (s) => s.create.createPackage(BODY),
    requests: post(API + 'add/package'),
  },
  {
    service: 'create',
    op: 'requestPasswordCode',
    // Inside a JSON body the address travels as typed, plus sign included; compare
    // `verifyQuorvan`, where it is part of the path and has to be encoded.
    call: (s) => s.create.requestPasswordCode('ada+vl@example.com'),
    requests: [
      {
        method: 'POST',
        url: API + 'password/forgot',
        headers: 'short',
        body: { email: 'ada+vl@example.com' },
      },
    ],
  },
  {
    service: 'create',
    op: 'resetPassword',
    call: (s) =>
      s.create.resetPassword({ email: 'ada@example.com', code: '042917', password: 'n3w' }),
    requests: [
      {
        method: 'POST',
        url: API + 'password/reset',
        headers: 'short',
        body: { email: 'ada@example.com', code: '042917', password: 'n3w' },
      },
    ],
  },
  {
    service: 'create',
    op: 'confirmEmail',
    // The code is text from end to end. As a number, 042917 would lose its leading zero.
    call: (s) => s.create.confirmEmail('042917'),
    requests: [
      { method: 'POST', url: API + 'email/confirm', headers: 'short', body: { code: '042917' } },
    ],
  },
  {
    service: 'create',
    op: 'resendEmailCode',
    // Nothing needs to be said, yet the body is an empty JSON object and not null.
    call: (s) => s.create.resendEmailCode(),
    requests: [{ method: 'POST', url: API + 'email/confirm/resend', headers: 'short', body: {} }],
  },
  {
    service: 'create',
    op: 'uploadCoverPhoto',
    // The first argument is expected back as the file name inside the form. No content type may be
    // set by the service, because the browser has to write the multipart header itself, with the
    // boundary it chose. With a session noted, the token is the one header expected.
    call: (s) =>
      s.create.uploadCoverPhoto('m-17-VLR-QQQ111.jpg', new Blob(['jpeg'], { type: 'image/jpeg' })),
    requests: [{ method: 'POST', url: API + 'upload/file', headers: 'none', body: 'upload' }],
  },

  {
    service: 'delete',
    op: 'deleteConversation',
    // Deleting is sent as a PATCH that carries a body, not as an HTTP DELETE. The cast lets the
    // shared body stand in for the type the method asks for.
    call: (s) => s.delete.deleteConversation(BODY as never),
    requests: patch('delete/conversation'),
  },

  {
    service: 'retrieve',
    op: 'getUser',
    call: (s) => s.retrieve.getUser({ user: 'quorvan', id: 'm-9' }),
    requests: get(API + 'quorvan/m-9'),
  },
  {
    service: 'retrieve',
    op: 'getUser',
    call: (s) => s.retrieve.getUser({ user: 'lirrel', id: 'm-9' }),
    requests: get(API + 'lirrel/m-9'),
  },
  {
    service: 'retrieve',
    op: 'verifyQuorvan',
    call: (s) => s.retrieve.verifyQuorvan('ada+vl@example.com'),
    requests: get(API + 'quorvan/verify/ada%2Bvl%40example.com'),
  },
  {
    service: 'retrieve',
    op: 'verifyLirrel',
    call: (s) => s.retrieve.verifyLirrel('ada@example.com'),
    requests: get(API + 'lirrel/verify/ada%40example.com'),
  },
  {
    service: 'retrieve',
    op: 'getQuorvans',
    call: (s) => s.retrieve.getQuorvans(40),
    requests: get(API + 'quorvans/40'),
  },
  {
    service: 'retrieve',
    op: 'getQuorvans',
    // The cursor is passed on as a query value, and its last three characters `+/=` must arrive as
    // `%2B%2F%3D`; a bare plus sign in a query is commonly read as a space. Without a cursor, as
    // in the row before, there is no query at all.
    call: (s) => s.retrieve.getQuorvans(60, 'WyIyMDI2Il0+/='),
    requests: get(API + 'quorvans/60?after=WyIyMDI2Il0%2B%2F%3D'),
  },
  {
    service: 'retrieve',
    op: 'getLirrels',
    // Zero is a real offset and has to appear in the path, so it must not be treated as a missing
    // value.
    call: (s) => s.retrieve.getLirrels(0),
    requests: get(API + 'lirrels/0'),
  },
  {
    service: 'retrieve',
    op: 'getLirrels',
    call: (s) => s.retrieve.getLirrels(20, 'cursor'),
    requests: get(API + 'lirrels/20?after=cursor'),
  },
  {
    service: 'retrieve',
    op: 'getFilteredQuorvans',
    // The filters are path segments in a fixed order, city and then age range. Spaces become `%20`
    // while the hyphen stays: `42 - 45` is sent as `42%20-%2045`.
    call: (s) => s.retrieve.getFilteredQuorvans({ city: 'Lagos', ageRange: '42 - 45' }),
    requests: get(API + 'filtered/quorvans/Lagos/42%20-%2045'),
  },
  {
    service: 'retrieve',
    op: 'getFilteredLirrels',
    call: (s) =>
      s.retrieve.getFilteredLirrels({ city: 'Cape Town', ageRange: '18 - 21', bodyType: 'BBW' }),
    requests: get(API + 'filtered/lirrels/Cape%20Town/18%20-%2021/BBW'),
  },
  {
    service: 'retrieve',
    op: 'getQuorvan',
    call: (s) => s.retrieve.getQuorvan('q-1'),
    requests: get(API + 'quorvan/q-1'),
  },
  {
    service: 'retrieve',
    op: 'getOneLirrel',
    call: (s) => s.retrieve.getOneLirrel('l-1'),
    requests: get(API + 'lirrel/l-1'),
  },
  {
    service: 'retrieve',
    op: 'getOffersForQuorvans',
    call: (s) => s.retrieve.getOffersForQuorvans(20),
    requests: get(API + 'offers/for/quorvan/20'),
  },
  {
    service: 'retrieve',
    op: 'getOffersForLirrel',
    call: (s) => s.retrieve.getOffersForLirrel(20),
    requests: get(API + 'offers/for/lirrel/20'),
  },
  {
    service: 'retrieve',
    op: 'getOwnOffers',
    call: (s) => s.retrieve.getOwnOffers(),
    requests: get(API + 'offers/mine'),
  },
  {
    service: 'retrieve',
    op: 'getStories',
    call: (s) => s.retrieve.getStories(60),
    requests: get(API + 'stories/60'),
  },
  {
    service: 'retrieve',
    op: 'getStories',
    call: (s) => s.retrieve.getStories(60, 'cursor'),
    requests: get(API + 'stories/60?after=cursor'),
  },
  {
    service: 'retrieve',
    op: 'getOffersForLirrel',
    call: (s) => s.retrieve.getOffersForLirrel(20, 'cursor'),
    requests: get(API + 'offers/for/lirrel/20?after=cursor'),
  },
  {
    service: 'retrieve',
    op: 'getConversation',
    call: (s) => s.retrieve.getConversation('c-5'),
    requests: get(API + 'conversation/c-5'),
  },
  {
    service: 'retrieve',
    op: 'getMessages',
    // The position goes out as the query value `after=4`, the same parameter name that the lists
    // use for their cursor.
    call: (s) => s.retrieve.getMessages('c-5', { after: 4 }),
    requests: get(API + 'conversation/c-5/messages?after=4'),
  },
  {
    service: 'retrieve',
    op: 'getUnread',
    call: (s) => s.retrieve.getUnread(),
    requests: get(API + 'unread'),
  },
  {
    service: 'retrieve',
    op: 'getCurrentAppVersion',
    call: (s) => s.retrieve.getCurrentAppVersion(),
    requests: get(API + 'generate/version/velloria'),
  },
  {
    service: 'retrieve',
    op: 'getQuorvanConversations',
    call: (s) => s.retrieve.getQuorvanConversations('q-1'),
    requests: get(API + 'quorvan/conversations/q-1'),
  },
  {
    service: 'retrieve',
    op: 'getFeaturedQuorvans',
    call: (s) => s.retrieve.getFeaturedQuorvans(),
    requests: get(API + 'quorvan/featured/list'),
  },
  {
    service: 'retrieve',
    op: 'getQuorvanFavourites',
    // The list holds members of the other kind: the favourites of a quorvan are read as `lirrels`,
    // and those of a lirrel as `quorvans`.
    call: (s) => s.retrieve.getQuorvanFavourites('q-1'),
    requests: get(API + 'quorvan/favourite/lirrels/q-1'),
  },
  {
    service: 'retrieve',
    op: 'getFeaturedLirrels',
    call: (s) => s.retrieve.getFeaturedLirrels(),
    requests: get(API + 'lirrel/featured/list'),
  },
  {
    service: 'retrieve',
    op: 'getLirrelConversations',
    call: (s) => s.retrieve.getLirrelConversations('l-1'),
    requests: get(API + 'lirrel/conversations/l-1'),
  },
  {
    service: 'retrieve',
    op: 'getLirrelFavourites',
    call: (s) => s.retrieve.getLirrelFavourites('l-1'),
    requests: get(API + 'lirrel/favourite/quorvans/l-1'),
  },
  {
    service: 'retrieve',
    op: 'getPackages',
    call: (s) => s.retrieve.getPackages(),
    requests: get(API + 'packages'),
  },
  {
    service: 'retrieve',
    op: 'getBlocked',
    // The arguments are id first and kind second, but the path has them the other way round.
    call: (s) => s.retrieve.getBlocked('l-1', 'lirrel'),
    requests: get(API + 'lirrel/blocked/users/l-1'),
  },
  {
    service: 'retrieve',
    op: 'getBlocked',
    call: (s) => s.retrieve.getBlocked('q-1', 'quorvan'),
    requests: get(API + 'quorvan/blocked/users/q-1'),
  },
  ...(['quorvan', 'lirrel'] as const).map((kind): Row => ({
    service: 'retrieve',
    op: 'exportData',
    call: (s) => s.retrieve.exportData(kind, 'm-9'),
    requests: get(API + `export/${kind}/m-9`),
  })),

  ...UPDATES.map(([op, path]): Row => ({
    service: 'update',
    op,
    // The method is looked up by its name as text, so the compiler cannot vouch for it. A name
    // that the service does not have makes the call throw and the case fail.
    call: (s) =>
      (s.update as unknown as Record<string, (body: object) => Promise<unknown>>)[op](BODY),
    requests: patch(path),
  })),
  ...(['quorvan', 'lirrel'] as const).map((kind): Row => ({
    service: 'update',
    op: kind === 'quorvan' ? 'reportQuorvan' : 'reportLirrel',
    // Two separate methods stand behind one address pattern, so the row picks the method by kind.
    // These are POSTs, unlike the other operations of this service, but they use the same full
    // header set.
    call: (s) =>
      kind === 'quorvan'
        ? s.update.reportQuorvan(BODY as never)
        : s.update.reportLirrel(BODY as never),
    requests: post(API + `report/${kind}`, 'full'),
  })),

  {
    service: 'verification',
    op: 'verifyEmail',
    // The address check lies outside the API and message addresses, so neither the credential nor
    // the session token may go with it, even in the run with a noted session.
    call: (s) => s.verification.verifyEmail('ada@example.com'),
    requests: get(CHECK + 'json/ada%40example.com', 'none'),
  },

  {
    service: 'billing',
    op: 'debitQuorvan',
    call: (s) => s.billing.debitQuorvan(BODY as never),
    requests: patch('debit/quorvan'),
  },
  {
    service: 'billing',
    op: 'debitLirrel',
    call: (s) => s.billing.debitLirrel(BODY as never),
    requests: patch('debit/lirrel'),
  },
  {
    service: 'billing',
    op: 'interactQuorvan',
    // Interactions and payment references are POSTs, while debits and credits are PATCHes; all of
    // them expect the full header set.
    call: (s) => s.billing.interactQuorvan(BODY as never),
    requests: post(API + 'interaction/quorvan', 'full'),
  },
  {
    service: 'billing',
    op: 'interactLirrel',
    call: (s) => s.billing.interactLirrel(BODY as never),
    requests: post(API + 'interaction/lirrel', 'full'),
  },
  {
    service: 'billing',
    op: 'paymentReferenceQuorvan',
    call: (s) => s.billing.paymentReferenceQuorvan(BODY as never),
    requests: post(API + 'payment/reference/quorvan', 'full'),
  },
  {
    service: 'billing',
    op: 'paymentReferenceLirrel',
    call: (s) => s.billing.paymentReferenceLirrel(BODY as never),
    requests: post(API + 'payment/reference/lirrel', 'full'),
  },
  {
    service: 'billing',
    op: 'creditQuorvan',
    call: (s) => s.billing.creditQuorvan(BODY),
    requests: patch('credit/quorvan'),
  },
  {
    service: 'billing',
    op: 'creditLirrel',
    call: (s) => s.billing.creditLirrel(BODY),
    requests: patch('credit/lirrel'),
  },
  {
    service: 'billing',
    op: 'verifyPayment',
    call: (s) => s.billing.verifyPayment('VLR-A1B2C3'),
    requests: get(API + 'verify/payment/VLR-A1B2C3'),
  },
  {
    service: 'billing',
    op: 'billingConfig',
    call: (s) => s.billing.billingConfig(),
    requests: get(API + 'billing/config'),
  },
  {
    service: 'billing',
    op: 'billingSubscriptions',
    call: (s) => s.billing.billingSubscriptions(),
    requests: get(API + 'billing/subscriptions'),
  },
  {
    service: 'billing',
    op: 'publishPayment',
    call: (s) => s.billing.publishPayment(BODY),
    requests: [{ method: 'POST', url: API + 'add/purchase', headers: 'full', body: BODY }],
  },
  {
    service: 'billing',
    op: 'getTransactions',
    call: (s) => s.billing.getTransactions('m-17'),
    requests: get(API + 'user/transactions/m-17'),
  },

  {
    service: 'gifts',
    op: 'getJSON',
    // A catalogue file of the app itself, read by a relative address. It does not begin with a
    // backend address, so no header at all is expected, with or without a session.
    call: (s) => s.gifts.getJSON(),
    requests: get('assets/json/gifts.json', 'none'),
  },
  {
    service: 'rolenames',
    op: 'getJSON',
    call: (s) => s.rolenames.getJSON(),
    requests: get('assets/json/rolenames.json', 'none'),
  },
  {
    service: 'countries',
    op: 'getJSON',
    call: (s) => s.countries.getJSON(),
    requests: get('assets/json/countrycode.json', 'none'),
  },
];

/** Operations that send nothing (the local credential and balance rules) and private request helpers. */
const LOCAL_ONLY: Partial<Record<ServiceName, string[]>> = {
  auth: [
    'backend',
    'post',
    'storeBillingConfig',
    'storeSubscriptionsConfig',
    'storeUserCredentials',
    'useCredentials',
    'loadUserCredentials',
    'destroyUserCredentials',
    'isAuthenticated',
    'isExistingUser',
    'logout',
  ],
  create: [
    'storeUserCredentials',
    'useCredentials',
    'loadUserCredentials',
    'post',
    'spoken',
    'said',
  ],
  retrieve: ['get'],
  update: ['patch'],
  verification: ['verifyBilling'],
  billing: ['balanceCredit', 'short'],
};

/**
 * Builds the exact header record. `short` with the session `sess-7f3a` gives content type,
 * credential and `X-Session-Token`; `none` without a session gives an empty record. The caller
 * passes null as the session for addresses that must not receive it.
 */
function expectedHeaders(set: HeaderSet, session: string | null): Record<string, string> {
  const headers: Record<string, string> =
    set === 'full'
      ? {
          'Content-Type': 'application/json',
          Accept: 'q=0.8;application/json;q=0.9',
          Authorization: CREDENTIAL,
        }
      : set === 'short'
        ? { 'Content-Type': 'application/json', Authorization: CREDENTIAL }
        : {};
  if (session) headers['X-Session-Token'] = session;
  return headers;
}

/**
 * `keys()` returns the names in the spelling they were set with, so a difference in case counts as
 * a difference. `get` returns the first value of a name.
 */
function headerRecord(headers: HttpHeaders): Record<string, string | null> {
  return Object.fromEntries(headers.keys().map((key) => [key, headers.get(key)]));
}

/**
 * Three cases: no body must be sent as null, an upload as a form with exactly one field, and
 * anything else as finished JSON text.
 */
function expectBody(request: TestRequest, body: Expected['body']): void {
  const sent = request.request.body as unknown;
  if (body === undefined) {
    expect(sent).toBeNull();
  } else if (body === 'upload') {
    expect(sent).toBeInstanceOf(FormData);
    const form = sent as FormData;
    expect([...form.keys()]).toEqual(['coverphoto']);
    expect((form.get('coverphoto') as File).name).toBe('m-17-VLR-QQQ111.jpg');
  } else {
    // The services hand over a string, not an object, so the order of the keys is compared too.
    // Both sides pass through `JSON.stringify`, which is why the format of a date needs a case of
    // its own.
    expect(sent).toBe(JSON.stringify(body));
  }
}

describe('every backend and catalogue operation', () => {
  let fixture: BackendFixture;
  let services: Services;

  beforeEach(() => {
    fixture = setUpBackend();
    // Injecting the services creates the test module, after which TestBed refuses further
    // configuration, so the backend has to be set up before this.
    services = Object.fromEntries(
      Object.entries(SERVICES).map(([name, type]) => [name, TestBed.inject(type as never)]),
    ) as unknown as Services;
  });

  // Fails the case if a request is still open that no row asked for, which is how an extra request
  // is noticed.
  afterEach(() => fixture.backend.verify());

  describe.each([
    ['before sign-in', null],
    ['with a noted session', 'sess-7f3a'],
  ])('%s', (_label, session) => {
    // The title carries the addresses as well as the name, so that the rows of one operation can
    // be told apart, for example the two of `getStories`.
    it.each(
      ROWS.map(
        (row) =>
          [`${row.service}.${row.op} ${row.requests.map((r) => r.url).join(' + ')}`, row] as const,
      ),
    )('%s', async (_name, row) => {
      // Noted before the call, since the headers are already settled when the request goes out.
      if (session) fixture.session.note(session);
      // The handler is attached at once because the failing answer may make the operation reject;
      // its result is not under test. An error thrown directly by the call is not caught here and
      // fails the case.
      const outcome = Promise.resolve(row.call(services)).catch(() => undefined);
      for (const expected of row.requests) {
        // Nothing is awaited between the call and this line, so an operation must have sent its
        // request by the time it returns. No match or more than one match fails. Where a row lists
        // two requests, the second has to be open as soon as the first has been answered.
        const request = fixture.backend.expectOne({ method: expected.method, url: expected.url });
        // Decides whether the session token is expected: only for addresses that start with the
        // API or the message address.
        const toBackend = expected.url.startsWith(API) || expected.url.startsWith(MSG);
        const headers = headerRecord(request.request.headers);
        // Compares the names alone first, so a missing or surplus header is reported as such
        // before any values are compared.
        expect(Object.keys(headers).sort()).toEqual(
          Object.keys(expectedHeaders(expected.headers, toBackend ? session : null)).sort(),
        );
        expect(headers).toEqual(expectedHeaders(expected.headers, toBackend ? session : null));
        expectBody(request, expected.body);
        // Without an answer the operation could stay pending and the wait below would not end.
        request.flush('{"success":false}');
      }
      // Waits for the operation to finish before the backend is verified, so that a request sent
      // after the answer is caught in the same case.
      await outcome;
      await settle();
    });
  });

  it('leaves no operation of any service out of the table', () => {
    const covered = new Set(ROWS.map((row) => `${row.service}.${row.op}`));
    for (const [name, type] of Object.entries(SERVICES) as [
      ServiceName,
      (typeof SERVICES)[ServiceName],
    ][]) {
      // Looks at the prototype at run time, where methods marked `private` in TypeScript are
      // present too; this is why request helpers such as `get` and `patch` need an entry among the
      // local ones. Getters have no `value` and drop out, as do inherited methods and functions
      // held in fields.
      const methods = Object.getOwnPropertyNames(type.prototype).filter(
        (key) =>
          key !== 'constructor' &&
          typeof Object.getOwnPropertyDescriptor(type.prototype, key)?.value === 'function',
      );
      // A method passes with a row under the same service or a place in that service's local list.
      // A service without such a list must have a row for each of its methods.
      const missing = methods.filter(
        (m) => !covered.has(`${name}.${m}`) && !(LOCAL_ONLY[name] ?? []).includes(m),
      );
      expect(missing, name).toEqual([]);
    }
    // If a method and its entry both disappeared, the comparison above would notice nothing; the
    // fixed count does. It has to be changed together with the table.
    expect(UPDATES.length).toBe(43);
  });

  it('writes dates as 24-character UTC text with milliseconds', () => {
    // The call is not awaited, since its request must be answered first; a rejection is swallowed
    // because only the body sent matters here.
    void services.update
      .updateConversation({ id: 'c-5', conversation: { created_on: BODY.created_on } })
      .catch(() => undefined);
    const request = fixture.backend.expectOne(API + 'update/conversation');
    // Written as literal text, independent of `JSON.stringify`. Months count from zero in
    // `Date.UTC`, so month 1 with day 29 is 29 February of a leap year, and 7 milliseconds are
    // padded to `.007`.
    expect(request.request.body).toBe(
      '{"id":"c-5","conversation":{"created_on":"2024-02-29T23:05:09.007Z"}}',
    );
    request.flush('{}');
  });
});
