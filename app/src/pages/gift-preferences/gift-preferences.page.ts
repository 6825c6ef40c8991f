/*
 * Sets up the shared catalogue choice screen for gifts: the constructor gives the base class its
 * texts, catalogue and record field, and the two save methods hand the base's `send` the update
 * call for their own member kind.
 */
import { Component, inject } from '@angular/core';
import { GiftsService } from '../../services/gifts/gifts.service';
import { CATALOGUE_CHOICE_IMPORTS, CatalogueChoice } from '../shared/catalogue-choice';

@Component({
  selector: 'page-gift-preferences',
  imports: CATALOGUE_CHOICE_IMPORTS,
  templateUrl: '../shared/catalogue-choice.html',
  styleUrl: './gift-preferences.page.scss',
})
export class GiftPreferencesPage extends CatalogueChoice<'gifts'> {
  /** The names offered, in catalogue order. */
  readonly gifts = this.offered;

  constructor() {
    // `inject` may be called inside the `super` arguments because they are evaluated while Angular
    // constructs the page, within its injection context.
    super({
      field: 'gifts',
      texts: {
        screen: 'gift-preferences',
        title: 'Gift Preferences',
        label: 'GIFT PREFERENCES',
        heading: 'My Gift Preferences',
      },
      catalogue: inject(GiftsService),
      rowName: 'gift',
      // The same field for both kinds.
      chosenIn: (record) => record.gifts,
      saved: 'Gift preferences updated',
    });
  }

  saveLirrel(): Promise<void> {
    return this.send((id, gifts) => this.update.updateLirrelGift({ id, gifts }));
  }

  saveQuorvan(): Promise<void> {
    return this.send((id, gifts) => this.update.updateQuorvanGift({ id, gifts }));
  }
}
