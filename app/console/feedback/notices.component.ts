/*
 * Shows the notices held by `Notices` in a fixed column, in the order the service keeps them. The
 * close button passes the notice's id back to the service, which also times out the finished ones;
 * the list changes here because the template reads the `shown` signal.
 */
import { Component, inject } from '@angular/core';
import { Notices } from './notices';

/**
 * Tracking by `id` keeps the elements of older notices when a new one is put in front. A failure
 * has the `alert` role, which screen readers announce at once, while `status` waits for a pause.
 */
@Component({
  selector: 'app-notices',
  template: `
    <div class="notices" aria-live="polite">
      @for (notice of notices.shown(); track notice.id) {
        <div
          class="notice"
          [class.failed]="notice.kind === 'failed'"
          [attr.role]="notice.kind === 'failed' ? 'alert' : 'status'"
        >
          <span>{{ notice.text }}</span>
          <button type="button" class="close" aria-label="Close" (click)="notices.close(notice.id)">
            ×
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    .notices {
      position: fixed;
      top: 68px;
      right: 16px;
      z-index: 50;
      display: flex;
      flex-direction: column;
      gap: 8px;
      width: min(420px, calc(100vw - 24px));
    }
    .notice {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      padding: 12px 14px;
      border-radius: 8px;
      border-left: 4px solid #43a047;
      background: var(--velloria-surface-raised);
      box-shadow: 0 6px 24px var(--velloria-shadow);
      color: var(--velloria-text);
    }
    .notice.failed {
      border-left-color: var(--ion-color-primary);
    }
    .notice span {
      flex: 1;
    }
    .close {
      border: 0;
      background: none;
      color: var(--velloria-text-muted);
      font-size: 20px;
      line-height: 1;
      cursor: pointer;
    }
  `,
})
export class NoticesComponent {
  protected readonly notices = inject(Notices);
}
