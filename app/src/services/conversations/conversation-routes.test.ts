/*
 * Checks what the conversation calls put on the wire (path, method, headers, body) and what the
 * caller gets back. Each test starts a call without awaiting it, lets `settle` run so the request
 * goes out, takes that request from the fake backend, flushes a reply and then awaits the promise.
 * Awaiting the call first would hang, because the reply comes from the test itself.
 */
import { TestBed } from '@angular/core/testing';
import { RetrieveService, type MessageQuery } from '../http/crud/retrieve.service';
import { UpdateService } from '../http/crud/update.service';
import {
  API,
  CREDENTIAL,
  settle,
  setUpBackend,
  type BackendFixture,
} from '../http/backend-fixture';

let fixture: BackendFixture;

beforeEach(() => {
  fixture = setUpBackend();
  // The `sess-1` expected in `X-Session-Token` comes from here, so it has to be noted before a
  // call is made.
  fixture.session.note('sess-1');
});

afterEach(() => fixture.backend.verify());

describe('the conversation reads', () => {
  // The id `c/5` holds a slash so that each path shows it escaped as `c%2F5`; unescaped, it would
  // split into two path segments. `after: 0` has its own row because a plain truthiness check
  // would drop it and ask for the newest page.
  it.each<[string, MessageQuery | undefined, string]>([
    ['the newest page', undefined, 'conversation/c%2F5/messages'],
    ['what follows a message', { after: 42 }, 'conversation/c%2F5/messages?after=42'],
    ['from the very start', { after: 0 }, 'conversation/c%2F5/messages?after=0'],
    ['the page before a message', { before: 7 }, 'conversation/c%2F5/messages?before=7'],
    ['a smaller page', { before: 7, limit: 20 }, 'conversation/c%2F5/messages?before=7&limit=20'],
  ])('%s', async (_case, query, path) => {
    const reply = TestBed.inject(RetrieveService).getMessages('c/5', query);
    await settle();
    const request = fixture.backend.expectOne(API + path);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe(CREDENTIAL);
    expect(request.request.headers.get('X-Session-Token')).toBe('sess-1');
    request.flush('{"success":true,"result":{"conversations":[]}}');
    expect(await reply).toEqual({ success: true, result: { conversations: [] } });
  });

  it('the unread counts', async () => {
    const reply = TestBed.inject(RetrieveService).getUnread();
    await settle();
    const request = fixture.backend.expectOne(API + 'unread');
    expect(request.request.method).toBe('GET');
    request.flush('{"success":true,"result":{"total":0,"conversations":{}}}');
    expect((await reply).success).toBe(true);
  });

  it('the read position, sent whole', async () => {
    const reply = TestBed.inject(UpdateService).readConversation({
      conversationid: 'c-5',
      read: 9,
    });
    await settle();
    const request = fixture.backend.expectOne(API + 'read/conversation');
    expect(request.request.method).toBe('PATCH');
    // Compared as text, so key order and `read` staying a number both count.
    expect(request.request.body).toBe('{"conversationid":"c-5","read":9}');
    expect(request.request.headers.get('X-Session-Token')).toBe('sess-1');
    request.flush('{"success":true,"result":{"total":0,"conversations":{}}}');
    expect((await reply).success).toBe(true);
  });
});
