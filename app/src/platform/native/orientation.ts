/*
 * Passes orientation changes to Capacitor's ScreenOrientation plugin; a plugin failure rejects the
 * returned promise too.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { OrientationControl } from '../device';

export class NativeOrientation extends OrientationControl {
  async unlock(): Promise<void> {
    await ScreenOrientation.unlock();
  }

  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
