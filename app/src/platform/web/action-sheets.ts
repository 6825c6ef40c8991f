/*
 * Shows the app's action sheets through Ionic's controller, which is obtained through
 * `lazyController`, and reports when a sheet has closed.
 */
import { Injectable } from '@angular/core';
import { ActionSheets, type ActionSheetButton } from '../overlays';
import { IONIC_CONTROLLERS, lazyController } from './ionic';

@Injectable()
export class IonicActionSheets extends ActionSheets {
  private readonly sheets = lazyController(IONIC_CONTROLLERS.actionSheet);

  protected async present(
    title: string,
    buttons: ActionSheetButton[],
    dismissed: () => void,
  ): Promise<void> {
    const sheet = await (
      await this.sheets()
    ).create({
      header: title,
      buttons: buttons.map((button) => ({
        text: button.text,
        icon: button.icon,
        role: button.role,
        handler: button.handler ? () => button.handler!() : undefined,
      })),
    });
    // Subscribed before `present` is awaited, so `dismissed` still runs if the sheet closes early.
    void sheet.onDidDismiss().then(dismissed);
    await sheet.present();
  }
}
