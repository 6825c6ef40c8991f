/*
 * Shows an Ionic loading overlay with a message, importing the controller on first use; the handle
 * comes once the overlay is presented and dismisses that same overlay.
 */
import { Injectable } from '@angular/core';
import { Loading, type LoadingHandle } from '../overlays';
import { IONIC_CONTROLLERS, lazyController } from './ionic';

@Injectable()
export class IonicLoading extends Loading {
  private readonly loadings = lazyController(IONIC_CONTROLLERS.loading);

  async present(message: string): Promise<LoadingHandle> {
    const loading = await (await this.loadings()).create({ message });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}
