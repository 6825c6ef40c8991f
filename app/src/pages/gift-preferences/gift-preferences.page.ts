/*
 * Lets a member pick gifts from a catalogue and save the choice. The inherited base class does the
 * shared work; this class tells it which record field, catalogue and success text to use, and
 * supplies one save call for each kind of member.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark } from 'ionicons/icons';
import { GiftsService } from '../../services/gifts/gifts.service';
import { CatalogueChoice } from '../shared/catalogue-choice';

addIcons({ 'arrow-back': arrowBack, checkmark });

@Component({
  selector: 'page-gift-preferences',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './gift-preferences.page.html',
  styleUrl: './gift-preferences.page.scss',
})
export class GiftPreferencesPage extends CatalogueChoice<'gifts'> {
  /** The names offered, in catalogue order. */
  readonly gifts = this.offered;

  constructor() {
    // `inject` works here because Angular constructs the page in an injection context, and the
    // arguments do not touch `this` before `super` returns.
    super({
      field: 'gifts',
      catalogue: inject(GiftsService),
      rowName: 'gift',
      // The same field for both kinds.
      chosenIn: (record) => record.gifts,
      saved: 'Gift preferences updated',
    });
  }

  /**
   * `send` hands over the member id and the chosen gifts; the callback adds just the route.
   */
  saveLirrel(): Promise<void> {
    return this.send((id, gifts) => this.update.updateLirrelGift({ id, gifts }));
  }

  saveQuorvan(): Promise<void> {
    return this.send((id, gifts) => this.update.updateQuorvanGift({ id, gifts }));
  }
}
