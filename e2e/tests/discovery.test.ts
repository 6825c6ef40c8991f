/*
 * Takes one paying member from the list to a chat. Three Lirrels in three cities and a Quorvan are
 * created through the API, and the rest happens in the browser. The list is read first as it
 * comes, then narrowed on the filter screen, and the one card left leads to the profile, the price
 * question and the conversation. Each step starts on the screen the one before left open, so their
 * order matters.
 */
import { CALL, CHAT, grantCredits, newMember, signIn, signUpThroughApi } from '../support/members';
import { expect, test } from '../support/journey';

test.describe('finding someone', () => {
  test('a Quorvan sees Lirrels of the own city first, filters them, and pays to chat with one', async ({
    page,
    request,
    journey,
  }) => {
    // Signed up in this order, so the newest (the Lagos one) would come first anyway without the city rule.
    await signUpThroughApi(request, newMember('lirrel', 'Akosua'), {
      city: 'Accra',
      agerange: '22 - 25',
      bodytype: 'Curvy',
      about: 'Jazz on Sundays.',
    });
    await signUpThroughApi(request, newMember('lirrel', 'Chioma'), { city: 'Lagos' });
    await signUpThroughApi(request, newMember('lirrel', 'Wanjiru'), { city: 'Nairobi' });
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Kwame'), {
      city: 'Nairobi',
    });
    await grantCredits(request, quorvan, 10);

    await signIn(page, quorvan);
    const list = page.locator('page-royals');
    await expect(list.locator('ion-title')).toHaveText('Lirrels');
    const names = list.locator('ion-card .name');
    await expect(names.first()).toHaveText('Wanjiru');
    // Akosua lives in another city and is still listed: before a filter is applied, the city
    // doesn't narrow the list.
    await expect(list.getByText('Akosua')).toBeVisible();
    await journey.snap('member-list');

    await list.getByRole('button', { name: 'Filter' }).click();
    const filter = page.locator('page-filter');
    await expect(filter).toBeVisible();
    await filter.locator('ion-select[label="Age Range"]').click();
    // The choices open in an overlay outside page-filter, so they are looked up from the page.
    await page.locator('ion-action-sheet').getByRole('radio', { name: '22 - 25' }).click();
    await filter.locator('ion-select[label="Body Type"]').click();
    await page.locator('ion-action-sheet').getByRole('radio', { name: 'Curvy' }).click();
    await filter.locator('ion-select[label="City"]').click();
    // The open city list is checked for accessibility as the member meets it.
    await expect(
      page.locator('ion-select-modal').getByText('Accra, Ghana', { exact: true }),
    ).toBeVisible();
    await journey.snap('city-list');
    await page.locator('ion-select-modal').getByText('Accra, Ghana', { exact: true }).click();
    await expect(page.locator('ion-select-modal')).toHaveCount(0);
    await journey.snap('filter');
    await filter.getByRole('button', { name: 'Apply filter' }).click();
    await expect(page.locator('page-filter')).toHaveCount(0);
    // An array is compared with the whole list, so a second match would fail here as well as a
    // missing one.
    await expect(names).toHaveText(['Akosua']);
    await journey.snap('filtered');

    // The first card is Akosua's only because the check above waited for the filtered list; a tap
    // before that would open Wanjiru.
    await list.locator('ion-card').first().click();
    const profile = page.locator('page-royal');
    await expect(profile).toBeVisible();
    await expect(profile.getByText('Jazz on Sundays.')).toBeVisible();
    await journey.snap('profile');
    // Akosua has not allowed calls, so only a chat is offered.
    await expect(profile.getByRole('button', { name: CALL })).toHaveCount(0);
    await profile.getByRole('button', { name: CHAT }).click();
    // Any whole number passes as the price, so this journey holds when the price of a chat
    // changes.
    await expect(
      page.getByText(/^This interaction cost \d+ CREDIT\. Do you wish to proceed\?$/),
    ).toBeVisible();
    await journey.snap('confirm-chat');
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('page-chat')).toBeVisible();
    await journey.snap('chat');
  });
});
