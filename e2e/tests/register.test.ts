/*
 * Walks a newcomer from the landing screen through the registration form to the member list, with
 * the account created by the form itself and not through the API. The steps work on one form that
 * stays open, so their order matters: the empty submission comes before anything is typed, and the
 * visit to the privacy policy comes after, to show that the typed values survive it.
 */
import { newMember } from '../support/members';
import { expect, test } from '../support/journey';

test.describe('registering', () => {
  test('a newcomer registers as a Lirrel with a photo and lands on the member list', async ({
    page,
    journey,
  }) => {
    const member = newMember('lirrel', 'Adaeze');
    await page.goto('/');
    await page.getByRole('button', { name: 'REGISTER AS LIRREL' }).click();
    const form = page.locator('page-register');
    await expect(form).toBeVisible();

    // An empty form says everything that is missing at once, and sends nothing.
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    await expect(
      page.getByText(
        'Please provide valid screen name with at least 5 characters (maximum of 12 characters), a valid mobile number, your password, and your profile photo/avatar.',
      ),
    ).toBeVisible();
    await journey.snap('empty-form');

    await form.getByLabel('Screen Name').fill(member.screenname);
    await form.getByLabel('Email').fill(member.email);
    // Matched by its start because the button's name also takes in the chosen country, so the same
    // pattern finds it before and after the choice.
    await form.getByRole('button', { name: /^Country/ }).click();
    const countries = page.locator('ion-modal.country-modal');
    await countries.getByRole('searchbox').fill('gha');
    await countries.getByRole('option', { name: /^Ghana/ }).click();
    await expect(countries).toBeHidden();
    await expect(form.getByRole('button', { name: /^Country/ })).toContainText('Ghana (+233)');
    // The nine digits go in without the dialling code, which the country button already shows as
    // +233.
    await form.getByLabel('Mobile').fill('241234567');
    await form.getByRole('textbox', { name: 'Password' }).fill(member.password);
    await journey.snap('filled');

    // Reading the privacy policy keeps what was typed.
    await form.getByRole('button', { name: 'Privacy policy' }).click();
    const privacy = page.locator('page-privacy');
    await expect(privacy).toBeVisible();
    await journey.snap('privacy');
    await privacy.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-privacy')).toHaveCount(0);
    await expect(form.getByLabel('Screen Name')).toHaveValue(member.screenname);

    // A screenshot of the page serves as the photo, so no image file is needed on disk.
    const photo = await page.screenshot();
    await form.getByRole('button', { name: 'Choose your image' }).click();
    // The wait begins before the click and is awaited after it. Awaiting it here would block,
    // since nothing has opened the chooser yet; beginning after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await expect(form.locator('.register-avatar img')).toHaveAttribute(
      'src',
      /^data:image\/jpg;base64,/,
    );
    await journey.snap('with-photo');

    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    await expect(page.getByText('Sign up completed succesfully')).toBeVisible();
    await expect(page.locator('page-royals')).toBeVisible();
    await expect(page.locator('page-register')).toHaveCount(0);
    // Stored as the string 'true'. The start tests seed this same entry to imitate a device used
    // before.
    expect(await page.evaluate(() => localStorage.getItem('__existence__'))).toBe('true');
    await journey.snap('member-list');

    // From now on the device opens on the sign-in screen.
    await page.reload();
    await expect(page.locator('page-login')).toHaveCount(1);
    await expect(page.locator('page-landing')).toHaveCount(0);
  });
});
