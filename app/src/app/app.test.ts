/*
 * Tests the root component on a fake platform and a mocked HTTP backend, checking the device
 * store, navigation stack, alerts and rendered side menu. Tests start through startApp, which
 * seeds the device store, creates the component and lets its asynchronous start run; with ready
 * set to false the platform steps wait for makeReady. A test then publishes events, presses alert
 * buttons, clicks elements or calls the component directly. Work that is not awaited by the
 * component needs settle before it can be asserted, and signal changes need detectChanges before
 * the DOM shows them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../apiconfig/apiconfig';
import { LandingPage } from '../pages/landing/landing.page';
import { AuthenticationService } from '../services/http/authentication/authentication.service';
import { testConfig } from '../testing/config';
import { buildMember, memberWithBalance } from '../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../testing/platform-fakes';
import { settle } from '../testing/settle';
import { MyApp } from './app';

/**
 * The device contents have to be in place before the component is created: its constructor reads
 * userType, and its first view picks the root screen from the store. Returns with the start run
 * through, or still held at the platform's ready() when ready is false.
 */
async function startApp(device: Record<string, string> = {}, ready = true) {
  const { providers, fakes } = provideFakePlatform({ device, ready });
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APIConfig, useValue: testConfig() },
    ],
  });
  const fixture = TestBed.createComponent(MyApp);
  await fixture.whenStable();
  // The platform steps and authInit form a promise chain that the constructor starts and nobody
  // awaits, so it gets time to run before the stack is looked at.
  await settle();
  // The stack creates its root screen; the landing screen decides for itself when it is created.
  if (fakes.nav.top === 'landing') TestBed.runInInjectionContext(() => new LandingPage());
  // Lets whatever the landing screen sets off finish, so a second root move caused by it would
  // appear in the recorded calls.
  await settle();
  fixture.detectChanges();
  return { app: fixture.componentInstance, fixture, fakes };
}

/**
 * Reads the labels only, so an unread badge in the same item does not end up in the text. The
 * sign-out item is included, which makes the list one longer than pages().
 */
function menuText(fixture: { nativeElement: HTMLElement }): string[] {
  return [...fixture.nativeElement.querySelectorAll('ion-menu ion-item ion-label')].map(
    (el) => el.textContent?.trim() ?? '',
  );
}

