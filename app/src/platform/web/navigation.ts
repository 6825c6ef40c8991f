import { DOCUMENT, Injectable, inject, type Type } from '@angular/core';
import { Navigation, SCREENS, type NavHost, type PageParams, type ScreenName } from '../navigation';
import { BackHistory, HISTORY_WINDOW } from './back-history';
import { IONIC_CONTROLLERS, lazyController } from './ionic';
import { OverlayWatch } from './overlay-watch';

/** The titles the modal screens show, so that a screen reader announces the dialog by them. */
const DIALOG_NAMES: Partial<Record<ScreenName, string>> = {
  about: 'About VLR',
  privacy: 'Privacy Policy',
  terms: 'Terms of Use',
};

/** What the `ion-nav` element offers beyond the Angular wrapper's methods. */
interface NavElement {
  getLength(): Promise<number>;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * The app's stack over Ionic's `IonNav`, opening screens by name. Moves of the stack run in the
 * order they were asked for, also while a lazy screen is still loading, and calls made before
 * the shell attaches its nav wait for it. `length()` must answer synchronously while the
 * element only answers asynchronously, so a count is kept and corrected from the element after
 * every change of the stack.
 *
 * Back presses are handled here once for the whole app: the browser's history holds an entry per
 * pushed screen and open overlay (`BackHistory`), and a back, whether it comes from the history
 * or from the shell's hardware-button handler, runs `back()`.
 */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly modals = lazyController(IONIC_CONTROLLERS.modal);
  private readonly screens = inject(SCREENS);
  private moves: Promise<unknown> = Promise.resolve();
  private host: NavHost | null = null;
  private element: NavElement | null = null;
  private count = 0;
  private readonly attached: Promise<NavHost>;
  private resolveAttached!: (host: NavHost) => void;
  private readonly overlays: OverlayWatch;
  private readonly history: BackHistory | null;

  constructor() {
    super();
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
    const win = inject(HISTORY_WINDOW);
    this.overlays = new OverlayWatch(inject(DOCUMENT), () => this.history?.sync());
    this.history = win
      ? new BackHistory(
          win,
          () => Math.max(0, this.count - 1) + this.overlays.count(),
          () => this.back(),
        )
      : null;
  }

  attach(host: NavHost): void {
    if (this.host) return;
    this.host = host;
    this.element = navElement(host);
    this.element?.addEventListener('ionNavDidChange', () => void this.sync());
    void this.sync();
    this.resolveAttached(host);
    this.history?.start();
  }

  override async back(): Promise<void> {
    if (await this.overlays.closeTop()) return;
    await super.back();
  }

  protected async pushScreen(screen: ScreenName, params?: PageParams): Promise<void> {
    await this.inTurn(this.load(screen), (host, page) => host.push(page, params));
    this.count += 1;
    await this.sync();
  }

  async pop(): Promise<void> {
    await this.inTurn(null, (host) => host.pop());
    this.count = Math.max(0, this.count - 1);
    await this.sync();
  }

  protected async rootScreen(
    screen: ScreenName,
    params: PageParams | undefined,
    instant: boolean,
  ): Promise<void> {
    await this.inTurn(this.load(screen), (host, page) =>
      instant ? host.setRoot(page, params, { animated: false }) : host.setRoot(page, params),
    );
    this.count = 1;
    await this.sync();
  }

  length(): number {
    return this.count;
  }

  async modal<T = unknown>(screen: ScreenName, props?: PageParams): Promise<T | undefined> {
    const [component, modals] = await Promise.all([this.load(screen), this.modals()]);
    const name = DIALOG_NAMES[screen];
    const modal = await modals.create({
      component,
      componentProps: props,
      // The modal copies its aria-label onto the dialog it draws.
      ...(name ? { htmlAttributes: { 'aria-label': name } } : {}),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }

  async dismissModal(data?: unknown): Promise<void> {
    await (await this.modals()).dismiss(data);
  }

  private load(screen: ScreenName): Promise<Type<unknown>> {
    return this.screens[screen]();
  }

  /**
   * Hands a move to the shell's nav after every move asked for before it, once its screen has
   * loaded: a lazy screen asked for first still lands first. The nav runs the transitions in
   * turn itself, so a move does not wait for the one before it to finish.
   */
  private inTurn<P extends Type<unknown> | null>(
    page: Promise<P> | null,
    move: (host: NavHost, page: P) => Promise<unknown>,
  ): Promise<void> {
    const handed = this.moves.then(async () => {
      const [host, loaded] = await Promise.all([this.attached, page]);
      // Wrapped, so that waiting for the hand-off does not wait for the transition too.
      return { done: move(host, loaded as P) };
    });
    this.moves = handed.catch(() => undefined);
    return handed.then(async ({ done }) => {
      await done;
    });
  }

  private async sync(): Promise<void> {
    if (this.element) {
      try {
        this.count = await this.element.getLength();
      } catch {
        // keep the count of our own calls
      }
    }
    this.history?.sync();
  }
}

/** The wrapper keeps its element in `el`; a plain host (tests, another drawer) has none. */
function navElement(host: NavHost): NavElement | null {
  const el = (host as { el?: Partial<NavElement> }).el;
  return el && typeof el.getLength === 'function' && typeof el.addEventListener === 'function'
    ? (el as NavElement)
    : null;
}
