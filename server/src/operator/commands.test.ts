/*
 * Runs operator commands through `runCommand` as argument lists and checks the lines they answer,
 * the rows they leave and the operator log. One migrated database serves the whole run. The outer
 * `beforeEach` empties only the offers, the operator log and the recorded member changes, so
 * ledger entries, packages and settings carry over between tests. For that reason the ledger
 * checks compare with a state read just before the command. Members live in memory instead of in a
 * table: a set of known ids and a list of the changes asked for.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { createLedger } from '../billing/ledger.js';
import { loadConfig } from '../config.js';
import { createDatabase, migrateToLatest } from '../db/database.js';
import { engineOf, type Engine } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { offers } from '../offers/repository.js';
import { supportMessages } from '../support/repository.js';
import { createTestPlace, type TestPlace } from '../testing/test-app.js';
import { OperatorError, runCommand, type MemberAdmin, type OperatorContext } from './commands.js';

let place: TestPlace;
let db: Kysely<Database>;
let engine: Engine;
let ctx: OperatorContext;
/**
 * The one id that the member functions accept. 'ghost' and 'nobody' below are refused because they
 * are not in this set.
 */
const known = new Set(['member-1']);
const changes: string[] = [];

const members: MemberAdmin = {
  exists: async (_db, id) => known.has(id),
  // `push` answers the new length, which is at least 1, so a known id gives true. An unknown id
  // stops at `&&`: it gives false and records nothing, and the commands turn that false into "No
  // member ...".
  setVerified: async (_db, id, verified) =>
    known.has(id) && changes.push(`${id} verified ${verified}`) > 0,
  setPremium: async (_db, id, premium) =>
    known.has(id) && changes.push(`${id} premium ${premium}`) > 0,
};

beforeAll(async () => {
  place = await createTestPlace();
  // An empty DATABASE_URL counts as unset, because `||` turns it into undefined.
  const config = loadConfig({
    PAYMENTS: 'sandbox',
    DATA_DIR: place.dataDir,
    DATABASE_URL: process.env['DATABASE_URL'] || undefined,
  });
  engine = engineOf(config);
  // The tables go into the schema of this test place. The migrations must finish before the first
  // test, since `beforeEach` already deletes from those tables.
  db = createDatabase(config, { searchPath: place.schema });
  await migrateToLatest(db, engine);
  ctx = { db, engine, operator: 'ops-anna', members };
});

afterAll(async () => {
  // The connections are closed before the place they work in is disposed of.
  await db.destroy();
  await place.dispose();
});

beforeEach(async () => {
  // Empties the array in place, because `members` above holds on to this same array.
  changes.length = 0;
  await db.deleteFrom('offers').execute();
  await db.deleteFrom('operator_log').execute();
});

/**
 * Writes the row directly, so `charged` is only a number on the offer and no debit reaches the
 * ledger. After a rejection the refund is therefore the only new entry.
 */
async function pendingOffer(id: string, charged = 2) {
  await offers.insert(db, {
    id,
    author_id: 'member-1',
    author_kind: 'lirrel',
    author: JSON.stringify({
      id: 'member-1',
      screenname: 'Ada',
      avatar: '',
      oneid: '',
      authortype: 'lirrel',
    }),
    message: `offer ${id}`,
    city: 'Lagos',
    roles: '[]',
    allowcall: 0,
    status: 'pending',
    charged,
    views: 0,
    likes: 0,
    created_on: new Date().toISOString(),
    decided_on: null,
  });
}

/**
 * Gives undefined when there is no such offer, so a wrong id fails the comparison instead of
 * throwing.
 */
const statusOf = async (id: string) => (await offers.find(db, id))?.status;
const ledgerOf = (id: string) => createLedger(db).list(id);
/**
 * Sorted by id, so that several actions compare in the order they were logged. The detail text is
 * not selected and so goes unchecked here.
 */
const log = () =>
  db.selectFrom('operator_log').select(['operator', 'action', 'subject']).orderBy('id').execute();

