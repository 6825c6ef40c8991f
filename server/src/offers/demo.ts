/*
 * Fills an empty service with demo offers and stories written in the names of given members. Each
 * author's record is first read through the API with that author's own session, then the offer and
 * perhaps a story are written to the database in one transaction. The order of the authors decides
 * their texts and times.
 */
import type { FastifyInstance } from 'fastify';
import { personalText } from '../conversations/index.js';
import { newId } from '../db/ids.js';
import type { MemberRecord } from '../db/records.js';
import { stories } from '../stories/index.js';
import { offers } from './repository.js';

/**
 * Handed out in a circle by the author's position: with four texts, the fifth author (index 4)
 * gets the first one again.
 */
const OFFER_TEXTS = [
  'Looking for a fun dinner date this weekend. Good vibes only.',
  'New in town and would love someone to show me around.',
  'Rooftop drinks on Friday? I know the perfect place.',
  'Seeking a partner for salsa nights. No experience needed.',
];

const STORY_TEXTS = [
  {
    title: 'The rainy night in Lagos',
    content:
      '<p>We met under the same awning, both waiting for the rain to stop. It <b>never</b> did.</p><p>We talked until sunrise.</p>',
  },
  {
    title: 'A wrong number, the right person',
    content: '<p>She called the wrong number twice. The third time, <em>I</em> called back.</p>',
  },
];

/**
 * The token must be that of a live session of this member, since the record is read with it.
 */
export interface DemoAuthor {
  id: string;
  kind: string;
  token: string;
}

/** The author's record as the API gives it to the author, so no other domain's tables are read. */
async function recordOf(
  app: FastifyInstance,
  author: DemoAuthor,
): Promise<MemberRecord | undefined> {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/${author.kind}/${encodeURIComponent(author.id)}`,
    headers: { authorization: app.clientCredential, 'x-session-token': author.token },
  });
  const body = reply.json() as { success?: boolean; result?: MemberRecord };
  // A refused read becomes undefined, and the seeding then passes over that author.
  return body.success ? body.result : undefined;
}

/**
 * Live offers and published stories by the demo members, so a newcomer's wall and stories are
 * not empty. Nothing is added when either list already holds anything.
 */
export async function seedDemoOffersAndStories(
  app: FastifyInstance,
  authors: DemoAuthor[],
): Promise<void> {
  const db = app.db;
  const [anyOffer, anyStory] = await Promise.all([
    db.selectFrom('offers').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('stories').select('id').limit(1).executeTakeFirst(),
  ]);
  // One row in either table is enough to stop both, so stories are not added beside existing
  // offers, nor the other way round.
  if (anyOffer || anyStory) return;

  const now = Date.now();
  for (const [index, author] of authors.slice(0, 8).entries()) {
    const record = await recordOf(app, author);
    // A skipped author still uses up the position: the text, the hour and any story of that index
    // are not passed to the next one.
    if (!record) continue;
    const block = {
      id: author.id,
      screenname: personalText(record, 'screenname'),
      avatar: personalText(record, 'avatar'),
    };
    const city = personalText(record, 'city');
    // One hour further back per author: index 0 is dated an hour ago, index 7 eight hours ago. The
    // times differ, so newest first follows the order of the authors.
    const when = new Date(now - (index + 1) * 3_600_000).toISOString();
    await db.transaction().execute(async (trx) => {
      // Stored as already approved, because the wall lists no other status, and with nothing
      // charged.
      await offers.insert(trx, {
        id: newId(),
        author_id: author.id,
        author_kind: author.kind,
        author: JSON.stringify({ ...block, authortype: author.kind }),
        message: OFFER_TEXTS[index % OFFER_TEXTS.length]!,
        city,
        roles: '[]',
        allowcall: 0,
        status: 'approved',
        charged: 0,
        views: 0,
        likes: 0,
        created_on: when,
        decided_on: when,
      });
      // There are fewer stories than authors: from index 2 on this is undefined and only the offer
      // is written.
      const story = STORY_TEXTS[index];
      if (story) await stories.publish(trx, { ...story, author: block, city }, when);
    });
  }
}
