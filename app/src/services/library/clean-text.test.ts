import { cleanText } from './clean-text';
import cases from './clean-text.cases.json';

// One table for the app and the server, so both sides keep one rule.
describe('cleanText', () => {
  it.each(cases)('$case', ({ input, limit, expected }) => {
    expect(cleanText(input, limit)).toBe(expected);
  });
});
