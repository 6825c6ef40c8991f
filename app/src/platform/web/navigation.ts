import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { Navigation, type NavHost, type PageParams } from '../navigation';

/** What the `ion-nav` element offers beyond the Angular wrapper's methods. */
interface NavElement {
  getLength(): Promise<number>;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * The app's stack over Ionic's `IonNav`. Calls made before the shell attaches its nav wait for
 * it and then run in the order they were made. `length()` must answer synchronously while the
 * element only answers asynchronously, so a count is kept and corrected from the element after
 * every change of the stack.
 */
@Injectable()
export class IonicNavigation extends Navigation {
  private readonly modals = inject(ModalController);
  private host: NavHost | null = null;
  private element: NavElement | null = null;
  private count = 0;
  private readonly attached: Promise<NavHost>;
  private resolveAttached!: (host: NavHost) => void;

  constructor() {
    super();
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
  }

  attach(host: NavHost): void {
    if (this.host) return;
    this.host = host;
    this.element = navElement(host);
    this.element?.addEventListener('ionNavDidChange', () => void this.sync());
    void this.sync();
    this.resolveAttached(host);
  }

  protected async pushPage(page: Type<unknown>, params?: PageParams): Promise<void> {
    const host = await this.attached;
    await host.push(page, params);
    this.count += 1;
    await this.sync();
  }

  async pop(): Promise<void> {
    const host = await this.attached;
    await host.pop();
    this.count = Math.max(0, this.count - 1);
    await this.sync();
  }

  async setRoot(page: Type<unknown>, params?: PageParams): Promise<void> {
    const host = await this.attached;
    await host.setRoot(page, params);
    this.count = 1;
    await this.sync();
  }

  length(): number {
    return this.count;
  }

  async modal<T = unknown>(component: Type<unknown>, props?: PageParams): Promise<T | undefined> {
    const modal = await this.modals.create({ component, componentProps: props });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data;
  }

  async dismissModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }

  private async sync(): Promise<void> {
    if (!this.element) return;
    try {
      this.count = await this.element.getLength();
    } catch {
      // keep the count of our own calls
    }
  }
}

/** The wrapper keeps its element in `el`; a plain host (tests, another drawer) has none. */
function navElement(host: NavHost): NavElement | null {
  const el = (host as { el?: Partial<NavElement> }).el;
  return el && typeof el.getLength === 'function' && typeof el.addEventListener === 'function'
    ? (el as NavElement)
    : null;
}
