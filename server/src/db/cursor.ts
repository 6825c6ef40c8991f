import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';

/**
 * Lists run newest first by (created_on, id). A reply carries `next`, an opaque cursor naming its
 * last card and the position right after it; the app sends it back with the next `:start`, and
 * the page is then read from the index just past that card instead of counting `start` rows from
 * the top. Members who join meanwhile land above the cursor, so pages join without gaps or
 * repeats. Without a cursor (apps installed before it) `start` is a plain position.
 */
export interface Cursor {
  created_on: string;
  id: string;
  /** The position of the card after the named one. */
  at: number;
}

/** How far past its cursor a page may start: scrolls sent before the previous page answered. */
export const CURSOR_LEAD = 100;

export function cursorOf(row: { created_on: string; id: string }, at: number): string {
  return Buffer.from(JSON.stringify([row.created_on, row.id, at])).toString('base64url');
}

export function readCursor(text: string | undefined): Cursor | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return undefined;
    const [created_on, id, at] = value as unknown[];
    if (typeof created_on !== 'string' || created_on.length > 40) return undefined;
    if (typeof id !== 'string' || id.length === 0 || id.length > 100) return undefined;
    if (!Number.isSafeInteger(at) || (at as number) < 0) return undefined;
    return { created_on, id, at: at as number };
  } catch {
    return undefined;
  }
}

/** Where the page at `start` begins: past the cursor when it leads there, else from the top. */
export function seekOf(start: number, after: string | undefined): { from?: Cursor; skip: number } {
  const from = readCursor(after);
  if (from && start >= from.at && start - from.at <= CURSOR_LEAD)
    return { from, skip: start - from.at };
  return { skip: start };
}

/** The `next` of a reply: its last card, or the cursor it was asked with when it holds none. */
export function nextOf(
  rows: readonly { created_on: string; id: string }[],
  start: number,
  after: string | undefined,
): string | undefined {
  const last = rows.at(-1);
  if (last) return cursorOf(last, start + rows.length);
  return readCursor(after) ? after : undefined;
}

/** Newest first from `from` on (exclusive), by the table's (created_on, id). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table with created_on and id
export function newestFrom<QB extends SelectQueryBuilder<any, any, any>>(
  query: QB,
  from: Cursor | undefined,
  skip: number,
  limit: number,
): QB {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let q = query as SelectQueryBuilder<any, any, any>;
  if (from)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    q = q.where(({ eb, refTuple, tuple }: ExpressionBuilder<any, any>) =>
      eb(refTuple('created_on', 'id'), '<', tuple(from.created_on, from.id)),
    );
  q = q.orderBy('created_on', 'desc').orderBy('id', 'desc').limit(limit);
  if (skip > 0) q = q.offset(skip);
  return q as QB;
}
