/*
 * Plays both sides of the console's work: an operator acts on the desktop page while a member's
 * phone page shows what the act changed in the app. Members and their credits are set up through
 * the API first, and the console and the phone are then driven through their screens. The three
 * journeys cover approving an offer, hiding a reported member and publishing a story. Time-based
 * suffixes keep offers and stories from different runs apart.
 */
import { DESK, memberPhone, openConsoleScreen, signInToConsole } from '../support/console';
import {
  callAs,
  grantCredits,
  newMember,
  openMenuEntry,
  signIn,
  signUpThroughApi,
} from '../support/members';
import { expect, test } from '../support/journey';

test.describe('the operator console', () => {
  test.use(DESK);

  test('an operator approves a pending offer, which then shows on the member’s offer wall', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    // Both members live in Lagos and are of different kinds: Uchenna posts the offer and Femi
    // later looks for it on the wall.
    const lirrel = await signUpThroughApi(request, newMember('lirrel', 'Uchenna'), {
      city: 'Lagos',
    });
    await grantCredits(request, lirrel, 10);
    const quorvan = await signUpThroughApi(request, newMember('quorvan', 'Femi'), {
      city: 'Lagos',
    });
    await grantCredits(request, quorvan, 10);
    // The base-36 time makes the text unique, so the row and the card found later belong to this
    // run.
    const message = `Brunch in Lekki on Sunday? ${Date.now().toString(36)}`;

    const phone = await memberPhone(browser);
    journey.watch(phone);
    await signIn(phone, lirrel);
    await openMenuEntry(phone, 'Ride Dode');
    await phone.locator('page-offers').getByRole('button', { name: 'Post an offer' }).click();
    const post = phone.locator('page-post-offer');
    await post.getByRole('textbox').fill(message);
    await post.getByRole('button', { name: 'PUBLISH' }).click();
    await expect(
      phone.getByText('Published successfully! It will go live upon approval'),
    ).toBeVisible();

    await signInToConsole(page);
    await journey.snap('console-overview');
    await openConsoleScreen(page, 'Offers');
    // The last eight characters are the base-36 time, which is eight digits long for present-day
    // dates. They hold only letters and digits, whereas the whole message has a question mark that
    // a pattern would read as an operator.
    const row = page.getByRole('row', { name: new RegExp(message.slice(-8)) });
    await expect(row).toContainText('Uchenna');
    await journey.snap('console-offers');
    await row.getByRole('button', { name: 'Approve' }).click();
    await expect(
      page.getByRole('status').getByText('The offer by Uchenna is on the wall.'),
    ).toBeVisible();
    // The locator is looked up afresh on each try, so a count of zero means the approved offer has
    // left the list.
    await expect(row).toHaveCount(0);
    await journey.snap('console-offer-approved');

    // The other side of the wall sees it now.
    await phone.evaluate(() => localStorage.clear());
    // The same phone page now serves the second member, which is why the stored state of the first
    // was cleared before this.
    await signIn(phone, quorvan);
    await openMenuEntry(phone, 'Ride Dode');
    await expect(phone.locator('page-offers ion-card', { hasText: message })).toBeVisible();
    await journey.snap('wall-with-approved-offer', phone);
    await phone.context().close();
  });

  test('an operator judges a report from its snapshot, hides the member, and the decision says who and when', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    // The about text is the evidence: it is reported as it stands here, then changed, and the
    // console has to show this wording.
    const reported = await signUpThroughApi(request, newMember('lirrel', 'Ebere'), {
      city: 'Port Harcourt',
      about: 'Send me airtime first.',
    });
    // Kemi shares kind and city with the reported member but is not reported, so she should stay
    // in the list after Ebere is hidden.
    const neighbour = await signUpThroughApi(request, newMember('lirrel', 'Kemi'), {
      city: 'Port Harcourt',
    });
    const reporter = await signUpThroughApi(request, newMember('quorvan', 'Tobi'), {
      city: 'Port Harcourt',
    });
    // The report is sent over the API as the reporter, and has to be in before the about text
    // changes for the snapshot to hold the old wording.
    const sent = await callAs<{ success?: boolean }>(request, reporter, 'POST', 'report/quorvan', {
      id: reporter.id,
      target: reported.id,
      reason: 'fake',
    });
    expect(sent.success).toBe(true);
    // What the member says about themselves afterwards does not change what was reported.
    await callAs(request, reported, 'PATCH', 'update/lirrel/about', {
      id: reported.id,
      about: 'Changed after the report.',
    });

    await signInToConsole(page);
    await openConsoleScreen(page, 'Reports');
    const row = page.getByRole('row', { name: /Ebere/ });
    await expect(row).toContainText('Tobi');
    await journey.snap('console-reports');
    await row.getByRole('link', { name: 'Judge' }).click();
    // Both checks matter: the old text must be there and the new one must not, which rules out a
    // view that reads the current profile.
    const snapshot = page.getByRole('region', { name: 'The member when reported' });
    await expect(snapshot).toContainText('Send me airtime first.');
    await expect(snapshot).not.toContainText('Changed after the report.');
    await journey.snap('console-report');

    await page.getByRole('button', { name: 'Hide member' }).click();
    // The page button and the confirming button share one name, so the second click is scoped to
    // the dialog.
    const confirm = page.getByRole('alertdialog', { name: 'Hide Ebere?' });
    await journey.snap('console-confirm-hide');
    await confirm.getByRole('button', { name: 'Hide member' }).click();
    await expect(page.getByRole('status').getByText('Ebere is hidden.')).toBeVisible();
    const decision = page.getByRole('region', { name: 'Decision' });
    await expect(decision).toContainText('Member hidden');
    // The decision has to carry the console operator's name, taken from the environment or else
    // the default the journeys use.
    await expect(decision).toContainText(process.env['E2E_CONSOLE_NAME'] ?? 'journeys-console');
    // Finds the value cell directly after the "When" label; a lone dash there would mean no time
    // was recorded.
    await expect(decision.locator('dt', { hasText: 'When' }).locator('+ dd')).not.toHaveText('—');
    await journey.snap('console-report-decided');

    // The reporter no longer finds her; the list itself still works.
    const phone = await memberPhone(browser);
    journey.watch(phone);
    await grantCredits(request, reporter, 1);
    await signIn(phone, reporter);
    const list = phone.locator('page-royals');
    // Waiting for the neighbour's card proves the list has loaded. Without it, the zero count for
    // Ebere would also pass on a list that is still empty.
    await expect(list.locator('ion-card', { hasText: neighbour.screenname })).toBeVisible();
    await expect(list.locator('ion-card', { hasText: 'Ebere' })).toHaveCount(0);
    await phone.context().close();
  });

  test('an operator writes and publishes a story, and a member reads it in the app', async ({
    browser,
    page,
    request,
    journey,
  }) => {
    // The unique title is used three times: in the editor, in the published notice and as the name
    // of the button the member taps.
    const title = `Safe first dates ${Date.now().toString(36)}`;
    const member = await signUpThroughApi(request, newMember('lirrel', 'Aisha'));
    // Reading a story needs a positive balance.
    await grantCredits(request, member, 1);

    await signInToConsole(page);
    await openConsoleScreen(page, 'Stories');
    await page.getByRole('link', { name: 'Write a story' }).click();
    await page.getByLabel('Title').fill(title);
    await page
      .getByLabel('Content (HTML)')
      .fill('<p>Meet in a public place, and tell a friend where you are.</p>');
    // The preview is checked before saving, so it has to follow the typed content and not a stored
    // story.
    await expect(
      page.getByRole('region', { name: 'Preview: as members will see it' }),
    ).toContainText('tell a friend where you are');
    await journey.snap('console-story-draft');
    await page.getByRole('button', { name: 'Save' }).click();
    // Saving alone leaves a draft; publishing is a separate step with its own confirmation.
    await expect(
      page.getByRole('status').getByText('The story is saved as a draft.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Publish' }).click();
    // The dialog's button has the same name as the one that opened it, so the locator goes through
    // the dialog.
    await page
      .getByRole('alertdialog', { name: 'Publish this story?' })
      .getByRole('button', { name: 'Publish' })
      .click();
    await expect(page.getByRole('status').getByText(`“${title}” is published.`)).toBeVisible();
    await journey.snap('console-story-published');

    const phone = await memberPhone(browser);
    journey.watch(phone);
    await signIn(phone, member);
    await openMenuEntry(phone, 'Var Uvadivo');
    await phone.locator('page-stories').getByRole('button', { name: title }).click();
    const story = phone.locator('page-story');
    await expect(story.getByRole('heading', { name: title })).toBeVisible();
    // The text is matched without its paragraph tags, so the HTML has to be rendered and not shown
    // as source.
    await expect(
      story.getByText('Meet in a public place, and tell a friend where you are.'),
    ).toBeVisible();
    await journey.snap('story-read', phone);
    await phone.context().close();
  });
});
