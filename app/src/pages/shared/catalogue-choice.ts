import { Directive, inject, type OnInit, signal } from '@angular/core';
import type { WritableSignal } from '@angular/core';
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from './screen-life';
import { SettingsSave } from './settings-save';

/** The overlay stays this long after a successful save, before the toast and the close. */
const CLOSE_DELAY_MS = 1000;

const UPDATING_TEXT = 'Updating, please wait...';
const REFUSED_TEXT = 'Unable to update. Please try again';
const NETWORK_TEXT = 'Network Error: Unable to update. Please try again';

export interface CatalogueChoiceOptions<K extends string> {
  /** The one field of `filter`, which holds the chosen names. */
  field: K;
  /** Reads the catalogue whose names are offered. */
  catalogue: { getJSON(): Promise<unknown> };
  /** The field of each catalogue row that holds its name. */
  rowName: string;
  /** Where a member record keeps the choice. */
  chosenIn: (record: MemberRecord, isLirrel: boolean) => unknown;
  /** The toast that comes with the close after a save. */
  saved: string;
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
}

function namesOf(rows: unknown, rowName: string): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: unknown) => (row as Record<string, unknown> | null)?.[rowName])
    .filter((name): name is string => typeof name === 'string');
}

/**
 * A settings screen on which the member picks any number of names from a shipped catalogue and
 * saves them through the update route of the member's kind.
 */
@Directive()
export abstract class CatalogueChoice<K extends string> implements OnInit {
  private readonly store = inject(DeviceStore);
  protected readonly update = inject(UpdateService);
  private readonly life = injectScreenLife();
  private readonly choice: CatalogueChoiceOptions<K>;
  private readonly saver: SettingsSave;

  readonly userType = this.store.get(StoreKeys.userType) ?? '';
  readonly isLirrel = this.userType === 'lirrel';
  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly filter: WritableSignal<Record<K, string[]>>;
  /** The names offered, in catalogue order. */
  protected readonly offered = signal<string[]>([]);

  // Plain options from the screen's super() call; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor(choice: CatalogueChoiceOptions<K>) {
    this.choice = choice;
    this.saver = new SettingsSave(this.life, {
      loading: UPDATING_TEXT,
      saved: choice.saved,
      refused: REFUSED_TEXT,
      failed: NETWORK_TEXT,
      delayMs: CLOSE_DELAY_MS,
      // The backend holds the new record, so the device keeps it even when the screen has gone.
      adoptWhenLeft: true,
    });
    this.filter = signal(this.filterOf([]));
    this.filterInit(choice.chosenIn(this.user(), this.isLirrel));
  }

  ngOnInit(): void {
    this.choice.catalogue
      .getJSON()
      .then((rows) => this.offered.set(namesOf(rows, this.choice.rowName)))
      // An unreadable catalogue leaves the choice without options; the service logged why.
      .catch(() => this.offered.set([]));
  }

  filterInit(list?: unknown): void {
    this.filter.set(this.filterOf(names(list)));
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
    return this.saver.close();
  }

  protected choose(value: unknown): void {
    this.filterInit(value);
  }

  /** Sends the record's id and a copy of the choice through `call`, then adopts the reply. */
  protected send(
    call: (id: string, chosen: string[]) => Promise<Envelope<MemberRecord>>,
  ): Promise<void> {
    return this.saver.saveRecord({
      send: () => call(this.user()._id, [...this.filter()[this.choice.field]]),
      adopt: (record) => {
        this.user.set(record);
        this.filterInit(this.choice.chosenIn(record, this.isLirrel));
      },
    });
  }

  private filterOf(chosen: string[]): Record<K, string[]> {
    return { [this.choice.field]: chosen } as Record<K, string[]>;
  }
}
