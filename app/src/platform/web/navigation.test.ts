import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import type { NavHost } from '../navigation';
import { IonicNavigation } from './navigation';

class HomePage {}
class DetailPage {}

/** Draws nothing; records what reached it, like the shell's `IonNav` would receive it. */
function recordingHost(element?: {
  getLength(): Promise<number>;
  addEventListener(type: string, l: () => void): void;
}) {
  const calls: unknown[][] = [];
  const host: NavHost & { el?: unknown } = {
    push: async (page, params) => void calls.push(['push', page, params]),
    pop: async () => void calls.push(['pop']),
    setRoot: async (page, params) => void calls.push(['setRoot', page, params]),
    el: element,
  };
  return { host, calls };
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

    let listener = () => {};
    let views = 1;
    const element = {
      getLength: async () => views,
      addEventListener: (_type: string, l: () => void) => (listener = l),
    };
    const followed = TestBed.runInInjectionContext(() => new IonicNavigation());
    followed.attach(recordingHost(element).host);
    await Promise.resolve();
    expect(followed.length()).toBe(1);
    views = 4;
    listener();
    await Promise.resolve();
    expect(followed.length()).toBe(4);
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