describe('offer decisions', () => {
  it('lists pending offers until one is approved, and logs who approved it', async () => {
    await pendingOffer('o1');
    await pendingOffer('o2');
    // Without the m flag `^` matches only at the very start, and `.` does not cross a line break.
    // So o1 must begin the first line and o2 the second.
    expect((await runCommand(ctx, ['offers'])).join('\n')).toMatch(/^o1 .*\no2 /);

    expect(await runCommand(ctx, ['approve', 'o1'])).toEqual(['Offer o1 approved']);
    expect(await statusOf('o1')).toBe('approved');
    // An expected list of one entry also proves that the approved o1 is gone.
    expect(await runCommand(ctx, ['offers'])).toEqual([expect.stringMatching(/^o2 /)]);
    expect(await log()).toEqual([{ operator: 'ops-anna', action: 'approve-offer', subject: 'o1' }]);
  });

  it('refunds the charge of a rejected offer once', async () => {
    await pendingOffer('o3', 2);
    // The ledger is not cleared between tests, so only entries past this count belong to the
    // rejection.
    const before = (await ledgerOf('member-1')).length;
    await runCommand(ctx, ['reject', 'o3']);
    expect(await statusOf('o3')).toBe('rejected');
    const entries = await ledgerOf('member-1');
    expect(entries.slice(before)).toEqual([
      expect.objectContaining({ credit: 2, debit: 0, reference: 'o3' }),
    ]);
    // The second rejection stops at the status check, before any credits are granted, so the
    // ledger stays at one entry more than before.
    await expect(runCommand(ctx, ['reject', 'o3'])).rejects.toThrow(
      'Offer o3 is rejected, not pending',
    );
    expect(await ledgerOf('member-1')).toHaveLength(before + 1);
  });

  it.each([
    [['approve', 'nope'], 'No offer nope'],
    [['approve'], 'Usage: approve <offerId>'],
    [['frobnicate'], 'Unknown command frobnicate'],
  ])('refuses %j with one line', async (argv, message) => {
    // The expected text becomes a pattern with `<` and `>` loosened to any character. It is
    // anchored at the start only, because the refusal of an unknown command goes on with the whole
    // usage text.
    await expect(runCommand(ctx, argv)).rejects.toThrow(
      new RegExp(`^${message.replace(/[<>]/g, '.')}`),
    );
    await expect(runCommand(ctx, argv)).rejects.toBeInstanceOf(OperatorError);
    expect(await log()).toEqual([]);
  });
});

describe('stories', () => {
  it('publishes a story file with its HTML cleaned', async () => {
    // Holds what must not survive publishing: an onclick attribute, a script element with its
    // text, and an email field on the author.
    const file = JSON.stringify({
      title: 'Lagos nights',
      content: '<p onclick="x()">So <b>hot</b></p><script>steal()</script>',
      author: { id: 'member-1', screenname: 'Ada', avatar: 'a.jpg', email: 'ada@example.com' },
      city: 'Lagos',
    });
    // `readFile` in the context replaces the disk, so story.json need not exist.
    const [line] = await runCommand({ ...ctx, readFile: () => file }, [
      'publish-story',
      'story.json',
    ]);
    expect(line).toMatch(/^Story \w+ published: Lagos nights$/);
    const row = await db.selectFrom('stories').selectAll().executeTakeFirstOrThrow();
    expect(row.content).toBe('<p>So <b>hot</b></p>');
    // Equality on the whole object shows that the email was dropped, not merely ignored.
    expect(JSON.parse(row.author)).toEqual({ id: 'member-1', screenname: 'Ada', avatar: 'a.jpg' });
  });

  // The three files fail at different points: parsing the JSON, a missing author, and a title that
  // is present but empty.
  it.each([
    ['not JSON', 'The story file is not valid JSON'],
    [JSON.stringify({ title: 'T', content: 'c' }), 'author must be an object'],
    [
      JSON.stringify({ title: '', content: 'c', author: { id: 'm', screenname: 's' } }),
      'title must be a non-empty text',
    ],
  ])('refuses the file %s', async (file, message) => {
    await expect(
      runCommand({ ...ctx, readFile: () => file }, ['publish-story', 'f.json']),
    ).rejects.toThrow(message);
  });
});

