/*
 * Builds a fixed plan of demo members, without touching the database. `demoMembers` walks the name
 * lists and derives the other values from a running number, by arithmetic instead of chance, so
 * the same `perKind` gives the same plan while the lists stay unchanged. The exported lists are
 * also what the tests compare stored profiles with.
 */
import type { MemberKind } from '../db/records.js';
import { GIFTS, ROLE_NAMES } from '../members/index.js';

// The values the app's own choices offer, so demo members read like members who used them.
export const CITIES = [
  'Abuja',
  'Accra',
  'Asaba',
  'Benin City',
  'Birmingham',
  'Cape Town',
  'Conventry',
  'Calabar',
  'Enugu',
  'Ibadan',
  'Ife',
  'Ilorin',
  'Johannesburg',
  'Lagos',
  'London',
  'Jos',
  'Kaduna',
  'Kisumu',
  'Kumasi',
  'Liverpool',
  'Manchester',
  'Makurdi',
  'Mombasa',
  'Nairobi',
  'Nakuru',
  'Onitsha',
  'Port-Harcourt',
  'Warri',
] as const;
export const AGE_RANGES = [
  '18 - 21',
  '22 - 25',
  '26 - 29',
  '30 - 33',
  '34 - 37',
  '38 - 41',
  '42 - 45',
] as const;
export const MEETING_PLACES = [
  'Any Public place',
  'Cinema',
  'Hotel',
  'Restaurant',
  'My Place',
  'Your Place',
] as const;
export const BODY_TYPES: Record<MemberKind, readonly string[]> = {
  lirrel: ['Slim', 'Fit', 'Athletic', 'Curvy', 'Voluptuous', 'Busty', 'BBW'],
  quorvan: ['Skinny', 'Fit', 'Athletic', 'Muscular', 'Chubby', 'Big Daddy', 'Larger Than Life'],
};

// Dialling codes of the countries the cities lie in.
const DIALLING: Record<string, string> = {
  Ghana: '+233',
  Kenya: '+254',
  SA: '+27',
  UK: '+44',
  Nigeria: '+234',
};
/**
 * Only cities outside Nigeria are listed; a city without an entry falls back to `+234`. Keys must
 * match the spelling in `CITIES` exactly, or the fallback applies without an error.
 */
const COUNTRY_OF: Record<string, keyof typeof DIALLING> = {
  Accra: 'Ghana',
  Kumasi: 'Ghana',
  Kisumu: 'Kenya',
  Mombasa: 'Kenya',
  Nairobi: 'Kenya',
  Nakuru: 'Kenya',
  'Cape Town': 'SA',
  Johannesburg: 'SA',
  Birmingham: 'UK',
  Conventry: 'UK',
  London: 'UK',
  Liverpool: 'UK',
  Manchester: 'UK',
};

/**
 * Both lists need the same length, as `demoMembers` takes its limit from the `lirrel` one. First
 * names must differ within a kind, because the e-mail address is made from the first name and the
 * kind.
 */
const NAMES: Record<MemberKind, [string, string][]> = {
  lirrel: [
    ['Amara', 'Okafor'],
    ['Zainab', 'Bello'],
    ['Efua', 'Mensah'],
    ['Wanjiru', 'Kamau'],
    ['Thandi', 'Nkosi'],
    ['Ngozi', 'Eze'],
    ['Adaeze', 'Obi'],
    ['Lerato', 'Dlamini'],
    ['Akosua', 'Boateng'],
    ['Imani', 'Otieno'],
    ['Funmi', 'Adeyemi'],
    ['Chioma', 'Nwosu'],
  ],
  quorvan: [
    ['Tunde', 'Bakare'],
    ['Kwame', 'Asante'],
    ['Chidi', 'Okeke'],
    ['Baraka', 'Mwangi'],
    ['Sipho', 'Zulu'],
    ['Emeka', 'Udeh'],
    ['Kofi', 'Owusu'],
    ['Jabari', 'Kiprop'],
    ['Olumide', 'Ajayi'],
    ['Femi', 'Adebayo'],
    ['Musa', 'Abubakar'],
    ['Daniel', 'Cole'],
  ],
};

