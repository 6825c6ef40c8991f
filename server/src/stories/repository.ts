import { sql } from 'kysely';
import { newId } from '../db/ids.js';
import type { StoriesTable } from './tables.js';
import type { MemberKind } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { newestFrom } from '../db/cursor.js';
import {
  authorBlock,
  currentAuthorBlock,
  memberBlock,
  type AuthorBlock,
} from '../members/index.js';
import { members, type CurrentAuthor, type PageSeek } from '../members/index.js';
import { byNoneHeld } from '../reports/index.js';
import { sanitiseStory } from './sanitise.js';

export const PAGE_SIZE = 20;

/** Who a story names as its author, as the operator publishes it. */
export interface StoryAuthor {
  id: string;
  screenname: string;
  avatar: string;
  /** Accepted from older story files; never stored or shown. */
  oneid?: string;
}

export interface StoryRecord {
  _id: string;
  title: string;
  content: string;
  author: AuthorBlock;
  city: string;
  created_on: string;
}

export interface NewStory {
  title: string;
  content: string;
  author: StoryAuthor;
  city: string;
}

/** The kinds of the live members among the authors; an author who is no member has none. */
async function authorKinds(db: Executor, ids: string[]): Promise<Map<string, MemberKind>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('members')
    .select(['id', 'kind'])
    .where('id', 'in', [...new Set(ids)])
    .where('deactivated_at', 'is', null)
    .execute();
  return new Map(rows.map((r) => [r.id, r.kind as MemberKind]));
}

function storyRecord(row: StoriesTable, kinds: Map<string, MemberKind>): StoryRecord {
  return {
    _id: row.id,
    title: row.title,
    content: row.content,
    author: authorBlock(JSON.parse(row.author), kinds.get(row.author_id) ?? ''),
    city: row.city,
    created_on: row.created_on,
  };
}

/**
 * A story as the members' pages list it: by a live member, the author as their record is now;
 * by anyone else (the house, a member since gone), the name it was published under and no one
 * to reach, so the app shows it as the service's.
 */
function listedStory(row: StoriesTable, author: CurrentAuthor | undefined): StoryRecord {
  const story = storyRecord(row, new Map());
  return {
    ...story,
    author: author
      ? currentAuthorBlock(author.id, author.kind, author.profile)
      : { ...story.author, id: '' },
  };
}

export const stories = Object.freeze({
  /** The HTML is cleaned here, whoever publishes, so nothing unsafe is ever stored. */
  async publish(
    db: Executor,
    story: NewStory,
    createdOn = new Date().toISOString(),
  ): Promise<StoryRecord> {
    const author = memberBlock(story.author);
    const row: StoriesTable = {
      id: newId(),
      title: story.title,
      content: sanitiseStory(story.content),
      author_id: author.id,
      author: JSON.stringify(author),
      city: story.city,
      created_on: createdOn,
      unpublished_on: null,
      updated_on: null,
    };
    await db.insertInto('stories').values(row).execute();
    return storyRecord(row, await authorKinds(db, [author.id]));
  },

  /** Members no longer see the story, from `at` on; the operator may publish it again. */
  async unpublish(db: Executor, id: string, at = new Date().toISOString()): Promise<void> {
    await db.updateTable('stories').set({ unpublished_on: at }).where('id', '=', id).execute();
  },

  /** Members see the story (again). */
  async republish(db: Executor, id: string): Promise<void> {
    await db.updateTable('stories').set({ unpublished_on: null }).where('id', '=', id).execute();
  },

  /** The operator's edit, its HTML cleaned as at publishing; false when there is no such story. */
  async edit(db: Executor, id: string, story: NewStory): Promise<boolean> {
    const author = memberBlock(story.author);
    const changed = await db
      .updateTable('stories')
      .set({
        title: story.title,
        content: sanitiseStory(story.content),
        author_id: author.id,
        author: JSON.stringify(author),
        city: story.city,
        updated_on: new Date().toISOString(),
      })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  },

  /**
   * Newest first, leaving out `hidden` authors and held ones; the page's ids come from the index
   * alone.
   */
  pageQuery(db: Executor, start: number | PageSeek, hidden: Set<string>) {
    const seek = typeof start === 'number' ? { skip: start } : start;
    // Stories the operator has not published (yet) stay out of the members' pages.
    let ids = db
      .selectFrom('stories')
      .select('id')
      .where(sql<boolean>`unpublished_on is null`)
      .where(byNoneHeld('author_id'));
    if (hidden.size > 0) ids = ids.where('author_id', 'not in', [...hidden]);
    return db
      .selectFrom('stories')
      .selectAll()
      .where('id', 'in', newestFrom(ids, seek.from, seek.skip, PAGE_SIZE))
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc');
  },

  async page(db: Executor, start: number | PageSeek, hidden: Set<string>): Promise<StoryRecord[]> {
    const rows = await stories.pageQuery(db, start, hidden).execute();
    const authors = await members.authorsAmong(
      db,
      rows.map((row) => row.author_id),
    );
    return rows.map((row) => listedStory(row, authors.get(row.author_id)));
  },
});
