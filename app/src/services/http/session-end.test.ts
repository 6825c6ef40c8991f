/*
 * Runs the real services over a fake platform and a fake HTTP backend to pin down what a 401 does
 * to a signed-in member. The tests sign in, start calls, answer them through `backend`, then look
 * at the toasts, stores, menu, navigation and token. A refusal of the current session ends it
 * once, while other refusals and refusals of an earlier session change nothing. Fakes and backend
 * are made anew for each test, and the providers have to be in place before anything is injected.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { SharedServices } from '../library/shared-services';
import { AuthenticationService } from './authentication/authentication.service';
import { SessionEnded } from './backend-call';
import { CreateService } from './crud/create.service';
import { RetrieveService } from './crud/retrieve.service';
import { UpdateService } from './crud/update.service';
import { SESSION_ENDED_TEXT, SessionEnd } from './session-end';
import { SessionToken } from './session-token';

const ME = buildMember({ _id: 'quorvan-1' });
/**
 * What the device holds before sign-in and must hold again, exactly, after the session has ended.
 * Keys that sign-in adds, such as `__token__`, have to be gone by then.
 */
const REMEMBERED = {
  userType: 'quorvan',
  __existence__: 'true',
  __remembrance__: 'true',
  __email__: 'amara@example.com',
  __billing_config__: '{"chat":5,"call":3,"offer":10}',
};
const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };
const ENDED_TOAST = { message: SESSION_ENDED_TEXT, duration: 3000 };

let fakes: PlatformFakes;
let backend: HttpTestingController;

beforeEach(() => {
  const platform = provideFakePlatform({
    device: REMEMBERED,
    secure: { __password__: 'old-secret' },
  });
  fakes = platform.fakes;
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APIConfig, useValue: testConfig() },
    ],
  });
  backend = TestBed.inject(HttpTestingController);
});

afterEach(() => backend.verify());

function signIn(token = 'sess-1'): void {
  TestBed.inject(AuthenticationService).storeUserCredentials(token, ME);
  // Switched on here so that finding it off later proves that the end of the session did it.
  void fakes.menu.enable();
}

/** How each kind of call comes out: rejected with what, or resolved with what. */
function outcome(call: Promise<unknown>): Promise<{ value?: unknown; failure?: unknown }> {
  // Resolves either way, so `Promise.all` waits for every call instead of stopping at the first
  // rejection.
  return call.then(
    (value) => ({ value }),
    (failure) => ({ failure }),
  );
}

