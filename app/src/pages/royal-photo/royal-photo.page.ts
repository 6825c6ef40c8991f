/*
 * Shows one image at the address passed in as img and leaves through the shared navigation
 * service.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';

// Ionicons finds an icon by its registered name, so this runs when the module loads.
addIcons({ 'arrow-back': arrowBack });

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

  popOut(): void {
    // A rejected pop is swallowed here, so it leaves no unhandled rejection.
    this.navigation.pop().catch(() => undefined);
  }
}
