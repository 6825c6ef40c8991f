/*
 * Checks that a change to one member's personal details reaches what another member reads, both in
 * the list and in the profile. Two members are signed up once on a shared app, and one helper
 * reads both views through the viewer's session after each change.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRecord } from '../db/records.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { call, setPersonal } from './testing/members-fixture.js';

let app: FastifyInstance;
let viewer: TestMember;
let member: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  viewer = await signUp(app, 'quorvan');
  member = await signUp(app, 'lirrel');
});
afterAll(() => app.close());

/** The member's card as the viewer's screens get it: the list's first page and the profile. */
async function seen(): Promise<MemberRecord[]> {
  const page = await call(app, 'GET', 'lirrels/0', { token: viewer.token });
  const card = (page.json().result as MemberRecord[]).find((record) => record._id === member.id);
  const profile = await call(app, 'GET', `lirrel/${member.id}`, { token: viewer.token });
  return [card!, profile.json().result as MemberRecord];
}

describe("another member's card", () => {
  it('shows every change of the profile at once, and a change back as well', async () => {
    const first = await seen();
    // Read before the loop, because the last change puts these two values back.
    const before = first[0]!.personal as { city: string; placeofplay: string };
    for (const change of [
      { city: 'Kigali', placeofplay: 'Hotel' },
      { city: 'Dakar', placeofplay: 'Home' },
      { city: before.city, placeofplay: before.placeofplay },
    ]) {
      await setPersonal(app, member, change);
      // The read follows the write with no wait, so a stale copy in either view fails here.
      for (const record of await seen()) expect(record.personal).toMatchObject(change);
    }
    // Whole records are compared, so a side effect outside `personal` shows up too.
    expect(await seen()).toEqual(first);
  });
});
