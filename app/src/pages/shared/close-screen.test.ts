import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { provideFakePlatform, type FakeNavigation } from '../../testing/platform-fakes';
import { PrivacyPolicyPage } from '../privacy/privacy.page';
import { TermsOfServicePage } from '../terms/terms.page';
import { AboutPage } from '../about/about.page';

class LandingScreen {}
class RegistrationScreen {}
class ProfileScreen {}

/** Each information screen with the operation its close control runs. */
const SCREENS: [string, Type<unknown>, (page: never) => Promise<void>][] = [
  ['AboutPage', AboutPage, (page: AboutPage) => page.popOut()],
  ['TermsOfServicePage', TermsOfServicePage, (page: TermsOfServicePage) => page.dismiss()],
  ['PrivacyPolicyPage', PrivacyPolicyPage, (page: PrivacyPolicyPage) => page.dismiss()],
];

interface Opening {
  how: string;
  /** Builds the stack under the screen and shows it; `closed` is the opener's `modal()`. */
  open(nav: FakeNavigation, page: Type<unknown>): Promise<{ closed?: Promise<unknown> }>;
  stackAfter: Type<unknown>[];
}

const OPENINGS: Opening[] = [
  {
    how: 'as a modal over the landing screen',
    open: async (nav, page) => {
      await nav.setRoot(LandingScreen);
      return { closed: nav.modal(page) };
    },
    stackAfter: [LandingScreen],
  },
  {
    how: 'as a modal over the registration form',
    open: async (nav, page) => {
      await nav.setRoot(LandingScreen);
      await nav.push(RegistrationScreen);
      return { closed: nav.modal(page) };
    },
    stackAfter: [LandingScreen, RegistrationScreen],
  },
  {
    how: 'pushed from the profile screen',
    open: async (nav, page) => {
      await nav.setRoot(ProfileScreen);
      await nav.push(page);
      return {};
    },
    stackAfter: [ProfileScreen],
  },
];

function setUp(modalElement?: { dismiss(): Promise<boolean> }) {
  const { providers, fakes } = provideFakePlatform();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true, mode: 'md' }),
      { provide: APIConfig, useValue: testConfig() },
      ...(modalElement ? [{ provide: IonModalToken, useValue: modalElement }] : []),
    ],
  });
  return fakes.nav;
}

describe.each(SCREENS)('closing %s', (_name, page, close) => {
  it.each(OPENINGS)('$how returns to where it came from', async ({ open, stackAfter }) => {
    const nav = setUp();
    const { closed } = await open(nav, page);
    const screen = TestBed.createComponent(page).componentInstance as never;

    await close(screen);

    expect(nav.stack).toEqual(stackAfter);
    expect(nav.openModals).toEqual([]);
    // The opener of a modal is told that it closed.
    if (closed) await expect(closed).resolves.toBeUndefined();
  });

  it('a double tap on a modal over the form does not take the form with it', async () => {
    const nav = setUp();
    await OPENINGS[1].open(nav, page);
    const screen = TestBed.createComponent(page).componentInstance as never;

    await Promise.all([close(screen), close(screen)]);
    await close(screen);

    expect(nav.stack).toEqual([LandingScreen, RegistrationScreen]);
    expect(nav.calls.filter((call) => call.op === 'pop')).toEqual([]);
  });

  it('inside an Ionic modal closes that modal and never pops the screen under it', async () => {
    const modalElement = { dismiss: vi.fn(async () => true) };
    const nav = setUp(modalElement);
    await nav.setRoot(LandingScreen);
    await nav.push(RegistrationScreen);
    // The modal shows, but not through the navigation service: its dismissModal() fails.
    const screen = TestBed.createComponent(page).componentInstance as never;

    await expect(close(screen)).resolves.toBeUndefined();

    expect(modalElement.dismiss).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual([LandingScreen, RegistrationScreen]);
    expect(nav.calls.filter((call) => call.op === 'pop')).toEqual([]);
  });

  it('with nothing to close stays without an error, and a later tap tries again', async () => {
    const nav = setUp();
    await nav.setRoot(page);
    const screen = TestBed.createComponent(page).componentInstance as never;

    await expect(close(screen)).resolves.toBeUndefined();
    expect(nav.stack).toEqual([page]);

    const opener = nav.modal(page);
    await close(screen);
    expect(nav.openModals).toEqual([]);
    await expect(opener).resolves.toBeUndefined();
  });
});
