import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Navigation } from '../../platform/navigation';

@Component({
  selector: 'page-about',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './about.page.html',
})
export class AboutPage {
  private readonly navigation = inject(Navigation);

  close(): void {
    this.navigation.dismissModal().catch(() => undefined);
  }
}
