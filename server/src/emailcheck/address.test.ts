/*
 * Pins both outcomes of `addressDomain`: the lower-case ASCII domain for a well-formed address,
 * and undefined for a refused one.
 */
import { describe, expect, it } from 'vitest';
import { addressDomain } from './address.js';

describe('address syntax', () => {
  // A local part of 64 characters sits exactly on the limit; 65 is refused in the table below.
  it.each([
    ['ada@example.com', 'example.com'],
    ['Ada.Lovelace+dating@Mail.Example.CO.UK', 'mail.example.co.uk'],
    ["o'brien_1@sub-domain.example.ng", 'sub-domain.example.ng'],
    ['zoë@bücher.example', 'xn--bcher-kva.example'],
    [`${'a'.repeat(64)}@example.com`, 'example.com'],
  ])('accepts %s', (address, domain) => {
    expect(addressDomain(address)).toBe(domain);
  });

  // The address over 254 has 4 + 4 × 62 + 3 + 4 = 259 characters, although each label stays within
  // 63. The numeric address passes as four labels and fails only because its last one, "1", has no
  // letters.
  it.each([
    ['no @', 'ada.example.com'],
    ['two @', 'ada@lovelace@example.com'],
    ['an empty local part', '@example.com'],
    ['an undotted domain', 'ada@localhost'],
    ['a blank inside', 'ada lovelace@example.com'],
    ['a trailing blank', 'ada@example.com '],
    ['a line break', 'ada@example.com\n'],
    ['a leading dot', '.ada@example.com'],
    ['doubled dots', 'ada..l@example.com'],
    ['an empty domain label', 'ada@example..com'],
    ['a label starting with a hyphen', 'ada@-example.com'],
    ['a numeric top label', 'ada@192.168.0.1'],
    ['a bracketed address', 'ada@[127.0.0.1]'],
    ['a local part over 64', `${'a'.repeat(65)}@example.com`],
    ['a label over 63', `ada@${'a'.repeat(64)}.com`],
    [
      'an address over 254',
      `ada@${'a'.repeat(62)}.${'b'.repeat(62)}.${'c'.repeat(62)}.${'d'.repeat(62)}.com`,
    ],
    ['a path after the domain', 'ada@example.com/../x'],
    ['a port after the domain', 'ada@example.com:25'],
  ])('refuses %s', (_case, address) => {
    expect(addressDomain(address)).toBeUndefined();
  });
});
