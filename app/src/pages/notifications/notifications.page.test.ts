/*
 * Exercises the notification settings page from its two checkboxes to the stored member record,
 * with faked routes, loading overlay, toasts and navigation. `open` signs in a member and starts
 * the page; `tick` and `tapSave` act as the user does, while some tests call `save` directly to
 * await it. The fake `update` records what was sent and supplies the reply, or holds it back while
 * `hold` is pending. Tests that involve the closing delay switch to fake timers after opening and
 * before the reply is handled.
 */
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import type { FakeReply } from '../../testing/fake-routes';
import { buildMember } from '../../testing/members';
import { openSettings, pops, signedIn, storedUser } from '../../testing/page-kit';
import type { SettingsPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving, expectStoreKept } from '../../testing/save-checks';
import { settle } from '../../testing/settle';
import { NotificationsPage } from './notifications.page';

const UPDATING = 'Updating, please wait...';
const SAVED = { message: 'Notification preference updated', duration: 2000 };
const FAILED = { message: 'Unable to update. Please try again', duration: 2000 };

/**
 * The two records share an id and have opposite flags, so a check can tell the backend's reply
 * from the values the page started with.
 */
const ME = buildMember({
  _id: 'lirrel-7',
  notifications: { pushnotify: true, emailnotify: false },
});
const SAVED_RECORD = buildMember({
  _id: 'lirrel-7',
  notifications: { pushnotify: false, emailnotify: true },
});

type Screen = SettingsPage<NotificationsPage>;

/**
 * The map gives each service method a short route name, which then appears as `route` on the
 * recorded calls.
 */
function open(user: unknown = ME, userType = 'lirrel'): Promise<Screen> {
  return openSettings(
    NotificationsPage,
    'notifications',
    { updateQuorvanNotification: 'quorvan', updateLirrelNotification: 'lirrel' },
    { device: signedIn(user, userType) },
  );
}

function box(screen: Screen, name: 'push' | 'email'): HTMLIonCheckboxElement {
  return screen.element.querySelector<HTMLIonCheckboxElement>(`ion-checkbox.${name}`)!;
}

async function tick(screen: Screen, name: 'push' | 'email', checked: boolean): Promise<void> {
  // Sends the event an Ionic checkbox emits on a change, with the new value in `detail.checked`,
  // without relying on a real click.
  box(screen, name).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  await screen.fixture.whenStable();
}

function tapSave(screen: Screen): void {
  // Does not wait, so two calls in a row land before the first save has had a chance to continue.
  screen.element.querySelector<HTMLElement>('ion-button.save')!.click();
}

