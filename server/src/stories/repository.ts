import { newId } from '../conversations/repository.js';
import type { StoriesTable } from '../conversations/tables.js';
import type { Executor } from '../members/contracts.js';
import { sanitiseStory } from './sanitise.js';

export const PAGE_SIZE = 20;

export interface StoryAuthor {
  id: string;
  screenname: string;
  avatar: string;
  oneid: string;
}

export interface StoryRecord {
  _id: string;
  title: string;
  content: string;
  author: StoryAuthor;
  city: string;
  created_on: string;
}

export interface NewStory {
  title: string;
  content: string;
  author: StoryAuthor;
  city: string;
}

function storyRecord(row: StoriesTable): StoryRecord {
  return {
    _id: row.id,
    title: row.title,
    content: row.content,
    author: JSON.parse(row.author) as StoryAuthor,
    city: row.city,
    created_on: row.created_on,
  };
}

export const stories = Object.freeze({
  /** The HTML is cleaned here, whoever publishes, so nothing unsafe is ever stored. */
  async publish(db: Executor, story: NewStory, createdOn = new Date().toISOString()): Promise<StoryRecord> {
    const author: StoryAuthor = {
      id: story.author.id,
      screenname: story.author.screenname,
      avatar: story.author.avatar,
      oneid: story.author.oneid,
    };
    const row: StoriesTable = {
      id: newId(),
      title: story.title,
      content: sanitiseStory(story.content),
      author_id: author.id,
      author: JSON.stringify(author),
      city: story.city,
      created_on: createdOn,
    };
    await db.insertInto('stories').values(row).execute();
    return storyRecord(row);
  },

  async page(db: Executor, start: number, hidden: Set<string>): Promise<StoryRecord[]> {
    let query = db.selectFrom('stories').selectAll();
    if (hidden.size > 0) query = query.where('author_id', 'not in', [...hidden]);
    const rows = await query
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset(start)
      .execute();
    return rows.map(storyRecord);
  },
});
