import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Toasts } from '../overlays';
import { IONIC_CONTROLLERS, lazyController } from './ionic';

/**
 * Toasts sit at the bottom, clear of the device's safe area, and above the footer of the screen
 * on top where it has one (a conversation's SEND, a profile's contact bar): at the top they
 * covered the title, the first field or the first card, the very things a member reads first.
 * A toast says something once: one saying what a toast on screen or the screen itself already
 * says is dropped.
 */
@Injectable()
export class IonicToasts extends Toasts {
  private readonly toasts = lazyController(IONIC_CONTROLLERS.toast);
  private readonly document = inject(DOCUMENT);
  /** Texts of the toasts asked for and not yet on screen, which the page does not show yet. */
  private readonly coming = new Set<string>();

  async show(message: string, duration: number): Promise<void> {
    const screen = topScreen(this.document);
    if (this.coming.has(message) || this.onScreen(message) || (screen && says(screen, message)))
      return;
    this.coming.add(message);
    try {
      const toast = await (
        await this.toasts()
      ).create({
        message,
        duration,
        position: 'bottom',
        positionAnchor: bottomBar(screen),
        cssClass: 'velloria-toast',
      });
      await toast.present();
    } finally {
      this.coming.delete(message);
    }
  }

  /** Ionic keeps a toast in the page from its creation until it has left the screen. */
  private onScreen(message: string): boolean {
    return [...this.document.querySelectorAll<HTMLIonToastElement>('ion-toast')].some(
      (toast) => toast.message === message,
    );
  }
}

/** The screen the member sees: a presented modal (drawn after the stack's screens), else the stack's top. */
export function topScreen(document: Document): HTMLElement | undefined {
  const screens = [
    ...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)'),
    ...document.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)'),
  ];
  return screens.pop();
}

/** The bar at the foot of the screen that a toast goes above, if it has one. */
export function bottomBar(screen: HTMLElement | undefined): HTMLElement | undefined {
  return screen?.querySelector<HTMLElement>('ion-footer, ion-tab-bar') ?? undefined;
}

/** Whether a line of the screen's own visible text is `message` as it stands. */
function says(screen: HTMLElement, message: string): boolean {
  const wanted = message.trim();
  const walker = screen.ownerDocument.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue?.trim() !== wanted) continue;
    if (!node.parentElement?.closest('[hidden], .visually-hidden')) return true;
  }
  return false;
}
