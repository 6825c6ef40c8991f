/*
 * Checks how backend calls turn replies into values or failures, through the real services and not
 * `BackendCalls` alone. A table of starters covers strict and lenient readers, and the suites run
 * the same replies through them: 2xx bodies, error statuses and lost connections. The last suite
 * checks how ids are put into request paths. Every test gets a fresh fixture, whose log must show
 * the failures and nothing else.
 */
import { TestBed } from '@angular/core/testing';
import { RetrieveService } from './crud/retrieve.service';
import { UpdateService } from './crud/update.service';
import { DeleteService } from './crud/delete.service';
import { BillingService } from '../billing/billing.service';
import { GiftsService } from '../gifts/gifts.service';
import { VerificationService } from '../verification/verification.service';
import { API, setUpBackend, type BackendFixture } from './backend-fixture';

/**
 * Takes the expected message from the parser at run time, since its wording differs between
 * JavaScript engines.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (failure) {
    return (failure as Error).message;
  }
  // Guards the table below: a text that parses has no message to expect.
  throw new Error(`${text} parses`);
}

let fixture: BackendFixture;
beforeEach(() => {
  fixture = setUpBackend();
});
// Also proves that a call refused before sending made no request, as it fails on any that is still
// open.
afterEach(() => fixture.backend.verify());

/** Starts one call of each reading style, answers it with `reply`, and settles it. */
const READERS = {
  'strict (UpdateService)': () =>
    TestBed.inject(UpdateService).updateQuorvanAbout({ id: 'q-1', about: 'hi' }),
  'strict (BillingService)': () => TestBed.inject(BillingService).billingConfig(),
  'strict (DeleteService)': () =>
    TestBed.inject(DeleteService).deleteConversation({
      quorvanid: 'q',
      lirrelid: 'l',
      conversationid: 'c',
      usertype: 'quorvan',
    }),
  'lenient (RetrieveService)': () => TestBed.inject(RetrieveService).getStories(0),
  'lenient (VerificationService)': () =>
    TestBed.inject(VerificationService).verifyEmail('ada@example.com'),
  'lenient (GiftsService)': () => TestBed.inject(GiftsService).getJSON(),
};
type Reader = keyof typeof READERS;

/**
 * Turns a rejection into a `failure` field, so one `toEqual` can compare both kinds of outcome.
 * `expectOne` with a match-all also requires that the reader sent exactly one request.
 */
async function settleWith(
  reader: Reader,
  body: string,
): Promise<{ value?: unknown; failure?: unknown }> {
  const call = READERS[reader]();
  fixture.backend.expectOne(() => true).flush(body);
  return call.then(
    (value) => ({ value }),
    (failure) => ({ failure }),
  );
}

describe('reading a 2xx reply body', () => {
  const strict = [
    'strict (UpdateService)',
    'strict (BillingService)',
    'strict (DeleteService)',
  ] as const;
  const lenient = [
    'lenient (RetrieveService)',
    'lenient (VerificationService)',
    'lenient (GiftsService)',
  ] as const;

  // The readings differ only on the empty body: strict hands '' to the parser, which throws, while
  // lenient returns an empty record first. 'null' becomes {} in both, and cut-off JSON fails in
  // both.
  it.each([
    ...strict.flatMap((reader) => [
      [reader, 'null', { value: {} }],
      [reader, '', { failure: parserMessage('') }],
      [reader, '{"success": tru', { failure: parserMessage('{"success": tru') }],
    ]),
    ...lenient.flatMap((reader) => [
      [reader, 'null', { value: {} }],
      [reader, '', { value: {} }],
      [reader, '{"success": tru', { failure: parserMessage('{"success": tru') }],
    ]),
  ] as [Reader, string, object][])('%s reads %j as %j', async (reader, body, outcome) => {
    expect(await settleWith(reader, body)).toEqual(outcome);
    const failure = (outcome as { failure?: string }).failure;
    // A failure is logged once, with the same text the caller gets; a success logs nothing.
    expect(fixture.log.texts).toEqual(failure ? [failure] : []);
  });

  it.each([
    ['a refusal', { success: false, validity: 'no conversation' }],
    ['an acceptance', { success: true, result: [{ _id: 'm-1' }] }],
    ['an envelope without success', { result: [] }],
    ['a list', [{ gift: 'Flowers' }]],
  ])('yields %s unchanged, whatever success says', async (_label, body) => {
    // The readers run one after another on one fixture, so the empty log afterwards speaks for all
    // of them.
    for (const reader of Object.keys(READERS) as Reader[]) {
      expect(await settleWith(reader, JSON.stringify(body))).toEqual({ value: body });
    }
    expect(fixture.log.texts).toEqual([]);
  });
});

