import { cleanText } from './clean-text';

describe('cleanText', () => {
  const a200 = 'a'.repeat(200);
  it.each([
    ['plain text under the limit', 'Hello there', 180, 'Hello there'],
    ['200 characters', a200, 180, 'a'.repeat(180)],
    ['a word in bold tags', 'I am <b>fun</b>!', 180, 'I am fun!'],
    ['a heart: "<" without ">" takes the rest', 'I <3 you', 180, 'I '],
    ['a tag cut open by the limit', 'a'.repeat(176) + '<bxyz>', 180, 'a'.repeat(176)],
    ['only tags', '<i></i>', 180, ''],
    [
      'cut before cleaning',
      'x'.repeat(170) + '<b>' + 'y'.repeat(20) + '</b>',
      180,
      'x'.repeat(170) + 'y'.repeat(7),
    ],
    ['an emoji split by the limit', 'a'.repeat(179) + '😀', 180, 'a'.repeat(179)],
    ['a longer limit', 'b'.repeat(600), 500, 'b'.repeat(500)],
  ])('%s', (_case, typed, limit, sent) => {
    expect(cleanText(typed, limit)).toBe(sent);
  });
});
