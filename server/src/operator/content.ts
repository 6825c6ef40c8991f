/*
 * Turns an operator's story files and support actions into database changes and reads. storyFrom
 * checks a parsed file and yields the NewStory that createStory and updateStory store. The writes
 * here run in one transaction with their operator_log entry, so a thrown OperatorError undoes
 * both. Reads go through ctx.db outside those transactions, which is why the story updates load
 * their result only after the commit.
 */
import { memberBlock } from '../members/index.js';
import { parseProfile } from '../members/index.js';
import { stories, type NewStory } from '../stories/index.js';
import { supportMessages } from '../support/index.js';
import {
  OperatorError,
  fieldsOf,
  logAction,
  operatorDb,
  optionalText,
  requiredText,
  type OperatorContext,
  inTransaction,
} from './context.js';

// Who a story is by when the operator names nobody: the house itself, which takes no chats.
const HOUSE_AUTHOR = { id: '', screenname: 'Velloria', avatar: '' };

/** A story as the operator hands it over: `title`, `content` (HTML), `author`, `city`. */
export function storyFrom(
  value: unknown,
  { authorRequired }: { authorRequired: boolean },
): NewStory {
  // typeof is 'object' for null and for arrays too, so both are ruled out by hand before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new OperatorError('The story file must hold one JSON object');
  const story = value as Record<string, unknown>;
  const author = story['author'];
  const named = typeof author === 'object' && author !== null && !Array.isArray(author);
  // Only an absent author falls back to the house, and only where none is required. A value that
  // is present but not an object, such as null or a bare name, is refused in either case.
  if (!named && (authorRequired || author !== undefined))
    throw new OperatorError('author must be an object with id and screenname');
  // Without a named author this is an empty object, and the fields below are not read from it.
  const block = fieldsOf(author);
  return {
    title: requiredText(story['title'], 'title'),
    content: requiredText(story['content'], 'content'),
    author: named
      ? {
          id: requiredText(block['id'], 'author.id'),
          screenname: requiredText(block['screenname'], 'author.screenname'),
          avatar: optionalText(block['avatar']),
          oneid: optionalText(block['oneid']),
        }
      : HOUSE_AUTHOR,
    city: optionalText(story['city']),
  };
}

export interface OperatorStory {
  id: string;
  title: string;
  content: string;
  author: { id: string; screenname: string; avatar: string };
  city: string;
  published: boolean;
  created_on: string;
  updated_on: string | null;
}

async function storyById(ctx: OperatorContext, id: string): Promise<OperatorStory | undefined> {
  const row = await operatorDb(ctx.db)
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? storyOf(row) : undefined;
}

function storyOf(row: {
  id: string;
  title: string;
  content: string;
  author: string;
  city: string;
  created_on: string;
  unpublished_on: string | null;
  updated_on: string | null;
}): OperatorStory {
  // The author column holds JSON text, so a row whose text does not parse makes the whole read
  // throw. Published is not stored as such: it means that unpublished_on is null.
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    author: memberBlock(JSON.parse(row.author)),
    city: row.city,
    published: row.unpublished_on === null,
    created_on: row.created_on,
    updated_on: row.updated_on,
  };
}

