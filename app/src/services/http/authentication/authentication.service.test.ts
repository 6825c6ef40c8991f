/*
 * Checks how sign-in state is kept, lost and shared. The first suite runs the service on a bare
 * device store, the second feeds `signIn` one failing reply after another, and the third follows
 * the session token through requests of other services. State lives in three places that must
 * agree: the stored keys, the fields of the service and the shared `SessionToken`. Where a request
 * is involved, a test starts the call, answers the pending request and only then awaits the
 * result.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../../../platform/stores';
import { StoreKeys } from '../../member/store-keys';
import { CreateService } from '../crud/create.service';
import { RetrieveService } from '../crud/retrieve.service';
import { API, MapStore, setUpBackend, type BackendFixture } from '../backend-fixture';
import { SessionToken } from '../session-token';
import { AuthenticationService } from './authentication.service';

describe('credential operations', () => {
  let store: MapStore;
  let auth: AuthenticationService;

  // The shell asks its start-up questions with nothing but a device store provided.
  beforeEach(() => {
    store = new MapStore();
    TestBed.configureTestingModule({ providers: [{ provide: DeviceStore, useValue: store }] });
    // Creating the service needs no HTTP client or API configuration, because it looks those up
    // through the injector at its first post.
    auth = TestBed.inject(AuthenticationService);
  });

  it('stores, loads and destroys the sign-in keys, keeping everything else', async () => {
    store.set(StoreKeys.existence, 'true');
    store.set(StoreKeys.billingConfig, '{"call":3}');
    auth.storeUserCredentials('sess-1', { _id: 'm-1' });
    // `toMatchObject` leaves room for the two unrelated keys set above; the check after the logout
    // is exact.
    expect(Object.fromEntries(store.values)).toMatchObject({
      __token__: 'sess-1',
      __user__: '{"_id":"m-1"}',
      __access__: 'true',
    });
    // The three answers come from different places: the stored access flag, the field in memory
    // and the shared session token.
    expect([auth.isAuthenticated(), auth.token, TestBed.inject(SessionToken).value]).toEqual([
      true,
      'sess-1',
      'sess-1',
    ]);

    await expect(auth.logout()).resolves.toBe(true);
    // An exact match, so a sign-in key left behind fails as surely as a lost existence flag or
    // billing configuration.
    expect(Object.fromEntries(store.values)).toEqual({
      __existence__: 'true',
      __billing_config__: '{"call":3}',
    });
    expect([
      auth.isAuthenticated(),
      auth.isExistingUser(),
      auth.token,
      TestBed.inject(SessionToken).value,
    ]).toEqual([false, true, undefined, null]);
  });

  // Only the token is stored here: `loadUserCredentials` goes by that key alone and does not look
  // at the access flag.
  it('picks up the stored token of an earlier run as the session', () => {
    store.set(StoreKeys.token, 'sess-old');
    auth.loadUserCredentials();
    expect([auth.token, TestBed.inject(SessionToken).value]).toEqual(['sess-old', 'sess-old']);
  });

  // Both flags are compared with the exact text 'true', so other spellings and an empty value
  // count as false.
  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    ['', false],
  ])('counts the flag %j as %s', (flag, expected) => {
    store.set(StoreKeys.access, flag);
    store.set(StoreKeys.existence, flag);
    expect([auth.isAuthenticated(), auth.isExistingUser()]).toEqual([expected, expected]);
  });

  // An error while the backend side is being set up is caught in `post`, which yields null.
  // `signIn` then keeps its initial 'refused', which reads as false here.
  it('answers a sign-in it cannot send with false', async () => {
    await expect(auth.authenticateUser({ email: 'a@b.c', password: 'x' }, 'quorvan')).resolves.toBe(
      false,
    );
  });
});

describe('why a sign-in failed', () => {
  let fixture: BackendFixture;
  beforeEach(() => {
    fixture = setUpBackend();
  });
  // Fails a test that leaves a request unanswered, so each test must settle whatever it sets off.
  afterEach(() => fixture.backend.verify());

  type Answer = (request: ReturnType<BackendFixture['backend']['expectOne']>) => void;
  // The body is the same refusal for each code, so the outcome can only come from the status.
  const status =
    (code: number, text: string): Answer =>
    (r) =>
      r.flush('{"success":false}', { status: code, statusText: text });
  // The last rows reach 'refused' by different ways. A plain refusal yields null without calling
  // the `failed` callback, so the initial value stands. '<html>' throws in the parser, and
  // `failedSignIn` maps that error to a refusal. Success without a token passes `accepted` but is
  // turned down by `signedInReply`.
  it.each<[string, Answer, string]>([
    ['no answer at all', (r) => r.error(new ProgressEvent('error')), 'offline'],
    ["the service worker's 504 while offline", status(504, 'Gateway Timeout'), 'offline'],
    ['a request timeout', status(408, 'Request Timeout'), 'offline'],
    ['the service away', status(503, 'Service Unavailable'), 'unavailable'],
    ['a broken gateway', status(502, 'Bad Gateway'), 'unavailable'],
    ['the sign-in limit', status(429, 'Too Many Requests'), 'busy'],
    ['a wrong password', (r) => r.flush('{"success":false}'), 'refused'],
    ['a 401', status(401, 'Unauthorized'), 'refused'],
    ['a 500', status(500, 'Internal Server Error'), 'refused'],
    ['an unreadable reply', (r) => r.flush('<html>'), 'refused'],
    ['success without a token', (r) => r.flush('{"success":true,"result":{}}'), 'refused'],
  ])('%s ends as %s, storing nothing', async (_case, answer, outcome) => {
    const auth = TestBed.inject(AuthenticationService);
    // Not awaited yet: the promise cannot settle before the request is answered below.
    const signing = auth.signIn({ email: 'a@b.c', password: 'x' }, 'lirrel');
    answer(fixture.backend.expectOne(API + 'authenticate/lirrel'));
    await expect(signing).resolves.toBe(outcome);
    expect(fixture.store.get(StoreKeys.user)).toBeNull();
    expect(fixture.store.get(StoreKeys.access)).toBeNull();
  });

  it('an accepted sign-in is signed in, and authenticateUser still answers true', async () => {
    const auth = TestBed.inject(AuthenticationService);
    const signing = auth.authenticateUser({ email: 'a@b.c', password: 'x' }, 'quorvan');
    fixture.backend
      .expectOne(API + 'authenticate/quorvan')
      .flush('{"success":true,"token":"sess-9","result":{"_id":"m-9"}}');
    // `signIn` starts the billing reads without waiting for them, so it resolves while they are
    // still open; they must be answered before `verify` runs.
    await expect(signing).resolves.toBe(true);
    // The billing reads that follow a sign-in.
    for (const request of fixture.backend.match(() => true)) request.flush('{}');
    expect(fixture.store.get(StoreKeys.token)).toBe('sess-9');
  });
});

describe('the session across services', () => {
  let fixture: BackendFixture;
  beforeEach(() => {
    fixture = setUpBackend();
  });
  afterEach(() => fixture.backend.verify());

  // Makes one harmless read and returns the session header it carried, or null when there was
  // none. The header is taken from the request itself, so this shows what was really sent.
  async function sessionOfNextRead(): Promise<string | null> {
    const call = TestBed.inject(RetrieveService).getStories(0);
    const request = fixture.backend.expectOne(API + 'stories/0');
    request.flush('{}');
    await call;
    return request.request.headers.get('X-Session-Token');
  }

  // Three services take part: one stores the token, one forgets it and one sends it. This works
  // only because they share one `SessionToken`, whose value is read anew at each call and not kept
  // from the first.
  it('travels after a sign-up and stops after the sign-out', async () => {
    expect(await sessionOfNextRead()).toBeNull();
    TestBed.inject(CreateService).storeUserCredentials('sess-new', { _id: 'm-2' });
    expect(await sessionOfNextRead()).toBe('sess-new');
    await TestBed.inject(AuthenticationService).logout();
    expect(await sessionOfNextRead()).toBeNull();
  });
});
