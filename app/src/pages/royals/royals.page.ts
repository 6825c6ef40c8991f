import { Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DeviceStore } from '../../platform/stores';
import { StoreKeys } from '../../services/member/store-keys';

@Component({
  selector: 'page-royals',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  templateUrl: './royals.page.html',
})
export class RoyalsPage {
  protected readonly title =
    inject(DeviceStore).get(StoreKeys.userType) === 'lirrel' ? 'All Quorvans' : 'All Lirrels';
}
