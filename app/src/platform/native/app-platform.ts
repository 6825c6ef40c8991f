import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { IonicAppPlatform } from '../web/app-platform';

/**
 * Android closes the app on the back button unless someone listens for it; with a listener in
 * place the press reaches Ionic's handlers only, which pop the stack where a screen allows it.
 */
@Injectable()
export class NativeAppPlatform extends IonicAppPlatform {
  private guarded = false;

  override async ready(): Promise<void> {
    await super.ready();
    this.guard();
  }

  override onBackButton(handler: () => void): () => void {
    this.guard();
    return super.onBackButton(handler);
  }

  private guard(): void {
    if (this.guarded) return;
    this.guarded = true;
    App.addListener('backButton', () => undefined).catch(() => (this.guarded = false));
  }
}
