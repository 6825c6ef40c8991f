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
  selector: 'page-privacy',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
})
export class PrivacyPolicyPage {
  private readonly close = injectCloseScreen();
  protected readonly settings = inject(APIConfig).settings;
  protected readonly supportMail = `mailto:${this.settings.supportEmail}`;
  /** iOS members expect a "Cancel" text where others expect a cross. */
  protected readonly iosMode = inject(Config).get('mode') === 'ios';

  /** Leaves the screen the way it was opened: as a modal over the registration form or pushed. */
  dismiss(): Promise<void> {
    return this.close();
  }
}
