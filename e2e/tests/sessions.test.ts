/*
 * Plays one member on two browser contexts at once to check what a password change does to the
 * session that did not make it. Both sign in to the same account, the first saves a new password
 * from the profile, and the second is turned back to sign-in on its next request. The steps share
 * one account and build on each other: the phone must hold a session before the change, or there
 * is nothing to end.
 */
import { newMember, openMenuEntry, signUpThroughApi } from '../support/members';
import { newPhone } from '../support/device';
import { expect, test } from '../support/journey';
import type { Page } from '@playwright/test';

/**
 * Ticks REMEMBER ME before ENTER, because the end of the test expects a filled password field
 * after sign-out. Waiting for page-royals lets the caller open the menu straight away.
 */
async function signInRemembered(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SIGN IN AS LIRREL' }).click();
  const form = page.locator('page-login');
  await form.getByLabel('Email').fill(email);
  await form.getByRole('textbox', { name: 'Password' }).fill(password);
  await form.getByText('REMEMBER ME').click();
  await form.getByRole('button', { name: 'ENTER' }).click();
  await expect(page.locator('page-royals')).toBeVisible();
}

test.describe('sessions on two devices', () => {
  test('a password change ends the other device’s session, which lands on sign-in with a message', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('lirrel', 'Abena'));
    const newPassword = 'fresh-secret-456';
    await signInRemembered(page, member.email, member.password);

    const phone = await newPhone(browser);
    const otherContext = phone.context();
    await signInRemembered(phone, member.email, member.password);

    // The first device changes the password.
    await openMenuEntry(page, 'My Profile');
    await page.locator('page-profile').getByText('Change My Password').click();
    const security = page.locator('page-security');
    await security.getByLabel('Current password').fill(member.password);
    await security.getByLabel('Enter New Password').fill(newPassword);
    await security.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Password updated')).toBeVisible();

    // The second device's next request finds its session ended.
    await openMenuEntry(phone, 'Ride Dode');
    await expect(phone.getByText('Your session has ended. Please sign in again.')).toBeVisible();
    const form = phone.locator('page-login');
    await expect(form).toHaveCount(1);
    // Checked after the message is visible, since a zero count would pass at once on a page that
    // had not yet had its answer.
    await expect(phone.getByText(/Network Error/)).toHaveCount(0);
    await journey.snap('other-device-signed-out', phone);
    await form.getByRole('textbox', { name: 'Password' }).fill(newPassword);
    await form.getByRole('button', { name: 'ENTER' }).click();
    await expect(phone.locator('page-royals')).toBeVisible();
    await otherContext.close();

    // On the device that changed it, sign-out ends the session and the new password is prefilled.
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu').getByText('Sign Out').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    const again = page.locator('page-login');
    // This device last signed in with the old password, so finding the new one here shows that the
    // change itself updated what was remembered.
    await expect(again.getByRole('textbox', { name: 'Password' })).toHaveValue(newPassword);
    await journey.snap('prefilled-with-new-password');
    await again.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.locator('page-royals')).toBeVisible();
  });
});
