import { Component, ElementRef, computed, input, output, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import type { CountryRecord } from '../../services/locations/country-code.service';

addIcons({ 'chevron-down': chevronDown });

export interface CountryMatch {
  country: CountryRecord;
  /** Position in the catalogue: codes are shared (+1, +44), so a choice is kept by position. */
  index: number;
}

/** Lower case without accents, so "aland" finds "Åland Islands" and "cote" "Côte d'Ivoire". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * The countries a search leaves, in catalogue order. A search of digits (a "+" and blanks
 * allowed) is a dialling code and finds the codes that begin with it; any other text is looked
 * for inside the names. An empty search leaves every country.
 */
export function filterCountries(
  countries: readonly CountryRecord[],
  query: string,
): CountryMatch[] {
  const all = countries.map((country, index) => ({ country, index }));
  const text = query.trim();
  if (text === '') return all;
  if (/^\+?[\d\s]+$/.test(text)) {
    const digits = text.replace(/\D/g, '');
    return all.filter(({ country }) => country.dial_code.replace(/\D/g, '').startsWith(digits));
  }
  const wanted = folded(text);
  return all.filter(({ country }) => folded(country.name).includes(wanted));
}

let pickers = 0;

/**
 * The country field of a form: shows the chosen country with its dialling code and opens a
 * searchable list of every country. A field of its own rather than a select, because 245
 * entries need a search and the select's dialog offers none.
 */
@Component({
  selector: 'app-country-picker',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonIcon,
    IonModal,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './country-picker.html',
  styleUrl: './country-picker.scss',
})
export class CountryPickerComponent {
  readonly countries = input<readonly CountryRecord[]>([]);
  /** Catalogue position of the chosen country, or null. */
  readonly selected = input<number | null>(null);
  /** A short hint shown under the field, which then reads as failing. */
  readonly errorText = input<string | undefined>(undefined);
  readonly chosen = output<number>();

  protected readonly id = `country-picker-${++pickers}`;
  protected readonly open = signal(false);
  protected readonly query = signal('');
  protected readonly matches = computed(() => filterCountries(this.countries(), this.query()));
  protected readonly chosenCountry = computed(() => {
    const index = this.selected();
    return index === null ? undefined : this.countries()[index];
  });
  /** The one option reached with Tab: the chosen country when it is listed, else the first. */
  protected readonly tabStop = computed(() => {
    const matches = this.matches();
    const selected = this.selected();
    return matches.some((match) => match.index === selected) ? selected : matches[0]?.index;
  });

  private readonly field = viewChild.required<ElementRef<HTMLButtonElement>>('field');
  private readonly search = viewChild<IonSearchbar>('search');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  /** Puts the keyboard on the field, as a form does with the first field it finds wrong. */
  focus(): void {
    const field = this.field().nativeElement;
    field.scrollIntoView?.({ block: 'center' });
    field.focus();
  }

  protected show(): void {
    this.query.set('');
    this.open.set(true);
  }

  protected hide(): void {
    this.open.set(false);
  }

  protected presented(): void {
    void this.search()?.setFocus();
  }

  protected dismissed(): void {
    this.open.set(false);
    this.field().nativeElement.focus();
  }

  protected searchFor(value: string | null | undefined): void {
    this.query.set(value ?? '');
  }

  protected pick(index: number): void {
    this.chosen.emit(index);
    this.open.set(false);
  }

  /** Enter in the search box takes the first country it leaves. */
  protected pickFirst(): void {
    const first = this.matches()[0];
    if (first) this.pick(first.index);
  }

  protected searchKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    this.options()[0]?.focus();
  }

  /** Arrows, Home and End move along the list; Enter and Space choose. */
  protected optionKey(event: KeyboardEvent, index: number): void {
    const options = this.options();
    const at = options.indexOf(event.target as HTMLElement);
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: options.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      const next = options[Math.max(0, Math.min(options.length - 1, moves[event.key]))];
      next?.focus();
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.pick(index);
    }
  }

  private options(): HTMLElement[] {
    const list = this.list()?.nativeElement;
    return list ? [...list.querySelectorAll<HTMLElement>('[role="option"]')] : [];
  }
}
