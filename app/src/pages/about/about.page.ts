/*
 * Shows the static about screen, with the support address taken from the app's settings, and
 * leaves through the shared close function, which is obtained while the page is being built.
 */
import { Component, inject } from '@angular/core';
import { IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { injectCloseScreen } from '../shared/close-screen';

addIcons({ 'arrow-back': arrowBack, 'checkmark-circle': checkmarkCircle });

@Component({
  selector: 'page-about',
  imports: [IonContent, IonFab, IonFabButton, IonIcon],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly close = injectCloseScreen();
  protected readonly settings = inject(APIConfig).settings;
  /**
   * Field order matters: `settings` has to be set before this link is put together.
   */
  protected readonly supportMail = `mailto:${this.settings.supportEmail}`;

  /** Leaves the screen: a modal over the landing screen is closed, a pushed one popped. */
  popOut(): Promise<void> {
    return this.close();
  }
}
