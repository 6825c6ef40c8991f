import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = path.dirname(fileURLToPath(import.meta.url));

// One writer per fact: a second path writing these rows is how money or blocks drift apart.
const OWNERS = [
  ['member_blocks', 'members/blocks.ts'],
  ['ledger_entries', 'billing/ledger.ts'],
  ['purchases', 'billing/grants.ts'],
] as const;

const BUILDER_WRITE =
  /\b(?:insertInto|deleteFrom|updateTable|replaceInto|mergeInto)\(\s*['"`](\w+)/g;
const SQL_WRITE =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|merge\s+into|delete\s+from|update)\s+["`]?(\w+)/gi;

/** The tables a source text changes rows of, through the query builder or in written-out SQL. */
function tablesWritten(text: string): string[] {
  const found = new Set<string>();
  for (const pattern of [BUILDER_WRITE, SQL_WRITE])
    for (const match of text.matchAll(pattern)) found.add(match[1]!.toLowerCase());
  return [...found].sort();
}

/** The server's own modules: neither tests nor migrations, which build and fill tables freely. */
function sourceFiles(): string[] {
  return fs
    .readdirSync(SOURCE, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .filter((file) => !file.startsWith('db/migrations/'))
    .sort();
}

describe('who writes what', () => {
  const files = sourceFiles().map((file) => ({
    file,
    written: tablesWritten(fs.readFileSync(path.join(SOURCE, file), 'utf8')),
  }));

  it.each(OWNERS)('%s is written in %s alone', (table, owner) => {
    expect(files.filter((f) => f.written.includes(table)).map((f) => f.file)).toEqual([owner]);
  });

  it.each([
    ["trx.insertInto('member_blocks').values(row)", ['member_blocks']],
    ['db\n  .deleteFrom(\n    "ledger_entries"\n  )', ['ledger_entries']],
    ["db.updateTable('purchases as p')", ['purchases']],
    ['sql`delete from member_blocks where blocker_id = ${id}`', ['member_blocks']],
    ['`INSERT INTO "ledger_entries" (member_id) values (?)`', ['ledger_entries']],
    ['`insert or ignore into member_blocks values (?, ?)`', ['member_blocks']],
    ['`update purchases set credit = 0`', ['purchases']],
    ["db.selectFrom('member_blocks').innerJoin('purchases', 'a', 'b')", []],
    ['`select 1 from member_blocks where blocker_id = ?`', []],
  ])('finds the writes in %j', (text, tables) => {
    expect(tablesWritten(text)).toEqual(tables);
  });
});
