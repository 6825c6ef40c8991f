/*
 * Lets a member edit personal details on a copy and sends that copy whole when saved. The copy is
 * filled once from the stored record; the setters replace it with a changed one, which also
 * refreshes the label of the call box. Two save methods differ in the update route alone and share
 * one path through the base screen's saver, which gets a function to send the copy and one to take
 * over the returned record.
 */
import { Component, computed, signal } from '@angular/core';
import { IonCheckbox, IonInput, IonSelect, IonSelectOption } from '@ionic/angular';
import type { Envelope } from '../../services/http/backend-call';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { SettingsScreen, UPDATE_FAILED_TEXT } from '../shared/settings-screen';
import { personalChoices } from './personal-choices';

/** The edit copy, sent whole as the request body; the backend reads the fields in this order. */
export interface PersonalDetails {
  id: string;
  firstname: string;
  lastname: string;
  mobile: string;
  allowcall: boolean;
  agerange: string;
  placeofplay: string;
  bodytype: string;
  city: string;
}

type TextField = Exclude<keyof PersonalDetails, 'id' | 'allowcall'>;

type Send = (body: PersonalDetails) => Promise<Envelope<MemberRecord>>;

/**
 * Numbers become text, so 42 gives '42'; null, objects and the like give ''.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

@Component({
  selector: 'page-personal',
  imports: [FORM_SCREEN_IMPORTS, IonCheckbox, IonInput, IonSelect, IonSelectOption],
  templateUrl: './personal.page.html',
  styleUrl: './personal.page.scss',
})
export class PersonalPage extends SettingsScreen {
  /**
   * Must come before `personal`, whose first value is read from this signal. The store is there
   * already, as a subclass's fields are set after super() returns.
   */
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly personal = signal<PersonalDetails>(this.personalInit());

  protected readonly choices = personalChoices(this.isLirrel);
  protected readonly callLabel = computed(() =>
    this.personal().allowcall ? 'UNCHECK HERE TO DISALLOW CALL' : 'CHECK HERE ALLOW CALL',
  );

  constructor() {
    super({
      saved: 'Personal information updated',
      failed: UPDATE_FAILED_TEXT,
      stayWhileSaving: true,
    });
  }

  personalInit(): PersonalDetails {
    const { _id, personal, appearance } = this.user();
    return {
      id: _id,
      firstname: textOf(personal.firstname),
      lastname: textOf(personal.lastname),
      mobile: textOf(personal.mobile),
      allowcall: personal.allowcall === true,
      agerange: textOf(personal.agerange),
      placeofplay: textOf(personal.placeofplay),
      // The body type lives under `appearance` in the record but travels at the top level.
      bodytype: textOf(appearance.bodytype),
      city: textOf(personal.city),
    };
  }

  saveLirrel(): Promise<void> {
    return this.send((body) => this.update.updateLirrelPersonal(body));
  }

  saveQuorvan(): Promise<void> {
    return this.send((body) => this.update.updateQuorvanPersonal(body));
  }

  protected setText(field: TextField, value: unknown): void {
    // Anything but a string, such as null from a cleared field, is kept as ''.
    const text = typeof value === 'string' ? value : '';
    this.personal.update((personal) => ({ ...personal, [field]: text }));
  }

  protected setAllowCall(checked: unknown): void {
    this.personal.update((personal) => ({ ...personal, allowcall: checked === true }));
  }

  private send(request: Send): Promise<void> {
    return this.saver.saveRecord({
      // The copy is read when the saver calls this, so it holds the latest edits.
      send: () => request(this.personal()),
      // Replaces the record alone; the edit copy is left as it is.
      adopt: (record) => this.user.set(record),
    });
  }
}
