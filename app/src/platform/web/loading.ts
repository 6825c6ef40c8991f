import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Loading, type LoadingHandle } from '../overlays';

@Injectable()
export class IonicLoading extends Loading {
  private readonly loadings = inject(LoadingController);

  async present(message: string): Promise<LoadingHandle> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }
}
