/*
 * Checks the terms screen as rendered for an invented deployment: its close control in each listed
 * mode, the deployment's own details in the text, and the numbering of sections and clauses. Each
 * test renders the page afresh through `render`, then reads the resulting element, its text or the
 * navigation stack.
 */
import { CLOSE_CONTROLS, expectCloseControl, openText, squash } from '../../testing/page-kit';
import { TermsOfServicePage } from './terms.page';

const DEPLOYMENT = {
  operatorName: 'Kora Dating Ltd',
  operatorLocation: 'Lagos, Nigeria',
  supportEmail: 'help@kora.example',
  websiteURL: 'https://kora.example/',
};

const render = (mode?: 'ios' | 'md') => openText(TermsOfServicePage, DEPLOYMENT, mode);

describe('TermsOfServicePage', () => {
  it.each(CLOSE_CONTROLS)(
    'in %s mode the bar starts with a close control (%j, icon %s) that closes the screen',
    async (mode, label, icon) => {
      const { el, nav } = await render(mode);
      // Closing needs a screen beneath to return to: the stack goes from profile and terms to
      // profile alone.
      await nav.setRoot('profile');
      await nav.push('terms');

      const button = expectCloseControl(el, 'Terms of Use', label, icon);

      button.click();
      // `click()` does not wait for promises its handler starts; a zero timeout lets their
      // callbacks run before the stack is read.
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
    // The checks above would pass with extra links present, so this loop refuses every other
    // address.
    for (const [href] of links) {
      expect(href === DEPLOYMENT.websiteURL || href === `mailto:${DEPLOYMENT.supportEmail}`).toBe(
        true,
      );
    }
  });

  it('opens with the heading and effective date, then nine sections numbered in order', async () => {
    const { el } = await render();
    expect(squash(el.querySelector('h1'))).toBe('General Terms of Use');
    expect(squash(el.querySelector('h1 + .effective'))).toBe('Effective from 1 December 2026');

    const sections = [...el.querySelectorAll('article > section')];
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
      expect(clauses.length).toBeGreaterThan(1);
      // In the third section (index 2) the second clause (sub 1) must read "3.2"; `.clause`
      // therefore holds the number alone.
      expect(clauses).toEqual(clauses.map((_c, sub) => `${index + 1}.${sub + 1}`));
    });
  });
});
