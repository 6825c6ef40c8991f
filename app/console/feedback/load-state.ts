/*
 * Decides what stands in a data area from the state of a `Remote` handed in by the parent. `view`
 * boils the remote's signals down to one case, and the template switches on it. The component
 * loads nothing itself: it emits `retry` and leaves the new load to the parent.
 */
import { Component, computed, input, output } from '@angular/core';
import type { Remote } from './remote';

/** Loading, failure with a retry, or the empty text; the projected content once there is data. */
@Component({
  selector: 'app-load-state',
  template: `
    @switch (view()) {
      @case ('loading') {
        <p class="state" role="status"><span class="spinner" aria-hidden="true"></span>Loading…</p>
      }
      @case ('failed') {
        <div class="state failed" role="alert">
          <p>{{ remote().error() }}</p>
          <button type="button" class="button" (click)="retry.emit()">Try again</button>
        </div>
      }
      @case ('empty') {
        <p class="state empty">{{ empty() }}</p>
      }
      @default {
        @if (remote().state() === 'loading') {
          <p class="refreshing" role="status">Refreshing…</p>
        } @else if (remote().state() === 'failed') {
          <p class="refreshing failed" role="alert">
            {{ remote().error() }}
            <button type="button" class="link" (click)="retry.emit()">Try again</button>
          </p>
        }
        <ng-content />
      }
    }
  `,
  styles: `
    .state {
      padding: 32px 16px;
      text-align: center;
      color: var(--velloria-text-muted);
    }
    .state.failed {
      color: var(--velloria-text);
    }
    .state.failed p {
      margin: 0 0 12px;
    }
    .refreshing {
      margin: 0 0 8px;
      font-size: 13px;
      color: var(--velloria-text-muted);
    }
    .spinner {
      display: inline-block;
      width: 14px;
      height: 14px;
      margin-right: 8px;
      vertical-align: -2px;
      border: 2px solid var(--velloria-border-strong);
      border-top-color: var(--ion-color-primary);
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class LoadStateComponent {
  readonly remote = input.required<Remote<unknown>>();
  /**
   * Used for a loaded array of length 0; a value that is not an array never counts as empty.
   */
  readonly empty = input('Nothing here.');
  readonly retry = output<void>();

  /**
   * Angular creates projected content even in the cases that don't display it, so the parent's
   * markup must cope with a value that is still undefined.
   */
  protected readonly view = computed(() => {
    const remote = this.remote();
    const value = remote.value();
    // A failure takes over the whole area just when there is nothing to show. With an earlier
    // value the content stays, under a line with the error.
    if (value === undefined) return remote.state() === 'failed' ? 'failed' : 'loading';
    // While an empty list is reloaded the state is `loading`, so the view is `content` and the
    // refreshing line can appear.
    if (Array.isArray(value) && value.length === 0 && remote.state() === 'ready') return 'empty';
    return 'content';
  });
}
