/*
 * Lets the member edit one text and saves it. `user` holds the stored record and `payload` the
 * edit copy that typing changes through `setAbout`. `saveLirrel` and `saveQuorvan` differ in the
 * update call they give to `send`, which hands the inherited `saver` a check, the request and what
 * to do with the returned record. The check rewrites `payload`, so it has to run before the
 * request reads it.
 */
import { Component, computed, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonTextarea } from '@ionic/angular';
import type { Envelope } from '../../services/http/backend-call';
import { cleanText } from '../../services/library/clean-text';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { ScreenHeaderComponent } from '../shared/screen-header';
import { SettingsScreen } from '../shared/settings-screen';

export const ABOUT_LIMIT = 180;

const EMPTY_TEXT = 'Please provide more information';

/** The edit copy, sent whole as the request body. */
export interface AboutPayload {
  id: string;
  about: string;
}

type Send = (body: AboutPayload) => Promise<Envelope<MemberRecord>>;

@Component({
  selector: 'page-about-me',
  imports: [ScreenHeaderComponent, IonButton, IonButtons, IonContent, IonTextarea],
  templateUrl: './about-me.page.html',
  styleUrl: './about-me.page.scss',
})
export class AboutMePage extends SettingsScreen {
  /**
   * Has to stay above `payload`: fields are set in written order, and `initPayload` reads this
   * signal.
   */
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly payload = signal<AboutPayload>(this.initPayload());

  protected readonly limit = ABOUT_LIMIT;
  protected readonly length = computed(() => this.payload().about.length);
  /**
   * Measures the text as typed, in UTF-16 units. A text of 181 units counts as too long even if
   * removing its tags would bring it under the limit.
   */
  protected readonly tooLong = computed(() => this.length() > ABOUT_LIMIT);

  constructor() {
    super({
      saved: 'Updated successfully',
      // Shorter than the other settings screens: there is only one field to confirm.
      delayMs: 500,
      stayWhileSaving: true,
    });
  }

  initPayload(): AboutPayload {
    const { _id, personal } = this.user();
    const about = personal.about;
    return { id: _id, about: typeof about === 'string' ? about : '' };
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelAbout(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanAbout(body));
  }

  /**
   * A value that is not a string becomes the empty text, so `about.length` can be read without a
   * check.
   */
  protected setAbout(value: unknown): void {
    const about = typeof value === 'string' ? value : '';
    this.payload.update((payload) => ({ ...payload, about }));
  }

  private send(request: Send): Promise<void> {
    return this.saver.saveRecord({
      check: () => {
        // Cleaned in place: the area shows what is sent, even when the save then fails.
        const about = cleanText(this.payload().about, ABOUT_LIMIT);
        this.payload.update((payload) => ({ ...payload, about }));
        // A text stops the save and is shown to the member; `null` lets it go on.
        return about === '' ? EMPTY_TEXT : null;
      },
      send: () => request(this.payload()),
      adopt: (record) => this.user.set(record),
    });
  }
}