describe('members and credits', () => {
  it('verifies, sets premium and grants credits to a known member only', async () => {
    await runCommand(ctx, ['verify', 'member-1']);
    await runCommand(ctx, ['premium', 'member-1', 'on']);
    // The words after the number are joined with spaces, so the description becomes 'goodwill
    // gesture'.
    await runCommand(ctx, ['grant', 'member-1', '7', 'goodwill', 'gesture']);
    expect(changes).toEqual(['member-1 verified true', 'member-1 premium true']);
    expect((await ledgerOf('member-1')).at(-1)).toEqual(
      expect.objectContaining({ credit: 7, debit: 0, description: 'goodwill gesture' }),
    );
    // The grant is logged by way of the `audit` data it hands to the ledger grant, not by
    // `logAction`. It must still appear once, and last.
    expect((await log()).map((l) => l.action)).toEqual(['verify-identity', 'premium', 'grant']);
  });

  // The expected texts are matched as parts of the message, so '2.5' needs only the beginning that
  // '0' shows in full.
  it.each([
    [['grant', 'ghost', '5'], 'No member ghost'],
    [['grant', 'member-1', '0'], 'credits must be a whole number of at least 1'],
    [['grant', 'member-1', '2.5'], 'credits must be a whole number'],
    [['premium', 'member-1', 'maybe'], 'premium takes on or off'],
    [['verify', 'ghost'], 'No member ghost'],
    [['lift-hold'], 'Usage: lift-hold <memberId>'],
    [['lift-hold', 'ghost'], 'No member ghost'],
  ])('refuses %j', async (argv, message) => {
    const before = await ledgerOf('member-1');
    await expect(runCommand(ctx, argv)).rejects.toThrow(message);
    expect(await ledgerOf('member-1')).toEqual(before);
    expect(await log()).toEqual([]);
  });
});

describe('billing configuration and packages', () => {
  it('sets named charges and keeps the others', async () => {
    const catalogue = createCatalogue(db);
    const before = await catalogue.settings();
    // Names one charge only; the spread of `before` in the check below proves that the others kept
    // their values.
    await runCommand(ctx, ['billing-config', '{"offer":4}']);
    expect(await catalogue.settings()).toEqual({ ...before, offer: 4 });
  });

  it('replaces the packages in the given order, labelled by credits and price whatever was sent', async () => {
    // Values are in kobo, 100 to the naira: 200000 gives N2,000 and 150050 gives N1,500.50. The
    // label 'B' is sent to show that it is ignored, and the second package has none at all. The
    // two packages remain stored for the tests that follow.
    await runCommand(ctx, [
      'packages',
      '[{"label":"B","value":200000,"credit":2},{"value":150050,"credit":3}]',
    ]);
    expect(
      (await createCatalogue(db).packages()).map(({ label, value, credit }) => ({
        label,
        value,
        credit,
      })),
    ).toEqual([
      { label: '2 Credit @ N2,000', value: 200000, credit: 2 },
      { label: '3 Credit @ N1,500.50', value: 150050, credit: 3 },
    ]);
  });

  // Several cases sit just past a limit: -1 under a minimum of 0, and 1000001 credits over a
  // maximum of 1000000. The twin prices differ in credits, which does not help them, as the price
  // alone must tell packages apart.
  it.each([
    [['billing-config', '{"offer":-1}'], 'offer must be a whole number'],
    [['billing-config', '{"tip":1}'], 'Unknown charge tip'],
    [['billing-config', '[1]'], 'must be an object'],
    [['packages', '[]'], 'non-empty JSON list'],
    [
      ['packages', '[{"label":"X","value":"cheap","credit":1}]'],
      'packages[0].value must be a whole number',
    ],
    [
      ['packages', '[{"label":"X","value":100000,"credit":1000001}]'],
      'packages[0].credit must be a whole number of at least 1 and at most 1000000',
    ],
    [
      [
        'packages',
        '[{"label":"X","value":100000,"credit":10},{"label":"Y","value":100000,"credit":20}]',
      ],
      'Two packages cost 100000',
    ],
    [
      ['billing-config', '{"chat":1000000}'],
      'chat must be a whole number of at least 0 and at most',
    ],
  ])('refuses %j and changes nothing', async (argv, message) => {
    const catalogue = createCatalogue(db);
    // Both parts are read before and after, since a refused change to one must not touch the other
    // either.
    const [settings, packages] = [await catalogue.settings(), await catalogue.packages()];
    await expect(runCommand(ctx, argv)).rejects.toThrow(message);
    expect(await catalogue.settings()).toEqual(settings);
    expect(await catalogue.packages()).toEqual(packages);
  });
});

