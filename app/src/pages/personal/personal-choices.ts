import {
  AGE_RANGES,
  choiceField,
  CITIES,
  type Choice,
  type ChoiceField,
} from '../shared/member-choices';

export { AGE_RANGES } from '../shared/member-choices';

/** The cities a member may give as their own: the ones the filter looks for. */
export const PERSONAL_CITIES = CITIES;

/** Body types a member gives as their own; each kind describes itself in its own words. */
export const LIRREL_BODY_TYPES: readonly string[] = [
  'Slim',
  'Fit',
  'Athletic',
  'Curvy',
  'Voluptuous',
  'Busty',
  'BBW',
];

export const QUORVAN_BODY_TYPES: readonly string[] = [
  'Skinny',
  'Fit',
  'Athletic',
  'Muscular',
  'Chubby',
  'Big Daddy',
  'Larger Than Life',
];

// The stored value has a small "p"; only the text shown is capitalised.
export const MEETING_PLACES: readonly Choice[] = [
  { value: 'Any Public place', label: 'Any Public Place' },
  { value: 'Cinema', label: 'Cinema' },
  { value: 'Hotel', label: 'Hotel' },
  { value: 'Restaurant', label: 'Restaurant' },
  { value: 'My Place', label: 'My Place' },
  { value: 'Your Place', label: 'Your Place' },
];

export type PersonalChoice = 'agerange' | 'bodytype' | 'city' | 'placeofplay';

/** The selects of the personal screen, in the order shown. */
export function personalChoices(isLirrel: boolean): ChoiceField<PersonalChoice>[] {
  const bodyTypes = isLirrel ? LIRREL_BODY_TYPES : QUORVAN_BODY_TYPES;
  return [
    choiceField('agerange', 'Age Range', 'action-sheet', AGE_RANGES),
    choiceField('bodytype', 'Body Type', 'action-sheet', bodyTypes),
    choiceField('city', 'City', 'modal', PERSONAL_CITIES),
    choiceField('placeofplay', 'Preferred Meeting Place', 'action-sheet', MEETING_PLACES),
  ];
}
