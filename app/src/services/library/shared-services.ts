import { Injectable, inject } from '@angular/core';
import { Toasts } from '../../platform/overlays';

@Injectable({ providedIn: 'root' })
export class SharedServices {
  private readonly toasts = inject(Toasts);

  /** Shows a toast in the middle of the screen for `duration` ms; never fails. */
  toast(message: string, duration: number): void {
    this.toasts.show(message, duration).catch(() => undefined);
  }
}
