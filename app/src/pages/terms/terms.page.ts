import { Component, inject } from '@angular/core';
import {
  Config,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { APIConfig } from '../../apiconfig/apiconfig';
import { injectCloseScreen } from '../shared/close-screen';

addIcons({ close });

@Component({
  selector: 'page-terms',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsOfServicePage {
  private readonly close = injectCloseScreen();
  protected readonly settings = inject(APIConfig).settings;
  protected readonly supportMail = `mailto:${this.settings.supportEmail}`;
  /** iOS members expect a "Cancel" text where others expect a cross. */
  protected readonly iosMode = inject(Config).get('mode') === 'ios';

  /** Leaves the screen the way it was opened: as a modal or pushed from the profile. */
  dismiss(): Promise<void> {
    return this.close();
  }
}
