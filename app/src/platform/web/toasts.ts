import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Toasts } from '../overlays';
import { IONIC_CONTROLLERS, lazyController } from './ionic';

/**
 * Toasts sit at the top, just under the header of the screen on top (a modal's, else the
 * stack's top screen's). The buttons a toast reports on (Retry, BUY CREDIT, SEND, SAVE in a
 * footer) live in the content or the footer, so a toast there never covers the control the
 * member is about to press again.
 */
@Injectable()
export class IonicToasts extends Toasts {
  private readonly toasts = lazyController(IONIC_CONTROLLERS.toast);
  private readonly document = inject(DOCUMENT);

  async show(message: string, duration: number): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({
      message,
      duration,
      position: 'top',
      positionAnchor: topHeader(this.document),
      cssClass: 'velloria-toast',
    });
    await toast.present();
  }
}

/**
 * The header of the screen the member sees (modals are drawn after the stack's screens); a sheet
 * drawn without an `ion-header` marks its head with `sheet-head`.
 */
export function topHeader(document: Document): HTMLElement | undefined {
  const screens = [
    ...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)'),
    ...document.querySelectorAll('ion-modal:not(.overlay-hidden)'),
  ];
  return screens.pop()?.querySelector<HTMLElement>('ion-header, .sheet-head') ?? undefined;
}
