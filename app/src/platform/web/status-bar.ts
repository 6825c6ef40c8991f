import { StatusBarControl } from '../device';

/** A browser draws its own status bar. */
export class WebStatusBar extends StatusBarControl {
  async styleDefault(): Promise<void> {}
}
