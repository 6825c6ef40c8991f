/*
 * Renders the terms screen with a made-up deployment and checks its close control, the operator
 * details filled into the text, and the numbering of sections and clauses. `render` sets up a new
 * test bed for each case and returns the element, the fake navigation and the whole text with
 * whitespace collapsed. Most assertions compare text through `squash`, so line breaks in the
 * template do not matter.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { TermsOfServicePage } from './terms.page';

/**
 * The assertions read these same values back, so they test that the configuration reaches the text
 * rather than any fixed wording.
 */
const DEPLOYMENT = {
  operatorName: 'Kora Dating Ltd',
  operatorLocation: 'Lagos, Nigeria',
  supportEmail: 'help@kora.example',
  websiteURL: 'https://kora.example/',
};

/**
 * `mode` selects the Ionic platform style, which decides how the close control looks.
 */
async function render(mode: 'ios' | 'md' = 'md') {
  const { providers, fakes } = provideFakePlatform();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true, mode }),
      { provide: APIConfig, useValue: testConfig(DEPLOYMENT) },
    ],
  });
  const fixture = TestBed.createComponent(TermsOfServicePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { el, nav: fakes.nav, text: el.textContent?.replace(/\s+/g, ' ') ?? '' };
}

/**
 * A missing element gives an empty text instead of an error.
 */
const squash = (node: Element | null | undefined) =>
  (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('TermsOfServicePage', () => {
  // The iOS style shows a worded button without an icon; the Material style shows an icon without
  // words.
  it.each([
    ['ios', 'Cancel', null],
    ['md', '', 'close'],
  ] as const)(
    'in %s mode the bar starts with a close control (%j, icon %s) that closes the screen',
    async (mode, label, icon) => {
      const { el, nav } = await render(mode);
      // Closing pops the top of the stack, so a screen has to lie beneath this one for the result
      // to be visible.
      await nav.setRoot('profile');
      await nav.push('terms');

      const toolbar = el.querySelector('ion-header ion-toolbar');
      expect(squash(toolbar?.querySelector('ion-title'))).toBe('Terms of Use');
      const button = toolbar?.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement;
      expect(squash(button)).toBe(label);
      expect(button.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon);
      if (icon) {
        // An icon alone gives a screen reader nothing to say. Ionic's button passes its label on
        // to the native button in its shadow root, so that is where it is looked for.
        expect(button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe(
          'Close',
        );
      }

      button.click();
      // The click does not return the pop's promise; a zero timeout lets it finish before the
      // stack is read.
      await new Promise((done) => setTimeout(done, 0));
      expect(nav.stack).toEqual(['profile']);
    },
  );

  it('names the operator, its place, the support address and the website of the deployment', async () => {
    const { el, text } = await render();
    expect(text).toContain(
      `operated by ${DEPLOYMENT.operatorName}, ${DEPLOYMENT.operatorLocation}`,
    );
    expect(text).toContain(`courts of ${DEPLOYMENT.operatorLocation}`);
    const links = [...el.querySelectorAll('a')].map((a) => [a.getAttribute('href'), squash(a)]);
    expect(links).toContainEqual([`mailto:${DEPLOYMENT.supportEmail}`, DEPLOYMENT.supportEmail]);
    expect(links).toContainEqual([DEPLOYMENT.websiteURL, DEPLOYMENT.websiteURL]);
    // Goes through all links, so an address left in the template that belongs to neither the
    // support mailbox nor the website fails the test.
    for (const [href] of links) {
      expect(href === DEPLOYMENT.websiteURL || href === `mailto:${DEPLOYMENT.supportEmail}`).toBe(
        true,
      );
    }
  });

  it('opens with the heading and effective date, then nine sections numbered in order', async () => {
    const { el } = await render();
    expect(squash(el.querySelector('h1'))).toBe('General Terms of Use');
    // The `+` requires the date to follow the heading directly, with no element between them.
    expect(squash(el.querySelector('h1 + .effective'))).toBe('Effective from 1 December 2026');

    const sections = [...el.querySelectorAll('article > section')];
    // Takes what stands before the first dot of each heading, so "3. Some title" yields "3".
    expect(sections.map((section) => squash(section.querySelector('h2')).split('.')[0])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    sections.forEach((section, index) => {
      const clauses = [...section.querySelectorAll('.clause')].map(squash);
      // Also keeps the next comparison meaningful, since an empty list would equal its own empty
      // mapping.
      expect(clauses.length).toBeGreaterThan(1);
      // The expected numbers come from position: the first clause of the third section has index 2
      // and sub 0, giving "3.1". A skipped, repeated or misplaced clause breaks the match.
      expect(clauses).toEqual(clauses.map((_c, sub) => `${index + 1}.${sub + 1}`));
    });
  });
});
