/*
 * Answers a page's request with 401 and checks that the member lands on the sign-in screen with
 * one message. The set-up starts each test from a signed-in device, with fakes for the platform
 * and Angular's HTTP testing backend under the real services. A test opens its page with `show`,
 * flushes `UNAUTHORIZED` into a request, lets pending work finish and calls `expectSignInScreen`,
 * which reads the state held in `fakes`. The conversation test runs on fake timers, so there the
 * clock has to be advanced by hand.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IonContent, provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../apiconfig/apiconfig';
import { ChatPage } from '../pages/chat/chat.page';
import { LoginPage } from '../pages/login/login.page';
import { PersonalPage } from '../pages/personal/personal.page';
import { RoyalsPage } from '../pages/royals/royals.page';
import type { ScreenName } from '../platform/navigation';
import { AuthenticationService } from '../services/http/authentication/authentication.service';
import { SESSION_ENDED_TEXT } from '../services/http/session-end';
import { testConfig } from '../testing/config';
import { buildMember } from '../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../testing/platform-fakes';
import { settle } from '../testing/settle';

// A session that the backend ended (a password changed on another device) as the member meets
// it on the screens: the real request layer and services, the platform fakes around them.

const API = 'https://api.example.test/api/';
const UNAUTHORIZED = { status: 401, statusText: 'Unauthorized' };
const ENDED = { message: SESSION_ENDED_TEXT, duration: 3000 };

const ME = buildMember({ _id: 'quorvan-1' });
/**
 * What has to be left on the device once the session has ended. `SIGNED_IN` spreads this and adds
 * `__user__`, `__token__` and `__access__`, so comparing the device with it proves that exactly
 * those three are gone.
 */
const REMEMBERED = {
  userType: 'quorvan',
  __existence__: 'true',
  __remembrance__: 'true',
  __email__: 'amara@example.com',
};
const SIGNED_IN = {
  ...REMEMBERED,
  __user__: JSON.stringify(ME),
  __token__: 'sess-1',
  __access__: 'true',
};

let fakes: PlatformFakes;
let backend: HttpTestingController;

beforeEach(() => {
  const platform = provideFakePlatform({
    device: SIGNED_IN,
    secure: { __password__: 'old-secret' },
    ready: true,
  });
  fakes = platform.fakes;
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
    ],
  });
  // Runs after the module is configured, because the first `inject` fixes the providers, and
  // before a page is created, so that the page finds a signed-in member.
  TestBed.inject(AuthenticationService).loadUserCredentials();
  // Switched on by hand so that the `false` expected later shows a change and not the state the
  // fake began with.
  fakes.menu.enabled = true;
  backend = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  // Fails a test that leaves a request unanswered, so a call sent after the session ended cannot
  // go unnoticed.
  backend.verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Creates `page` (the screen `name`) on top of the screens `below`. A new root arrives a turn or
 * more later, its screen loading lazily, and then replaces this one, which goes, as in Ionic.
 */
function show<T>(page: Type<T>, name: ScreenName, below: ScreenName[] = []): ComponentFixture<T> {
  fakes.nav.stack.push(...below, name);
  // Kept as long as `stack`: one entry for each screen below and one for the page. With
  // `['messages']` below 'chat' both lists grow by two.
  fakes.nav.stackParams.push(...below.map(() => undefined), undefined);
  const fixture = TestBed.createComponent(page);
  // Bound before the spy takes its place; calling `fakes.nav.setRoot` from inside the mock would
  // call the mock again.
  const setRoot = fakes.nav.setRoot.bind(fakes.nav);
  vi.spyOn(fakes.nav, 'setRoot').mockImplementation(async (root, params) => {
    // A timer turn, not just a microtask, keeps the old page alive while its own code after the
    // failed request still runs. Under fake timers it passes once the clock is advanced, even by 0
    // ms.
    await new Promise((done) => setTimeout(done, 0));
    await setRoot(root, params);
    fixture.destroy();
  });
  return fixture;
}

