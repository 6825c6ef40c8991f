import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { NavHost } from '../navigation';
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
  const calls: unknown[][] = [];
  const transitions: { end(): void; fail(error: Error): void }[] = [];
  const host: NavHost & { el?: unknown } = {
    push: (page, params) => {
      calls.push(['push', page, params]);
      if (!slow) return Promise.resolve();
      return new Promise<void>((end, fail) => transitions.push({ end, fail }));
    },
    pop: async () => void calls.push(['pop']),
    setRoot: async (page, params) => void calls.push(['setRoot', page, params]),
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
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('IonicNavigation', () => {
  const modal = {
    present: vi.fn(async () => {}),
    onDidDismiss: vi.fn(async () => ({ data: 'chosen', role: 'ok' })),
  };
  const modals = { create: vi.fn(async () => modal), dismiss: vi.fn(async () => true) };

  function build(): IonicNavigation {
    TestBed.configureTestingModule({
      providers: [IonicNavigation, { provide: ModalController, useValue: modals }],
    });
    return TestBed.inject(IonicNavigation);
  }

  it('holds calls made before the shell attaches and runs them in order afterwards', async () => {
    const nav = build();
    const { host, calls } = recordingHost();
    const done = Promise.all([
      nav.setRoot(HomePage),
      nav.push(DetailPage, { id: 'u1' }),
      nav.pop(),
    ]);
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

  it('counts the screens of a plain host, and follows the ion-nav element where there is one', async () => {
    const nav = build();
    nav.attach(recordingHost().host);
    await nav.setRoot(HomePage);
    await nav.push(DetailPage);
    await nav.push(DetailPage);
    expect(nav.length()).toBe(3);
    await nav.pop();
    await nav.setRoot(HomePage);
    expect(nav.length()).toBe(1);

    const listeners: Record<string, () => void> = {};
    let views = 1;
    const element = {
      getLength: async () => views,
      addEventListener: (type: string, l: () => void) => (listeners[type] = l),
    };
    const followed = TestBed.runInInjectionContext(() => new IonicNavigation());
    followed.attach(recordingHost(element).host);
    await Promise.resolve();
    expect(followed.length()).toBe(1);
    expect(Object.keys(listeners)).toEqual(['ionNavDidChange']);
    views = 4;
    listeners['ionNavDidChange']();
    await Promise.resolve();
    expect(followed.length()).toBe(4);
  });

  describe('a push while another is under way', () => {
    it('is ignored: two taps push one screen, and the second resolves without waiting', async () => {
      const nav = build();
      const { host, calls, finishPush } = recordingHost(undefined, true);
      nav.attach(host);
      let firstDone = false;
      const first = nav.push(DetailPage, { id: 'u1' }).then(() => (firstDone = true));
      await nav.push(DetailPage, { id: 'u1' });
      await nav.push(HomePage);
      expect(firstDone).toBe(false);
      await flush();
      expect(calls).toEqual([['push', DetailPage, { id: 'u1' }]]);

      finishPush();
      await first;
      expect(nav.length()).toBe(1);
      const next = nav.push(HomePage);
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
      const pushed = nav.push(DetailPage);
      const rooted = nav.setRoot(HomePage);
      const popped = nav.pop();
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
      const failed = nav.push(DetailPage);
      await flush();
      finishPush(new Error('transition refused'));
      await expect(failed).rejects.toThrow('transition refused');

      const next = nav.push(HomePage);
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
        nav.setRoot(HomePage),
        nav.push(DetailPage, { id: 'u1' }),
        nav.push(DetailPage, { id: 'u1' }),
        nav.pop(),
      ]);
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
    await expect(nav.modal(DetailPage, { user: 'u1' })).resolves.toBe('chosen');
    expect(modals.create).toHaveBeenCalledWith({
      component: DetailPage,
      componentProps: { user: 'u1' },
    });
    expect(modal.present).toHaveBeenCalled();

    await nav.dismissModal({ picked: 1 });
    expect(modals.dismiss).toHaveBeenCalledWith({ picked: 1 });
  });
});
