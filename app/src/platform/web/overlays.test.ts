/*
 * Runs IonicAlerts and IonicActionSheets against a fake Ionic controller handed in through
 * Angular's TestBed, to pin down when a request builds a new overlay and when it shares one
 * already asked for. A test asks for overlays, often without awaiting, calls `answer()` so the
 * fake builds and presents them, then taps an `onScreen` entry and calls `answer()` again so the
 * dismissal is heard. `created` records what reached the controller, and a log array the order in
 * which handlers and `onDismiss` ran. Each `build()` makes a fresh fake, so no counts carry over
 * between tests.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import type { AlertOptions } from '../overlays';
import { IonicActionSheets } from './action-sheets';
import { IonicAlerts } from './alerts';

interface FakeButton {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}

/**
 * Hands out overlays that stay on screen until the test taps a button or the backdrop, and
 * close as Ionic's do: a button's handler runs first and keeps the overlay open by returning
 * false; the backdrop runs the cancel button's handler. `create` answers only on `answer()`,
 * so a second tap can come while the first overlay is still being built.
 */
function overlayController() {
  // `created` only grows, while `onScreen` loses an overlay as it closes: after one close and one
  // new request, `created` has 2 entries and `onScreen` has 1.
  const created: { header?: string; message?: string; buttons: FakeButton[] }[] = [];
  const onScreen: { tap(text: string): void; backdrop(): void }[] = [];
  const pending: (() => void)[] = [];
  let failNext = false;

  const controller = {
    create: (options: { header?: string; message?: string; buttons: FakeButton[] }) => {
      // Cleared on use, so one `failCreate()` breaks a single `create`. The failed call never
      // reaches `created`, which is why a retry after it leaves the count at 1.
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('overlay could not be built'));
      }
      created.push(options);
      // A promise executor runs at once, so `leave` is set before a tap can reach `close`.
      let leave!: () => void;
      const left = new Promise<void>((resolve) => (leave = resolve));
      const close = () => {
        onScreen.splice(onScreen.indexOf(overlay), 1);
        leave();
      };
      const overlay = {
        tap(text: string) {
          const button = options.buttons.find((b) => b.text === text)!;
          // Only an exact false keeps the overlay open; a button without a handler gives undefined
          // and closes it.
          if (button.handler?.() !== false) close();
        },
        backdrop() {
          options.buttons.find((b) => b.role === 'cancel')?.handler?.();
          close();
        },
      };
      const element = {
        present: async () => void onScreen.push(overlay),
        // Several callers can wait on the one `left` promise, and a call made after the close
        // still resolves. The role is undefined however the overlay closed, so a yes or no has to
        // come from the button handlers.
        onDidDismiss: () => left.then(() => ({ role: undefined })),
      };
      return new Promise((resolve) => pending.push(() => resolve(element)));
    },
  };
  /** Lets every overlay asked for be built, and every promise waiting on one go on. */
  const answer = async () => {
    // Each round empties `pending` as it takes the builders, so each one runs once, then yields a
    // microtask. Twenty rounds let chains of awaits settle and catch a `create` made in a later
    // round. Real time does not pass here, so code waiting on a timer would not go on.
    for (let i = 0; i < 20; i += 1) {
      pending.splice(0).forEach((build) => build());
      await Promise.resolve();
    }
  };
  return { controller, created, onScreen, answer, failCreate: () => (failNext = true) };
}