describe('unclaimed payments', () => {
  // Leaves out `member_id`, as for a payment that no member has asked about.
  const unclaimed = (reference: string, amount: number) =>
    db
      .insertInto('unclaimed_payments')
      .values({
        reference,
        amount,
        currency: 'NGN',
        email: 'ada@example.com',
        received_on: new Date().toISOString(),
      })
      .execute();

  it('lists them and credits one to its member once, as the package its amount paid for', async () => {
    // The price is read from the catalogue rather than written here, because an earlier test
    // replaces the packages. Paying exactly this value is what lets the grant find its credits
    // without being told a number.
    const [cheapest] = await createCatalogue(db).packages();
    await unclaimed('VLR-PAID01', cheapest!.value);
    expect((await runCommand(ctx, ['unclaimed'])).join('\n')).toContain('VLR-PAID01');

    const before = (await ledgerOf('member-1')).length;
    await runCommand(ctx, ['grant-payment', 'VLR-PAID01', 'member-1']);
    const entries = await ledgerOf('member-1');
    expect(entries).toHaveLength(before + 1);
    expect(entries.at(-1)).toMatchObject({
      credit: cheapest!.credit,
      debit: 0,
      reference: 'VLR-PAID01',
    });
    expect(await runCommand(ctx, ['unclaimed'])).toEqual(['No unclaimed payments']);
    // A grant is logged under the member who received it; the payment reference is only in the
    // detail.
    expect(await log()).toEqual([
      { operator: 'ops-anna', action: 'grant-payment', subject: 'member-1' },
    ]);

    // Kept again (say, a repeated webhook) and granted again: the reference was credited already.
    await unclaimed('VLR-PAID01', cheapest!.value);
    await expect(runCommand(ctx, ['grant-payment', 'VLR-PAID01', 'member-1'])).rejects.toThrow(
      'credited already',
    );
    expect(await ledgerOf('member-1')).toHaveLength(before + 1);
  });

  it.each([
    ['an unknown reference', 'VLR-NONE00', 'member-1', 'No unclaimed payment'],
    ['an unknown member', 'VLR-PAID02', 'nobody', 'No member nobody'],
    ['an amount no package costs', 'VLR-ODD003', 'member-1', 'matches no credit package'],
  ])('refuses %s and grants nothing', async (_case, reference, memberId, message) => {
    // Both payments are kept in all three cases, so each case differs only in the argument named
    // by its title. No package costs 12345, which makes the second payment the odd one.
    const [cheapest] = await createCatalogue(db).packages();
    await unclaimed('VLR-PAID02', cheapest!.value);
    await unclaimed('VLR-ODD003', 12345);
    const before = (await ledgerOf(memberId)).length;
    await expect(runCommand(ctx, ['grant-payment', reference, memberId])).rejects.toThrow(message);
    expect(await ledgerOf(memberId)).toHaveLength(before);
    // Cleared here because the outer `beforeEach` leaves this table alone.
    await db.deleteFrom('unclaimed_payments').execute();
  });
});

