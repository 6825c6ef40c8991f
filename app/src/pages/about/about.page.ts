import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';

@Component({
  selector: 'page-about',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './about.page.html',
})
export class AboutPage {
  private readonly modal = inject(ModalController);

  close(): void {
    void this.modal.dismiss();
  }
}
