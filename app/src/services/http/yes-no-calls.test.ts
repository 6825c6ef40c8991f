/*
 * Checks how the HTTP services turn backend replies into outcomes: a boolean for the yes/no calls,
 * a tagged object for a posted offer, a resolved value or rejected text for the cover photo. A
 * test starts a call without awaiting it, takes the pending request from the fake backend, answers
 * or breaks it, and then awaits the outcome. `CALLS` and `NO_ANSWERS` are crossed so that each
 * call meets each way of failing. The later blocks check what must already be stored when the
 * caller hears yes.
 */
import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from './authentication/authentication.service';
import { CreateService } from './crud/create.service';
import { API, MSG, settle, setUpBackend, type BackendFixture } from './backend-fixture';
import { StoreKeys } from '../member/store-keys';

let fixture: BackendFixture;
beforeEach(() => {
  fixture = setUpBackend();
});
// Fails a test that leaves a request unclaimed, so a call that sends one request too many is
// caught even where the test itself does not look for it.
afterEach(() => fixture.backend.verify());

const MEMBER = { _id: 'm-17', personal: { screenname: 'Ada' }, account: [] };

/**
 * The last argument of the first two calls ends up in the path: 'lirrel' gives
 * `authenticate/lirrel`. `start` is a function because the services may be injected only after
 * `beforeEach` has run; this table is built earlier.
 */
const CALLS = {
  authenticateUser: {
    url: API + 'authenticate/lirrel',
    start: () =>
      TestBed.inject(AuthenticationService).authenticateUser(
        { email: 'ada@example.com', password: 'pw' },
        'lirrel',
      ),
  },
  addUser: {
    url: API + 'add/quorvan',
    start: () => TestBed.inject(CreateService).addUser({ screenname: 'Ada' }, 'quorvan'),
  },
  createConversation: {
    url: API + 'add/conversation',
    start: () => TestBed.inject(CreateService).createConversation({ initiator: 'lirrel' }),
  },
  createOffer: {
    url: API + 'add/offer',
    start: () => TestBed.inject(CreateService).createOffer({ message: 'Dinner?' }),
  },
  publishSupportMessage: {
    url: MSG + 'post/support/message',
    start: () => TestBed.inject(CreateService).publishSupportMessage({ id: '' }),
  },
  createPackage: {
    url: API + 'add/package',
    start: () => TestBed.inject(CreateService).createPackage({ label: 'x' }),
  },
};
type CallName = keyof typeof CALLS;

type Answer = (request: ReturnType<BackendFixture['backend']['expectOne']>) => void;
/**
 * The first three bodies carry a token and a member record, so a call that stored them before
 * checking `success` would be caught by the empty-store checks. Only the boolean true counts as
 * yes. Bodies go out as text, which lets a row hold JSON that does not parse.
 */
