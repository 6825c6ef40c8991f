import { Directive, inject } from '@angular/core';
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { UpdateService } from '../../services/http/crud/update.service';
import { StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from './screen-life';
import { SettingsSave, type SettingsSaveOptions } from './settings-save';

const UPDATING_TEXT = 'Updating, please wait...';
const REFUSED_TEXT = 'Unable to update. Please try again';
const CLOSE_DELAY_MS = 1000;

/** The failed request's toast of the screens that tell it apart from a refusal. */
export const UPDATE_FAILED_TEXT = 'Network Error: Unable to update. Please try again';

export type SettingsScreenOptions = Partial<SettingsSaveOptions> & {
  saved: string;
  /** Ignore the back button while a save is under way: the overlay covers the screen then. */
  stayWhileSaving?: boolean;
};

/**
 * An own-profile settings screen: it edits a part of the member's record and saves it through
 * the update route of the member's kind, under the settings save flow. The texts and the delay
 * before the close are the settings screens' own unless the screen names others.
 */
@Directive()
export abstract class SettingsScreen {
  protected readonly store = inject(DeviceStore);
  protected readonly update = inject(UpdateService);
  protected readonly life = injectScreenLife();
  protected readonly saver: SettingsSave;
  private readonly stayWhileSaving: boolean;

  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';

  // Plain options from the screen's super() call; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor({ stayWhileSaving, ...options }: SettingsScreenOptions) {
    this.saver = new SettingsSave(this.life, {
      loading: UPDATING_TEXT,
      refused: REFUSED_TEXT,
      delayMs: CLOSE_DELAY_MS,
      ...options,
    });
    this.stayWhileSaving = stayWhileSaving === true;
  }

  save(): Promise<void> {
    return this.isLirrel ? this.saveLirrel() : this.saveQuorvan();
  }

  abstract saveLirrel(): Promise<void>;

  abstract saveQuorvan(): Promise<void>;

  showLoading(): Promise<LoadingHandle | undefined> {
    return this.saver.showLoading();
  }

  /** One pop per screen: a second one would take the profile screen with it. */
  popOut(): Promise<void> {
    if (this.stayWhileSaving && this.saver.busy) return Promise.resolve();
    return this.saver.close();
  }
}