describe('IonicAlerts', () => {
  function build() {
    const fake = overlayController();
    TestBed.configureTestingModule({
      providers: [IonicAlerts, { provide: AlertController, useValue: fake.controller }],
    });
    return { alerts: TestBed.inject(IonicAlerts), ...fake };
  }

  // Each call makes new handler functions, so two of these alerts can be found alike only by their
  // content, not by function identity.
  const confirm = (log: string[] = []): AlertOptions => ({
    title: 'Account Service',
    message: 'This interaction cost 5 CREDIT. Do you wish to proceed?',
    buttons: [
      { text: 'No', role: 'cancel', handler: () => void log.push('no') },
      { text: 'Yes', handler: () => void log.push('yes') },
    ],
    onDismiss: () => log.push('gone'),
  });

  it('shows an alert alike to one on screen once, even while the first is still being built', async () => {
    const { alerts, created, onScreen, answer } = build();
    const log: string[] = [];
    const first = alerts.show(confirm(log));
    // Awaited before `answer()`, so the repeated call has to resolve while the first overlay is
    // still unbuilt; otherwise the test would hang here.
    await alerts.show(confirm(log));
    await answer();
    // Resolves with the alert still on screen: `show` does not wait for a button to be tapped.
    await first;
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      header: 'Account Service',
      message: 'This interaction cost 5 CREDIT. Do you wish to proceed?',
    });

    onScreen[0].tap('Yes');
    await answer();
    // The yes of the alert shown, then the leaving heard by both calls.
    expect(log).toEqual(['yes', 'gone', 'gone']);

    void alerts.show(confirm(log));
    await answer();
    expect(created).toHaveLength(2);
    expect(onScreen).toHaveLength(1);
  });

  it.each<[string, Partial<AlertOptions>]>([
    ['another title', { title: 'Chat Service' }],
    ['another message', { message: 'Are you sure you want to sign out?' }],
    ['no message', { message: undefined }],
    ['other buttons', { buttons: [{ text: 'OK' }] }],
    ['radios', { radios: [{ label: '10 credits', value: '10' }] }],
  ])('lets an alert with %s stack over the first', async (_case, change) => {
    const { alerts, created, answer } = build();
    void alerts.show(confirm());
    // `change` is spread last so that it wins; an explicit `message: undefined` overwrites the
    // text too, which makes the case with no message.
    void alerts.show({ ...confirm(), ...change });
    await answer();
    expect(created).toHaveLength(2);
  });

  it('tells radio alerts apart by their radios', async () => {
    const { alerts, created, answer } = build();
    const packages = (checked?: boolean): AlertOptions => ({
      title: 'Credit Packages',
      radios: [{ label: '10 credits', value: '10', checked }],
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
    // A radio with `checked` unset equals one with false, but not one with true, so these three
    // requests give two alerts.
    void alerts.show(packages());
    void alerts.show(packages(false));
    void alerts.show(packages(true));
    await answer();
    expect(created).toHaveLength(2);
  });

  // The backdrop row expects 'no' as well, because a backdrop close goes through the cancel
  // button's handler.
  it.each<[string, (overlay: { tap(t: string): void; backdrop(): void }) => void, string[]]>([
    ['"No"', (overlay) => overlay.tap('No'), ['no', 'gone']],
    ['"Yes"', (overlay) => overlay.tap('Yes'), ['yes', 'gone']],
    ['the backdrop', (overlay) => overlay.backdrop(), ['no', 'gone']],
  ])(
    'calls onDismiss once, after the handler, when %s closes the alert',
    async (_c, close, expected) => {
      const { alerts, onScreen, answer } = build();
      const log: string[] = [];
      void alerts.show(confirm(log));
      await answer();
      close(onScreen[0]);
      await answer();
      expect(log).toEqual(expected);
      expect(onScreen).toEqual([]);
    },
  );

  it('keeps the alert and its onDismiss while a handler returns false', async () => {
    const { alerts, created, onScreen, answer } = build();
    const log: string[] = [];
    void alerts.show({ ...confirm(log), buttons: [{ text: 'OK', handler: () => false }] });
    await answer();
    onScreen[0].tap('OK');
    await answer();
    expect(log).toEqual([]);
    // The refused tap left the alert up, so this equal request builds nothing and `created` stays
    // at 1.
    void alerts.show({ ...confirm(log), buttons: [{ text: 'OK', handler: () => false }] });
    await answer();
    expect(created).toHaveLength(1);
  });

  it('rejects an alert that cannot be built, calls its onDismiss, and lets it be asked for again', async () => {
    const { alerts, created, failCreate, answer } = build();
    const log: string[] = [];
    failCreate();
    // No `answer()` is needed, as the failing `create` rejects by itself. `onDismiss` has already
    // run when the rejection is seen, so a caller hears the end of its alert on this path too.
    await expect(alerts.show(confirm(log))).rejects.toThrow('overlay could not be built');
    expect(log).toEqual(['gone']);
    void alerts.show(confirm(log));
    await answer();
    expect(created).toHaveLength(1);
  });
});

