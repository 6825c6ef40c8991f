/*
 * Renders the privacy policy with made-up deployment details and checks three things: the close
 * control in each listed mode, the operator's details in the text and links, and the order of the
 * sections.
 */
import { CLOSE_CONTROLS, expectCloseControl, openText, squash } from '../../testing/page-kit';
import { PrivacyPolicyPage } from './privacy.page';

const DEPLOYMENT = {
  operatorName: 'Kora Dating Ltd',
  operatorLocation: 'Nairobi, Kenya',
  supportEmail: 'privacy@kora.example',
  websiteURL: 'https://kora.example/',
};

const render = (mode?: 'ios' | 'md') => openText(PrivacyPolicyPage, DEPLOYMENT, mode);

describe('PrivacyPolicyPage', () => {
  it.each(CLOSE_CONTROLS)(
    'in %s mode the bar starts with a close control (%j, icon %s) that closes the modal',
    async (mode, label, icon) => {
      const { el, nav } = await render(mode);
      // Two screens lie under the modal, so a close that wrongly popped the stack would show up in
      // the last check.
      await nav.setRoot('landing');
      await nav.push('register');
      // Taken before the click, so the promise is already there to settle when the modal closes.
      const closed = nav.modal('privacy');

      const button = expectCloseControl(el, 'Privacy Policy', label, icon);

      button.click();
      await expect(closed).resolves.toBeUndefined();
      expect(nav.stack).toEqual(['landing', 'register']);
    },
  );

  it('names the operator, its place, the support address and the website of the deployment', async () => {
    const { el, text } = await render();
    expect(text).toContain(`${DEPLOYMENT.operatorName}, ${DEPLOYMENT.operatorLocation}`);
    // `getAttribute` gives the href as written, while the `href` property would give the browser's
    // resolved form.
    const links = [...el.querySelectorAll('a')].map((a) => [a.getAttribute('href'), squash(a)]);
    expect(links).toContainEqual([`mailto:${DEPLOYMENT.supportEmail}`, DEPLOYMENT.supportEmail]);
    expect(links).toContainEqual([DEPLOYMENT.websiteURL, DEPLOYMENT.websiteURL]);
  });

  it('has an introduction, then ten sections under their own headings', async () => {
    const { el } = await render();
    const article = el.querySelector('article');
    expect(article?.firstElementChild?.tagName).toBe('P');
    expect(squash(article?.firstElementChild)).toContain('By using the platform you consent');
    // Only an `h2` that comes first in a section directly under the article counts, so a section
    // without one shortens the list and fails the exact comparison.
    const headings = [...el.querySelectorAll('article > section > h2:first-child')].map(squash);
    expect(headings).toEqual([
      'Collection of personal information',
      'Collection of other information',
      'Use of the information',
      'Sharing the information',
      'Keeping the information secure',
      'Storage of the information',
      'External links',
      'Updating your preferences',
      'Access to your personal information',
      'Changes to this policy',
    ]);
  });
});
