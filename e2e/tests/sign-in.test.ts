/*
 * Takes one member through a refused sign-in, an accepted one, a sign-out and a reload, all in the
 * same page. The remembered credentials tie the steps together: REMEMBER ME is ticked on the
 * accepted attempt, and the form has to come back filled after the sign-out and again after the
 * reload.
 */
import { newMember, signUpThroughApi } from '../support/members';
import { expect, test } from '../support/journey';

test.describe('signing in', () => {
  test('a wrong password is refused; the right one opens the member list, and sign-out returns prefilled', async ({
    page,
    request,
    journey,
  }) => {
    const member = newMember('quorvan', 'Orin');
    await signUpThroughApi(request, member);

    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN IN AS QUORVAN' }).click();
    // A locator for the form, not the `signIn` helper that other tests import under this name.
    const signIn = page.locator('page-login');
    await expect(signIn).toBeVisible();
    await signIn.getByLabel('Email').fill(member.email);
    await signIn.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    await signIn.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.getByText('Authentication failed. Please try again')).toBeVisible();
    // A refusal has to leave the email in place, and the second attempt relies on that by typing
    // just the password.
    await expect(signIn.getByLabel('Email')).toHaveValue(member.email);
    await journey.snap('refused');

    await signIn.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await signIn.getByText('REMEMBER ME').click();
    await signIn.getByRole('button', { name: 'ENTER' }).click();
    await expect(page.locator('page-royals')).toBeVisible();
    // The form has to be removed, not merely covered by the member list; a covered page would
    // still be counted.
    await expect(page.locator('page-login')).toHaveCount(0);
    await journey.snap('member-list');

    await page.locator('page-royals ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Orin')).toBeVisible();
    // The menu names the other kind: a Quorvan is offered Lirrels.
    await expect(menu.getByText('All Lirrels')).toBeVisible();
    await journey.snap('menu');
    await menu.getByText('Sign Out').click();
    await page.getByRole('button', { name: 'Yes' }).click();

    const again = page.locator('page-login');
    await expect(again).toHaveCount(1);
    await expect(again.getByLabel('Email')).toHaveValue(member.email);
    await expect(again.getByRole('textbox', { name: 'Password' })).toHaveValue(member.password);
    // `toBeHidden` passes both for a button that is present but not shown and for one that does
    // not exist.
    await expect(again.getByRole('button', { name: 'Back' })).toBeHidden();
    await journey.snap('signed-out');

    // The next start opens the same screen, still prefilled.
    await page.reload();
    const afterReload = page.locator('page-login');
    await expect(afterReload).toHaveCount(1);
    await expect(afterReload.getByRole('textbox', { name: 'Password' })).toHaveValue(
      member.password,
    );
    await expect(afterReload.getByRole('checkbox')).toBeChecked();
  });
});
