import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';
import { ActionSheets, type ActionSheetButton } from '../overlays';

@Injectable()
export class IonicActionSheets extends ActionSheets {
  private readonly sheets = inject(ActionSheetController);

  protected async present(
    title: string,
    buttons: ActionSheetButton[],
    dismissed: () => void,
  ): Promise<void> {
    const sheet = await this.sheets.create({
      header: title,
      buttons: buttons.map((button) => ({
        text: button.text,
        icon: button.icon,
        role: button.role,
        handler: button.handler ? () => button.handler!() : undefined,
      })),
    });
    void sheet.onDidDismiss().then(dismissed);
    await sheet.present();
  }
}