describe('MyApp', () => {
  describe('first screen', () => {
    // The two flags act separately: __existence__ picks the screen, __access__ decides whether the
    // first entry is marked. With access alone the app therefore shows landing and still marks
    // entry 0.
    it.each([
      ['true', 'true', 'login', true],
      ['true', undefined, 'landing', true],
      [undefined, 'true', 'login', false],
      [undefined, undefined, 'landing', false],
    ])(
      '__access__ %s, __existence__ %s: shows %s, first entry active: %s',
      async (access, existence, screen, active) => {
        const device: Record<string, string> = { userType: 'quorvan' };
        if (access) device['__access__'] = access;
        if (existence) device['__existence__'] = existence;
        const { app, fakes } = await startApp(device);
        expect(fakes.nav.top).toBe(screen);
        expect(fakes.nav.length()).toBe(1);
        // Compared by identity, because checkActive uses === and an equal copy of the entry would
        // not count as active.
        expect(app.activePage()).toBe(active ? app.pages()[0] : undefined);
      },
    );

    // Only the exact text "true" sets a flag. "True" or "1" in both keys gives the same start as a
    // fresh install: landing, with no entry marked.
    it.each(['True', '1', 'yes', ''])('reads a flag stored as %j as false', async (flag) => {
      const { app, fakes } = await startApp({
        __access__: flag,
        __existence__: flag,
        userType: 'lirrel',
      });
      expect(fakes.nav.top).toBe('landing');
      expect(app.activePage()).toBeUndefined();
    });

    it.each([
      ['a fresh install', {}, 'landing'],
      ['a device used before', { __existence__: 'true', userType: 'lirrel' }, 'login'],
      ['a device used before, no member kind stored', { __existence__: 'true' }, 'login'],
      ['a member who never signed out', { __access__: 'true', __existence__: 'true' }, 'login'],
    ])('%s: the start makes one root move, to %s', async (_case, device, screen) => {
      const { fakes } = await startApp(device);
      // The whole call list is compared, so a repeated move to the same screen fails too.
      // ngAfterViewInit makes the one move and stores it in rootPage; authInit then finds
      // firstScreen() equal to rootPage, or returns early for a signed-in member.
      expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: screen, params: undefined }]);
    });

    it('leaves a sign-in screen opened before the platform was ready where it is', async () => {
      // The root screen is set when the view is ready, without waiting for the platform, so
      // landing is already in the stack and a member can open sign-in before authInit has run.
      const { app, fakes } = await startApp({}, false);
      await fakes.nav.push('login');
      fakes.platform.makeReady();
      await settle();
      // Runs authInit once more after the start's own run. Both times firstScreen() gives landing,
      // which equals rootPage, so neither run resets the stack and login stays on top.
      await app.authInit();
      expect(fakes.nav.stack).toEqual(['landing', 'login']);
    });
  });

  describe('start-up', () => {
    it('waits for the platform, then runs its steps in order', async () => {
      const { fakes } = await startApp({}, false);
      // Nothing may touch the device before ready() resolves, so the log has to be empty here
      // although the component already exists.
      expect(fakes.log).toEqual([]);
      fakes.platform.makeReady();
      await settle();
      // Status bar, splash and orientation are awaited one after another, which fixes their order.
      // The push calls follow in one synchronous run, with init first carrying both configured
      // push values and end last.
      expect(fakes.log).toEqual([
        'statusbar:default',
        'splash:hide',
        'orientation:unlock',
        'orientation:portrait',
        'push:init:11111111-2222-3333-4444-555555555555:123456789012',
        'push:foreground',
        'push:subscribe',
        'push:received',
        'push:opened',
        'push:end',
      ]);
    });

    it('shows the placeholder member and the five entries of a fresh install', async () => {
      const { app, fixture } = await startApp();
      expect(app.rootPage).toBe('landing');
      // The constructor sets this placeholder record last; it stays until a profileUpdate event
      // replaces it.
      expect(app.user().personal.screenname).toBe('One');
      expect(app.user().personal.avatar).toBe('assets/images/placeholder.png');
      const header: HTMLElement = fixture.nativeElement.querySelector('.member');
      expect(header.textContent).toContain('One');
      expect(header.querySelector('img')?.getAttribute('src')).toBe(
        'assets/images/placeholder.png',
      );
      // No userType is stored, and any kind other than "lirrel" gives the title "All Lirrels". The
      // sixth label, "Sign Out", is not part of pages().
      expect(menuText(fixture)).toEqual([
        'All Lirrels',
        'Ride Dode',
        'Var Uvadivo',
        'My Conversations',
        'My Profile',
        'Sign Out',
      ]);
      expect(app.pages().map((entry) => entry.icon)).toEqual([
        'heart',
        'rose',
        'flame',
        'ios-chatboxes-outline',
        'person',
      ]);
    });
  });

  describe('menu', () => {
    it.each([
      ['lirrel', 'All Quorvans'],
      ['quorvan', 'All Lirrels'],
    ])(
      'after a profile update of a %s the first entry reads %s, and the header follows the record',
      async (kind, title) => {
        const { app, fixture, fakes } = await startApp();
        // The kind has to be stored before the event is published: the handler rebuilds the
        // entries from the store's userType, not from the record in the payload.
        fakes.device.set('userType', kind);
        fakes.events.publish(
          'profileUpdate',
          buildMember({ personal: { screenname: 'ada obi', avatar: 'https://p.test/a.jpg' } }),
        );
        fixture.detectChanges();
        expect(app.pages()[0].title).toBe(title);
        const header: HTMLElement = fixture.nativeElement.querySelector('.member');
        // The record keeps "ada obi" as sent; displayName capitalises it for the header only.
        expect(header.textContent).toContain('Ada Obi');
        expect(header.querySelector('img')?.getAttribute('src')).toBe('https://p.test/a.jpg');
      },
    );

    it('loads the medium copy of a stored picture, then the original, then the placeholder', async () => {
      const { fixture, fakes } = await startApp();
      const id = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_';
      fakes.events.publish(
        'profileUpdate',
        buildMember({ personal: { avatar: `/media/${id}.jpg` } }),
      );
      // Renders first, then returns the source's srcset and the img's src. The first is undefined
      // when the picture has no source element.
      const shown = () => {
        fixture.detectChanges();
        const picture: HTMLElement = fixture.nativeElement.querySelector('.member picture');
        const img = picture.querySelector('img')!;
        return [picture.querySelector('source')?.getAttribute('srcset'), img.getAttribute('src')];
      };
      expect(shown()).toEqual([`/media/${id}.medium.webp`, `/media/${id}.medium.jpg`]);
      // Each error event adds the src shown at that moment to the failed set, and the picture is
      // computed again. The first failure rules out the medium jpg and drops the webp source with
      // it, leaving the original; the second rules out the original, leaving the placeholder.
      for (const expected of [`/media/${id}.jpg`, 'assets/images/placeholder.png']) {
        fixture.nativeElement.querySelector('.member img').dispatchEvent(new Event('error'));
        expect(shown()).toEqual([undefined, expected]);
      }
    });

    it('shows the balance once a record arrives, follows each update and opens the purchase screen', async () => {
      const { app, fixture, fakes } = await startApp({ __access__: 'true', userType: 'quorvan' });
      // Gives undefined while the balance is not rendered, which differs from a rendered balance
      // of 0.
      const balance = () => {
        fixture.detectChanges();
        return fixture.nativeElement.querySelector('.member-balance .balance-figure')?.textContent;
      };
      // The placeholder member has no account to count.
      expect(balance()).toBeUndefined();
      fakes.events.publish('profileUpdate', memberWithBalance(12, { _id: 'q-1' }));
      expect(balance()?.trim()).toBe('12 CREDIT');
      // A paid chat or a purchase announces the record it left.
      fakes.events.publish('profileUpdate', memberWithBalance(7, { _id: 'q-1' }));
      expect(balance()?.trim()).toBe('7 CREDIT');
      // Empties the recorded calls in place, so the root move made at the start does not count in
      // the comparison below.
      fakes.nav.calls.length = 0;
      fixture.nativeElement.querySelector('.member-balance').click();
      await settle();
      expect(fakes.menu.calls).toContain('close');
      // A push, not a setRoot: the purchase screen lies over the current one, and going back
      // returns there.
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'subscriptions', params: undefined }]);
      expect(app.pages()[0].component).toBe('royals');
    });

    it('shows the balance the device holds each time the menu opens', async () => {
      const { fixture, fakes } = await startApp({ __access__: 'true', userType: 'quorvan' });
      // Gives the shown member the id q-1, which refreshMember compares with the stored record's
      // id before taking it over.
      fakes.events.publish('profileUpdate', memberWithBalance(2, { _id: 'q-1' }));
      // Only the event is sent and no menu really opens. A stored record with the same non-empty
      // id replaces the shown one, so 2 becomes 12; the record of q-9 is ignored, so 12 stays and
      // 40 never shows.
      const open = () => {
        fixture.nativeElement
          .querySelector('ion-menu')
          .dispatchEvent(new CustomEvent('ionWillOpen'));
        fixture.detectChanges();
        return fixture.nativeElement.querySelector('.member-balance .balance-figure')?.textContent;
      };
      // Bought on the purchase screen, which stores the record without announcing it.
      fakes.device.set('__user__', JSON.stringify(memberWithBalance(12, { _id: 'q-1' })));
      expect(open()?.trim()).toBe('12 CREDIT');
      // Someone else's record on the device is not taken for this member's.
      fakes.device.set('__user__', JSON.stringify(memberWithBalance(40, { _id: 'q-9' })));
      expect(open()?.trim()).toBe('12 CREDIT');
    });

    it('shows the default portrait for a record without a picture', async () => {
      const { app, fakes } = await startApp();
      fakes.events.publish('profileUpdate', buildMember({ personal: { avatar: '' } }));
      expect(app.user().personal.avatar).toBe('');
      // Bracket access reaches the protected signal. The portrait comes from the configured
      // defaultPortrait and is used only while it has not failed to load.
      expect(app['avatar']()).toBe('https://pictures.example.test/portrait.png');
    });

    it.each([
      [0, 'royals'],
      [1, 'offers'],
      [2, 'stories'],
      [3, 'messages'],
      [4, 'profile'],
    ])('entry %i closes the menu and opens its own screen as the root', async (index, screen) => {
      // Without __existence__ the start leaves landing as the root, so each case really replaces a
      // different screen.
      const { app, fakes } = await startApp({ __access__: 'true', userType: 'quorvan' });
      const entry = app.pages()[index];
      await app.openPage(entry);
      expect(fakes.menu.calls).toContain('close');
      expect(fakes.nav.top).toBe(screen);
      expect(fakes.nav.length()).toBe(1);
      expect(app.checkActive(entry)).toBe(true);
      // Exactly one entry may be marked, so opening this one also has to clear the mark that the
      // start put on entry 0.
      expect(app.pages().filter((other) => app.checkActive(other))).toEqual([entry]);
    });

    it('opens the shown screen again when its entry is tapped again, in place of the old copy', async () => {
      const { app, fakes } = await startApp({ __access__: 'true' });
      await app.openPage(app.pages()[2]);
      await app.openPage(app.pages()[2]);
      const roots = fakes.nav.calls.filter(
        (call) => call.op === 'setRoot' && call.page === 'stories',
      );
      // Both taps reach navigation, but only the second finds "stories" already shown. That is why
      // there are two root moves and a single renewal.
      expect(roots).toHaveLength(2);
      expect(fakes.nav.renewals).toBe(1);
    });

    it('keeps the mark on the same screen when the entries are built again', async () => {
      const { app, fixture, fakes } = await startApp({ __access__: 'true', userType: 'quorvan' });
      await app.openPage(app.pages()[3]);
      // Rebuilding creates new entry objects, so the old active entry would match none of them by
      // ===. initializeMenu looks up the new entry with the same component, which works even where
      // a title has changed.
      const before = app.pages();
      fakes.device.set('userType', 'lirrel');
      fakes.events.publish('profileUpdate', buildMember());
      fixture.detectChanges();
      // Proves that the list was rebuilt; with the old list still in place the checks below would
      // pass without testing anything.
      expect(app.pages()).not.toBe(before);
      expect(app.activePage()?.title).toBe('My Conversations');
      expect(app.checkActive(app.pages()[3])).toBe(true);
      const marked = fixture.nativeElement.querySelectorAll('ion-item.active');
      expect([...marked].map((el) => (el as HTMLElement).textContent?.trim())).toEqual([
        'My Conversations',
      ]);
    });
  });

  describe('unread count', () => {
    // One text per menu item, empty where there is no badge. The position matters: index 3 is "My
    // Conversations" and index 5 is "Sign Out".
    function badge(fixture: { nativeElement: HTMLElement; detectChanges(): void }) {
      fixture.detectChanges();
      const items = [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')];
      return items.map((item) => item.querySelector('ion-badge')?.textContent?.trim() ?? '');
    }

    it('stands beside "My Conversations" once signed in, is read again with each entry opened, and hides at 0', async () => {
      const { fixture } = await startApp({
        __access__: 'true',
        __token__: 'token-1',
        userType: 'quorvan',
      });
      const http = TestBed.inject(HttpTestingController);
      TestBed.inject(AuthenticationService).loadUserCredentials();
      // expectOne fails on no request as well as on two, so the count must have been asked for
      // exactly once by now. The badge shows the total, 4, which is the 3 and 1 of the two
      // conversations.
      http
        .expectOne('https://api.example.test/api/unread')
        .flush('{"success":true,"result":{"total":4,"conversations":{"c-1":3,"c-2":1}}}');
      await settle();
      expect(badge(fixture)).toEqual(['', '', '', '4', '', '']);
      expect(menuText(fixture)[3]).toBe('My Conversations');

      fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionWillOpen'));
      // Opening the menu must not read the count, since an ended session would then close the menu
      // under the member's finger.
      http.expectNone('https://api.example.test/api/unread');
      // openPage starts the reading only after the root move and does not wait for the answer, so
      // the request is still open when this resolves.
      await fixture.componentInstance.openPage(fixture.componentInstance.pages()[0]!);
      http
        .expectOne('https://api.example.test/api/unread')
        .flush('{"success":true,"result":{"total":0,"conversations":{}}}');
      await settle();
      expect(badge(fixture)).toEqual(['', '', '', '', '', '']);
      // At 0 the badge element itself is gone, which the empty texts above could not tell from an
      // empty badge.
      expect(fixture.nativeElement.querySelector('ion-menu ion-badge')).toBeNull();
    });
  });

  describe('sign-out', () => {
    // A full device of nine keys. Sign-out takes away __user__, __token__ and __access__; the
    // other six have to survive unchanged.
    const signedIn = {
      userType: 'lirrel',
      __user__: JSON.stringify(buildMember()),
      __token__: 'token-1',
      __access__: 'true',
      __existence__: 'true',
      __remembrance__: 'true',
      __email__: 'amara@example.com',
      __billing_config__: '{"chat":5,"call":3,"offer":10}',
      __subscriptions_config__: '[]',
    };

    // Brings the app to the open sign-out question and leaves it unanswered; the calling test
    // presses the button.
    async function askToSignOut(): Promise<{ app: MyApp; fakes: PlatformFakes }> {
      const started = await startApp(signedIn);
      // Signed in: the member list is the root.
      await started.fakes.nav.setRoot('royals');
      // The menu is switched on first, so that a later "disabled" is a change made by sign-out and
      // not the state it started in.
      await started.fakes.menu.enable();
      // logOut returns nothing to wait for. The question stays pending behind it, and the session
      // ends only when "Yes" answers it.
      await started.app.logOut();
      const alert = started.fakes.alerts.last;
      expect(alert).toMatchObject({
        title: 'Account Service',
        message: 'Are you sure you want to sign out?',
      });
      expect(alert?.buttons.map((button) => button.text)).toEqual(['No', 'Yes']);
      return started;
    }

    it('"No" closes the alert and changes nothing', async () => {
      const { fakes } = await askToSignOut();
      const callsBefore = fakes.nav.calls.length;
      fakes.alerts.press('No');
      await settle();
      // Compares the whole store, so a key added by mistake fails just like a removed one.
      expect(fakes.device.dump()).toEqual(signedIn);
      expect(fakes.nav.calls.length).toBe(callsBefore);
      expect(fakes.menu.enabled).toBe(true);
    });

    it('"Yes" forgets the session and unsent texts only, disables the menu and opens the sign-in screen', async () => {
      const { fakes } = await askToSignOut();
      // Stored after the question was asked and not part of signedIn, so the comparison with kept
      // below also proves that the drafts are gone.
      fakes.device.set('__drafts__', JSON.stringify({ c1: 'half a thought' }));
      fakes.alerts.press('Yes');
      await settle();
      const { __user__, __token__, __access__, ...kept } = signedIn;
      // Confirms that the three removed keys had values to begin with; otherwise their absence
      // afterwards would prove nothing.
      expect([__user__, __token__, __access__].every(Boolean)).toBe(true);
      expect(fakes.device.dump()).toEqual(kept);
      // The order counts: the menu is closed before it is disabled. Earlier menu calls from the
      // setup are cut off by taking the last two.
      expect(fakes.menu.calls.slice(-2)).toEqual(['close', 'disable']);
      expect(fakes.menu.enabled).toBe(false);
      expect(fakes.nav.top).toBe('login');
      expect(fakes.nav.length()).toBe(1);
    });

    // Plays the backend's reply to the sign-out request; null stands for a request that is never
    // answered.
    type Answer = (request: ReturnType<HttpTestingController['expectOne']>) => void;
    it.each<[string, Answer | null]>([
      ['an acceptance', (r) => r.flush('{"success":true}')],
      ['a 401', (r) => r.flush('{"success":false}', { status: 401, statusText: 'Unauthorized' })],
      ['a lost connection', (r) => r.error(new ProgressEvent('error'))],
      ['no answer at all', null],
    ])(
      '"Yes" ends the session on the backend, and signs out here before %s',
      async (_c, answer) => {
        const { fakes } = await askToSignOut();
        // Loads the stored token into the service, so that the request can carry it in the
        // X-Session-Token header checked below.
        TestBed.inject(AuthenticationService).loadUserCredentials();
        const before = fakes.nav.calls.length;
        fakes.alerts.press('Yes');
        // Waits for the move to sign-in while the request is still unanswered. If sign-out waited
        // for the backend, this would time out in every case.
        await vi.waitFor(() =>
          expect(fakes.nav.calls.slice(before)).toEqual([
            { op: 'setRoot', page: 'login', params: undefined },
          ]),
        );

        // The last part of the path matches the stored userType, and the body names the member
        // from the stored record, although __user__ has left the device by the time this is
        // checked.
        const request = TestBed.inject(HttpTestingController).expectOne(
          'https://api.example.test/api/signout/lirrel',
        );
        expect(request.request.method).toBe('POST');
        expect(request.request.body).toBe(JSON.stringify({ id: buildMember()._id }));
        expect(request.request.headers.get('X-Session-Token')).toBe('token-1');
        expect(request.request.headers.get('Accept')).toBe('q=0.8;application/json;q=0.9');
        // Renamed while unpacking, only to leave the three session keys out of kept.
        const { __user__: _u, __token__: _t, __access__: _a, ...kept } = signedIn;
        expect(fakes.device.dump()).toEqual(kept);
        expect(fakes.menu.enabled).toBe(false);

        // Counted again after the move to sign-in, so that only navigation caused by the answer
        // would show as a difference.
        const navCalls = fakes.nav.calls.length;
        // With null nothing is sent and the request stays open; the checks below still have to
        // hold.
        answer?.(request);
        await settle();
        // The member is already signed out here, so even a 401 or a lost connection must bring no
        // message, no second move and no change to the store.
        expect(fakes.toasts.shown).toEqual([]);
        expect(fakes.nav.calls.length).toBe(navCalls);
        expect(fakes.device.dump()).toEqual(kept);
      },
    );
  });

  it('the hardware back button pops a pushed screen and never leaves the root', async () => {
    const { fakes } = await startApp();
    fakes.platform.pressBack();
    await settle();
    // With landing as the only screen in the stack, the button must not cause a pop at all, not
    // merely one without effect.
    expect(fakes.nav.calls.some((call) => call.op === 'pop')).toBe(false);
    await fakes.nav.push('login');
    fakes.platform.pressBack();
    await settle();
    // Now login lies over landing, so the same button pops one screen and the root is on top
    // again.
    expect(fakes.nav.lastCall('pop')).toBeDefined();
    expect(fakes.nav.top).toBe('landing');
  });
});
