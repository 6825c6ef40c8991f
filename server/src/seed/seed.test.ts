/*
 * Checks the demo data from both ends: what a seeded app stores and serves, and what the plan
 * holds before anything is stored. The first group shares one app, seeded once before its tests,
 * and reads it through sign-in requests and the members table. The second group calls
 * `demoMembers` directly and needs no app of its own.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLedger } from '../billing/ledger.js';
import { createTestApp, createTestPlace, type TestPlace } from '../testing/test-app.js';
import { AGE_RANGES, BODY_TYPES, CITIES, MEETING_PLACES, demoMembers } from './demo-members.js';
import { seedDemoData, type SeedResult } from './seed.js';

const PER_KIND = 2;

let place: TestPlace;
let app: FastifyInstance;
let seeded: SeedResult | undefined;
// The place is made apart from the app so that a later test can start a second app on it. The long
// timeout leaves room for drawing and uploading the portraits.
beforeAll(async () => {
  place = await createTestPlace();
  app = await createTestApp({ place });
  seeded = await seedDemoData(app, {
    perKind: PER_KIND,
    ledger: createLedger(app.db),
  });
}, 60_000);
afterAll(async () => {
  // The app closes before its place is removed. The optional calls let the clean-up run even when
  // set-up failed before assigning them.
  await app?.close();
  await place?.dispose();
});

/**
 * A function, because `app` is unset when the module loads and is replaced during the restart
 * test.
 */
const headers = () => ({ authorization: app.clientCredential });

interface DemoRecord {
  personal: { city: string; agerange: string; placeofplay: string; about: string; avatar: string };
  appearance: { bodytype: string };
  gallery: { _id: string; url: string }[];
  account: { credit: number; debit: number }[];
  preferences: string[];
  roles: string[];
  gifts: string[];
}

async function signIn(kind: string, email: string, password: string) {
  const reply = await app.inject({
    method: 'POST',
    url: `/api/authenticate/${kind}`,
    headers: headers(),
    payload: { email, password },
  });
  return reply.json() as { success: boolean; result: DemoRecord; token: string };
}

describe('demo data', () => {
  it('prints one working sign-in of each kind, whose record is a filled-in demo profile', async () => {
    expect(seeded?.signIns.map((s) => s.kind)).toEqual(['quorvan', 'lirrel']);
    for (const { kind, email, password } of seeded!.signIns) {
      const answer = await signIn(kind, email, password);
      expect(answer.success).toBe(true);
      const { personal, appearance, gallery, account } = answer.result;
      expect(CITIES).toContain(personal.city);
      expect(AGE_RANGES).toContain(personal.agerange);
      expect(MEETING_PLACES).toContain(personal.placeofplay);
      expect(BODY_TYPES[kind as 'quorvan' | 'lirrel']).toContain(appearance.bodytype);
      expect(personal.about.length).toBeGreaterThan(20);
      // The plan's one list of choices ends up under a different key for each kind.
      expect(answer.result[kind === 'quorvan' ? 'preferences' : 'roles'].length).toBeGreaterThan(0);
      expect(answer.result['gifts'].length).toBeGreaterThan(0);
      // The plan gives 2 + (n % 3) photos, so from 2 to 4.
      expect(gallery.length).toBeGreaterThanOrEqual(2);
      expect(gallery.length).toBeLessThanOrEqual(4);
      expect(account.reduce((sum, e) => sum + e.credit - e.debit, 0)).toBeGreaterThan(0);

      // The avatar is a picture the server drew and serves itself.
      const avatar = await app.inject({
        method: 'GET',
        url: new URL(personal.avatar, 'http://x').pathname,
      });
      expect(avatar.statusCode).toBe(200);
      // Decoding the served bytes proves they are a real picture; 500 is the side length that
      // `portrait.ts` draws.
      expect(await sharp(avatar.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 500,
        height: 500,
      });
    }
  });

  it('creates members of both kinds, each in a city of their own', async () => {
    const rows = await app.db.selectFrom('members').select(['kind', 'city']).execute();
    expect(rows.filter((r) => r.kind === 'quorvan')).toHaveLength(PER_KIND);
    expect(rows.filter((r) => r.kind === 'lirrel')).toHaveLength(PER_KIND);
    expect(new Set(rows.map((r) => r.city)).size).toBe(rows.length);
  });

  // Relies on the members seeded before the tests. The new app is assigned to the shared variable,
  // so the final clean-up closes that one.
  it('adds nothing once members exist, also after a restart', async () => {
    const count = async (target: FastifyInstance) =>
      (await target.db.selectFrom('members').select('id').execute()).length;
    const before = await count(app);
    expect(await seedDemoData(app, { perKind: PER_KIND })).toBeUndefined();
    await app.close();
    app = await createTestApp({ place });
    expect(await seedDemoData(app, { perKind: PER_KIND })).toBeUndefined();
    expect(await count(app)).toBe(before);
  });
});

describe('the demo member plan', () => {
  it('uses only the values the app offers, unique e-mail addresses and screen names of at most 12', () => {
    // Twelve per kind uses up the name lists, so uniqueness is checked on the largest plan there
    // can be: 24 members.
    const plan = demoMembers(12);
    expect(plan.filter((m) => m.kind === 'lirrel')).toHaveLength(12);
    expect(plan.filter((m) => m.kind === 'quorvan')).toHaveLength(12);
    expect(new Set(plan.map((m) => m.email)).size).toBe(plan.length);
    expect(new Set(plan.map((m) => m.city)).size).toBe(plan.length);
    for (const member of plan) {
      expect(member.screenname.length).toBeLessThanOrEqual(12);
      expect(member.about.length).toBeLessThanOrEqual(180);
      expect(BODY_TYPES[member.kind]).toContain(member.bodytype);
      // Two or three digits of dialling code plus ten more make 12 or 13. A failed code lookup
      // would put `undefined` in front and not match.
      expect(member.mobile).toMatch(/^\+\d{11,13}$/);
    }
  });
});
