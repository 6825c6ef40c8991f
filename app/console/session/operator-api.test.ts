/*
 * Tests how the operator API builds requests and how it reads replies, against a fake that records
 * each call. Successes must give the unwrapped result, and failures must become a Refusal with a
 * text fit to show. A 401 is the exception: it ends the session and leads to the sign-in page,
 * unless it answers the sign-in itself.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import {
  BlankPage,
  FakeOperatorApi,
  SIGNED_IN_TOKEN,
  provideFakeConsole,
  type Reply,
} from '../testing/fake-operator-api';
import {
  BUSY_TEXT,
  NETWORK_TEXT,
  OperatorApi,
  Refusal,
  SessionEnded,
  UNAVAILABLE_TEXT,
  UNREADABLE_TEXT,
} from './operator-api';
import { OperatorSession, SESSION_ENDED_TEXT } from './session';

/**
 * Builds a fresh fake, store and router for each test. The two routes are those the 401 test
 * visits: the member page it starts from and the sign-in page it ends on.
 */
async function setUp(signedIn = true) {
  const fake = new FakeOperatorApi();
  const { providers, store } = provideFakeConsole(fake, {
    signedIn,
    routes: [
      { path: 'signin', component: BlankPage },
      { path: 'members/:id', component: BlankPage },
    ],
  });
  TestBed.configureTestingModule({ providers });
  return {
    fake,
    store,
    api: TestBed.inject(OperatorApi),
    session: TestBed.inject(OperatorSession),
    router: TestBed.inject(Router),
  };
}

describe('OperatorApi', () => {
  it('sends the session, the method, the encoded path and the JSON body', async () => {
    const { fake, api } = await setUp();
    // The slash and the question mark within the id must be escaped; unescaped they would split
    // the path or start a query.
    fake.on('POST members/a%2Fb%3Fc/credits', { success: true });
    await api.grantCredits('a/b?c', 5, 'Apology');
    expect(fake.calls).toEqual([
      {
        method: 'POST',
        path: 'members/a%2Fb%3Fc/credits',
        headers: expect.objectContaining({
          'x-operator-session': SIGNED_IN_TOKEN,
          'content-type': 'application/json',
        }),
        body: { amount: 5, reason: 'Apology' },
      },
    ]);
  });

  it('answers with the result of the envelope, and with the query as given', async () => {
    const { fake, api } = await setUp();
    const found = [{ id: 'm1', screenname: 'Ama' }];
    // The reply is registered under the escaped query, where @ is %40 and a space is %20, so a
    // differently encoded request would not match it.
    fake.on('GET members?q=ama%40example.com%20x', { success: true, result: found });
    expect(await api.findMembers('ama@example.com x')).toEqual(found);
  });

  it('signs in without a session and keeps the token and name it is given', async () => {
    const { fake, api } = await setUp(false);
    fake.on('POST signin', { success: true, token: 'fresh', result: { name: 'Esi' } });
    expect(await api.signIn('esi', 'pw')).toEqual({ token: 'fresh', name: 'Esi' });
    // There is no session yet, so the header must be absent and not merely empty.
    expect(fake.calls[0]!.headers['x-operator-session']).toBeUndefined();
    expect(fake.calls[0]!.body).toEqual({ name: 'esi', password: 'pw' });
  });

  // Each row pairs a reply with the text expected from it. For 429 and 503 the body's own message
  // "x" must lose to the fixed text, while a plain refusal shows the message it was given. The
  // list route also fails when the envelope is fine but its result is a single object.
  it.each<[string, Reply, string]>([
    [
      'a refusal, with its message',
      { success: false, message: 'No such member' },
      'No such member',
    ],
    ['a refusal without a message', { success: false }, 'The service refused this.'],
    ['the rate limit', { status: 429, body: { success: false, message: 'x' } }, BUSY_TEXT],
    ['an outage', { status: 503, body: { success: false, message: 'x' } }, UNAVAILABLE_TEXT],
    ['a page that is not JSON', { status: 200, raw: '<html>proxy</html>' }, UNREADABLE_TEXT],
    ['an envelope of neither kind', { result: [] }, UNREADABLE_TEXT],
    ['a list route answered with no list', { success: true, result: { id: 1 } }, UNREADABLE_TEXT],
    ['no connection', new TypeError('Failed to fetch'), NETWORK_TEXT],
  ])('fails with a text to show for %s', async (_case, reply, text) => {
    const { fake, api, session } = await setUp();
    fake.on('GET offers/pending', reply);
    // The rejection is turned into a value so that its type and its text can both be checked.
    const failure = await api.pendingOffers().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Refusal);
    expect((failure as Refusal).message).toBe(text);
    // None of these failures may sign the operator out; that is kept for the 401 below.
    expect(session.signedIn()).toBe(true);
  });

  it('ends the session on a 401 and sends the operator to sign in, to come back here', async () => {
    const { fake, api, session, store, router } = await setUp();
    // The operator has to be on a page first, as its address is what the sign-in page must receive
    // as next.
    await router.navigateByUrl('/members/m7');
    fake.on('GET members/m7', { status: 401, body: { success: false, message: 'Unauthorized' } });
    await expect(api.member('m7')).rejects.toBeInstanceOf(SessionEnded);
    await TestBed.inject(Router).navigated;
    // Nothing returned by the API call lets the test wait for the redirect, so a turn of the event
    // loop gives it time to finish.
    await new Promise((done) => setTimeout(done, 0));
    expect(store.getItem('velloria.operator.token')).toBeNull();
    expect(session.signedIn()).toBe(false);
    expect(session.notice()).toBe(SESSION_ENDED_TEXT);
    // The address is escaped as a query value, each slash becoming %2F, so the operator can return
    // to the member page.
    expect(router.url).toBe('/signin?next=%2Fmembers%2Fm7');
  });

  it('takes a 401 to a sign-in as a refusal, not as an ended session', async () => {
    const { fake, api, session, router } = await setUp(false);
    fake.on('POST signin', { status: 401, body: { success: false, message: 'Unauthorized' } });
    // Wrong credentials also arrive as a 401, but there is no session to end, so the server's
    // message is passed on.
    await expect(api.signIn('esi', 'pw')).rejects.toThrow(new Refusal('Unauthorized'));
    expect(session.notice()).toBe('');
    // Still the starting address: no redirect took place, and the empty notice shows that no ended
    // session was announced.
    expect(router.url).toBe('/');
  });
});
