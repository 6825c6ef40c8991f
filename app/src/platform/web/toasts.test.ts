/*
 * Checks when a toast is shown or dropped and which bar it is anchored to, with Ionic's controller
 * replaced by mocks. A case draws its markup into the real test document, takes a new service from
 * TestBed and then reads the options recorded by `create`. The mock never adds an `ion-toast` to
 * the page, so a case that needs one on screen puts it there itself. The mocks and the document
 * are shared by the cases and emptied after each one.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { IonicToasts } from './toasts';

describe('IonicToasts', () => {
  const present = vi.fn(async () => undefined);
  const create = vi.fn(async (_options: Record<string, unknown>) => ({ present }));

  // The markup goes in first and a timer turn passes before the class is taken off, because the
  // modal receives `overlay-hidden` only while it is being drawn. The modal with the id `closed`
  // keeps the class, so the page can hold a closed and an open one together.
  async function toasts(markup: string): Promise<IonicToasts> {
    document.body.innerHTML = markup;
    // Ionic draws every modal hidden until it is presented; this one stands for a presented one.
    await new Promise((done) => setTimeout(done));
    document.querySelector('ion-modal:not(#closed)')?.classList.remove('overlay-hidden');
    TestBed.configureTestingModule({
      providers: [IonicToasts, { provide: ToastController, useValue: { create } }],
    });
    return TestBed.inject(IonicToasts);
  }

  /** A toast Ionic has on screen: its element stays in the page until it has left. */
  function shownToast(message: string): HTMLElement {
    // The text is set as the element's `message` property, because that is what the service
    // compares; text content inside the toast would not count.
    const toast = document.createElement('ion-toast') as HTMLIonToastElement;
    toast.message = message;
    document.body.append(toast);
    return toast;
  }

  const shownTexts = () => create.mock.calls.map(([options]) => options['message']);

  // `mockClear` forgets the recorded calls but keeps the implementations, so `create` still
  // returns an object with `present` in the next case.
  afterEach(() => {
    document.body.replaceChildren();
    create.mockClear();
    present.mockClear();
  });

  it.each([
    [
      'the top screen of the stack, above its footer',
      `<ion-nav>
        <div class="ion-page ion-page-hidden"><ion-footer id="list"></ion-footer></div>
        <div class="ion-page"><ion-header></ion-header><ion-footer id="chat"></ion-footer></div>
      </ion-nav>`,
      'chat',
    ],
    [
      'a modal over the stack, above its footer',
      `<ion-nav><div class="ion-page"><ion-footer id="chat"></ion-footer></div></ion-nav>
      <ion-modal id="closed" class="overlay-hidden"><ion-footer></ion-footer></ion-modal>
      <ion-modal><div class="ion-page"><ion-footer id="sheet"></ion-footer></div></ion-modal>`,
      'sheet',
    ],
    [
      'a screen without a footer, clear of the safe area only',
      `<ion-nav>
        <div class="ion-page ion-page-hidden"><ion-footer id="list"></ion-footer></div>
        <div class="ion-page"><ion-header id="login"></ion-header></div>
      </ion-nav>`,
      undefined,
    ],
    ['nothing drawn yet', '', undefined],
  ])('shows the toast at the bottom of %s, for the duration asked', async (_, markup, bar) => {
    await (await toasts(markup)).show('Unable to load members', 2500);
    const options = create.mock.calls[0][0];
    expect(options).toMatchObject({
      message: 'Unable to load members',
      duration: 2500,
      position: 'bottom',
    });
    // For a screen without a bar the anchor is undefined, and the optional chaining lets that
    // compare equal to the undefined `bar` of the row.
    expect((options['positionAnchor'] as HTMLElement | undefined)?.id).toBe(bar);
    expect(present).toHaveBeenCalled();
  });

  describe('says a thing once', () => {
    const SCREEN = `<ion-nav>
      <div class="ion-page ion-page-hidden"><p>Unable to send</p></div>
      <div class="ion-page">
        <ion-content>
          <div class="failure"><span>You're offline</span></div>
          <span class="visually-hidden">Saved</span>
          <p hidden>Retry later</p>
        </ion-content>
      </div>
    </ion-nav>`;

    it.each([
      ['what the screen says already ("You\'re offline")', false, "You're offline"],
      ['what only a screen underneath says', true, 'Unable to send'],
      ['what the screen keeps for screen readers only', true, 'Saved'],
      ['what a hidden element of the screen holds', true, 'Retry later'],
      ['a word out of a line of the screen', true, 'offline'],
    ])('a toast saying %s is shown: %s', async (_, shown, message) => {
      // The whole trimmed text node has to match: "offline" inside "You're offline" is no match,
      // so that toast is still made.
      await (await toasts(SCREEN)).show(message, 2000);
      expect(shownTexts()).toEqual(shown ? [message] : []);
    });

    it('a toast alike to one on screen is dropped until that one has left', async () => {
      const service = await toasts(SCREEN);
      const first = shownToast('Network Error. Please try again');
      await service.show('Network Error. Please try again', 2000);
      await service.show('Unable to update. Please try again', 2000);
      expect(shownTexts()).toEqual(['Unable to update. Please try again']);
      first.remove();
      await service.show('Network Error. Please try again', 3000);
      expect(create.mock.calls.at(-1)?.[0]).toMatchObject({
        message: 'Network Error. Please try again',
        duration: 3000,
      });
    });

    // `present` is held open here, so the first text stays in the service's set of coming toasts
    // while the second call runs. No `ion-toast` is in the page, which leaves that set as the only
    // thing that can stop the second one.
    it('two alike asked at once make one toast', async () => {
      let appear!: () => void;
      present.mockImplementationOnce(
        () => new Promise<undefined>((done) => (appear = () => done(undefined))),
      );
      const service = await toasts(SCREEN);
      const first = service.show('Unable to publish. Please try again', 2000);
      await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
      await service.show('Unable to publish. Please try again', 2000);
      appear();
      await first;
      expect(shownTexts()).toEqual(['Unable to publish. Please try again']);
    });

    // The failure reaches the caller, yet the text must leave the set of coming toasts all the
    // same, or the second call would be dropped. Hence two calls of `create` but one of `present`.
    it('a toast that could not be shown keeps no later one away', async () => {
      const service = await toasts(SCREEN);
      create.mockRejectedValueOnce(new Error('controller failed'));
      await expect(service.show('Unable to publish. Please try again', 2000)).rejects.toThrow();
      await service.show('Unable to publish. Please try again', 2000);
      expect(create).toHaveBeenCalledTimes(2);
      expect(present).toHaveBeenCalledTimes(1);
    });
  });
});
