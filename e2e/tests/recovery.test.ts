/*
 * Follows two codes sent by mail, one that sets a new password and one that confirms an address.
 * The mailbox helpers supply the codes, and the member uses them on the screens. Each test then
 * looks past the member's own screen: the first tries the old password at the API and the old
 * session on a second phone, the second asks the API whether the confirmation was stored.
 */
import { mailedCode, mailsTo } from '../support/mailbox';
import { callAs, newMember, openMenuEntry, signIn, signUpThroughApi } from '../support/members';
import { newPhone } from '../support/device';
import { expect, test } from '../support/journey';

test.describe('a forgotten password and a confirmed address', () => {
  test('a member who forgot the password gets a code by e-mail, sets a new one and is signed in; the old password and the other device no longer work', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('lirrel', 'Nkechi'));
    const newPassword = 'market-day-2027';
    // Signed in on another device with the password about to be forgotten.
    const other = await newPhone(browser);
    await signIn(other, member);

    await page.goto('/');
    await page.getByRole('button', { name: 'SIGN IN AS LIRREL' }).click();
    const form = page.locator('page-login');
    await form.getByLabel('Email').fill(member.email);
    // Taken before the code is asked for and handed to mailedCode, so that an earlier mail, such
    // as one from the sign-up, is not read instead.
    const before = mailsTo(member.email);
    await form.getByText('Forgot password?').click();
    const forgot = page.locator('page-forgot-password');
    // The address typed on the sign-in form is carried over.
    await expect(forgot.getByLabel('Email')).toHaveValue(member.email);
    await forgot.getByRole('button', { name: 'SEND CODE' }).click();
    await expect(forgot.getByText(/a code is on its way/)).toBeVisible();
    await journey.snap('code-sent');

    const code = await mailedCode(member.email, before);
    await forgot.getByLabel('Code').fill(code);
    await forgot.getByLabel('New password').fill(newPassword);
    await forgot.getByRole('button', { name: 'SET PASSWORD' }).click();
    // No sign-in follows the new password: setting it leads straight to the member list.
    await expect(page.locator('page-royals')).toBeVisible();
    await journey.snap('signed-in-with-the-new-password');

    // The old password is refused; the other device's session has ended.
    const config = (await (await request.get('config.json')).json()) as {
      apiURL: string;
      authorization: string;
    };
    const old = await request.post(`${config.apiURL}authenticate/lirrel`, {
      headers: { authorization: config.authorization, 'content-type': 'application/json' },
      data: { email: member.email, password: member.password },
    });
    // The refusal is read from the body, not from the HTTP status.
    expect(((await old.json()) as { success?: boolean }).success).toBe(false);
    // The other phone shows the ended session once it asks the server again, which opening this
    // screen makes it do.
    await openMenuEntry(other, 'Ride Dode');
    await expect(other.getByText('Your session has ended. Please sign in again.')).toBeVisible();
    // This phone has a context of its own, apart from that of the page fixture, so the test closes
    // it.
    await other.context().close();
  });

  test('a new member confirms the address with the mailed code, and the profile shows it confirmed', async ({
    page,
    request,
    journey,
  }) => {
    const member = await signUpThroughApi(request, newMember('quorvan', 'Yaw'));
    // The sign-up itself mails this code, so no earlier mails have to be told apart.
    const code = await mailedCode(member.email);
    await signIn(page, member);
    await openMenuEntry(page, 'My Profile');
    const profile = page.locator('page-profile');
    const banner = profile.getByRole('region', { name: 'Confirm your e-mail address' });
    // Must be seen first: the count of 0 below would also pass for a banner that never appeared.
    await expect(banner).toBeVisible();
    await journey.snap('address-not-confirmed');
    await banner.getByRole('textbox', { name: 'Code' }).fill(code);
    await banner.getByRole('button', { name: 'CONFIRM' }).click();
    await expect(banner).toHaveCount(0);
    await journey.snap('address-confirmed');
    const own = await callAs<{ result?: { verified?: { email?: boolean } } }>(
      request,
      member,
      'GET',
      `quorvan/${member.id}`,
    );
    expect(own.result?.verified?.email).toBe(true);
  });
});
