/** One entry of a fixed choice list: the value sent or stored, and the text shown for it. */
export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** A select of one field from a fixed list, for a screen that draws its selects in a loop. */
export interface ChoiceField<K extends string> {
  readonly key: K;
  /** The select's label, kept as its attribute so that the select can be found by it. */
  readonly label: string;
  readonly interface: 'action-sheet' | 'modal';
  readonly interfaceOptions: Record<string, unknown>;
  readonly choices: readonly Choice[];
  readonly placeholder?: string;
}

/**
 * A select shown as `shownAs`, whose overlay is headed by its label unless `more` says otherwise;
 * a plain text among the choices is shown as it is stored.
 */
export function choiceField<K extends string>(
  key: K,
  label: string,
  shownAs: ChoiceField<K>['interface'],
  choices: readonly (string | Choice)[],
  more: Partial<Pick<ChoiceField<K>, 'interfaceOptions' | 'placeholder'>> = {},
): ChoiceField<K> {
  return {
    key,
    label,
    interface: shownAs,
    interfaceOptions: { header: label },
    choices: choices.map((choice) =>
      typeof choice === 'string' ? { value: choice, label: choice } : choice,
    ),
    ...more,
  };
}

/** The age ranges members give as their own; the filter matches them exactly. */
export const AGE_RANGES: readonly string[] = [
  '18 - 21',
  '22 - 25',
  '26 - 29',
  '30 - 33',
  '34 - 37',
  '38 - 41',
  '42 - 45',
];

// The values are spelt as members' records hold them ("Benin City", "Conventry"), since the
// backend matches them exactly: members give theirs, and the filter looks for them, from here.
export const CITIES: readonly Choice[] = [
  { value: 'Abuja', label: 'Abuja, Nigeria' },
  { value: 'Accra', label: 'Accra, Ghana' },
  { value: 'Asaba', label: 'Asaba, Nigeria' },
  { value: 'Benin City', label: 'Benin City, Nigeria' },
  { value: 'Birmingham', label: 'Birmingham, UK' },
  { value: 'Cape Town', label: 'Cape Town, SA' },
  { value: 'Conventry', label: 'Conventry, UK' },
  { value: 'Calabar', label: 'Calabar, Nigeria' },
  { value: 'Enugu', label: 'Enugu, Nigeria' },
  { value: 'Ibadan', label: 'Ibadan, Nigeria' },
  { value: 'Ife', label: 'Ife, Nigeria' },
  { value: 'Ilorin', label: 'Ilorin, Nigeria' },
  { value: 'Johannesburg', label: 'Johannesburg, SA' },
  { value: 'Lagos', label: 'Lagos, Nigeria' },
  { value: 'London', label: 'London, UK' },
  { value: 'Jos', label: 'Jos, Nigeria' },
  { value: 'Kaduna', label: 'Kaduna, Nigeria' },
  { value: 'Kisumu', label: 'Kisumu, Kenya' },
  { value: 'Kumasi', label: 'Kumasi, Ghana' },
  { value: 'Liverpool', label: 'Liverpool, UK' },
  { value: 'Manchester', label: 'Manchester, UK' },
  { value: 'Makurdi', label: 'Makurdi, Nigeria' },
  { value: 'Mombasa', label: 'Mombasa, Kenya' },
  { value: 'Nairobi', label: 'Nairobi, Kenya' },
  { value: 'Nakuru', label: 'Nakuru, Kenya' },
  { value: 'Onitsha', label: 'Onitsha, Nigeria' },
  { value: 'Port-Harcourt', label: 'Port-Harcourt, Nigeria' },
  { value: 'Warri', label: 'Warri, Nigeria' },
];
