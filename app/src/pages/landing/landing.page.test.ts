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

  it('does not play for a landing screen made again in the same run', () => {
    open().fixture.destroy();
    expect(open().animating()).toBe(false);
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
