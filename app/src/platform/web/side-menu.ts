import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { SideMenu } from '../navigation';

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

  async close(): Promise<void> {
    await this.menu.close();
  }
}