describe('a failed envelope call', () => {
  // The 401 row gets a plain text like the others because no session token is held here. With a
  // token sent by a service that has a `SessionEnd`, the call would fail with `SessionEnded`
  // instead.
  it.each([
    ['404 with its status text', { status: 404, statusText: 'Not Found' }, '404 - Not Found'],
    [
      '500 with its status text',
      { status: 500, statusText: 'Internal Server Error' },
      '500 - Internal Server Error',
    ],
    [
      '401 whose body is an envelope',
      { status: 401, statusText: 'Unauthorized' },
      '401 - Unauthorized',
    ],
    ['302 outside 2xx', { status: 302, statusText: 'Found' }, '302 - Found'],
  ])('fails a %s with "status - text" and logs it', async (_label, reply, text) => {
    for (const reader of Object.keys(READERS) as Reader[]) {
      const call = READERS[reader]();
      // The body claims success on purpose: outside 2xx only the status and its text count.
      fixture.backend.expectOne(() => true).flush('{"success":true}', reply);
      await expect(call).rejects.toBe(text);
    }
    // The set folds the equal entries of all readers into one, so a reader that logged another
    // text would show up as a second.
    expect(new Set(fixture.log.texts)).toEqual(new Set([text]));
  });

  it('fails a request without any reply with "Server error"', async () => {
    for (const reader of Object.keys(READERS) as Reader[]) {
      const call = READERS[reader]();
      // An error event gives a failure with status 0, which `errorText` reports without a status
      // or the transport's own text.
      fixture.backend.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(call).rejects.toBe('Server error');
    }
    expect(new Set(fixture.log.texts)).toEqual(new Set(['Server error']));
  });
});

describe('path values', () => {
  const retrieve = () => TestBed.inject(RetrieveService);

  // `encodeURIComponent` escapes the slashes but keeps dots, so 'm/../../admin' becomes
  // 'm%2F..%2F..%2Fadmin'. Its dots are harmless there, as the segment as a whole is not '.' or
  // '..'.
  it.each([
    ['an ordinary id', 'm-17', 'quorvan/m-17'],
    ['a slash', 'm/../../admin', 'quorvan/m%2F..%2F..%2Fadmin'],
    ['a query and a fragment', 'm?x=1#top', 'quorvan/m%3Fx%3D1%23top'],
    ['a percent sign', '100%', 'quorvan/100%25'],
    ['a dot inside a value', 'a.b', 'quorvan/a.b'],
  ])('keep %s in one segment', async (_label, id, path) => {
    const call = retrieve().getQuorvan(id);
    fixture.backend.expectOne(API + path).flush('{}');
    await call;
  });

  // Encoding leaves dots as they are, so these values are turned down before a URL exists.
  // `envelope` throws the `InvalidPath` inside its own try block, which is why the reason is
  // logged and rejected like any other failure.
  it.each(['.', '..'])('refuse the dot segment %j without sending anything', async (id) => {
    await expect(retrieve().getQuorvan(id)).rejects.toBe(`Invalid path value "${id}"`);
    expect(fixture.log.texts).toEqual([`Invalid path value "${id}"`]);
  });
});
