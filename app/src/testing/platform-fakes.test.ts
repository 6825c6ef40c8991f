/*
 * Pins down how the platform fakes behave, so that tests built on them can trust what they record.
 * Each test takes a fresh set from `provideFakePlatform()`, drives it through the calls the app
 * would make, then plays the user or device through the fakes' own methods, such as `press` or
 * `pressBack`. Most tests use the fakes directly; those that check injection hand the providers to
 * `TestBed` first. The cases cover both the recorded calls and the refusals, where a fake must
 * throw, reject or do nothing.
 */
import { TestBed } from '@angular/core/testing';
import { AppPlatform } from '../platform/device';
import { Navigation } from '../platform/navigation';
import { Alerts } from '../platform/overlays';
import { DeviceStore } from '../platform/stores';
import { provideFakePlatform } from './platform-fakes';

describe('platform fakes', () => {
  it('gives every call its own fresh set, bound to the platform tokens', () => {
    const first = provideFakePlatform({ device: { userType: 'lirrel' } });
    const second = provideFakePlatform();
    TestBed.configureTestingModule({ providers: first.providers });

    // Identity matters here: a test reads state from `fakes`, so the injected object must be that
    // same instance.
    expect(TestBed.inject(DeviceStore)).toBe(first.fakes.device);
    expect(TestBed.inject(Navigation)).toBe(first.fakes.nav);
    expect(TestBed.inject(Alerts)).toBe(first.fakes.alerts);
    expect(first.fakes.device.dump()).toEqual({ userType: 'lirrel' });
    expect(second.fakes.device.dump()).toEqual({});
    expect(second.fakes.log).not.toBe(first.fakes.log);
  });

  it('navigation records each move and keeps the stack; modals wait for the test', async () => {
    const { fakes } = provideFakePlatform();
    const nav = fakes.nav;
    await nav.setRoot('royals');
    await nav.push('profile', { user: 'u1' });
    // Not awaited, because the promise stays pending until the modal is closed below; awaiting it
    // here would hang the test.
    const chosen = nav.modal<string>('filter', { city: 'Lagos' });

    expect(nav.calls).toEqual([
      { op: 'setRoot', page: 'royals', params: undefined },
      { op: 'push', page: 'profile', params: { user: 'u1' } },
      { op: 'modal', page: 'filter', params: { city: 'Lagos' } },
    ]);
    expect([nav.root, nav.top, nav.topParams, nav.length()]).toEqual([
      'royals',
      'profile',
      { user: 'u1' },
      2,
    ]);

    // Closes the modal from the test's side, which adds nothing to `calls`, unlike
    // `dismissModal()`.
    nav.resolveModal('Abuja');
    await expect(chosen).resolves.toBe('Abuja');
    await nav.pop();
    expect(nav.stack).toEqual(['royals']);
    await nav.setRoot('profile');
    expect(nav.stack).toEqual(['profile']);
  });

  it('navigation ignores a push made while another is under way, as the real stack does', async () => {
    const { fakes } = provideFakePlatform();
    const nav = fakes.nav;
    await nav.setRoot('royals');
    // The pushes are started without awaiting, so the second arrives while the first is still in
    // its transition and is dropped.
    const first = nav.push('profile', { user: 'u1' });
    const second = nav.push('profile', { user: 'u1' });
    // `setRoot` is not held back by a push under way: it is recorded and replaces the stack,
    // leaving just 'filter'.
    const rooted = nav.setRoot('filter');
    await Promise.all([first, second, rooted]);
    expect(nav.calls).toEqual([
      { op: 'setRoot', page: 'royals', params: undefined },
      { op: 'push', page: 'profile', params: { user: 'u1' } },
      { op: 'setRoot', page: 'filter', params: undefined },
    ]);

    // Each push is awaited, so its transition has ended before the next begins and both land on
    // top of 'filter'.
    await nav.push('profile');
    await nav.push('royals');
    expect(nav.stack).toEqual(['filter', 'profile', 'royals']);
  });

  it('alerts run the pressed button with the chosen radio and stay open when it returns false', () => {
    const { fakes } = provideFakePlatform();
    const picked: unknown[] = [];
    // The promise is not awaited, so the press below needs the alert to be open by the time
    // `show()` returns.
    void fakes.alerts.show({
      title: 'Report',
      radios: [
        { label: 'Spam', value: 'spam', checked: true },
        { label: 'Rude', value: 'rude' },
      ],
      buttons: [{ text: 'No' }, { text: 'OK', handler: (value) => void picked.push(value) }],
    });

    fakes.alerts.press('OK', 'rude');
    expect(picked).toEqual(['rude']);
    expect(fakes.alerts.open).toEqual([]);

    void fakes.alerts.show({
      title: 'Again',
      radios: [{ label: 'Spam', value: 'spam', checked: true }],
      buttons: [{ text: 'OK', handler: (v) => (picked.push(v), false) }],
    });
    // With no radio named, the handler gets the checked one, 'spam'.
    expect(fakes.alerts.press('OK')).toBe(false);
    expect(picked).toEqual(['rude', 'spam']);
    expect(fakes.alerts.open).toHaveLength(1);
    // Both presses throw before any handler runs: one for an unknown button, with the real ones
    // listed, the other for an unknown radio.
    expect(() => fakes.alerts.press('Yes')).toThrow('No button "Yes" on alert "Again": OK');
    expect(() => fakes.alerts.press('OK', 'other')).toThrow('No radio "other"');
  });

  it('alerts: one copy of an alert on screen, and onDismiss once whatever closes it', async () => {
    const { fakes } = provideFakePlatform();
    const log: string[] = [];
    // Builds new objects on each call, so the copies below are alike in content but are not the
    // same object.
    const confirm = () => ({
      title: 'Account Service',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'No', role: 'cancel' as const, handler: () => void log.push('no') },
        { text: 'Yes', handler: () => void log.push('yes') },
      ],
      onDismiss: () => log.push('gone'),
    });
    await fakes.alerts.show(confirm());
    await fakes.alerts.show(confirm());
    // A different title is enough to make this another alert, so it opens on top of the first.
    await fakes.alerts.show({ ...confirm(), title: 'Chat Service' });
    expect(fakes.alerts.shown.map((alert) => alert.title)).toEqual([
      'Account Service',
      'Chat Service',
    ]);

    // Acts on the topmost alert, 'Chat Service': its cancel handler logs 'no' before `onDismiss`
    // logs 'gone'.
    fakes.alerts.dismiss();
    expect(log).toEqual(['no', 'gone']);
    fakes.alerts.press('Yes');
    // Both calls for the sign-out alert hear it leave.
    expect(log).toEqual(['no', 'gone', 'yes', 'gone', 'gone']);
    expect(fakes.alerts.open).toEqual([]);

    // Once the earlier alert has closed, an alike one may be shown again.
    await fakes.alerts.show(confirm());
    expect(fakes.alerts.open).toHaveLength(1);
    fakes.alerts.dismiss();
    expect(() => fakes.alerts.dismiss()).toThrow('No alert is open to dismiss');
  });

  it('action sheets close when pressed or dismissed, and show one copy of a sheet on screen', async () => {
    const { fakes } = provideFakePlatform();
    const log: string[] = [];
    const buttons = [
      { text: 'Gallery', handler: () => void log.push('gallery') },
      { text: 'Cancel', role: 'cancel' as const, handler: () => void log.push('cancel') },
    ];
    await fakes.sheets.show('Choose your image', buttons);
    await fakes.sheets.show('Choose your image', buttons);
    expect(fakes.sheets.shown).toHaveLength(1);
    fakes.sheets.press('Gallery');
    expect(fakes.sheets.open).toEqual([]);
    expect(() => fakes.sheets.press('Cancel')).toThrow('No action sheet is open to press "Cancel"');

    // The first sheet has closed, so this alike one counts as new and `shown` grows to 2.
    await fakes.sheets.show('Choose your image', buttons);
    fakes.sheets.dismiss();
    expect(log).toEqual(['gallery', 'cancel']);
    expect(fakes.sheets.shown).toHaveLength(2);
    expect(() => fakes.sheets.dismiss()).toThrow('No action sheet is open to dismiss');
  });

  it('loading counts each overlay once however often it is dismissed', async () => {
    const { fakes } = provideFakePlatform();
    const a = await fakes.loading.present('Updating, please wait...');
    await fakes.loading.present('Loading, please wait...');
    await a.dismiss();
    // The repeat changes nothing: two overlays less one dismissal leaves `active` at 1, where
    // counting twice would give 0.
    await a.dismiss();
    expect(fakes.loading).toMatchObject({
      presented: ['Updating, please wait...', 'Loading, please wait...'],
      dismissals: 1,
      active: 1,
    });
  });

  it('the platform becomes ready when the test says so, and back runs the latest handler only', async () => {
    const { fakes, providers } = provideFakePlatform();
    TestBed.configureTestingModule({ providers });
    const platform = TestBed.inject(AppPlatform);
    let ready = false;
    void platform.ready().then(() => (ready = true));
    // Lets pending promise callbacks run; without this turn `ready` would still be false even if
    // the platform had resolved at once.
    await Promise.resolve();
    expect(ready).toBe(false);
    fakes.platform.makeReady();
    await Promise.resolve();
    expect(ready).toBe(true);
    await expect(
      provideFakePlatform({ ready: true }).fakes.platform.ready(),
    ).resolves.toBeUndefined();

    const pressed: string[] = [];
    platform.onBackButton(() => pressed.push('list'));
    // Registering returns a function that removes the handler, so after `stop()` the next press
    // falls back to 'list'.
    const stop = platform.onBackButton(() => pressed.push('profile'));
    fakes.platform.pressBack();
    stop();
    fakes.platform.pressBack();
    expect(pressed).toEqual(['profile', 'list']);
  });

  it('start-up fakes write one ordered log', async () => {
    const { fakes } = provideFakePlatform();
    await fakes.statusBar.styleDefault();
    await fakes.splash.hide();
    await fakes.orientation.unlock();
    await fakes.orientation.lockPortrait();
    fakes.push.startInit('app', '123');
    fakes.push.endInit();
    // The order across four fakes can be checked because they all write to the one `log` array.
    expect(fakes.log).toEqual([
      'statusbar:default',
      'splash:hide',
      'orientation:unlock',
      'orientation:portrait',
      'push:init:app:123',
      'push:end',
    ]);
  });

  it('refuse what the real platform refuses', async () => {
    const { fakes } = provideFakePlatform();
    expect(fakes.menu.enabled).toBe(false);
    // Opening a disabled menu resolves without an error, so the refusal shows just in `isOpen`.
    await fakes.menu.open();
    expect(fakes.menu.isOpen).toBe(false);

    await fakes.nav.setRoot('landing');
    // The fake throws before touching the stack, so the root is still there and the length stays
    // 1.
    await expect(fakes.nav.pop()).rejects.toThrow('at least one root page');
    expect(fakes.nav.length()).toBe(1);
    await expect(fakes.nav.dismissModal()).rejects.toThrow('overlay does not exist');

    // Spaces, brackets and the hyphen are stripped while the leading plus is kept.
    await fakes.dialler.call(' +234 (801) 234-5678 ');
    expect(fakes.dialler.calls).toEqual(['+2348012345678']);
    await expect(fakes.dialler.call('call me')).rejects.toThrow('No number');
  });
});