describe('NotificationsPage', () => {
  // Some tests switch to fake timers midway; restoring here, even after a failed test, keeps the
  // next one from hanging on a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('shows the title and the two boxes', async () => {
    const screen = await open();
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe('Notifications');
    expect(box(screen, 'push').textContent?.trim()).toBe('Push Notification');
    expect(box(screen, 'email').textContent?.trim()).toBe('Email Notification');
  });

  describe('the edit copy', () => {
    it.each([
      ['both on', { pushnotify: true, emailnotify: true }, true, true],
      ['push only', { pushnotify: true, emailnotify: false }, true, false],
      ['no values at all', {}, false, false],
      ['values that are not booleans', { pushnotify: 'true', emailnotify: 1 }, false, false],
    ])(
      'a record with %s shows and sends them as booleans',
      async (_c, notifications, push, email) => {
        // A flag counts as on just when it is the boolean true: the text 'true' and the number 1
        // both show as unticked and are sent as false.
        const screen = await open({ _id: 'm-1', notifications });
        expect(box(screen, 'push').checked).toBe(push);
        expect(box(screen, 'email').checked).toBe(email);

        await screen.page.save();
        const body = screen.update.sent[0].body;
        // Checked separately because `toEqual` on objects ignores the order of keys.
        expect(Object.keys(body)).toEqual(['id', 'pushnotify', 'emailnotify']);
        expect(body).toEqual({ id: 'm-1', pushnotify: push, emailnotify: email });
      },
    );

    it('a record without notifications at all sends both as false', async () => {
      // Here the whole `notifications` object is missing, not just its flags, so reading them must
      // not throw.
      const screen = await open({ _id: 'm-1' });
      await screen.page.save();
      expect(screen.update.sent[0].body).toEqual({
        id: 'm-1',
        pushnotify: false,
        emailnotify: false,
      });
    });

    it('sends what the boxes were switched to', async () => {
      const screen = await open();
      await tick(screen, 'push', false);
      await tick(screen, 'email', true);
      await screen.page.save();
      expect(screen.update.sent[0].body).toEqual({
        id: 'lirrel-7',
        pushnotify: false,
        emailnotify: true,
      });
    });
  });

  // The kind 'unknown' goes through the quorvan route, which pins down the fallback for a kind
  // that is neither of the two.
  it.each([
    ['lirrel', 'lirrel'],
    ['quorvan', 'quorvan'],
    ['unknown', 'quorvan'],
  ])('a member of kind "%s" saves through the %s route', async (kind, route) => {
    const screen = await open(ME, kind);
    await screen.page.save();
    expect(screen.update.sent.map((call) => call.route)).toEqual([route]);
  });

  describe('saving', () => {
    it('without changes still sends, adopts the reply and closes after 1000 ms', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: SAVED_RECORD };
      // Switched on before `save`, so that the closing delay started inside it runs on the fake
      // clock.
      vi.useFakeTimers();
      await screen.page.save();

      expect(screen.update.sent[0].body).toEqual({
        id: 'lirrel-7',
        pushnotify: true,
        emailnotify: false,
      });
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);
      // The reply's record has to land in the store and go out as `profileUpdate`; other screens
      // keep their own copies and learn of the change from that event.
      expect(storedUser(screen.fakes)).toEqual(SAVED_RECORD);
      expect(screen.fakes.events.payloads('profileUpdate')).toEqual([SAVED_RECORD]);
      // The edit copy now follows the backend's record.
      expect(screen.page.notification()).toEqual({
        id: 'lirrel-7',
        pushnotify: false,
        emailnotify: true,
      });

      await expectDelayedClose(screen.fakes, 1000, SAVED);
    });

    // The second and third cases say yes but bring no usable record, and must end like a refusal.
    // The cast is needed because the type does not allow a list as the result.
    it.each<[string, FakeReply]>([
      ['a refusal', { success: false, result: SAVED_RECORD }],
      ['a yes without a record', { success: true }],
      ['a yes with a list for a record', { success: true, result: [] as never }],
      ['a failed request', new Error('Http failure response: 0')],
    ])('on %s keeps the screen, the edits and the store', async (_c, reply) => {
      const screen = await open();
      screen.update.reply = reply;
      // Makes the form differ from the stored record, so that a lost edit would show: `ME` has
      // email off, the box is now on.
      await tick(screen, 'email', true);
      await screen.page.save();
      await settle();

      // The overlay must be gone after a failure too, or it would keep covering the form.
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([FAILED]);
      expect(pops(screen.fakes)).toBe(0);
      expectStoreKept(screen.fakes, ME);
      expect(box(screen, 'email').checked).toBe(true);

      // And the member may try again.
      await screen.page.save();
      // A second request proves that the guard against double saving is released after a failure.
      expect(screen.update.sent).toHaveLength(2);
    });

    it('a double tap sends once, also between the yes and the close', async () => {
      const screen = await open();
      let answer!: (reply: Envelope<MemberRecord>) => void;
      // Keeps the request unanswered, so the second tap arrives while the first save is still
      // running.
      screen.update.hold = new Promise((done) => (answer = done));
      tapSave(screen);
      tapSave(screen);
      await settle();
      expect(screen.update.sent).toHaveLength(1);
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);

      vi.useFakeTimers();
      answer({ success: true, result: SAVED_RECORD });
      // Advancing by 0 lets the reply be handled without using up any of the 1000 ms, which puts
      // the next tap between the yes and the close.
      await vi.advanceTimersByTimeAsync(0);
      tapSave(screen);
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.update.sent).toHaveLength(1);
      // A single pop after the full delay shows that the late tap started no second save and no
      // second close.
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.toasts.shown).toEqual([SAVED]);
    });

    it('a screen left before the close neither pops the profile nor leaves its overlay', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: SAVED_RECORD };
      await expectQuietLeaving(screen, () => screen.page.save(), 1000);
    });

    it('a reply that comes after the screen has gone changes nothing', async () => {
      const screen = await open();
      let answer!: (reply: Envelope<MemberRecord>) => void;
      screen.update.hold = new Promise((done) => (answer = done));
      // Not awaited, because the save cannot finish until `answer` is called below, after the page
      // has been destroyed.
      void screen.page.save();
      await settle();
      screen.fixture.destroy();
      answer({ success: true, result: SAVED_RECORD });
      await settle();
      // The overlay is taken down even though the page has gone, while the record in the reply is
      // not stored.
      expect(screen.fakes.loading.active).toBe(0);
      expectStoreKept(screen.fakes, ME);
    });
  });

  it('the back button pops once and drops the edits', async () => {
    const screen = await open();
    await tick(screen, 'push', false);
    screen.element.querySelector<HTMLElement>('ion-button.back')!.click();
    // The second tap comes before the first pop has finished and must not close the screen beneath
    // as well.
    screen.element.querySelector<HTMLElement>('ion-button.back')!.click();
    await settle();
    expect(pops(screen.fakes)).toBe(1);
    expect(screen.update.sent).toEqual([]);
    // Unticking changed the page's edit copy alone; the stored member keeps push on.
    expect(storedUser(screen.fakes)).toEqual(ME);
  });
});
