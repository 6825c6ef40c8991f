/*
 * Walks one member through the account screens in a single browser page: sign-up over the API,
 * buying credits, deleting the account, and a last sign-in that has to fail. Each step starts from
 * the screen the previous one left, so the order cannot change. The member object made at the
 * start is kept to the end, because its email and password are needed again once the account is
 * deleted.
 */
import { newMember, openMenuEntry, signIn, signUpThroughApi } from '../support/members';
import { expect, test } from '../support/journey';

test.describe('the own account', () => {
  test('a member buys credits in the payment popup, then deletes the account and is back at the landing screen', async ({
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('lirrel', 'Zanele'));
    await signIn(page, member);
    await openMenuEntry(page, 'My Profile');
    const profile = page.locator('page-profile');
    await expect(profile).toBeVisible();
    await journey.snap('profile');

    await profile.getByText('My Subscription').click();
    const wallet = page.locator('page-subscriptions');
    await expect(wallet).toBeVisible();
    await expect(wallet.getByText('Basic Member')).toBeVisible();
    await wallet.getByRole('button', { name: 'BUY CREDIT' }).click();
    const packages = page.locator('ion-alert');
    await expect(packages.getByText('Credit Packages')).toBeVisible();
    await packages.getByRole('radio').first().click();
    await packages.getByRole('button', { name: 'OK' }).click();
    // Role names match by substring unless exact is set, so this keeps other buttons with "pay" in
    // their name out.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(page.getByText('Payment successful.')).toBeVisible();
    await journey.snap('paid');
    // Retries until the balance differs from 0, so the check does not depend on how many credits
    // the first package holds.
    await expect(wallet.locator('.balance-value')).not.toHaveText('0');
    await wallet.getByRole('button', { name: 'Back' }).click();
    await profile.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    // Deletion is confirmed twice, first in an action sheet and then in an alert.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Yes' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Welcome to VLR')).toBeVisible();
    // This reads storage once without retrying, so it has to come after the landing text is
    // visible. A removed key reads as null.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('__existence__'),
        localStorage.getItem('userType'),
      ]),
    ).toEqual([null, null]);
    await journey.snap('landing-again');

    // The account is gone: signing in with it is refused.
    await page.getByRole('button', { name: 'SIGN IN AS LIRREL' }).click();
    const form = page.locator('page-login');
    await form.getByLabel('Email').fill(member.email);
    await form.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await form.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.getByText('Authentication failed. Please try again')).toBeVisible();
  });
});
