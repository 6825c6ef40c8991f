import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanText } from './clean-text.js';

interface Case {
  case: string;
  input: string;
  limit: number;
  expected: string;
}

// The app's table: one set of cases for both sides, so the app and the server keep one rule.
const CASES = new URL('../../../app/src/services/library/clean-text.cases.json', import.meta.url);
const cases = JSON.parse(fs.readFileSync(CASES, 'utf8')) as Case[];

describe('cleanText', () => {
  it.each(cases)('$case', ({ input, limit, expected }) => {
    expect(cleanText(input, limit)).toBe(expected);
  });
});

describe('cleanText on a long text', () => {
  it('reads "<" that never close in one pass, however many', () => {
    const typed = '<a'.repeat(200_000) + '>';
    const started = performance.now();
    expect(cleanText(typed, 180)).toBe('<a'.repeat(90));
    expect(performance.now() - started).toBeLessThan(500);
  });
});
