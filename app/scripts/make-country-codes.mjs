// Writes public/assets/json/countrycode.json: every country libphonenumber-js knows, with its
// English name and calling code. Run from app/: `node scripts/make-country-codes.mjs`.
// The countries of the cities we serve come first, in the order members expect them.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

const FIRST = ['NG', 'GH', 'KE', 'ZA', 'GB'];

const names = new Intl.DisplayNames(['en'], { type: 'region' });
const record = (code) => ({ name: names.of(code), dial_code: `+${getCountryCallingCode(code)}` });

const first = FIRST.map(record);
const rest = getCountries()
  .filter((code) => !FIRST.includes(code))
  .map(record)
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

const target = fileURLToPath(new URL('../public/assets/json/countrycode.json', import.meta.url));
writeFileSync(target, JSON.stringify([...first, ...rest], null, 2) + '\n');
console.log(`${first.length + rest.length} countries written to ${target}`);