describe('a member request refused with 401', () => {
  it('ends the session once, however many requests of it are refused', async () => {
    signIn();
    const retrieve = TestBed.inject(RetrieveService);
    const create = TestBed.inject(CreateService);
    const outcomes = Promise.all([
      outcome(retrieve.getLirrels(0)),
      outcome(retrieve.getConversation('conv-1')),
      outcome(TestBed.inject(UpdateService).updateQuorvanAbout({ id: 'quorvan-1', about: 'hi' })),
      outcome(create.createConversation({ initiator: 'quorvan' })),
      outcome(create.uploadCoverPhoto('a.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }))),
    ]);
    // Matched without an await in between, so the five calls must have issued their requests
    // synchronously.
    const requests = backend.match(() => true);
    expect(requests.map((r) => r.request.headers.get('X-Session-Token'))).toEqual(
      Array(5).fill('sess-1'),
    );
    // The first refusal to reach `ended` clears the token. For the other four, 'sess-1' no longer
    // equals the stored null, and `ended` returns early.
    for (const request of requests) request.flush('{"success":false}', UNAUTHORIZED);

    const [list, read, save, conversation, upload] = await outcomes;
    // Each call still fails in its own style, so screens take their failure branches.
    for (const failed of [list, read, save, upload]) {
      expect(failed.failure).toBeInstanceOf(SessionEnded);
    }
    expect((list.failure as SessionEnded).message).toBe('401 - Unauthorized');
    // Creating a conversation reports failure by resolving to false, so it is checked apart from
    // the four that reject.
    expect(conversation).toEqual({ value: false });

    // The sign-in page becomes root only after the logout promise resolves, so the checks below
    // have to wait for it.
    await settle();
    expect(fakes.toasts.shown).toEqual([ENDED_TOAST]);
    expect(fakes.device.dump()).toEqual(REMEMBERED);
    // The remembered password survives as well, since the session ended without the member signing
    // out.
    expect(fakes.secure.dump()).toEqual({ __password__: 'old-secret' });
    expect(TestBed.inject(SessionToken).value).toBeNull();
    expect(TestBed.inject(AuthenticationService).token).toBeUndefined();
    expect(fakes.menu.enabled).toBe(false);
    expect(fakes.nav.calls.filter((call) => call.op === 'setRoot')).toEqual([
      { op: 'setRoot', page: 'login', params: undefined },
    ]);
  });

  it('keeps screen toasts back until the member uses the sign-in screen', async () => {
    signIn();
    const read = outcome(TestBed.inject(RetrieveService).getStories(0));
    // From here on `quiet` is true, and it stays so until `resume`.
    backend.expectOne(() => true).flush('', UNAUTHORIZED);
    await read;
    const shared = TestBed.inject(SharedServices);
    // Expected to be swallowed: it stands for the failure message of a screen that belonged to the
    // ended session.
    shared.toast('Network Error. Please try again', 2000);
    TestBed.inject(SessionEnd).resume();
    shared.toast('Please provide valid email and password', 2000);
    // The notice itself gets through because `ended` shows it by way of Toasts and not through
    // SharedServices.
    expect(fakes.toasts.shown).toEqual([
      ENDED_TOAST,
      { message: 'Please provide valid email and password', duration: 2000 },
    ]);
  });

  it('of a session already over ends nothing of the next one', async () => {
    signIn('sess-1');
    const retrieve = TestBed.inject(RetrieveService);
    const first = outcome(retrieve.getStories(0));
    const late = outcome(retrieve.getStories(20));
    // Both requests left under 'sess-1'; only the first is answered before the member signs in
    // again.
    const [early, stale] = backend.match(() => true);
    early.flush('', UNAUTHORIZED);
    await first;
    // Lets the first sign-out run to its end, so that its last steps cannot fall into the session
    // started next.
    await settle();

    signIn('sess-2');
    // The refusal belongs to 'sess-1' while 'sess-2' is stored, so `ended` does nothing. The call
    // itself still rejects with SessionEnded.
    stale.flush('', UNAUTHORIZED);
    expect((await late).failure).toBeInstanceOf(SessionEnded);
    await settle();
    expect(TestBed.inject(SessionToken).value).toBe('sess-2');
    expect(fakes.device.get('__token__')).toBe('sess-2');
    expect(fakes.menu.enabled).toBe(true);
    expect(fakes.toasts.shown).toEqual([ENDED_TOAST]);
    // One move to the sign-in page, from the first refusal; a second would have thrown the member
    // out of the new session.
    expect(fakes.nav.calls.filter((call) => call.op === 'setRoot')).toHaveLength(1);
  });
});

describe('a refusal that is no ended session', () => {
  type Start = () => Promise<unknown>;
  const readStories: Start = () => TestBed.inject(RetrieveService).getStories(0);
  // Each row gives the name, whether to sign in first, the call, the reply and the expected
  // outcome. The call is a function because the table is built before `beforeEach` has set up the
  // providers.
  it.each<[string, boolean, Start, { status: number; statusText: string } | 'offline', unknown]>([
    [
      'a 401 before any sign-in',
      false,
      readStories,
      UNAUTHORIZED,
      { failure: '401 - Unauthorized' },
    ],
    [
      'a 401 on the sign-in request',
      true,
      () =>
        TestBed.inject(AuthenticationService).authenticateUser(
          { email: 'amara@example.com', password: 'old-secret' },
          'quorvan',
        ),
      UNAUTHORIZED,
      { value: false },
    ],
    [
      'a 401 on the sign-up request',
      true,
      () => TestBed.inject(CreateService).addUser({ screenname: 'Ada' }, 'lirrel'),
      UNAUTHORIZED,
      { value: false },
    ],
    [
      'a 403 with a session',
      true,
      readStories,
      { status: 403, statusText: 'Forbidden' },
      { failure: '403 - Forbidden' },
    ],
    ['a lost connection with a session', true, readStories, 'offline', { failure: 'Server error' }],
  ])('%s fails as before and changes nothing', async (_c, signedIn, start, reply, expected) => {
    if (signedIn) signIn();
    // Taken after the sign-in, so the later comparison covers the stored session too.
    const device = fakes.device.dump();
    const result = outcome(start());
    const request = backend.expectOne(() => true);
    // An error event stands for a connection that gave no HTTP answer, so there is no status to
    // report and the text is 'Server error'.
    if (reply === 'offline') request.error(new ProgressEvent('error'));
    else request.flush('{"success":false}', reply);
    expect(await result).toEqual(expected);
    await settle();
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.device.dump()).toEqual(device);
    expect(fakes.nav.calls).toEqual([]);
    // The token has to be the one from before the call: 'sess-1' where the row signed in,
    // otherwise null.
    expect(TestBed.inject(SessionToken).value).toBe(signedIn ? 'sess-1' : null);
  });
});
