/*
 * Checks which element a toast is anchored to, using page markup in place of real Ionic navigation
 * and a stub in place of the toast controller. Each case draws its markup, shows one toast and
 * compares the id of the anchor handed to `create` with the expected header.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { IonicToasts } from './toasts';

describe('IonicToasts', () => {
  const present = vi.fn(async () => undefined);
  const create = vi.fn(async (_options: Record<string, unknown>) => ({ present }));

  async function show(markup: string) {
    document.body.innerHTML = markup;
    // Ionic draws every modal hidden until it is presented; this one stands for a presented one.
    await new Promise((done) => setTimeout(done));
    // Cases without a modal pass through here untouched, thanks to the optional call.
    document.querySelector('ion-modal:not(#closed)')?.classList.remove('overlay-hidden');
    TestBed.configureTestingModule({
      providers: [IonicToasts, { provide: ToastController, useValue: { create } }],
    });
    await TestBed.inject(IonicToasts).show('Unable to load members', 2000);
  }

  afterEach(() => {
    document.body.replaceChildren();
    // The cases read `mock.calls[0]`, which would otherwise still hold the first case's options.
    create.mockClear();
  });

  // Modals count after stack pages and the last screen wins: with `landing` below and `about` in
  // an open modal, `about` is expected. The hidden page and the closed modal must not be chosen.
  it.each([
    [
      'the top screen of the stack',
      `<ion-nav>
        <div class="ion-page ion-page-hidden"><ion-header id="list"></ion-header></div>
        <div class="ion-page"><ion-header id="profile"></ion-header></div>
      </ion-nav>`,
      'profile',
    ],
    [
      'a modal over the stack',
      `<ion-nav><div class="ion-page"><ion-header id="landing"></ion-header></div></ion-nav>
      <ion-modal id="closed" class="overlay-hidden"><ion-header></ion-header></ion-modal>
      <ion-modal><div class="ion-page"><ion-header id="about"></ion-header></div></ion-modal>`,
      'about',
    ],
    [
      'a sheet whose head is not an ion-header',
      `<ion-nav><div class="ion-page"><ion-header id="profile"></ion-header></div></ion-nav>
      <ion-modal><div class="report"><div class="sheet-head" id="report"></div></div></ion-modal>`,
      'report',
    ],
    ['nothing drawn yet', '', undefined],
  ])('shows the toast at the top, under the header of %s', async (_, markup, header) => {
    await show(markup);
    const options = create.mock.calls[0][0];
    expect(options).toMatchObject({
      message: 'Unable to load members',
      duration: 2000,
      position: 'top',
    });
    // With nothing drawn there is no anchor, so both sides are undefined.
    expect((options['positionAnchor'] as HTMLElement | undefined)?.id).toBe(header);
    expect(present).toHaveBeenCalled();
  });
});