function expectSignInScreen(): void {
  // The whole list is compared, so a second toast from the page itself would fail here.
  expect(fakes.toasts.shown).toEqual([ENDED]);
  expect(fakes.nav.stack).toEqual(['login']);
  expect(fakes.device.dump()).toEqual(REMEMBERED);
  expect(fakes.menu.enabled).toBe(false);
}

describe('a session the backend ended', () => {
  it('on the member list: the sign-in screen and one message, then a sign-in as usual', async () => {
    const fixture = show(RoyalsPage, 'royals');
    fixture.detectChanges();
    await fixture.whenStable();
    backend.expectOne(API + 'lirrels/0').flush('{"success":false}', UNAUTHORIZED);
    await settle();
    expectSignInScreen();

    // The remembered e-mail and password are there; its own toasts speak again.
    const signIn = TestBed.createComponent(LoginPage);
    signIn.detectChanges();
    await settle();
    expect(signIn.componentInstance.credentials()).toEqual({
      email: 'amara@example.com',
      password: 'old-secret',
    });
    // Not awaited yet: the promise needs the reply that is flushed below, so awaiting it here
    // would never finish.
    const tapped = signIn.componentInstance.login();
    await settle();
    // The same 401 means something else for a sign-in: it gives the page's own toast, and `ENDED`
    // is not shown a second time.
    backend.expectOne(API + 'authenticate/quorvan').flush('{"success":false}', UNAUTHORIZED);
    await tapped;
    await settle();
    expect(fakes.toasts.shown).toEqual([
      ENDED,
      { message: 'Authentication failed. Please try again', duration: 2000 },
    ]);
    expect(fakes.nav.stack).toEqual(['login']);
  });

  it('on a conversation: the poll stops with its screen and nothing more is sent', async () => {
    // Comes before `show`, so that the poll and the timer in the mocked `setRoot` both run on the
    // fake clock.
    vi.useFakeTimers();
    vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
    const fixture = show(ChatPage, 'chat', ['messages']);
    fixture.componentRef.setInput('id', 'conv-1');
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    const hello = {
      from: 'lirrel-2',
      screenname: 'bola',
      avatar: '',
      conversation: 'Hello',
      position: 'left',
      created_on: '2025-03-01T11:55:00.000Z',
    };
    backend
      .expectOne(API + 'unread')
      .flush('{"success":true,"result":{"total":0,"conversations":{}}}');
    backend.expectOne(API + 'conversation/conv-1/messages').flush(
      JSON.stringify({
        success: true,
        result: { _id: 'conv-1', conversations: [hello], members: [{ id: 'quorvan-1' }] },
      }),
    );

    await vi.advanceTimersByTimeAsync(8000);
    // The fixture's message has no id: the app reads on from the start.
    backend.expectOne(API + 'conversation/conv-1/messages?after=0').flush('', UNAUTHORIZED);
    await vi.advanceTimersByTimeAsync(0);
    expectSignInScreen();

    // Three more poll periods. The predicate accepts every request, so `expectNone` fails on
    // whatever is sent in them.
    await vi.advanceTimersByTimeAsync(3 * 8000);
    backend.expectNone(() => true);
    // The screen goes because the root is replaced; a pop as well would mean that the page also
    // ran its own way of leaving.
    expect(fakes.nav.calls.filter((call) => call.op === 'pop')).toEqual([]);
    expect(fakes.toasts.shown).toEqual([ENDED]);
  });

  it('on a save: the sign-in screen and the message instead of the network toast', async () => {
    const fixture = show(PersonalPage, 'personal', ['profile']);
    fixture.detectChanges();
    await fixture.whenStable();
    const saving = fixture.componentInstance.save();
    await settle();
    backend.expectOne(API + 'update/quorvan/personal').flush('{"success":false}', UNAUTHORIZED);
    // Would throw if the save rejected, so the page has to deal with the 401 itself.
    await saving;
    await settle();
    expectSignInScreen();
    expect(fakes.loading.active).toBe(0);
  });
});
