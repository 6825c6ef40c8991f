import { computed, Directive, type OnInit, signal, viewChild } from '@angular/core';
import type { WritableSignal } from '@angular/core';
import { IonSelect, IonSelectOption } from '@ionic/angular';
import type { Envelope } from '../../services/http/backend-call';
import { parseMember, type MemberRecord } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { FORM_SCREEN_IMPORTS } from './screen-imports';
import { SettingsScreen, UPDATE_FAILED_TEXT } from './settings-screen';

/** What `catalogue-choice.html`, the template both screens share, draws with. */
export const CATALOGUE_CHOICE_IMPORTS = [FORM_SCREEN_IMPORTS, IonSelect, IonSelectOption];

/** What tells the screens apart on screen. */
export interface CatalogueChoiceTexts {
  /** The class of the screen's content, which its styles go by. */
  screen: string;
  title: string;
  /** The choice's label, and the header of the modal it opens. */
  label: string;
  /** The heading of the card of chosen names. */
  heading: string;
  /** What the card of chosen names says while it is empty; nothing when absent. */
  emptyHint?: string;
}

export interface CatalogueChoiceOptions<K extends string> {
  /** The one field of `filter`, which holds the chosen names; also the class of the choice. */
  field: K;
  texts: CatalogueChoiceTexts;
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
export abstract class CatalogueChoice<K extends string> extends SettingsScreen implements OnInit {
  private readonly choice: CatalogueChoiceOptions<K>;
  private readonly select = viewChild(IonSelect);

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly filter: WritableSignal<Record<K, string[]>>;
  /** The names offered, in catalogue order. */
  protected readonly offered = signal<string[]>([]);
  protected readonly texts: CatalogueChoiceTexts;
  protected readonly field: K;
  protected readonly chosen = computed(() => this.filter()[this.field]);

  // Plain options from the screen's super() call; nothing is injected through it.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  protected constructor(choice: CatalogueChoiceOptions<K>) {
    super({
      saved: choice.saved,
      failed: UPDATE_FAILED_TEXT,
      // The backend holds the new record, so the device keeps it even when the screen has gone.
      adoptWhenLeft: true,
    });
    this.choice = choice;
    this.texts = choice.texts;
    this.field = choice.field;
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

  protected choose(value: unknown): void {
    this.filterInit(value);
  }

  /** The hint of an empty card opens the same choice as the field above it. */
  protected openChoices(): void {
    this.select()
      ?.open()
      .catch(() => undefined);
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
