import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppPlatform } from '../device';

/** Below Ionic's overlays (100) and menu (99): an open alert or menu takes the back press first. */
const BACK_PRIORITY = 10;

@Injectable()
export class IonicAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  onBackButton(handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, () =>
      handler(),
    );
    return () => subscription.unsubscribe();
  }
}
