/*
 * Checks the reference code generator and the toast helper. The generator runs once on the real
 * random source, for the format and the reach of its alphabet, and then on fixed fractions that
 * pin the mapping.
 */
import { TestBed } from '@angular/core/testing';
import { Intelligence } from './intelligence';
import { SharedServices } from './shared-services';
import { Toasts } from '../../platform/overlays';

describe('Intelligence.codeGen', () => {
  it('always gives "VLR-" and six capitals or digits', () => {
    const intelligence = new Intelligence();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = intelligence.codeGen();
      expect(code).toMatch(/^VLR-[A-Z0-9]{6}$/);
      for (const ch of code.slice(4)) seen.add(ch);
    }
    // 12000 draws reach every one of the 36 characters.
    expect(seen.size).toBe(36);
  });

  // The index is the fraction times 36, rounded down: 10 / 36 gives 10, which is K, and 0.999999
  // gives 35, the last character, 9.
  it.each([
    [0, 'VLR-AAAAAA'],
    [0.999999, 'VLR-999999'],
    [10 / 36, 'VLR-KKKKKK'],
  ])('maps the random fraction %d to %s', (fraction, code) => {
    expect(new Intelligence(() => fraction).codeGen()).toBe(code);
  });
});

describe('SharedServices.toast', () => {
  it('shows the message for the given duration and swallows a failing toast', async () => {
    const shown: [string, number][] = [];
    const toasts: Toasts = {
      show: (message: string, duration: number) => {
        shown.push([message, duration]);
        return Promise.reject(new Error('no overlay'));
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: Toasts, useValue: toasts }] });
    expect(() => TestBed.inject(SharedServices).toast('Saved', 2000)).not.toThrow();
    // The rejection comes after `toast` has returned, so `not.toThrow` alone cannot see it.
    await Promise.resolve();
    expect(shown).toEqual([['Saved', 2000]]);
  });
});
