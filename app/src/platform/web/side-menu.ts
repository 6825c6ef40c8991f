import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenu } from '../navigation';

/** How long a close waits for a menu still sliding in or out; a slow phone takes a second. */
const SETTLE_LIMIT_MS = 3000;
const SETTLE_STEP_MS = 50;

/** A disabled menu must not open by swiping either, so both switches move together. */
@Injectable()
export class IonicSideMenu extends SideMenu {
  private readonly menu = inject(MenuController);

  async enable(): Promise<void> {
    await this.menu.enable(true);
    await this.menu.swipeGesture(true);
  }

  async disable(): Promise<void> {
    await this.menu.enable(false);
    await this.menu.swipeGesture(false);
  }

  async open(): Promise<void> {
    await this.menu.open();
  }

  /**
   * Ionic ignores a close while the menu is still sliding open, so an entry tapped at once would
   * leave the menu over the screen it opened: the close is asked again once the slide has ended.
   */
  async close(): Promise<void> {
    for (let waited = 0; ; waited += SETTLE_STEP_MS) {
      if (await this.menu.close()) return;
      const moving = await this.menu.isAnimating();
      if ((!moving && !(await this.menu.isOpen())) || waited >= SETTLE_LIMIT_MS) return;
      await new Promise((done) => setTimeout(done, SETTLE_STEP_MS));
    }
  }
}
