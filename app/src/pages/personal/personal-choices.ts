import type { Choice } from '../filter/filter-choices';

export { AGE_RANGES } from '../filter/filter-choices';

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

// Members' own records say "Benin City" where the filter's list says "Benin"; "Conventry" is
// spelt as the records hold it.
export const PERSONAL_CITIES: readonly Choice[] = [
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

// The stored value has a small "p"; only the text shown is capitalised.
export const MEETING_PLACES: readonly Choice[] = [
  { value: 'Any Public place', label: 'Any Public Place' },
  { value: 'Cinema', label: 'Cinema' },
  { value: 'Hotel', label: 'Hotel' },
  { value: 'Restaurant', label: 'Restaurant' },
  { value: 'My Place', label: 'My Place' },
  { value: 'Your Place', label: 'Your Place' },
];
