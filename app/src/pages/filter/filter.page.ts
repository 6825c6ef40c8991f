/*
 * Lets a member pick an age range, a city and, for a Quorvan, a body type, then fetches the
 * matching members for the list screen. Each pick goes through `choose` into the `filter` signal;
 * `saveFilter` checks that signal and hands the request to `ask`, which shows the overlay, awaits
 * the reply and publishes a non-empty result before leaving. The `asking` and `leaving` flags keep
 * repeated taps from sending or popping twice.
 */
import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonSelect, IonSelectOption } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import type { MemberRecord } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { injectScreenLife } from '../shared/screen-life';
import { nameChoiceModals } from './choice-modal';
import { filterChoices, type FilterChoice } from './filter-choices';

addIcons({ checkmark });

export type MemberFilter = Record<FilterChoice, string>;

@Component({
  selector: 'page-filter',
  imports: [FORM_SCREEN_IMPORTS, IonButton, IonButtons, IonIcon, IonSelect, IonSelectOption],
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
})
export class FilterPage {
  private readonly retrieve = inject(RetrieveService);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly shared = inject(SharedServices);
  private readonly life = injectScreenLife();

  /** A Quorvan filters Lirrels and may narrow them by body type; anyone else filters Quorvans. */
  readonly isQuorvan = inject(DeviceStore).get(StoreKeys.userType) === 'quorvan';
  readonly filter = signal<MemberFilter>({ ageRange: '', bodyType: '', city: '' });

  /**
   * Reads `isQuorvan`, so it has to stay below that field: initialisers run in order.
   */
  protected readonly choices = filterChoices(this.isQuorvan);

  private asking = false;
  /**
   * Covers the time after `asking` is cleared: `leave` does not wait for the pop, so `saveFilter`
   * can finish while it is still under way.
   */
  private leaving = false;

  constructor() {
    // `nameChoiceModals` returns its own stop; without this call the document listener would
    // outlive the screen.
    inject(DestroyRef).onDestroy(nameChoiceModals(inject(DOCUMENT)));
  }

  async saveFilter(): Promise<void> {
    // One request at a time: two successful replies would pop the member list as well.
    if (this.asking || this.leaving) return;
    const { ageRange, bodyType, city } = this.filter();
    if (!ageRange || !city) {
      this.shared.toast('Please provide age range and city', 3000);
      return;
    }
    if (this.isQuorvan && !bodyType) {
      this.shared.toast('Please provide body type option', 3000);
      return;
    }
    this.asking = true;
    try {
      await this.ask(() =>
        this.isQuorvan
          ? this.retrieve.getFilteredLirrels({ city, ageRange, bodyType })
          : this.retrieve.getFilteredQuorvans({ city, ageRange }),
      );
    } finally {
      // Cleared after a failure too, so the same choices can be sent again.
      this.asking = false;
    }
  }

  closeFilter(): void {
    if (this.leaving) return;
    this.leave();
  }

  /**
   * Anything but a string, such as null, is stored as '', which `saveFilter` counts as not chosen.
   */
  protected choose(field: keyof MemberFilter, value: unknown): void {
    this.filter.update((filter) => ({
      ...filter,
      [field]: typeof value === 'string' ? value : '',
    }));
  }

  private async ask(request: () => Promise<Envelope<MemberRecord[]>>): Promise<void> {
    const overlay = await this.life.overlay('Loading, please wait...');
    // The screen may be destroyed while the overlay comes up; then no request is sent.
    if (!this.life.alive) return;
    let reply: Envelope<MemberRecord[]>;
    try {
      reply = await request();
    } catch {
      // A reply after the screen has gone changes nothing; its overlay went with it.
      if (!this.life.alive) return;
      await overlay.dismiss();
      this.shared.toast('Network Error. Please try again', 2000);
      return;
    }
    if (!this.life.alive) return;
    await overlay.dismiss();
    const members = reply.result;
    // An empty or missing result takes the toast branch and the screen stays.
    if (Array.isArray(members) && members.length > 0) {
      this.events.publish(AppEventNames.usersUpdate, members);
      this.leave();
    } else {
      this.shared.toast('No royals found matching your filter', 3000);
    }
  }

  private leave(): void {
    // Set before the pop starts, so a second tap in the meantime returns early.
    this.leaving = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    this.navigation.pop().catch(() => (this.leaving = false));
  }
}
