import { inject } from '@angular/core';
import { IonModalToken } from '@ionic/angular';
import { Navigation } from '../../platform/navigation';

/**
 * Returns the closing operation of a screen that is shown either as a modal or pushed onto the
 * stack, and leaves it the way it came. Ionic hands a modal's content its `ion-modal` element;
 * a screen holding one must never pop, or the screen under the modal (a half-filled form) would
 * go instead. Without one, a modal shown through another host still closes, and a pushed screen
 * is popped once no modal answers. Later taps while closing are ignored, so a double tap cannot
 * take a second screen with it. Closing never throws: at worst the screen stays.
 */
export function injectCloseScreen(): () => Promise<void> {
  const navigation = inject(Navigation);
  const modalElement = inject(IonModalToken, { optional: true });
  let closing = false;

  return async () => {
    if (closing) return;
    closing = true;
    try {
      if (modalElement) {
        await navigation.dismissModal().catch(async () => {
          if (!(await modalElement.dismiss())) throw new Error('modal stayed open');
        });
      } else {
        await navigation.dismissModal().catch(() => navigation.pop());
      }
    } catch {
      // Nothing left to close (the screen is the root): stay, and let a later tap try again.
      closing = false;
    }
  };
}
