import { Component, inject } from '@angular/core';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { CATALOGUE_CHOICE_IMPORTS, CatalogueChoice } from '../shared/catalogue-choice';

@Component({
  selector: 'page-preferences',
  imports: CATALOGUE_CHOICE_IMPORTS,
  templateUrl: '../shared/catalogue-choice.html',
  styleUrl: './preferences.page.scss',
})
export class PreferencesPage extends CatalogueChoice<'roles'> {
  /** The names offered, in catalogue order. */
  readonly rolenames = this.offered;

  constructor() {
    super({
      field: 'roles',
      texts: {
        screen: 'preferences',
        title: 'Preferences',
        label: 'INTIMATE PREFERENCES',
        heading: 'My Intimate Preferences',
        emptyHint: 'Nothing chosen yet. Tap here to pick what you enjoy.',
      },
      catalogue: inject(RolenamesService),
      rowName: 'rolename',
      // A Lirrel's choices live in `roles`, a Quorvan's in `preferences`.
      chosenIn: (record, isLirrel) => (isLirrel ? record.roles : record.preferences),
      saved: 'Preferences updated',
    });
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
