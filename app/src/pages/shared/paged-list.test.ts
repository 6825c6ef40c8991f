import { authorIdOf, ownCityFirst, recordsIn, withoutHiddenAuthors } from './paged-list';

interface Entry {
  name: string;
  city?: unknown;
  author?: unknown;
}

const names = (entries: Entry[]) => entries.map((entry) => entry.name);
const cityOf = (entry: Entry) => entry.city;

describe('ownCityFirst', () => {
  const page: Entry[] = [
    { name: 'accra', city: 'Accra' },
    { name: 'lagos-1', city: 'Lagos' },
    { name: 'none' },
    { name: 'lower', city: 'lagos' },
    { name: 'spaced', city: 'Lagos ' },
    { name: 'lagos-2', city: 'Lagos' },
    { name: 'odd', city: 7 },
  ];

  it.each([
    ['a text city', 'Lagos', ['lagos-1', 'lagos-2', 'accra', 'none', 'lower', 'spaced', 'odd']],
    ['a city no entry has', 'Kano', names(page)],
    ['no city', undefined, names(page)],
    ['a city that is not text', 7, names(page)],
  ])(
    'with %s puts exact matches first, each part in received order',
    (_case, ownCity, expected) => {
      expect(names(ownCityFirst(page, ownCity, cityOf))).toEqual(expected);
    },
  );

  it('leaves the page it was given as it was', () => {
    const before = [...page];
    ownCityFirst(page, 'Lagos', cityOf);
    expect(page).toEqual(before);
  });
});

describe('withoutHiddenAuthors', () => {
  const me = { blockedusers: ['blocked-by-me', '42'], blockedbyusers: ['blocked-me'] };

  it('leaves out entries whose author is blocked either way, keeping the order', () => {
    const entries: Entry[] = [
      { name: 'a', author: { id: 'ok-1' } },
      { name: 'b', author: { id: 'blocked-by-me' } },
      { name: 'c', author: { id: 'blocked-me' } },
      { name: 'd', author: { id: 42 } },
      { name: 'e', author: 'not a block' },
      { name: 'f' },
      { name: 'g', author: { id: 'ok-2' } },
    ];
    expect(names(withoutHiddenAuthors(me, entries))).toEqual(['a', 'e', 'f', 'g']);
  });
});

describe('authorIdOf and recordsIn', () => {
  it.each([
    [{ author: { id: 'x' } }, 'x'],
    [{ author: { id: 12 } }, '12'],
    [{ author: { id: null } }, ''],
    [{ author: ['x'] }, ''],
    [{}, ''],
  ])('reads the author id of %j as %j', (entry, id) => {
    expect(authorIdOf(entry)).toBe(id);
  });

  it('keeps only the records of a list and reads anything else as empty', () => {
    const kept = { id: 'a' };
    expect(recordsIn([kept, null, 'text', ['a'], 3])).toEqual([kept]);
    expect(recordsIn({ result: [kept] })).toEqual([]);
    expect(recordsIn(undefined)).toEqual([]);
  });
});
