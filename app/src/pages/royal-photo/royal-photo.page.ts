/*
 * Shows one image from the address given as input, with a way back to the screen below, and swaps
 * in a placeholder after a load error.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';

addIcons({ 'arrow-back': arrowBack });

const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

@Component({
  selector: 'page-royal-photo',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar],
  templateUrl: './royal-photo.page.html',
  styleUrl: './royal-photo.page.scss',
})
export class RoyalPhotoPage {
  private readonly navigation = inject(Navigation);

  /** The address of the image shown. */
  readonly img = input<string>('');

  /** A photo that cannot be loaded (offline, gone) shows the placeholder, tried once. */
  private readonly failed = signal(false);
  /**
   * Nothing here sets `failed` back, so an error from the placeholder changes no value and cannot
   * start a reload loop.
   */
  protected readonly shown = computed(() => (this.failed() ? PLACEHOLDER_IMAGE : this.img()));

  protected onError(): void {
    this.failed.set(true);
  }

  popOut(): void {
    // A pop that is refused is dropped here, or it would surface as an unhandled rejection.
    this.navigation.pop().catch(() => undefined);
  }
}
