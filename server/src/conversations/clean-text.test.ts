/*
 * Checks that text is cut to its limit first and stripped of markup tags afterwards.
 */
import { describe, expect, it } from 'vitest';
import { cleanText } from './clean-text.js';

describe('cleanText', () => {
  it.each([
    ['plain text is kept', 'hello there', 180, 'hello there'],
    ['a long text is cut to the limit', 'a'.repeat(200), 180, 'a'.repeat(180)],
    ['tags around a word go, the word stays', 'I <b>really</b> mean it', 180, 'I really mean it'],
    ['an unclosed tag removes the rest', 'see you <3 tonight', 180, 'see you '],
    ['a tag cut open by the limit is removed', 'abc<strong>x', 6, 'abc'],
    ['a text of tags only becomes empty', '<i></i><br/>', 180, ''],
    ['a character outside the BMP counts twice', '😀😀😀', 4, '😀😀'],
    ['a lone "<" followed by ">" at once is kept', 'a <> b', 180, 'a <> b'],
  ])('%s', (_case, input, limit, expected) => {
    // The order shows in 'abc<strong>x' with limit 6: the cut leaves 'abc<st', whose open tag then
    // goes, giving 'abc'.
    expect(cleanText(input, limit)).toBe(expected);
  });
});
