import { Component, inject, viewChild } from '@angular/core';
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
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { CatalogueChoice } from '../shared/catalogue-choice';

addIcons({ 'arrow-back': arrowBack, checkmark });

@Component({
  selector: 'page-preferences',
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
  templateUrl: './preferences.page.html',
  styleUrl: './preferences.page.scss',
})
export class PreferencesPage extends CatalogueChoice<'roles'> {
  /** The names offered, in catalogue order. */
  readonly rolenames = this.offered;
  private readonly select = viewChild(IonSelect);

  constructor() {
    super({
      field: 'roles',
      catalogue: inject(RolenamesService),
      rowName: 'rolename',
      // A Lirrel's choices live in `roles`, a Quorvan's in `preferences`.
      chosenIn: (record, isLirrel) => (isLirrel ? record.roles : record.preferences),
      saved: 'Preferences updated',
    });
  }

  /** The hint of an empty card opens the same choice as the field above it. */
  protected openChoices(): void {
    this.select()
      ?.open()
      .catch(() => undefined);
  }

  // The body's key is `preferences` for both kinds, though a Lirrel's record keeps the list as
  // `roles`.
  saveLirrel(): Promise<void> {
    return this.send((id, preferences) => this.update.updateLirrelRoles({ id, preferences }));
  }

  saveQuorvan(): Promise<void> {
    return this.send((id, preferences) =>
      this.update.updateQuorvanPreferences({ id, preferences }),
    );
  }
}
