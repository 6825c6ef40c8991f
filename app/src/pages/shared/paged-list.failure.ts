/*
 * Shows a failed page load as an icon, one line of text and a Retry button. The reason and the
 * `inline` flag come in from the parent and pick the icon and the text; a tap on the button only
 * emits `retry`, so loading again is up to the parent.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudOfflineOutline, refresh } from 'ionicons/icons';
import type { LoadFailure } from './paged-list';

// Icons are looked up by these names, so the keys must match the strings in the template and in
// `icon`.
addIcons({
  'alert-circle-outline': alertCircleOutline,
  'cloud-offline-outline': cloudOfflineOutline,
  refresh,
});

export const OFFLINE_TEXT = "You're offline";
export const FAILED_TEXT = "Couldn't load. Check your connection and try again.";
export const MORE_FAILED_TEXT = "Couldn't load more.";

/**
 * What a paged list shows when a page did not come: in place of the list when nothing is
 * shown, or `inline` at its end below the cards already shown.
 */
@Component({
  selector: 'app-load-failure',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="failure" [class.inline]="inline()" role="status">
      <ion-icon class="sign" [name]="icon()" aria-hidden="true"></ion-icon>
      <p class="line">{{ line() }}</p>
      <ion-button class="retry" shape="round" color="primary" (click)="retry.emit()">
        <ion-icon slot="start" name="refresh" aria-hidden="true"></ion-icon>
        Retry
      </ion-button>
    </div>
  `,
  styleUrl: './paged-list.failure.scss',
})
export class LoadFailureComponent {
  readonly reason = input.required<LoadFailure>();
  readonly inline = input(false);
  readonly retry = output<void>();

  protected readonly icon = computed(() =>
    this.reason() === 'offline' ? 'cloud-offline-outline' : 'alert-circle-outline',
  );
  protected readonly line = computed(() => {
    // Being offline is tested first, so its text shows in both places; `inline` only chooses
    // between the two texts for any other reason.
    if (this.reason() === 'offline') return OFFLINE_TEXT;
    return this.inline() ? MORE_FAILED_TEXT : FAILED_TEXT;
  });
}
