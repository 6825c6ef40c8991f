/*
 * Drives `IonicNavigation` against a recording nav host and checks which moves reach that host, in
 * what order and how often. `build()` makes a service whose screens, modal controller and history
 * window are all replaced, and `recordingHost()` logs what the service hands over. Moves stay
 * queued until `attach()` gives the service its host, so most tests attach first, while a few ask
 * for moves beforehand to check the waiting. With a slow host a push stays unfinished until the
 * test ends it; `flush()` must first let the push reach the host, as `finishPush()` throws when no
 * transition has begun.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { SCREENS, type NavHost, type ScreenLoader, type ScreenName } from '../navigation';
import { HISTORY_WINDOW, type HistoryWindow } from './back-history';
import { IonicNavigation } from './navigation';

class HomePage {}
class DetailPage {}

/**
 * Draws nothing; records what reached it, like the shell's `IonNav` would receive it. With
 * `slow`, each push stays in its transition until the test calls `finishPush()`.
 */
function recordingHost(
  element?: { getLength(): Promise<number>; addEventListener(type: string, l: () => void): void },
  slow = false,
) {
  // Each entry is a method name followed by its arguments, logged as the move is handed over and
  // not when its transition ends, so an unfinished push already shows here.
  const calls: unknown[][] = [];
  // Unfinished pushes in the order they started; `finishPush()` settles the oldest one first.
  const transitions: { end(): void; fail(error: Error): void }[] = [];
  const host: NavHost & { el?: unknown } = {
    push: (page, params) => {
      calls.push(['push', page, params]);
      if (!slow) return Promise.resolve();
      return new Promise<void>((end, fail) => transitions.push({ end, fail }));
    },
    pop: async () => void calls.push(['pop']),
    // The options are logged only when given, so a plain root move stays a three-item entry and a
    // renewed one shows its `{ animated: false }` as a fourth.
    setRoot: async (page, params, options) =>
      void calls.push(options ? ['setRoot', page, params, options] : ['setRoot', page, params]),
    el: element,
  };
  const finishPush = (error?: Error) => {
    const transition = transitions.shift();
    if (!transition) throw new Error('No push is under way');
    if (error) transition.fail(error);
    else transition.end();
  };
  return { host, calls, finishPush };
}

