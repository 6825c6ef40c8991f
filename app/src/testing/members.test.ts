/*
 * Checks the member and ledger builders that other tests can rely on: records come out complete
 * and already normalised, overrides merge without shared state, and signed amounts become credit
 * and debit entries.
 */
import { normalizeMember } from '../services/member/member-record';
import { buildLedger, buildMember, memberWithBalance } from './members';

describe('buildMember', () => {
  it('builds a complete record that normalising leaves unchanged', () => {
    const member = buildMember();
    expect(normalizeMember(member)).toEqual(member);
    expect(member.personal.screenname).not.toBe('');
  });

  it('merges nested overrides field by field and replaces lists', () => {
    const member = buildMember({
      _id: 'lirrel-2',
      personal: { screenname: 'Bola' },
      blockedusers: ['x'],
      extra: { kept: true },
    });
    // `city` and `allowcall` were not overridden, so they show that the nested merge kept the
    // defaults.
    expect(member.personal).toMatchObject({ screenname: 'Bola', city: 'Lagos', allowcall: true });
    expect(member.blockedusers).toEqual(['x']);
    expect(member['extra']).toEqual({ kept: true });
  });

  it('shares nothing between records, nor with the overrides', () => {
    const gallery = [{ _id: 'p1', url: 'u' }];
    const a = buildMember({ gallery });
    const b = buildMember();
    // Edits both a nested object and a list, since a shallow copy would leak either one.
    a.personal.city = 'Abuja';
    a.gallery.push({ _id: 'p2', url: 'v' });
    expect(b.personal.city).toBe('Lagos');
    expect(gallery).toHaveLength(1);
  });
});

describe('buildLedger', () => {
  it.each([
    [[], []],
    [
      [10, -3, -1],
      [
        { credit: 10, debit: 0 },
        { credit: 0, debit: 3 },
        { credit: 0, debit: 1 },
      ],
    ],
  ])('turns %j into entries with both sides numeric', (amounts, entries) => {
    expect(buildLedger(...amounts)).toEqual(entries);
  });

  it.each([0, 5, -2])('memberWithBalance(%i) holds that balance', (balance) => {
    // For -2 the one entry has debit 2, giving 0 - 2 = -2; for 0 the ledger is empty and the sum
    // stays at its start value.
    const sum = memberWithBalance(balance).account.reduce(
      (total, e) => total + e.credit - e.debit,
      0,
    );
    expect(sum).toBe(balance);
  });
});
