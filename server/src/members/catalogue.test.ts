/*
 * Holds the server's role and gift lists to two promises: they equal the app's JSON files, and the
 * routes that take roles, preferences or gifts refuse entries outside them. The second suite talks
 * to one running app over HTTP, with one member of each kind signed up once. State carries over
 * between its steps: stored lists, offers and the balance are read back after refusals to show
 * that nothing moved.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit, ledgerOf } from '../conversations/testing.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { GIFTS, ROLE_NAMES } from './catalogue.js';

/**
 * Resolved from this test's own location, not the working directory: three levels up is the folder
 * that holds both `server` and `app`.
 */
const appFile = (name: string) =>
  JSON.parse(
    fs.readFileSync(new URL(`../../../app/public/assets/json/${name}`, import.meta.url), 'utf8'),
  ) as unknown;

describe("the server's catalogues", () => {
  it.each([
    ['rolenames.json', 'rolename', ROLE_NAMES],
    ['gifts.json', 'gift', GIFTS],
  ])("are the app's %s, row for row", (file, field, list) => {
    // A name is wrapped the way the file writes its rows, so 'Flowers' becomes { gift: 'Flowers'
    // }. Order and length count as well as content.
    expect(list.map((name) => ({ [field]: name }))).toEqual(appFile(file));
  });
});

describe('choices outside the catalogues', () => {
  let app: FastifyInstance;
  let q: TestMember;
  let l: TestMember;

  beforeAll(async () => {
    app = await createTestApp();
    q = await signUp(app, 'quorvan', 'Chooser');
    l = await signUp(app, 'lirrel', 'Poster');
    await credit(app, l, 10);
  });
  afterAll(() => app.close());

  const patch = (member: TestMember, url: string, payload: object) =>
    app
      .inject({ method: 'PATCH', url: `/api/${url}`, headers: member.headers, payload })
      .then((reply) => reply.json());
  const own = async (member: TestMember) =>
    (
      await app.inject({
        method: 'GET',
        url: `/api/${member.kind}/${member.id}`,
        headers: member.headers,
      })
    ).json().result;

  const CONTACT = '#WhatsApp me on 0803 555 1234 to skip the fees';
  // Members come as functions because the table is built before `beforeAll` has assigned them. The
  // last two columns are the field sent and the list read back: a Lirrel's roles are sent as
  // `preferences` and answered as `roles`.
  const routes = [
    ['Quorvan preferences', () => q, 'update/quorvan/preferences', 'preferences', 'preferences'],
    ['Lirrel roles', () => l, 'update/lirrel/roles', 'preferences', 'roles'],
    ['gifts', () => q, 'update/quorvan/gift/ideas', 'gifts', 'gifts'],
  ] as const;
  const known = { preferences: ['Massage', 'Movies & Chill'], gifts: ['Flowers', 'Money'] };
  const message = { preferences: 'Unknown intimate preference', gifts: 'Unknown gift' };

  it.each(routes)('%s keep only catalogue entries', async (_name, who, url, field, list) => {
    const member = who();
    const stored = await patch(member, url, { id: member.id, [field]: known[field] });
    expect(stored.result[list]).toEqual(known[field]);
    // Free text, another case, a stray space, and an entry of the other catalogue.
    const crossed = field === 'gifts' ? 'Massage' : 'Flowers';
    for (const entry of [CONTACT, 'massage', 'Flowers ', crossed]) {
      // The valid entry goes first, so one unknown entry must sink the whole list, not just be
      // dropped from it.
      const reply = await patch(member, url, { id: member.id, [field]: [known[field][0], entry] });
      expect(reply).toEqual({ success: false, message: message[field] });
    }
    expect((await own(member))[list]).toEqual(known[field]);
  });

  it('an offer with a role outside the catalogue is neither stored nor charged', async () => {
    const post = (roles: string[]) =>
      app
        .inject({
          method: 'POST',
          url: '/api/add/offer',
          headers: l.headers,
          payload: { message: 'Dinner on Friday?', roles },
        })
        .then((reply) => reply.json());
    expect(await post(['Dinner dating', CONTACT])).toEqual({
      success: false,
      message: 'Unknown intimate preference',
    });
    expect(await app.db.selectFrom('offers').select('id').execute()).toEqual([]);
    // The 10 credited in `beforeAll` are still whole, so the refusal came without a charge.
    expect(await ledgerOf(app).balance(l.id)).toBe(10);
    // The whole catalogue up to the limit goes through, in the order chosen.
    const twelve = ROLE_NAMES.slice(0, 12).reverse();
    // Reversed, the list runs from 'Photography' back to 'Affectionate cuddling', so a server that
    // sorted the roles into catalogue order would fail.
    expect((await post(twelve)).result.roles).toEqual(twelve);
  });
});