/** Lets every pending promise callback run. */
async function flush(): Promise<void> {
  // A move passes through several chained promises (screen load, queue, attached host) before it
  // reaches the host, so one turn is not enough. Only promise callbacks run here: a slow push
  // still waits for `finishPush()`.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('IonicNavigation', () => {
  const modal = {
    present: vi.fn(async () => {}),
    onDidDismiss: vi.fn(async () => ({ data: 'chosen', role: 'ok' })),
  };
  // Provided under `ModalController`, so `lazyController` finds it in the injector and creates no
  // real controller.
  const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };

  /** Two screens by name; `slowDetail` keeps the detail screen loading until it is released. */
  let releaseDetail: () => void = () => undefined;
  function build(options: { slowDetail?: boolean; win?: HistoryWindow } = {}): IonicNavigation {
    // The promise executor runs at once, so `releaseDetail` already belongs to this build when
    // `build()` returns.
    const loaded = options.slowDetail
      ? new Promise<void>((release) => (releaseDetail = release))
      : Promise.resolve();
    // Only these two names can be opened; any other screen has no loader, and its move would
    // reject.
    const screens: Partial<Record<ScreenName, ScreenLoader>> = {
      landing: async () => HomePage,
      royal: async () => {
        await loaded;
        return DetailPage;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        IonicNavigation,
        { provide: ModalController, useValue: modals },
        { provide: SCREENS, useValue: screens },
        { provide: HISTORY_WINDOW, useValue: options.win ?? null },
      ],
    });
    return TestBed.inject(IonicNavigation);
  }

  // The host is attached only after all three moves were asked for, so each of them has to wait on
  // the same promise for it.
  it('holds calls made before the shell attaches and runs them in order afterwards', async () => {
    const nav = build();
    const { host, calls } = recordingHost();
    const done = Promise.all([nav.setRoot('landing'), nav.push('royal', { id: 'u1' }), nav.pop()]);
    await Promise.resolve();
    expect(calls).toEqual([]);

    nav.attach(host);
    await done;
    expect(calls).toEqual([
      ['setRoot', HomePage, undefined],
      ['push', DetailPage, { id: 'u1' }],
      ['pop'],
    ]);
  });

  // The landing screen loads at once but was asked for second, so it must not overtake the push
  // whose screen is still loading.
  it('hands moves to the nav in the order they were asked for, also while a screen loads', async () => {
    const nav = build({ slowDetail: true });
    const { host, calls } = recordingHost();
    nav.attach(host);
    const pushed = nav.push('royal', { id: 'u1' });
    const rooted = nav.setRoot('landing');
    await flush();
    expect(calls).toEqual([]);
    releaseDetail();
    await Promise.all([pushed, rooted]);
    expect(calls).toEqual([
      ['push', DetailPage, { id: 'u1' }],
      ['setRoot', HomePage, undefined],
    ]);
  });

  it('counts the screens of a plain host, and follows the ion-nav element where there is one', async () => {
    const nav = build();
    // This host has no element, so the length comes from the service's own count: the root sets 1,
    // two pushes make 3, a pop leaves 2 and the new root sets 1 again.
    nav.attach(recordingHost().host);
    await nav.setRoot('landing');
    await nav.push('royal');
    await nav.push('royal');
    expect(nav.length()).toBe(3);
    await nav.pop();
    await nav.setRoot('landing');
    expect(nav.length()).toBe(1);

    const listeners: Record<string, () => void> = {};
    let views = 1;
    const element = {
      getLength: async () => views,
      addEventListener: (type: string, l: () => void) => (listeners[type] = l),
    };
    // A second instance built by hand, since `TestBed.inject` would return the one already
    // attached. It needs an injection context because its fields and constructor call `inject()`.
    const followed = TestBed.runInInjectionContext(() => new IonicNavigation());
    followed.attach(recordingHost(element).host);
    await Promise.resolve();
    expect(followed.length()).toBe(1);
    expect(Object.keys(listeners)).toEqual(['ionNavDidChange']);
    views = 4;
    // The stack changed without a call to the service, from 1 view to 4; the event alone makes it
    // read the element's length again.
    listeners['ionNavDidChange']();
    await Promise.resolve();
    expect(followed.length()).toBe(4);
  });

  describe('the root asked for again', () => {
    type Step = (nav: IonicNavigation) => Promise<void>;
    const root =
      (params?: Record<string, unknown>, renew = false): Step =>
      (nav) =>
        nav.setRoot('landing', params, { renew });
    const push: Step = (nav) => nav.push('royal');
    const pop: Step = (nav) => nav.pop();
    const home = ['setRoot', HomePage, undefined];

    // Each row holds a title, the steps and the calls expected at the host. A repeated root is
    // dropped only if it is the sole screen, its parameters are equal by content and no renewal is
    // asked for. With a pushed screen on top the count is 2, so the same root goes through; after
    // a pop it is 1 again and the root is dropped.
    it.each<[string, Step[], unknown[][]]>([
      ['twice in a row', [root(), root()], [home]],
      [
        'with equal parameters in another object',
        [root({ id: 'u1' }), root({ id: 'u1' })],
        [['setRoot', HomePage, { id: 'u1' }]],
      ],
      [
        'with other parameters',
        [root({ id: 'u1' }), root({ id: 'u2' })],
        [
          ['setRoot', HomePage, { id: 'u1' }],
          ['setRoot', HomePage, { id: 'u2' }],
        ],
      ],
      [
        'while a screen covers it',
        [root(), push, root()],
        [home, ['push', DetailPage, undefined], home],
      ],
      [
        'once back to it alone',
        [root(), push, pop, root()],
        [home, ['push', DetailPage, undefined], ['pop']],
      ],
      [
        'to be made anew',
        [root(), root(undefined, true)],
        [home, ['setRoot', HomePage, undefined, { animated: false }]],
      ],
    ])('%s', async (_case, steps, expected) => {
      const nav = build();
      const { host, calls } = recordingHost();
      nav.attach(host);
      // Steps run one at a time, so the count has settled before the next step is judged.
      for (const step of steps) await step(nav);
      expect(calls).toEqual(expected);
    });

    // Both roots are asked for while the count is still 0, so the repeat has to be recognised from
    // the move under way, not from the length. Its promise must still resolve, or `both` would
    // hang.
    it('changes nothing while the first move is still on its way, even before the nav exists', async () => {
      const nav = build();
      const { host, calls } = recordingHost();
      const both = Promise.all([nav.setRoot('landing'), nav.setRoot('landing')]);
      nav.attach(host);
      await both;
      expect(calls).toEqual([home]);
    });
  });

  describe('a push while another is under way', () => {
    it('is ignored: two taps push one screen, and the second resolves without waiting', async () => {
      const nav = build();
      const { host, calls, finishPush } = recordingHost(undefined, true);
      nav.attach(host);
      let firstDone = false;
      const first = nav.push('royal', { id: 'u1' }).then(() => (firstDone = true));
      // These two awaits would never return if an ignored push waited for the first one, whose
      // transition ends only further down. The second of them shows that a push of another screen
      // is ignored as well.
      await nav.push('royal', { id: 'u1' });
      await nav.push('landing');
      expect(firstDone).toBe(false);
      await flush();
      expect(calls).toEqual([['push', DetailPage, { id: 'u1' }]]);

      finishPush();
      await first;
      // No root was set in this test, so the first push alone brings the count from 0 to 1.
      expect(nav.length()).toBe(1);
      const next = nav.push('landing');
      await flush();
      finishPush();
      await next;
      expect(calls).toEqual([
        ['push', DetailPage, { id: 'u1' }],
        ['push', HomePage, undefined],
      ]);
      expect(nav.length()).toBe(2);
    });

    it('lets setRoot and pop through, in the order they were made', async () => {
      const nav = build();
      const { host, calls, finishPush } = recordingHost(undefined, true);
      nav.attach(host);
      const pushed = nav.push('royal');
      const rooted = nav.setRoot('landing');
      const popped = nav.pop();
      // The push is still in its transition here, yet the root and the pop have reached the host:
      // the queue waits for the hand-off of a move, not for its end.
      await flush();
      expect(calls).toEqual([
        ['push', DetailPage, undefined],
        ['setRoot', HomePage, undefined],
        ['pop'],
      ]);
      finishPush();
      await Promise.all([pushed, rooted, popped]);
    });

    it('is taken again once the first push has failed', async () => {
      const nav = build();
      const { host, calls, finishPush } = recordingHost(undefined, true);
      nav.attach(host);
      const failed = nav.push('royal');
      // The push must have reached the host before it can be made to fail.
      await flush();
      finishPush(new Error('transition refused'));
      await expect(failed).rejects.toThrow('transition refused');

      // A failed push must release the block on further pushes, otherwise this one would be
      // ignored and `finishPush()` would find nothing to end.
      const next = nav.push('landing');
      await flush();
      finishPush();
      await next;
      expect(calls).toEqual([
        ['push', DetailPage, undefined],
        ['push', HomePage, undefined],
      ]);
    });

    it('counts before the shell attaches too: the held pushes run once, in order', async () => {
      const nav = build();
      const { host, calls } = recordingHost();
      const done = Promise.all([
        nav.setRoot('landing'),
        nav.push('royal', { id: 'u1' }),
        nav.push('royal', { id: 'u1' }),
        nav.pop(),
      ]);
      // The second push was dropped while the first was still waiting for a host, so the single
      // pop undoes the only push and leaves the root.
      nav.attach(host);
      await done;
      expect(calls).toEqual([
        ['setRoot', HomePage, undefined],
        ['push', DetailPage, { id: 'u1' }],
        ['pop'],
      ]);
    });
  });

  it('shows a modal with its props and resolves with the data it was dismissed with', async () => {
    const nav = build();
    // No host is attached: modals bypass the queue of stack moves. `royal` has no entry among the
    // dialog names, so the expected options carry no `htmlAttributes`.
    await expect(nav.modal('royal', { user: 'u1' })).resolves.toBe('chosen');
    expect(modals.create).toHaveBeenCalledWith({
      component: DetailPage,
      componentProps: { user: 'u1' },
    });
    expect(modal.present).toHaveBeenCalled();

    await nav.dismissModal({ picked: 1 });
    expect(modals.dismiss).toHaveBeenCalledWith({ picked: 1 });
  });
});
