/*
 * Hides the splash screen through Capacitor's plugin, passing on any failure.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashControl } from '../device';

export class NativeSplash extends SplashControl {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
