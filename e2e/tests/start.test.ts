/*
 * Checks what the app shows at start in four situations: a new device, one used before, a wrong
 * configuration and a signed-in member. The store and the configuration are prepared before the
 * page is opened, because they have to be in place when the app loads. The swipe checks belong
 * together: the signed-in test shows that the gesture does open the menu, which gives meaning to
 * the checks that it stays shut elsewhere.
 */
import { newMember, signIn, signUpThroughApi } from '../support/members';
import { expect, seedDeviceStore, settled, swipeFromLeftEdge, test } from '../support/journey';

test.describe('first start', () => {
  test('a fresh install opens on the landing screen and no swipe opens the menu', async ({
    page,
    journey,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Welcome to VLR')).toBeVisible();
    await expect(page.getByRole('button', { name: 'REGISTER AS LIRREL' })).toBeVisible();
    await journey.snap('landing');

    await swipeFromLeftEdge(page);
    // A menu that took the swipe would be sliding in now.
    await settled(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.getByText('Sign Out')).toBeHidden();
    await journey.snap('after-swipe');
  });

  test('a device used before opens on the sign-in screen, without a back button', async ({
    page,
    journey,
  }) => {
    // Written before goto, so the first load already finds a used device and skips the landing
    // page.
    await seedDeviceStore(page, { __existence__: 'true', userType: 'quorvan' });
    await page.goto('/');
    const signIn = page.locator('page-login');
    await expect(signIn).toHaveCount(1);
    await expect(signIn).toBeVisible();
    await expect(page.locator('page-landing')).toHaveCount(0);
    // Passes when the button is in the DOM but hidden as well as when it is absent.
    await expect(signIn.getByRole('button', { name: 'Back' })).toBeHidden();
    await journey.snap('sign-in');

    await swipeFromLeftEdge(page);
    // A menu that took the swipe would be sliding in now.
    await settled(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('the app refuses to start on a broken configuration and says why', async ({
    page,
    journey,
  }) => {
    // Only apiURL lacks its closing slash; msgURL has one, so the expected message names the one
    // field at fault.
    await page.route('**/config.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ apiURL: 'http://x/api', msgURL: 'http://x/msg/' }),
      }),
    );
    // The member reads one plain line; the reason is left in the console for whoever deploys.
    journey.expectConsoleError(/apiURL must end with "\/"/);
    // Started without await ahead of goto: the error is logged while the page loads, and a
    // listener added afterwards could miss it. Awaiting it here would wait on a page that has not
    // been opened.
    const reason = page.waitForEvent(
      'console',
      (message) =>
        message.type() === 'error' && message.text().includes('apiURL must end with "/"'),
    );
    await page.goto('/');
    await reason;
    await expect(page.getByRole('alert')).toContainText('Velloria could not start.');
    await expect(page.getByRole('alert').getByRole('button', { name: 'Retry' })).toBeVisible();
    await journey.snap('config-error');
  });

  test('once signed in, a swipe from the left edge opens the menu', async ({
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('lirrel', 'Efua'));
    await signIn(page, member);
    await swipeFromLeftEdge(page);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu').getByText('Sign Out')).toBeVisible();
    await journey.snap('menu-by-swipe');
  });
});
