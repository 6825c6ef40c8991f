/*
 * Renders the about page with a given support address and reads its markup: the logo and the
 * floating back button, the list of features, the mail links and the verification mark. `render`
 * is called afresh by each test and yields the element, its text and the navigation fake. Only the
 * last test acts on the page, by tapping the back button.
 */
import { openText } from '../../testing/page-kit';
import { AboutPage } from './about.page';

/**
 * The address is handed in here, so finding it in the links shows that the page takes it from its
 * configuration.
 */
const render = () => openText(AboutPage, { supportEmail: 'care@vlr.example' });

describe('AboutPage', () => {
  it('shows the logo and title without a title bar, under a back button that floats', async () => {
    const { el } = await render();
    expect(el.querySelector('ion-header')).toBeNull();
    expect(el.querySelector('img.logo')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('About VLR');
    const fab = el.querySelector('ion-fab');
    expect(fab?.getAttribute('slot')).toBe('fixed');
    const button = fab?.querySelector('ion-fab-button');
    // Ionic moves the label onto the native button it draws.
    expect(button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Back');
    expect(button?.querySelector('ion-icon')?.getAttribute('name')).toBe('arrow-back');
  });

  it('lists the nine features, then says more will follow', async () => {
    const { el } = await render();
    // Line breaks and indents of the template count as text, so runs of white space are folded
    // before comparing.
    const features = [...el.querySelectorAll('ul.features > li')].map((li) =>
      (li.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    // The exact count, together with the index of each word below, fixes the order as well as the
    // content.
    expect(features).toHaveLength(9);
    for (const [index, word] of [
      [0, 'Anonymity'],
      [1, 'Chat'],
      [2, 'Ride Dode'],
      [3, 'Var Uvadivo'],
      [4, 'calls'],
      [5, 'Delete a conversation'],
      [6, 'block list'],
      [7, 'Intimate preferences'],
      [8, 'Gift preferences'],
    ] as const) {
      expect(features[index]).toContain(word);
    }
    expect(el.querySelector('ul.features')?.nextElementSibling?.textContent).toContain(
      'More features will follow',
    );
  });

  it('tells where credits are bought and questions go, with the deployment support address', async () => {
    const { el, text } = await render();
    expect(text).toContain('at least 1 credit');
    expect(text).toContain('My Profile, My Subscription');
    expect(text).toContain('My Profile, Help Center');
    const mails = [...el.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
    // Without this the next check would pass on a page with no links, since an empty list equals
    // its own empty mapping.
    expect(mails.length).toBeGreaterThan(0);
    // Requires the same target and label of every link without fixing how many links there are.
    expect(mails).toEqual(mails.map(() => ['mailto:care@vlr.example', 'care@vlr.example']));
  });

  it('draws the green check mark inside the verification text', async () => {
    const { el } = await render();
    const mark = el.querySelector('ion-icon.verified-mark');
    expect(mark?.getAttribute('name')).toBe('checkmark-circle');
    expect(mark?.getAttribute('color')).toBe('success');
    expect(mark?.closest('p')?.textContent).toContain('government-issued identity document');
  });

  it('its back button pops back to the profile screen', async () => {
    const { el, nav } = await render();
    // Builds the stack `['profile', 'about']`, so that the pop has a screen to return to.
    await nav.setRoot('profile');
    await nav.push('about');

    (el.querySelector('ion-fab-button') as HTMLElement).click();
    // The click handler's result is not available to the test; one timer turn gives the pop time
    // to finish.
    await new Promise((done) => setTimeout(done, 0));

    expect(nav.stack).toEqual(['profile']);
  });
});