const NO_ANSWERS: [string, Answer][] = [
  [
    'a refusal',
    (r) => r.flush(JSON.stringify({ success: false, token: 't', result: { ...MEMBER } })),
  ],
  [
    'success as text "true"',
    (r) => r.flush(JSON.stringify({ success: 'true', token: 't', result: { ...MEMBER } })),
  ],
  [
    'an envelope without success',
    (r) => r.flush(JSON.stringify({ token: 't', result: { ...MEMBER } })),
  ],
  [
    'a 500 carrying success true',
    (r) => r.flush('{"success":true}', { status: 500, statusText: 'Internal Server Error' }),
  ],
  ['a 404', (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
  ['a lost connection', (r) => r.error(new ProgressEvent('error'))],
  ['a malformed body', (r) => r.flush('{"success":true')],
  ['an empty body', (r) => r.flush('')],
  ['a null body', (r) => r.flush('null')],
];

describe('yes/no calls', () => {
  // Six calls times nine answers give 54 tests. `as const` keeps each row a tuple, so the three
  // test arguments keep their own types.
  it.each(
    (Object.keys(CALLS) as CallName[]).flatMap((call) =>
      NO_ANSWERS.map(([label, answer]) => [call, label, answer] as const),
    ),
  )('%s yields false for %s, storing and logging nothing', async (call, _label, answer) => {
    const outcome = CALLS[call].start();
    answer(fixture.backend.expectOne(CALLS[call].url));
    // Failures must resolve to false, not reject: callers need no catch for a lost connection or
    // an unreadable body.
    await expect(outcome).resolves.toBe(false);
    expect(fixture.store.values.size).toBe(0);
    expect(fixture.runStore.values.size).toBe(0);
    expect(fixture.session.value).toBeNull();
    expect(fixture.log.texts).toEqual([]);
  });

  // For these three, `success: true` alone makes a yes. The other calls also need something from
  // the reply, a token with a member record or a conversation id, and are tested in their own
  // blocks below.
  it.each(['createOffer', 'publishSupportMessage', 'createPackage'] as const)(
    '%s yields true on success true',
    async (call) => {
      const outcome = CALLS[call].start();
      fixture.backend.expectOne(CALLS[call].url).flush('{"success":true}');
      await expect(outcome).resolves.toBe(true);
    },
  );
});

describe('publishOffer', () => {
  const start = () => TestBed.inject(CreateService).publishOffer({ message: 'Dinner?', debit: 1 });
  const CHARGES = { offer: 2, favourite: 1, call: 3, chat: 1 };

  // A numeric `result.price` in a reply that is no success makes the outcome `repriced`, even
  // under status 409, and `billing` is null when the reply leaves it out. The text '2' is no
  // price, so that reply is a plain refusal. `success: true` under status 500 does not count as
  // posted.
  it.each<[string, (request: ReturnType<BackendFixture['backend']['expectOne']>) => void, unknown]>(
    [
      ['success true', (r) => r.flush('{"success":true}'), { kind: 'posted' }],
      ['a refusal', (r) => r.flush('{"success":false,"message":"No"}'), { kind: 'refused' }],
      ['success as text', (r) => r.flush('{"success":"true"}'), { kind: 'refused' }],
      [
        'a changed price, with the charges it belongs to',
        (r) =>
          r.flush(
            JSON.stringify({
              success: false,
              message: 'The price has changed',
              result: { price: 2, billing: CHARGES },
            }),
          ),
        { kind: 'repriced', repriced: { price: 2, billing: CHARGES } },
      ],
      [
        'a changed price refused with a status',
        (r) =>
          r.flush(JSON.stringify({ success: false, result: { price: 3 } }), {
            status: 409,
            statusText: 'Conflict',
          }),
        { kind: 'repriced', repriced: { price: 3, billing: null } },
      ],
      [
        'a price that is no number',
        (r) => r.flush(JSON.stringify({ success: false, result: { price: '2' } })),
        { kind: 'refused' },
      ],
      [
        'a yes under an error status',
        (r) => r.flush('{"success":true}', { status: 500, statusText: 'Error' }),
        { kind: 'refused' },
      ],
      ['a lost connection', (r) => r.error(new ProgressEvent('error')), { kind: 'refused' }],
    ],
  )('reads %s', async (_case, answer, outcome) => {
    const posting = start();
    answer(fixture.backend.expectOne(API + 'add/offer'));
    await expect(posting).resolves.toEqual(outcome);
  });
});

describe.each(['authenticateUser', 'addUser'] as const)('%s accepted', (call) => {
  it('has the member signed in and stored before it yields true, the billing reads still running', async () => {
    // The checks sit inside `then` so that they see the stores at the very moment of the yes; a
    // failed one rejects `outcome` and so fails the await below. The missing billing config shows
    // that the yes does not wait for the billing reads.
    const outcome = CALLS[call].start().then((yes) => {
      // What a caller finds the moment it hears yes.
      expect(fixture.store.get(StoreKeys.token)).toBe('sess-91');
      expect(JSON.parse(fixture.store.get(StoreKeys.user) ?? 'null')).toEqual(MEMBER);
      expect(fixture.store.get(StoreKeys.access)).toBe('true');
      expect(fixture.store.get(StoreKeys.billingConfig)).toBeNull();
      return yes;
    });
    fixture.backend
      .expectOne(CALLS[call].url)
      .flush(JSON.stringify({ success: true, token: 'sess-91', result: MEMBER }));
    await expect(outcome).resolves.toBe(true);
    expect(fixture.session.value).toBe('sess-91');

    // The billing reads are still open after the yes, and already carry the new session.
    const reads = fixture.backend.match((r) => r.url.startsWith(API + 'billing/'));
    expect(reads.map((r) => r.request.url).sort()).toEqual([
      API + 'billing/config',
      API + 'billing/subscriptions',
    ]);
    expect(reads.every((r) => r.request.headers.get('X-Session-Token') === 'sess-91')).toBe(true);
    reads.forEach((r) => r.flush('{"success":true,"result":{}}'));
    await settle();
  });

  // A success counts as a sign-in only with both a usable token and a member record that is an
  // object. Nothing may be half stored: in the last two rows the token is good, yet store and
  // session must stay empty. The list row matters because `typeof` calls an array an object too.
  it.each([
    ['no token', { success: true, result: MEMBER }],
    ['an empty token', { success: true, token: '', result: MEMBER }],
    ['no member record', { success: true, token: 'sess-91' }],
    ['a list for the member record', { success: true, token: 'sess-91', result: [MEMBER] }],
  ])('yields false and stores nothing for a success with %s', async (_label, reply) => {
    const outcome = CALLS[call].start();
    fixture.backend.expectOne(CALLS[call].url).flush(JSON.stringify(reply));
    await expect(outcome).resolves.toBe(false);
    expect(fixture.store.values.size).toBe(0);
    expect(fixture.session.value).toBeNull();
  });
});

describe('createConversation accepted', () => {
  it('has the new conversation id in the per-run store before it yields true', async () => {
    const outcome = CALLS.createConversation.start().then((yes) => {
      expect(fixture.runStore.get(StoreKeys.conversationId)).toBe('c-204');
      return yes;
    });
    fixture.backend
      .expectOne(CALLS.createConversation.url)
      .flush(JSON.stringify({ success: true, result: { _id: 'c-204', members: [] } }));
    await expect(outcome).resolves.toBe(true);
  });

  it.each([
    ['no result', { success: true }],
    ['a result without _id', { success: true, result: { members: [] } }],
    ['an empty _id', { success: true, result: { _id: '' } }],
  ])(
    'yields false for a success with %s, since no conversation could be opened',
    async (_label, reply) => {
      const outcome = CALLS.createConversation.start();
      fixture.backend.expectOne(CALLS.createConversation.url).flush(JSON.stringify(reply));
      await expect(outcome).resolves.toBe(false);
      expect(fixture.runStore.values.size).toBe(0);
    },
  );
});

describe('uploadCoverPhoto', () => {
  const start = () => TestBed.inject(CreateService).uploadCoverPhoto('cover.jpg', new Blob(['x']));

  // Unlike the calls above, the upload rejects when it fails, and with the reply's raw text rather
  // than an Error. Of these rows only status 200 with a body that parses succeeds: the 201 fails
  // even though its body is valid JSON.
  it.each([
    [
      '200 with JSON',
      '{"success":true,"url":"/p/1.jpg"}',
      { status: 200, statusText: 'OK' },
      { value: { success: true, url: '/p/1.jpg' } },
    ],
    [
      '201, a 2xx that is not 200',
      '{"success":true}',
      { status: 201, statusText: 'Created' },
      { failure: '{"success":true}' },
    ],
    [
      '413',
      'too large',
      { status: 413, statusText: 'Payload Too Large' },
      { failure: 'too large' },
    ],
    [
      '200 with a body that is not JSON',
      'stored',
      { status: 200, statusText: 'OK' },
      { failure: 'stored' },
    ],
  ])('on %s', async (_label, body, reply, outcome) => {
    // Both endings are folded into one object under different keys, so one table covers resolving
    // and rejecting, and a rejection cannot pass for a value.
    const call = start().then(
      (value) => ({ value }),
      (failure) => ({ failure }),
    );
    fixture.backend.expectOne(API + 'upload/file').flush(body, reply);
    expect(await call).toEqual(outcome);
  });

  it('fails with the empty reply text when no reply arrives', async () => {
    const call = start();
    fixture.backend.expectOne(API + 'upload/file').error(new ProgressEvent('error'));
    await expect(call).rejects.toBe('');
  });
});
