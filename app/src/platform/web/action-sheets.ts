import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';
import { ActionSheets, type ActionSheetButton } from '../overlays';

@Injectable()
export class IonicActionSheets extends ActionSheets {
  private readonly sheets = inject(ActionSheetController);

  async show(title: string, buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await this.sheets.create({
      header: title,
      buttons: buttons.map((button) => ({
        text: button.text,
        icon: button.icon,
        role: button.role,
        handler: button.handler ? () => button.handler!() : undefined,
      })),
    });
    await sheet.present();
  }
}