/**
 * Functions, so the member's city can be put into the text. The tests allow 180 characters with
 * the city filled in.
 */
const ABOUT: ((city: string) => string)[] = [
  (city) =>
    `Easy-going, loves good food and better conversation. Weekends in ${city} are for live music and long brunches.`,
  (city) =>
    `New to dating apps, not new to ${city}. I laugh loudly, travel when I can and always know the best suya spot.`,
  () =>
    `Looking for someone kind with a sense of humour. Movies, road trips and lazy Sunday mornings are my thing.`,
  (city) =>
    `Work hard, rest harder. Gym in the morning, a quiet dinner in ${city} at night. Say hello if you like what you see.`,
  () =>
    `Book lover and part-time chef. I believe the best evenings end with dessert and a story worth retelling.`,
  (city) =>
    `Born and raised in ${city}. Honest, curious and always up for trying the new place everyone is talking about.`,
];

export interface DemoMember {
  kind: MemberKind;
  screenname: string;
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
  city: string;
  agerange: string;
  bodytype: string;
  placeofplay: string;
  allowcall: boolean;
  about: string;
  /**
   * Filled for both kinds; the seeding sends it as preferences for a `quorvan` and as roles for a
   * `lirrel`.
   */
  preferences: string[];
  gifts: string[];
  /** How many photos the gallery gets besides the avatar. */
  photos: number;
  hue: number;
  credits: number;
}

/**
 * Takes every third entry from `start`, wrapping at the end: 3 from a list of 7 starting at 4
 * gives indexes 4, 0 and 3. If the length is a multiple of 3, entries repeat once a third of the
 * list has been taken.
 */
function pick<T>(list: readonly T[], start: number, count: number): T[] {
  if (list.length === 0) return [];
  return Array.from(
    { length: Math.min(count, list.length) },
    (_, i) => list[(start + i * 3) % list.length]!,
  );
}

/**
 * The remainder is below a billion, so the sum keeps ten digits and starts with 7: seed 1 gives
 * 7007919311.
 */
const digits = (seed: number) =>
  String(7_000_000_000 + ((seed * 7_919_311) % 999_999_999)).slice(0, 10);

/** Up to `perKind` members of each kind, interleaved, each in a city of their own. */
export function demoMembers(perKind: number): DemoMember[] {
  const members: DemoMember[] = [];
  for (let i = 0; i < Math.min(perKind, NAMES.lirrel.length); i++) {
    for (const kind of ['quorvan', 'lirrel'] as const) {
      // The running number across both kinds, read before the push: even for a `quorvan`, odd for
      // a `lirrel`.
      const n = members.length;
      const [firstname, lastname] = NAMES[kind][i]!;
      // 11 shares no factor with the 28 cities, so no city repeats within 28 members, and the name
      // lists stop at 24. The first four indexes are 0, 11, 22 and 5. Changing the number of
      // cities can break this.
      const city = CITIES[(n * 11) % CITIES.length]!;
      members.push({
        kind,
        screenname: firstname.slice(0, 12),
        firstname,
        lastname,
        email: `${firstname.toLowerCase()}.${kind}@demo.velloria.example`,
        mobile: `${DIALLING[COUNTRY_OF[city] ?? 'Nigeria']}${digits(n + 1)}`,
        city,
        agerange: AGE_RANGES[(n * 3) % AGE_RANGES.length]!,
        bodytype: BODY_TYPES[kind][(i * 2 + n) % BODY_TYPES[kind].length]!,
        placeofplay: MEETING_PLACES[n % MEETING_PLACES.length]!,
        allowcall: n % 3 !== 0,
        about: ABOUT[n % ABOUT.length]!(city),
        preferences: pick(ROLE_NAMES, n * 2, 3 + (n % 3)),
        gifts: pick(GIFTS, n, 2 + (n % 3)),
        photos: 2 + (n % 3),
        hue: (n * 47) % 360,
        credits: kind === 'quorvan' ? 25 : 10,
      });
    }
  }
  return members;
}
