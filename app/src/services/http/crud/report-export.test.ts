/*
 * Checks how `exportData` of RetrieveService turns an answer, a refusal or a lost connection into
 * its outcome. Each case starts the call and leaves it to `answered` to find the one request,
 * reply to it and report how the promise ended. The fixture is rebuilt with a noted session before
 * each test, and verified afterwards so that no request is left open.
 */
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { API, settle, setUpBackend, type BackendFixture } from '../backend-fixture';
import { RetrieveService } from './retrieve.service';

type Answer = (request: TestRequest) => void;

/**
 * Flushed as text, because `exportData` takes the raw reply text and parses it itself.
 */
const json = (body: unknown, status = 200, statusText = 'OK'): Answer => {
  return (request) => request.flush(JSON.stringify(body), { status, statusText });
};
const offline: Answer = (request) => request.error(new ProgressEvent('error'));

let fixture: BackendFixture;

beforeEach(() => {
  fixture = setUpBackend();
  fixture.session.note('sess-42');
});

afterEach(() => fixture.backend.verify());

/**
 * Settles before matching, as `expectOne` throws when the request has not gone out yet. A
 * rejection is turned into an `error` object, so both endings can be compared with `toEqual`.
 */
async function answered<T>(call: Promise<T>, url: string, method: string, answer: Answer) {
  await settle();
  const request = fixture.backend.expectOne(url);
  expect(request.request.method).toBe(method);
  expect(request.request.headers.get('X-Session-Token')).toBe('sess-42');
  answer(request);
  return {
    request,
    outcome: await call.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    ),
  };
}

describe("the export of the member's own data", () => {
  // The line breaks and indents matter: text that was parsed and written again by a plain
  // `JSON.stringify` would lose them and fail the comparison.
  const document = '{\n  "member": { "_id": "lirrel-7" },\n  "conversations": []\n}';

  it.each([
    ['lirrel', `${API}export/lirrel/lirrel-7`],
    ['quorvan', `${API}export/quorvan/lirrel-7`],
  ])('asks the %s route with the session and keeps the text exactly', async (kind, url) => {
    const call = TestBed.inject(RetrieveService).exportData(kind, 'lirrel-7');
    const { outcome } = await answered(call, url, 'GET', (r) =>
      r.flush(document, { headers: { 'Content-Disposition': 'attachment' } }),
    );
    expect(outcome).toEqual({ value: { document } });
  });

  // 'a refusal' comes with status 200, so there `success: false` alone decides. The outage page is
  // no JSON: `readJson` gives undefined, and the message becomes null.
  it.each([
    [
      'a rate limit',
      json({ success: false, message: 'One copy an hour.' }, 429, 'Too Many'),
      'One copy an hour.',
    ],
    ['a refusal', json({ success: false, message: 'Not yours.' }), 'Not yours.'],
    ['a refusal without words', json({ success: false }), null],
    [
      'an outage page',
      (r: TestRequest) => r.flush('<html>', { status: 503, statusText: 'Down' }),
      null,
    ],
  ])('yields the message of %s', async (_case, answer, refused) => {
    const call = TestBed.inject(RetrieveService).exportData('lirrel', 'lirrel-7');
    const { outcome } = await answered(call, `${API}export/lirrel/lirrel-7`, 'GET', answer);
    expect(outcome).toEqual({ value: { refused } });
  });

  it('fails with the error text when no answer comes', async () => {
    const call = TestBed.inject(RetrieveService).exportData('lirrel', 'lirrel-7');
    const { outcome } = await answered(call, `${API}export/lirrel/lirrel-7`, 'GET', offline);
    expect(outcome).toEqual({ error: 'Server error' });
    expect(fixture.log.texts).toEqual(['Server error']);
  });
});
