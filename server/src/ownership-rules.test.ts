/*
 * Checks the two custom ESLint lint rules for code ownership by feeding them short snippets under
 * made-up file names. One rule reports writes to a table from a file that does not own it, the
 * other imports that reach into another domain's inner modules. Each snippet is either expected to
 * pass or to give the named message.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import ownership from '../eslint/ownership.js';

// Hands ESLint's tester the vitest functions, so each snippet is registered as a vitest test. This
// has to come before the first run call.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * Builds the absolute path a rule sees. The file name decides the verdict: the same insert passes
 * in members/blocks.ts and fails in reports/routes.ts.
 */
const at = (file: string) => `/repo/server/src/${file}`;

tester.run('table-writes', ownership.rules['table-writes'], {
  valid: [
    { filename: at('members/blocks.ts'), code: "db.insertInto('member_blocks').values(row)" },
    { filename: at('operator/commands.ts'), code: "db.selectFrom('member_blocks').selectAll()" },
    // Names that are no table (a CTE, a word in a message) are not checked.
    { filename: at('operator/commands.ts'), code: "const text = 'update your profile';" },
  ],
  invalid: [
    {
      filename: at('reports/routes.ts'),
      code: "trx.insertInto('member_blocks').values(row)",
      errors: [{ messageId: 'foreign' }],
    },
    {
      filename: at('operator/commands.ts'),
      code: "db.deleteFrom('ledger_entries as l')",
      errors: [{ messageId: 'foreign' }],
    },
    {
      filename: at('billing/sweep.ts'),
      code: 'sql`UPDATE payment_references SET checked_at = ${at}`',
      errors: [{ messageId: 'foreign' }],
    },
    {
      filename: at('operator/content.ts'),
      code: "const statement = 'delete from stories where id = $1';",
      errors: [{ messageId: 'foreign' }],
    },
  ],
});

// Another domain's index.js may be imported, its erasure.js may not; type-only re-exports count
// too.
tester.run('domain-imports', ownership.rules['domain-imports'], {
  valid: [
    { filename: at('operator/plugin.ts'), code: "import { members } from '../members/index.js';" },
    { filename: at('operator/plugin.ts'), code: "import { logAction } from './context.js';" },
    { filename: at('operator/plugin.ts'), code: "import { engineOf } from '../db/dialect.js';" },
    { filename: at('routes.ts'), code: "import { membersPlugin } from './members/plugin.js';" },
  ],
  invalid: [
    {
      filename: at('operator/plugin.ts'),
      code: "import { deactivate } from '../members/erasure.js';",
      errors: [{ messageId: 'inner' }],
    },
    {
      filename: at('db/records.ts'),
      code: "export type { MemberBlock } from '../members/public-view.js';",
      errors: [{ messageId: 'inner' }],
    },
  ],
});
