/*
 * Buys credits while the verification request is cut off, then starts the app again and checks
 * that the payment is credited once. The link between the two halves is the `__pending_payment__`
 * entry in localStorage: the first half has to leave it filled, the second has to empty it. The
 * balance on screen proves the first half, the server's ledger the second.
 */
import { callAs, newMember, openMenuEntry, signIn, signUpThroughApi } from '../support/members';
import { expect, test } from '../support/journey';

test.describe('buying credits', () => {
  // Requests that pass through the app's service worker cannot be dropped by the journey.
  test.use({ serviceWorkers: 'block' });

  test('a payment whose verification never arrived is credited at the next start', async ({
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('quorvan', 'Yaw'));
    await signIn(page, member);
    await openMenuEntry(page, 'My Profile');
    await page.locator('page-profile').getByText('My Subscription').click();
    const wallet = page.locator('page-subscriptions');
    await expect(wallet).toBeVisible();

    // The network drops between "Pay" and the verification.
    journey.expectConsoleError(/ERR_INTERNET_DISCONNECTED/);
    // The app's error log tells of the failed request in its one-line text.
    journey.expectConsoleError(/^Server error$/);
    // Without this counter the zero balance below would also hold if no verification had been sent
    // yet.
    let dropped = 0;
    await page.route('**/verify/payment/**', async (route) => {
      dropped += 1;
      await route.abort('internetdisconnected');
    });
    await wallet.getByRole('button', { name: 'BUY CREDIT' }).click();
    const packages = page.locator('ion-alert');
    await packages.getByRole('radio').first().click();
    await packages.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    // The click returns before the request goes out, so the count is polled. More than zero, not
    // exactly one, leaves room for the app to try again.
    await expect.poll(() => dropped).toBeGreaterThan(0);
    await expect(wallet.locator('.balance-value')).toHaveText('0');
    await journey.snap('paid-not-credited');
    const pending = await page.evaluate(() => localStorage.getItem('__pending_payment__'));
    expect(pending).toContain('VLR-');
    // Has to be lifted before the next start, or the repeated verification would be aborted as
    // well.
    await page.unroute('**/verify/payment/**');

    // A week later the member opens the app again and signs in.
    await page.goto('/');
    const form = page.locator('page-login');
    await expect(form).toHaveCount(1);
    await form.getByLabel('Email').fill(member.email);
    await form.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await form.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.locator('page-royals')).toBeVisible();
    await expect(page.getByText('Payment successful.')).toBeVisible();
    await journey.snap('credited-at-start');

    const ledger = await callAs<{ result?: { account?: { credit: number }[] } }>(
      request,
      member,
      'GET',
      `user/transactions/${member.id}`,
    );
    // One entry means credited and not credited twice. A reply without an account counts as no
    // entries and fails.
    expect((ledger.result?.account ?? []).filter((entry) => entry.credit > 0)).toHaveLength(1);
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('__pending_payment__'))) ?? '[]'),
    ).toEqual([]);
  });
});
