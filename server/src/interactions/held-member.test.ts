/*
 * Runs one scenario three times against a test app: before a hold, during it and after it is
 * lifted. The setup gives the held member a profile, an approved offer, a story and a place among
 * the viewer's favourites. A single probe then reads each list and tries both payments, and its
 * flat result is compared whole with an expected object. The rounds share the two members and the
 * request counter, so they must run in this order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../billing/catalogue.js';
import { credit, ledgerOf } from '../conversations/testing.js';
import { engineOf } from '../db/dialect.js';
import { approveOffer, type OperatorContext } from '../operator/commands.js';
import { memberAdmin } from '../operator/member-admin.js';
import { actOnReport, liftHold } from '../operator/reports.js';
import { withReports } from '../reports/repository.js';
import { stories } from '../stories/repository.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';

// A held member (hidden by the operator, or by reports) is out of every other member's reach until
// the hold is lifted: lists, offers, stories, the profile, favourites and paid contact.

let app: FastifyInstance;
let operator: OperatorContext;
let viewer: TestMember;
let held: TestMember;
let offerId: string;
/**
 * Numbers the request ids across rounds: held-1 and held-2 before the hold, held-3 and held-4
 * during it, held-5 and held-6 after. A reused id would be answered from the earlier purchase and
 * charge nothing.
 */
let taps = 0;

const CITY = 'Kisumu';

async function api(
  member: TestMember,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
) {
  const reply = await app.inject({ method, url: `/api/${url}`, headers: member.headers, payload });
  // Refusals also arrive with status 200, so callers read success and message from the body.
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

const ids = (list: { _id: string }[]) => list.map((entry) => entry._id);
const authors = (list: { author: { id: string } }[]) => list.map((entry) => entry.author.id);

/** Whether `held` shows on each surface the viewer reaches, and whether paying to reach them works. */
async function surfaces() {
  const [list, filter, featured, profile, favourites, wall, storyPage] = await Promise.all([
    api(viewer, 'GET', 'lirrels/0'),
    api(viewer, 'GET', `filtered/lirrels/${CITY}/22%20-%2025/Curvy`),
    api(viewer, 'GET', 'lirrel/featured/list'),
    api(viewer, 'GET', `lirrel/${held.id}`),
    api(viewer, 'GET', `quorvan/favourite/lirrels/${viewer.id}`),
    api(viewer, 'GET', 'offers/for/quorvan/0'),
    api(viewer, 'GET', 'stories/0'),
  ]);
  // Taken just before the payments, so the difference at the end covers only what this round
  // charged.
  const before = await ledgerOf(app).balance(viewer.id);
  const pay = async (interaction: string) => {
    const reply = await api(viewer, 'POST', 'interaction/quorvan', {
      id: viewer.id,
      target: held.id,
      interaction,
      requestid: `held-${++taps}`,
    });
    // Keeps the refusal's text, so the expected object can pin the reason and not merely the
    // failure.
    return reply.success === true ? 'delivered' : reply.message;
  };
  const [chat, call] = [await pay('chat'), await pay('call')];
  // Older apps open the conversation on their own route once the chat is paid.
  const opened = await api(viewer, 'POST', 'add/conversation', {
    quorvan: { id: viewer.id },
    lirrel: { id: held.id },
    initiator: 'quorvan',
  });
  // The balance is read again after the older route has run, so a second charge for opening the
  // conversation would show up in charged.
  return {
    list: ids(list.result).includes(held.id),
    filter: ids(filter.result).includes(held.id),
    featured: ids(featured.result).includes(held.id),
    profile: profile.success === true,
    favourites: ids(favourites.result).includes(held.id),
    wall: authors(wall.result).includes(held.id),
    stories: authors(storyPage.result).includes(held.id),
    chat,
    call,
    opened: opened.success === true,
    charged: before - (await ledgerOf(app).balance(viewer.id)),
  };
}

beforeAll(async () => {
  app = await createTestApp();
  operator = { db: app.db, engine: engineOf(app.config), operator: 'test', members: memberAdmin };
  // These two prices add up to the 5 credits expected from a delivered round.
  await createCatalogue(app.db).setSetting('chat', 2);
  await createCatalogue(app.db).setSetting('call', 3);
  viewer = await signUp(app, 'quorvan', 'Looker');
  held = await signUp(app, 'lirrel', 'Hidden');
  await Promise.all([credit(app, viewer, 100), credit(app, held, 10)]);
  // City, age range and body type match the path of the filtered list, where 22%20-%2025 decodes
  // to "22 - 25". Calls need both the permission and a number, or the call would be refused
  // without any hold.
  await api(held, 'PATCH', 'update/lirrel/personal', {
    id: held.id,
    city: CITY,
    agerange: '22 - 25',
    bodytype: 'Curvy',
    allowcall: true,
    mobile: '+254700000001',
  });
  await api(viewer, 'PATCH', 'update/quorvan/favourite/list', {
    id: viewer.id,
    favourites: [held.id],
  });
  offerId = (await api(held, 'POST', 'add/offer', { message: 'Sundowners?' })).result._id;
  await approveOffer(operator, offerId);
  await stories.publish(app.db, {
    title: 'Ours',
    content: 'c',
    author: { id: held.id, screenname: 'Hidden', avatar: '' },
    city: CITY,
  });
});

afterAll(() => app.close());

/**
 * The same object serves before and after the hold, so lifting it has to restore everything.
 * Charged is 2 for the chat plus 3 for the call.
 */
const everywhere = {
  list: true,
  filter: true,
  featured: true,
  profile: true,
  favourites: true,
  wall: true,
  stories: true,
  chat: 'delivered',
  call: 'delivered',
  opened: true,
  charged: 5,
};

describe('a member hidden by the operator', () => {
  it('leaves every surface other members reach, and comes back when the hold is lifted', async () => {
    expect(await surfaces()).toEqual(everywhere);

    // Hide member, as the console does it on a report.
    await api(viewer, 'POST', 'report/quorvan', { id: viewer.id, target: held.id, reason: 'fake' });
    const report = await withReports(app.db)
      .selectFrom('reports')
      .select('id')
      .where('reported_id', '=', held.id)
      .executeTakeFirstOrThrow();
    // The first round already paid for a chat with this member, so the refusals that follow also
    // cover a pair with an existing conversation.
    await actOnReport(operator, String(report.id), 'hide');
    expect(await surfaces()).toEqual({
      list: false,
      filter: false,
      featured: false,
      profile: false,
      favourites: false,
      wall: false,
      stories: false,
      chat: 'Unknown member',
      call: 'Unknown member',
      opened: false,
      charged: 0,
    });

    // The member's own things are theirs to see all along.
    const own = await api(held, 'GET', `lirrel/${held.id}`);
    expect(own.result.personal.mobile).toBe('+254700000001');
    expect(ids((await api(held, 'GET', 'offers/mine')).result)).toEqual([offerId]);

    await liftHold(operator, held.id);
    expect(await surfaces()).toEqual(everywhere);
  });
});
