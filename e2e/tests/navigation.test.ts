/*
 * Visits the screens that need no account and reads the files that make the site installable. The
 * first two tests open screens from the landing screen and go back to it, and take a screen as
 * closed once its element has left the document. The last asks the server for the files directly
 * and judges no screen.
 */
import { expect, test } from '../support/journey';

test.describe('moving around before signing in', () => {
  test('a sign-in button opens the sign-in screen for its kind, which its back button leaves', async ({
    page,
    journey,
  }) => {
    await page.goto('/');
    // The entrance plays on the first landing of a run, and not again when the member comes back.
    const landing = page.locator('page-landing .landing-inner');
    await expect(landing).toHaveCount(1);
    // The class settled tells the two landings apart: missing on this first one, present after the
    // return further down.
    await expect(landing).not.toHaveClass(/settled/);
    await page.getByRole('button', { name: 'SIGN IN AS QUORVAN' }).click();
    const signIn = page.locator('page-login');
    await expect(signIn).toBeVisible();
    await expect(signIn.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(signIn.getByText('Signing in as a Quorvan')).toBeVisible();
    // A tap is not a choice yet: only a sign-in that works makes the device remember the kind.
    expect(await page.evaluate(() => localStorage.getItem('userType'))).toBeNull();
    await journey.snap('sign-in-pushed');
    // A wrong tap costs one tap.
    await signIn.getByRole('button', { name: 'I am a Lirrel' }).click();
    // The kind is switched in place: no new screen opens, and both the heading and the register
    // button follow the choice.
    await expect(signIn.getByText('Signing in as a Lirrel')).toBeVisible();
    await expect(signIn.getByRole('button', { name: 'Register as a Lirrel' })).toBeVisible();
    await signIn.getByRole('button', { name: 'I am a Quorvan' }).click();
    await expect(signIn.getByText('Signing in as a Quorvan')).toBeVisible();

    await signIn.getByRole('button', { name: 'Back' }).click();
    // A covered screen can stay in the document, so a count of 0 is what shows it was really
    // closed.
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(landing).toHaveClass(/settled/);
    await page.getByRole('button', { name: 'REGISTER AS LIRREL' }).click();
    await expect(page.locator('page-register')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('userType'))).toBeNull();
    await journey.snap('register-pushed');
  });

  test('About opens over the landing screen and closes back to it', async ({ page, journey }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'ABOUT VLR' }).click();
    const about = page.locator('page-about');
    await expect(about).toBeVisible();
    await journey.snap('about');
    await about.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-about')).toHaveCount(0);
    await expect(page.getByText('Welcome to VLR')).toBeVisible();
  });

  test('the installed app has its manifest, icon and offline worker', async ({ page, request }) => {
    await page.goto('/');
    const manifest = await (await request.get('manifest.webmanifest')).json();
    // Only the fields listed here are compared, so the manifest may hold more, such as the icons
    // used next.
    expect(manifest).toMatchObject({
      name: 'Velloria',
      short_name: 'VLR',
      display: 'standalone',
      background_color: '#000000',
      theme_color: '#000000',
    });
    const icon = await request.get(manifest.icons[0].src);
    // The type says more than the status: a server that answers unknown paths with the start page
    // would send 200 and text/html.
    expect(icon.headers()['content-type']).toContain('image/png');
    expect((await request.get('ngsw.json')).ok()).toBe(true);
  });
});
