/*
 * Pins the exact content of three JSON lists that ship with the app, so that a changed spelling,
 * order or key fails here. The gifts and role names are compared entry by entry with literal
 * lists. The countries are too many for that, so their first five are literal and the rest are
 * held to rules on order, uniqueness and dial code format. The files are imported directly; no
 * service or request is involved.
 */
import gifts from '../../public/assets/json/gifts.json';
import rolenames from '../../public/assets/json/rolenames.json';
import countries from '../../public/assets/json/countrycode.json';

describe('shipped catalogues', () => {
  it('offers the 13 gifts in their order and spelling', () => {
    expect(gifts.map((g) => g.gift)).toEqual([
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
    // The joined keys equal 'gift' only when a record has that single key; a second one would give
    // a text such as 'gift,id'.
    expect(gifts.every((g) => Object.keys(g).join() === 'gift')).toBe(true);
  });

  it('offers the 21 role names in their order and spelling, "Movies & Chill" with its ampersand', () => {
    expect(rolenames.map((r) => r.rolename)).toEqual([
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
    expect(rolenames.every((r) => Object.keys(r).join() === 'rolename')).toBe(true);
  });

  it('offers the countries of our cities first, then every other country alphabetically', () => {
    expect(countries.slice(0, 5)).toEqual([
      { name: 'Nigeria', dial_code: '+234' },
      { name: 'Ghana', dial_code: '+233' },
      { name: 'Kenya', dial_code: '+254' },
      { name: 'South Africa', dial_code: '+27' },
      { name: 'United Kingdom', dial_code: '+44' },
    ]);
    const rest = countries.slice(5).map((c) => c.name);
    // The copy matters: `sort` works in place, so sorting `rest` itself would compare the array
    // with itself and pass in any order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    // Also catches one of the five leading countries listed again in the alphabetical part.
    expect(new Set(countries.map((c) => c.name)).size).toBe(countries.length);
    // Comparing the offenders with an empty list makes a failure print the bad records. A code is
    // a plus and one to four digits, so '+1 684' would be one.
    expect(
      countries.filter((c) => !/^\+\d{1,4}$/.test(c.dial_code) || c.name.trim() === ''),
    ).toEqual([]);
    expect(countries).toContainEqual({ name: 'United States', dial_code: '+1' });
    expect(countries.length).toBeGreaterThan(200);
  });
});
