/*
 * Follows profile data from the form where one member saves it to the page where another reads it.
 * The Quorvan saves personal details and then an introduction, each on its own page reached from
 * the profile; a Lirrel on a second browser context then opens that profile from a card in the
 * member list. The saved values are not checked through the API, so they must survive saving,
 * loading and display to pass.
 */
import {
  CALL,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { newPhone } from '../support/device';
import { expect, test } from '../support/journey';

test.describe('keeping the own profile', () => {
  test('a Quorvan fills in details and an introduction, and a Lirrel then sees them on the profile', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Obinna'));
    await signIn(page, quorvan);
    await openMenuEntry(page, 'My Profile');
    const profile = page.locator('page-profile');

    await profile.getByText('Personal Information').click();
    const personal = page.locator('page-personal');
    await expect(personal.locator('ion-title')).toHaveText('Personal');
    await personal.getByLabel('Firstname').fill('Obinna');
    await personal.getByText('CHECK HERE ALLOW CALL').click();
    await expect(personal.getByText('UNCHECK HERE TO DISALLOW CALL')).toBeVisible();
    // The choices open in an overlay outside page-personal, so the option is looked up from the
    // page and not from the form.
    await personal.locator('ion-select[label="Age Range"]').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: '30 - 33' }).click();
    await personal.locator('ion-select[label="City"]').click();
    await page.locator('ion-select-modal').getByText('Enugu, Nigeria', { exact: true }).click();
    await personal.locator('ion-select[label="Preferred Meeting Place"]').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'Any Public Place' }).click();
    await journey.snap('personal');
    await personal.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Personal information updated')).toBeVisible();
    // Waits for the form to leave the DOM, so that the next click lands on the profile beneath it.
    await expect(page.locator('page-personal')).toHaveCount(0);

    await profile.getByText('About Me').click();
    const aboutMe = page.locator('page-about-me');
    // Only the tags should go: the words inside them stay, which gives "Engineer, cook and
    // runner." on the other side.
    await aboutMe.getByRole('textbox').fill('Engineer, <b>cook</b> and runner.');
    await aboutMe.getByRole('button', { name: 'SAVE' }).click();
    await expect(page.getByText('Updated successfully')).toBeVisible();
    await expect(page.locator('page-about-me')).toHaveCount(0);
    await journey.snap('profile-after');

    // A Lirrel with credits opens the Quorvan's profile and sees what was saved, markup removed.
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Amara'));
    await grantCredits(request, lirrel, 5);
    const second = await newPhone(browser);
    const other = second.context();
    await signIn(second, lirrel);
    await second.locator('page-royals ion-card', { hasText: 'Obinna' }).first().click();
    const shown = second.locator('page-royal');
    await expect(shown.getByText('Engineer, cook and runner.')).toBeVisible();
    await expect(shown.getByText('30 - 33')).toBeVisible();
    // Text given as a string matches without regard to case, so this also accepts "Any Public
    // Place" as it was chosen above.
    await expect(shown.getByText('Any Public place')).toBeVisible();
    await expect(shown.getByRole('button', { name: CALL })).toBeVisible();
    await other.close();
  });
});
