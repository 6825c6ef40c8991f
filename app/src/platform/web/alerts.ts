import { Injectable } from '@angular/core';
import { Alerts, type AlertOptions } from '../overlays';
import { IONIC_CONTROLLERS, lazyController } from './ionic';

@Injectable()
export class IonicAlerts extends Alerts {
  private readonly alerts = lazyController(IONIC_CONTROLLERS.alert);

  protected async present(options: AlertOptions, dismissed: () => void): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.title,
      message: options.message,
      // Ionic hands a radio alert's handler the chosen value, which is what our handlers take.
      inputs: (options.radios ?? []).map((radio) => ({
        type: 'radio' as const,
        label: radio.label,
        value: radio.value,
        checked: radio.checked ?? false,
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? (value: unknown) => button.handler!(value) : undefined,
      })),
    });
    // Buttons, the backdrop and the back button all end here, after the button's handler.
    void alert.onDidDismiss().then(dismissed);
    await alert.present();
  }
}
