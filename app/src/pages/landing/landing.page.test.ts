import { TestBed } from '@angular/core/testing';
import { configureScreen } from '../../testing/page-kit';
import type { PlatformFakes } from '../../testing/platform-fakes';
import { LandingPage } from './landing.page';

let fakes: PlatformFakes;

beforeEach(() => {
  fakes = configureScreen();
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
  ])('"%s" (a %s) opens %s and stores nothing', async (text, kind, screen) => {
    fakes.device.set('userType', 'someone-before');
    const { fixture } = open();
    const button = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (el: HTMLElement) => el.textContent?.trim() === text,
    ) as HTMLElement;
    button.click();
    await fixture.whenStable();
    // A tap is no sign-in: only one that works decides what the device remembers.
    expect(fakes.device.dump()).toEqual({ userType: 'someone-before' });
    expect(fakes.nav.lastCall('push')).toMatchObject({ page: screen, params: { kind } });
  });
});

describe('LandingPage layout', () => {
  /** The declarations for `selector` that apply on a screen of `width` x `height`, last one winning. */
  function declared(selector: string, width: number, height: number): Record<string, string> {
    const applies = (media: string) =>
      media.split(' and ').every((feature) => {
        const [name, value] = feature
          .replace(/[()]/g, '')
          .split(':')
          .map((piece) => piece.trim());
        if (name === 'orientation') return value === (width > height ? 'landscape' : 'portrait');
        if (name === 'max-height') return height <= parseFloat(value);
        if (name === 'min-height') return height >= parseFloat(value);
        if (name === 'max-width') return width <= parseFloat(value);
        if (name === 'min-width') return width >= parseFloat(value);
        // Preferences such as reduced motion change no layout.
        return false;
      });
    const found: Record<string, string> = {};
    const walk = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSMediaRule) {
          if (applies(rule.media.mediaText)) walk(rule.cssRules);
        } else if (rule instanceof CSSStyleRule) {
          const own = rule.selectorText.split(',').some((one) => {
            const bare = one
              .replace(/\[[^\]]*\]/g, '')
              .replace(/\s+/g, ' ')
              .trim();
            return bare === selector;
          });
          if (!own) continue;
          for (let i = 0; i < rule.style.length; i++) {
            const name = rule.style.item(i);
            found[name] = rule.style.getPropertyValue(name);
          }
        }
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    return found;
  }

  const px = (value: string | undefined) => parseFloat(value ?? '0') || 0;
  /** Top and bottom padding of the page, from the shorthand or its longhands. */
  function verticalPadding(rules: Record<string, string>): number {
    const sides = (rules['padding'] ?? '').split(/\s+(?![^(]*\))/);
    const top = rules['padding-top'] ?? sides[0];
    const bottom = rules['padding-bottom'] ?? sides[2] ?? sides[0];
    return px(top) + px(bottom);
  }

  // A button is 48 px at least (the app's target); the header is the logo and its 1.6rem title.
  const BUTTON = 48;
  const TITLE = 16 + 1.6 * 16 * 1.2 + 0.67 * 1.6 * 16;

  it.each([
    [844, 390],
    [360, 640],
    [390, 844],
  ])('at %ix%i both sign-in buttons and registration fit the screen', (width, height) => {
    const { fixture } = open();
    fixture.detectChanges();
    const buttons = fixture.nativeElement.querySelectorAll('.landing-buttons ion-button').length;
    expect(buttons).toBe(5);
    const page = declared('.landing-inner', width, height);
    const column = declared('.landing-buttons', width, height);
    const logo = px(declared('.landing-header .logo', width, height)['height']);
    const stack = buttons * BUTTON + (buttons - 1) * px(column['gap']);
    const header = logo + TITLE;
    const sideBySide = page['flex-direction'] === 'row';
    const needed = verticalPadding(page) + (sideBySide ? Math.max(stack, header) : stack + header);
    expect(needed).toBeLessThanOrEqual(height);
  });
});
