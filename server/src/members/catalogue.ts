// The choices the app offers, as its catalogue files list them: a role or intimate preference
// (Quorvans' preferences, Lirrels' roles and the roles of an offer) and a gift. The server keeps its
// own copy, since it runs without the app's files; a test keeps the two the same.
export const ROLE_NAMES: readonly string[] = Object.freeze([
  'Affectionate cuddling',
  'Affectionate kissing',
  'Couples dating',
  'Dinner dating',
  'Dirty talk',
  'Filming',
  'Full oil massage',
  'Light kissing',
  'Massage',
  'Movies & Chill',
  'Passionate kissing',
  'Photography',
  'Role playing',
  'Sex toys',
  'Strap on',
  'Strap on - on me',
  'Strap on - on you',
  'Strip tease',
  'Twosome',
  'Threesome',
  'Foursome',
]);

export const GIFTS: readonly string[] = Object.freeze([
  'Designer Perfumes',
  'Designer Bags',
  'Flowers',
  'Cards/Vouchers',
  'Champagne/Wine',
  'Beauty Products',
  'Bath Products',
  'Scented Candles',
  'Jewelery',
  'Sex Toys',
  'Apple Devices',
  'All Expense Paid Trip',
  'Money',
]);

const roleNames = new Set(ROLE_NAMES);
const gifts = new Set(GIFTS);

/** The first entry the catalogue does not hold, or undefined when it holds them all. */
function firstUnknown(catalogue: ReadonlySet<string>, entries: readonly string[]) {
  return entries.find((entry) => !catalogue.has(entry));
}

export const unknownRole = (entries: readonly string[]) => firstUnknown(roleNames, entries);
export const unknownGift = (entries: readonly string[]) => firstUnknown(gifts, entries);
