/*
 * Gives the status bar Capacitor's default style, which follows the device's appearance.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarControl } from '../device';

export class NativeStatusBar extends StatusBarControl {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
}