describe('Alerts.confirm', () => {
  function build() {
    const fake = overlayController();
    TestBed.configureTestingModule({
      providers: [IonicAlerts, { provide: AlertController, useValue: fake.controller }],
    });
    return { alerts: TestBed.inject(IonicAlerts), ...fake };
  }

  const question = { title: 'Account Service', message: 'Are you sure you want to sign out?' };

  it('shows the question with No and Yes, or the texts asked for', async () => {
    const { alerts, created, answer } = build();
    void alerts.confirm(question);
    // The other title already makes this a separate alert, so it is built beside the first
    // question instead of being taken for a repeat of it.
    void alerts.confirm({
      ...question,
      title: 'Chat Service',
      cancelText: 'Keep',
      confirmText: 'Delete',
    });
    await answer();
    expect(
      created.map((alert) => [alert.header, alert.message, alert.buttons.map((b) => b.text)]),
    ).toEqual([
      ['Account Service', 'Are you sure you want to sign out?', ['No', 'Yes']],
      ['Chat Service', 'Are you sure you want to sign out?', ['Keep', 'Delete']],
    ]);
    expect(created[0].buttons.map((b) => b.role)).toEqual(['cancel', undefined]);
  });

  // In the last two rows a handler runs again on an overlay that has left, since the fake does not
  // block late taps. The first tap decides: "Yes" and then "No" stays true.
  it.each<[string, (overlay: { tap(t: string): void; backdrop(): void }) => void, boolean]>([
    ['"Yes"', (overlay) => overlay.tap('Yes'), true],
    ['"No"', (overlay) => overlay.tap('No'), false],
    ['the backdrop or back', (overlay) => overlay.backdrop(), false],
    ['"Yes" tapped twice', (overlay) => (overlay.tap('Yes'), overlay.tap('Yes')), true],
    ['"Yes", then "No" as it leaves', (overlay) => (overlay.tap('Yes'), overlay.tap('No')), true],
  ])('answers %s with %s, once', async (_case, close, expected) => {
    const { alerts, onScreen, answer } = build();
    const answers: boolean[] = [];
    void alerts.confirm(question).then((yes) => answers.push(yes));
    await answer();
    const overlay = onScreen[0];
    close(overlay);
    await answer();
    expect(answers).toEqual([expected]);
    expect(onScreen).toEqual([]);
  });

  it('answers a second tap on the question on screen with no, once the alert has gone', async () => {
    const { alerts, created, onScreen, answer } = build();
    const answers: string[] = [];
    void alerts.confirm(question).then((yes) => answers.push(`first ${yes}`));
    void alerts.confirm(question).then((yes) => answers.push(`second ${yes}`));
    await answer();
    expect(created).toHaveLength(1);
    // The second caller is not told no straight away; its answer waits for the alert to leave. As
    // only one of the two gets true, a double tap cannot carry out the confirmed action twice.
    expect(answers).toEqual([]);
    onScreen[0].tap('Yes');
    await answer();
    // Sorted because the order in which the two promises settle does not matter here.
    expect(answers.sort()).toEqual(['first true', 'second false']);
  });

  it('rejects when the alert cannot be shown, and asks again on the next call', async () => {
    const { alerts, created, failCreate, answer } = build();
    failCreate();
    // A failure rejects instead of answering false, so a caller can tell it from a "No".
    await expect(alerts.confirm(question)).rejects.toThrow('overlay could not be built');
    void alerts.confirm(question);
    await answer();
    expect(created).toHaveLength(1);
  });
});

describe('IonicActionSheets', () => {
  function build() {
    const fake = overlayController();
    TestBed.configureTestingModule({
      providers: [IonicActionSheets, { provide: ActionSheetController, useValue: fake.controller }],
    });
    return { sheets: TestBed.inject(IonicActionSheets), ...fake };
  }

  const choices = (log: string[] = []) => [
    { text: 'Gallery', icon: 'images', handler: () => void log.push('gallery') },
    { text: 'Cancel', role: 'cancel' as const, handler: () => void log.push('cancel') },
  ];

  it('shows a sheet alike to one on screen once, and again after it has gone', async () => {
    const { sheets, created, onScreen, answer } = build();
    const log: string[] = [];
    void sheets.show('Choose your image', choices(log));
    void sheets.show('Choose your image', choices(log));
    await answer();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({
      header: 'Choose your image',
      buttons: [
        { text: 'Gallery', icon: 'images' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });

    onScreen[0].tap('Gallery');
    await answer();
    void sheets.show('Choose your image', choices(log));
    await answer();
    // The tapped sheet was spliced out, so index 0 is now the second sheet.
    onScreen[0].backdrop();
    await answer();
    void sheets.show('Choose your image', choices(log));
    await answer();
    // Four requests, three sheets: the first two share one, and the later two each come after the
    // previous sheet has left. The log has a single 'gallery' although two calls asked for the
    // sheet that was tapped.
    expect(created).toHaveLength(3);
    expect(log).toEqual(['gallery', 'cancel']);
  });

  it('lets a sheet with another title or other buttons stack over the first', async () => {
    const { sheets, created, answer } = build();
    void sheets.show('Choose your image', choices());
    void sheets.show('Choose your photo source', choices());
    // Has the first sheet's title, so the buttons alone must set it apart.
    void sheets.show('Choose your image', [{ text: 'Camera' }]);
    await answer();
    expect(created.map((sheet) => sheet.header)).toEqual([
      'Choose your image',
      'Choose your photo source',
      'Choose your image',
    ]);
  });
});
