import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { Toasts } from '../overlays';

@Injectable()
export class IonicToasts extends Toasts {
  private readonly toasts = inject(ToastController);

  async show(message: string, duration: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'middle' });
    await toast.present();
  }
}
