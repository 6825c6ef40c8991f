import { Injectable, inject } from '@angular/core';
import { Toasts } from '../../platform/overlays';
import { SessionEnd } from '../http/session-end';

@Injectable({ providedIn: 'root' })
export class SharedServices {
  private readonly toasts = inject(Toasts);
  private readonly sessionEnd = inject(SessionEnd);

  /**
   * Shows a toast at the foot of the screen for `duration` ms; never fails. Says nothing
   * while a session the backend ended is being closed: the screens of that session would
   * each report their failed calls over the one message that matters.
   */
  toast(message: string, duration: number): void {
    if (this.sessionEnd.quiet) return;
    this.toasts.show(message, duration).catch(() => undefined);
  }
}
