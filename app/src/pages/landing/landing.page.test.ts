import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { LandingPage } from './landing.page';

let fakes: PlatformFakes;

beforeEach(() => {
  const platform = provideFakePlatform();
  fakes = platform.fakes;
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
    ],
  });
});

/** A landing screen as the shell makes one: a new instance each time it becomes the root. */
function open() {
  const fixture = TestBed.createComponent(LandingPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    page: fixture.componentInstance,
    fixture,
    animating: () => !element.querySelector('.landing-inner')?.classList.contains('settled'),
    /** The buttons' fade, the entrance's last part, ends (child animations bubble up too). */
    endEntrance: (part = '.landing-buttons') =>
      element.querySelector(part)!.dispatchEvent(new Event('animationend', { bubbles: true })),
  };
}

describe('LandingPage entrance', () => {
  it('plays on the first landing of a run and not again when the member comes back', () => {
    const { page, fixture, animating } = open();
    expect(animating()).toBe(true);
    // Covered by the sign-in screen, then uncovered by its back button.
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    fixture.detectChanges();
    expect(animating()).toBe(false);
  });

  it('does not play for a landing screen made again in the same run once it has played', () => {
    const first = open();
    first.endEntrance('.landing-header');
    first.fixture.destroy();
    // The logo's flight alone is not the whole entrance.
    const second = open();
    expect(second.animating()).toBe(true);
    second.endEntrance();
    second.fixture.destroy();
    expect(open().animating()).toBe(false);
  });

  it('plays for the landing screen that replaced one gone before its entrance ended', () => {
    // The start sets the root twice: the first copy lives for a moment only.
    open().fixture.destroy();
    expect(open().animating()).toBe(true);
  });

  it('is still to come after a landing that handed over to sign-in at once', async () => {
    fakes.device.set('__existence__', 'true');
    open().fixture.destroy();
    expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: 'login', params: undefined }]);
    // Account deletion removes the mark and puts the landing screen back.
    fakes.device.remove('__existence__');
    expect(open().animating()).toBe(true);
  });
});

describe('LandingPage buttons', () => {
  it.each([
    ['SIGN IN AS LIRREL', 'lirrel', 'login'],
    ['SIGN IN AS QUORVAN', 'quorvan', 'login'],
    ['REGISTER AS LIRREL', 'lirrel', 'register'],
    ['REGISTER AS QUORVAN', 'quorvan', 'register'],
  ])('"%s" stores %s and opens %s', async (text, kind, screen) => {
    const { fixture } = open();
    const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (el: HTMLElement) => el.textContent?.trim() === text,
    ) as HTMLElement;
    button.click();
    await fixture.whenStable();
    expect(fakes.device.get('userType')).toBe(kind);
    expect(fakes.nav.lastCall('push')?.page).toBe(screen);
  });
});
