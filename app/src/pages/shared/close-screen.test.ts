/*
 * Checks that three information screens leave the app as they found it, whether they were opened
 * as a modal or pushed onto the stack. Each entry of SCREENS runs through the same tests: a fake
 * navigation is put in the wanted state, the page is created, its close operation is called, and
 * the fake's stack, open modals and recorded calls are compared. The navigation has to be arranged
 * before closing, because closing acts on whatever is open at that moment.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';
import type { ScreenName } from '../../platform/navigation';
import { configureScreen } from '../../testing/page-kit';
import type { FakeNavigation } from '../../testing/platform-fakes';
import { PrivacyPolicyPage } from '../privacy/privacy.page';
import { TermsOfServicePage } from '../terms/terms.page';
import { AboutPage } from '../about/about.page';

/** Each information screen, its name, and the operation its close control runs. */
const SCREENS: [string, Type<unknown>, ScreenName, (page: never) => Promise<void>][] = [
  ['AboutPage', AboutPage, 'about', (page: AboutPage) => page.popOut()],
  ['TermsOfServicePage', TermsOfServicePage, 'terms', (page: TermsOfServicePage) => page.dismiss()],
  ['PrivacyPolicyPage', PrivacyPolicyPage, 'privacy', (page: PrivacyPolicyPage) => page.dismiss()],
];

interface Opening {
  how: string;
  /** Builds the stack under the screen and shows it; `closed` is the opener's `modal()`. */
  open(nav: FakeNavigation, name: ScreenName): Promise<{ closed?: Promise<unknown> }>;
  stackAfter: ScreenName[];
}

const OPENINGS: Opening[] = [
  {
    how: 'as a modal over the landing screen',
    open: async (nav, name) => {
      await nav.setRoot('landing');
      // The modal's promise is wrapped in an object because an async function waits for a promise
      // it returns: returned bare, open() would not finish until the modal had closed.
      return { closed: nav.modal(name) };
    },
    stackAfter: ['landing'],
  },
  {
    how: 'as a modal over the registration form',
    open: async (nav, name) => {
      await nav.setRoot('landing');
      await nav.push('register');
      return { closed: nav.modal(name) };
    },
    stackAfter: ['landing', 'register'],
  },
  {
    how: 'pushed from the profile screen',
    open: async (nav, name) => {
      await nav.setRoot('profile');
      await nav.push(name);
      return {};
    },
    stackAfter: ['profile'],
  },
];

/**
 * Without a modal element no provider is added for the token, so the page's optional inject finds
 * none and closing tries dismissModal() first, then pop().
 */
function setUp(modalElement?: { dismiss(): Promise<boolean> }) {
  const fakes = configureScreen({
    mode: 'md',
    providers: modalElement ? [{ provide: IonModalToken, useValue: modalElement }] : [],
  });
  return fakes.nav;
}

describe.each(SCREENS)('closing %s', (_label, page, name, close) => {
  it.each(OPENINGS)('$how returns to where it came from', async ({ open, stackAfter }) => {
    const nav = setUp();
    const { closed } = await open(nav, name);
    const screen = TestBed.createComponent(page).componentInstance as never;

    await close(screen);

    expect(nav.stack).toEqual(stackAfter);
    expect(nav.openModals).toEqual([]);
    // The opener of a modal is told that it closed.
    if (closed) await expect(closed).resolves.toBeUndefined();
  });

  it('a double tap on a modal over the form does not take the form with it', async () => {
    const nav = setUp();
    await OPENINGS[1].open(nav, name);
    const screen = TestBed.createComponent(page).componentInstance as never;

    // Both calls start before either finishes: the first sets the closing flag synchronously and
    // the second returns at once. The third follows a successful close, which leaves the flag set,
    // so it does nothing either; a pop here would remove the form.
    await Promise.all([close(screen), close(screen)]);
    await close(screen);

    expect(nav.stack).toEqual(['landing', 'register']);
    expect(nav.calls.filter((call) => call.op === 'pop')).toEqual([]);
  });

  it('inside an Ionic modal closes that modal and never pops the screen under it', async () => {
    // A dismiss() that yields true counts as closed; false would be turned into an error, caught,
    // and leave the screen open to another tap.
    const modalElement = { dismiss: vi.fn(async () => true) };
    const nav = setUp(modalElement);
    await nav.setRoot('landing');
    await nav.push('register');
    // The modal shows, but not through the navigation service: its dismissModal() fails.
    const screen = TestBed.createComponent(page).componentInstance as never;

    await expect(close(screen)).resolves.toBeUndefined();

    expect(modalElement.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual(['landing', 'register']);
    expect(nav.calls.filter((call) => call.op === 'pop')).toEqual([]);
  });

  it('with nothing to close stays without an error, and a later tap tries again', async () => {
    const nav = setUp();
    await nav.setRoot(name);
    const screen = TestBed.createComponent(page).componentInstance as never;

    // With the screen as root, dismissModal() and pop() both fail, and that failure clears the
    // closing flag. Without the reset, the second close below would be ignored and the opener's
    // promise would stay pending.
    await expect(close(screen)).resolves.toBeUndefined();
    expect(nav.stack).toEqual([name]);

    const opener = nav.modal(name);
    await close(screen);
    expect(nav.openModals).toEqual([]);
    await expect(opener).resolves.toBeUndefined();
  });
});