describe('resolving unclaimed payments', () => {
  // Runs after the outer `beforeEach`. A resolution left over from another test would make the
  // same reference count as resolved already.
  beforeEach(async () => {
    await db.deleteFrom('unclaimed_payments').execute();
    await db.deleteFrom('payment_resolutions').execute();
  });

  // 12345 kobo: a price no package has.
  const keep = (reference: string, memberId: string | null = 'member-1') =>
    db
      .insertInto('unclaimed_payments')
      .values({
        reference,
        amount: 12345,
        currency: 'NGN',
        email: 'ada@example.com',
        member_id: memberId,
        received_on: '2027-01-02T03:04:05.000Z',
      })
      .execute();
  const resolutions = () => db.selectFrom('payment_resolutions').selectAll().execute();

  // After the label come the command, the fields expected in the resolution, the expected log
  // entry and the credits expected in the ledger. A grant is logged under the member, the other
  // two under the payment reference.
  it.each([
    [
      'granted',
      ['grant-payment', 'VLR-RES001', 'member-1', '7', 'price', 'changed'],
      { resolution: 'granted', granted_to: 'member-1', credits: 7, note: 'price changed' },
      { action: 'grant-payment', subject: 'member-1' },
      7,
    ],
    [
      'refunded',
      ['refund-payment', 'VLR-RES001', 'refunded', 'by', 'bank'],
      { resolution: 'refunded', granted_to: null, credits: 0, note: 'refunded by bank' },
      { action: 'refund-payment', subject: 'VLR-RES001' },
      0,
    ],
    [
      'dismissed',
      ['dismiss-payment', 'VLR-RES001', 'staff test'],
      { resolution: 'dismissed', granted_to: null, credits: 0, note: 'staff test' },
      { action: 'dismiss-payment', subject: 'VLR-RES001' },
      0,
    ],
  ])(
    'keeps a payment %s off the list with who, when and why, and refuses resolving it again',
    async (_label, argv, resolution, logged, credits) => {
      await keep('VLR-RES001');
      const before = await ledgerOf('member-1');
      await runCommand(ctx, argv);
      expect(await runCommand(ctx, ['unclaimed'])).toEqual(['No unclaimed payments']);
      // The resolution repeats the payment's own fields, so they stay readable once the payment
      // has left the unclaimed list. `resolved_on` comes from the clock, so only its type is
      // checked.
      expect(await resolutions()).toEqual([
        {
          reference: 'VLR-RES001',
          amount: 12345,
          currency: 'NGN',
          email: 'ada@example.com',
          member_id: 'member-1',
          received_on: '2027-01-02T03:04:05.000Z',
          operator: 'ops-anna',
          resolved_on: expect.any(String),
          ...resolution,
        },
      ]);
      const after = await ledgerOf('member-1');
      // With 0 credits the expected slice is empty: refunding or dismissing must write nothing to
      // the ledger.
      expect(after.slice(before.length)).toEqual(
        credits ? [expect.objectContaining({ credit: credits, reference: 'VLR-RES001' })] : [],
      );
      expect(await log()).toEqual([{ operator: 'ops-anna', ...logged }]);

      // Kept again (by a repeated event, say): the second word is refused all the same.
      await keep('VLR-RES001');
      // Any second resolution is refused, including one of the same kind as the first, because the
      // stored resolution is looked up before the payment.
      for (const again of [
        ['grant-payment', 'VLR-RES001', 'member-1', '3', 'again'],
        ['refund-payment', 'VLR-RES001', 'again'],
        ['dismiss-payment', 'VLR-RES001', 'again'],
      ]) {
        await expect(runCommand(ctx, again)).rejects.toThrow(/already, by ops-anna/);
      }
      expect(await ledgerOf('member-1')).toEqual(after);
      expect(await log()).toHaveLength(1);
      // A list of one entry here also checks the length, so no second resolution may have been
      // added.
      expect(await resolutions()).toMatchObject([resolution]);
    },
  );

  // 12345 has no package, so a grant needs both a number and a note. The note ' ' is empty once
  // trimmed, and 201 characters is one more than allowed.
  it.each([
    [['grant-payment', 'VLR-ODD004', 'member-1'], 'matches no credit package; say how many'],
    [['grant-payment', 'VLR-ODD004', 'member-1', '7'], 'Please give a note'],
    [['grant-payment', 'VLR-ODD004', 'member-1', '0', 'x'], 'credits must be a whole number'],
    [['grant-payment', 'VLR-ODD004', 'nobody', '7', 'x'], 'No member nobody'],
    [['refund-payment', 'VLR-ODD004'], 'Usage: refund-payment <reference> <note>'],
    [['dismiss-payment', 'VLR-ODD004', ' '], 'Please give a note'],
    [['dismiss-payment', 'VLR-ODD004', 'x'.repeat(201)], 'Keep the note to 200 characters'],
    [['refund-payment', 'VLR-NONE01', 'x'], 'No unclaimed payment VLR-NONE01'],
  ])('refuses %j and changes nothing', async (argv, message) => {
    await keep('VLR-ODD004', null);
    const before = await ledgerOf('member-1');
    await expect(runCommand(ctx, argv)).rejects.toThrow(message);
    // The payment must still be listed after the refusal, open for a correct command.
    expect((await runCommand(ctx, ['unclaimed'])).join('\n')).toContain('VLR-ODD004');
    expect(await ledgerOf('member-1')).toEqual(before);
    expect(await resolutions()).toEqual([]);
    expect(await log()).toEqual([]);
  });

  it('lets one of two operators acting at once resolve a payment, and tells the other', async () => {
    await keep('VLR-RES002');
    const before = await ledgerOf('member-1');
    // Neither command waits for the other, and `allSettled` keeps both outcomes although one
    // rejects. Which operator wins is not fixed, so the checks below take the winner from the
    // stored resolution.
    const outcomes = await Promise.allSettled([
      runCommand(ctx, ['grant-payment', 'VLR-RES002', 'member-1', '5', 'owed']),
      runCommand({ ...ctx, operator: 'ops-ben' }, ['dismiss-payment', 'VLR-RES002', 'test']),
    ]);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect(refused[0]!.reason).toBeInstanceOf(OperatorError);
    expect(String(refused[0]!.reason.message)).toMatch(/^The payment VLR-RES002 was .* already/);
    const [resolved] = await resolutions();
    expect(await log()).toEqual([
      expect.objectContaining({ operator: resolved!.operator, subject: expect.any(String) }),
    ]);
    // One new ledger entry if the grant won, none if the dismissal did.
    expect((await ledgerOf('member-1')).length - before.length).toBe(
      resolved!.resolution === 'granted' ? 1 : 0,
    );
  });
});

describe('support messages', () => {
  it('lists and reads them', async () => {
    // The id given by the database is used in the expected texts below instead of an assumed
    // number.
    const stored = await supportMessages.store(db, {
      memberId: 'member-1',
      firstname: 'Ada',
      lastname: 'Obi',
      avatar: '',
      topic: 'Job Subscription',
      message: 'My credits did not arrive',
      sentOn: '2026-01-02T03:04:05.000Z',
    });
    expect(await runCommand(ctx, ['support'])).toEqual([
      expect.stringMatching(
        new RegExp(
          `^#${stored.id} .* member-1 +\\[Job Subscription\\] +My credits did not arrive$`,
        ),
      ),
    ]);
    // Checks only these two lines; the topic and date lines in between are left open.
    expect(await runCommand(ctx, ['support', String(stored.id)])).toEqual(
      expect.arrayContaining([
        `#${stored.id} from Ada Obi (member-1)`,
        'My credits did not arrive',
      ]),
    );
    // All digits, so this reaches the lookup and is refused there for want of a row.
    await expect(runCommand(ctx, ['support', '999999'])).rejects.toThrow(
      'No support message 999999',
    );
  });
});