/** Every story, newest first, published or not. */
export async function listStories(ctx: OperatorContext): Promise<OperatorStory[]> {
  // The id breaks ties, so stories with the same created_on keep a stable order between calls.
  const rows = await operatorDb(ctx.db)
    .selectFrom('stories')
    .selectAll()
    .orderBy('created_on', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(storyOf);
}

/** Stores a story, its HTML cleaned; members see it once published. */
export async function createStory(
  ctx: OperatorContext,
  story: NewStory,
  { published }: { published: boolean },
) {
  return inTransaction(ctx, async (trx) => {
    // A story is stored as published first and then taken back when it should stay a draft. Both
    // steps share the transaction, so a failure between them leaves no published story behind.
    const created = await stories.publish(trx, story);
    if (!published) {
      await stories.unpublish(trx, created._id, created.created_on);
    }
    await logAction(
      trx,
      ctx,
      published ? 'publish-story' : 'create-story',
      created._id,
      story.title,
    );
    // The id is given a second time as id, beside the _id that comes with the created story.
    return { ...created, id: created._id, published };
  });
}

export async function updateStory(
  ctx: OperatorContext,
  id: string,
  story: NewStory,
): Promise<OperatorStory> {
  await inTransaction(ctx, async (trx) => {
    // A falsy result from edit means no such story. Throwing here, before logAction, ends the
    // transaction without a log entry.
    if (!(await stories.edit(trx, id, story))) throw new OperatorError(`No story ${id}`);
    await logAction(trx, ctx, 'edit-story', id, story.title);
  });
  // storyById reads through ctx.db and not trx, so it has to wait until the edit is committed.
  return (await storyById(ctx, id))!;
}

export async function setStoryPublished(
  ctx: OperatorContext,
  id: string,
  published: boolean,
): Promise<OperatorStory> {
  await inTransaction(ctx, async (trx) => {
    const db = operatorDb(trx);
    const row = await db
      .selectFrom('stories')
      .select('unpublished_on')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new OperatorError(`No story ${id}`);
    // Asking for the state the story already has is an error, so the log gains no entry without a
    // change. With unpublished_on null and published true, both sides are true and the call is
    // refused; with a date there and published true, false differs from true and it goes on.
    if ((row.unpublished_on === null) === published)
      throw new OperatorError(`Story ${id} is ${published ? 'published' : 'unpublished'} already`);
    if (published) await stories.republish(trx, id);
    else await stories.unpublish(trx, id);
    await logAction(trx, ctx, published ? 'publish-story' : 'unpublish-story', id);
  });
  return (await storyById(ctx, id))!;
}

/** Support messages with who sent them, oldest first, handled or waiting. */
export async function supportInbox(ctx: OperatorContext, handled: boolean) {
  // The left join keeps messages that match no member row; their kind, email and profile come back
  // null and are turned into empty strings below. Each call returns either the handled or the
  // waiting messages, told apart by whether handled_on is null.
  const rows = await operatorDb(ctx.db)
    .selectFrom('support_messages')
    .leftJoin('members', 'members.id', 'support_messages.member_id')
    .select([
      'support_messages.id',
      'support_messages.member_id',
      'support_messages.firstname',
      'support_messages.lastname',
      'support_messages.topic',
      'support_messages.message',
      'support_messages.sent_on',
      'support_messages.received_on',
      'support_messages.handled_on',
      'support_messages.handled_by',
      'members.kind',
      'members.email',
      'members.profile',
    ])
    .where('support_messages.handled_on', handled ? 'is not' : 'is', null)
    .orderBy('support_messages.id')
    .execute();
  // The name is built from the parts that are filled in, so a missing first or last name leaves no
  // stray space.
  return rows.map((row) => ({
    id: Number(row.id),
    from: {
      id: row.member_id,
      kind: row.kind ?? '',
      screenname: row.profile ? parseProfile(row.profile).personal.screenname : '',
      email: row.email ?? '',
      name: [row.firstname, row.lastname].filter(Boolean).join(' '),
    },
    subject: row.topic,
    message: row.message,
    created_on: row.received_on,
    sent_on: row.sent_on,
    handled: row.handled_on !== null,
    handled_on: row.handled_on,
    handled_by: row.handled_by,
  }));
}

export async function markSupportHandled(ctx: OperatorContext, id: string): Promise<void> {
  // Fifteen digits at most stay below the largest safe integer, about 9.007e15, so the conversion
  // is exact. Text such as "12a" or "-3" becomes undefined and is reported as an unknown message
  // without a query.
  const number = /^\d{1,15}$/.test(id) ? Number(id) : undefined;
  await inTransaction(ctx, async (trx) => {
    const db = operatorDb(trx);
    const row =
      number === undefined
        ? undefined
        : await db
            .selectFrom('support_messages')
            .select('handled_on')
            .where('id', '=', number)
            .executeTakeFirst();
    if (!row || number === undefined) throw new OperatorError(`No support message ${id}`);
    // The row was found above, so a falsy result here can be told apart from an unknown id and
    // gets its own message.
    if (!(await supportMessages.markHandled(trx, number, ctx.operator)))
      throw new OperatorError(`Support message ${id} was handled already`);
    // The number is logged rather than the text typed, so "007" is recorded as "7".
    await logAction(trx, ctx, 'support-handled', String(number));
  });
}
