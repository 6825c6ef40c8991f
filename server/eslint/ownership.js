// Who may write which table, and how domains reach each other: the shape the caches and the
// money rely on, checked on every lint instead of remembered.
import path from 'node:path';

/** Each table and the one module that writes its rows (paths below src/). */
export const TABLE_OWNERS = {
  app_meta: ['db/database.ts'],
  billing_settings: ['billing/catalogue.ts'],
  credit_packages: ['billing/catalogue.ts'],
  ledger_entries: ['billing/ledger.ts'],
  purchases: ['billing/grants.ts'],
  payment_claims: ['billing/purchases.ts'],
  unclaimed_payments: ['billing/purchases.ts'],
  payment_resolutions: ['billing/purchases.ts'],
  payment_references: ['billing/references.ts'],
  sandbox_payments: ['billing/payments/sandbox.ts'],
  // The send's hand-written statements append beside the repository's builder writes.
  conversations: ['conversations/repository.ts', 'conversations/hot-queries.ts'],
  messages: ['conversations/repository.ts', 'conversations/hot-queries.ts'],
  conversation_summaries: ['conversations/repository.ts'],
  deleted_conversations: ['conversations/repository.ts'],
  members: ['members/repository.ts'],
  gallery_entries: ['members/repository.ts'],
  member_favourites: ['members/repository.ts'],
  member_likes: ['members/repository.ts'],
  member_ratings: ['members/repository.ts'],
  member_blocks: ['members/blocks.ts'],
  member_sessions: ['members/sessions.ts'],
  email_codes: ['members/codes.ts'],
  paid_interactions: ['interactions/repository.ts'],
  pictures: ['media/pictures.ts'],
  offers: ['offers/repository.ts'],
  offer_counts: ['offers/repository.ts'],
  stories: ['stories/repository.ts'],
  support_messages: ['support/repository.ts'],
  reports: ['reports/repository.ts'],
  operators: ['operator/accounts.ts'],
  operator_sessions: ['operator/accounts.ts'],
  operator_log: ['operator/context.ts'],
  rate_limits: ['http/rate-limit-store.ts'],
};

/** Folders that are domains; the others (db, http, events, testing) serve every domain. */
export const DOMAINS = [
  'billing',
  'conversations',
  'emailcheck',
  'export',
  'interactions',
  'live',
  'mail',
  'media',
  'members',
  'notify',
  'offers',
  'operator',
  'reports',
  'seed',
  'stories',
  'support',
  'system',
  'web-app',
];

/**
 * Builder calls are recognised by method name alone, whatever object they are called on, so a new
 * writing method has to be added here to be checked.
 */
const BUILDER_WRITES = new Set([
  'insertInto',
  'updateTable',
  'deleteFrom',
  'replaceInto',
  'mergeInto',
]);
/**
 * Captures the table after the verb, with or without an opening quote: insert or ignore into
 * "members" gives members. The g flag is required by matchAll, and the i flag is why the caller
 * lowers the name before the lookup.
 */
const SQL_WRITE =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|merge\s+into|delete\s+from|update)\s+["`]?(\w+)/gi;

/** The file's path below src/, or undefined outside it. */
function sourcePath(filename) {
  const parts = path.resolve(filename).split(path.sep);
  // The last src counts, so /home/src/app/src/db/database.ts gives db/database.ts. Joining with a
  // forward slash keeps the result comparable with the paths in TABLE_OWNERS on Windows too.
  const at = parts.lastIndexOf('src');
  return at < 0 ? undefined : parts.slice(at + 1).join('/');
}

const tableWrites = {
  meta: {
    type: 'problem',
    docs: { description: "A table's rows are written by its owner module only" },
    schema: [],
    messages: {
      foreign: '{{table}} is written by {{owners}} only; call it from there',
    },
  },
  // Runs once per linted file: the path is settled here and the visitors below close over it. An
  // empty object registers no visitors, so files outside src/ are not checked.
  create(context) {
    const file = sourcePath(context.filename);
    if (!file) return {};
    const check = (node, table) => {
      // A table name without an entry is let through, so a new table is unguarded until it is
      // listed in TABLE_OWNERS.
      const owners = TABLE_OWNERS[table];
      if (owners && !owners.includes(file))
        context.report({ node, messageId: 'foreign', data: { table, owners: owners.join(', ') } });
    };
    const checkSql = (node, text) => {
      for (const match of text.matchAll(SQL_WRITE)) check(node, match[1].toLowerCase());
    };
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (!BUILDER_WRITES.has(callee.property.name)) return;
        const first = node.arguments[0];
        // Splitting at the first space drops an alias: updateTable('members as m') is checked as
        // members. A name passed as a variable is not a Literal and is skipped.
        if (first?.type === 'Literal' && typeof first.value === 'string')
          check(first, first.value.split(/\s/)[0]);
      },
      TemplateLiteral(node) {
        // Expressions become gaps: delete from messages where id = ${id} keeps its table name,
        // while update ${table} set is read as a write to "set", which has no owner. The cooked
        // text is null for an invalid escape in a tagged template.
        checkSql(node, node.quasis.map((quasi) => quasi.value.cooked ?? '').join(' '));
      },
      Literal(node) {
        if (typeof node.value === 'string') checkSql(node, node.value);
      },
    };
  },
};

const domainImports = {
  meta: {
    type: 'problem',
    docs: { description: 'A domain reaches another only through its index' },
    schema: [],
    messages: {
      inner: '{{domain}} is reached through {{domain}}/index.js, not {{target}}',
    },
  },
  create(context) {
    const file = sourcePath(context.filename);
    // The files at the top of src/ put the service together from every domain's parts.
    if (!file || !file.includes('/')) return {};
    const own = file.split('/')[0];
    const check = (node) => {
      // An export without a from clause has no source, and a package import does not start with a
      // dot; both are skipped.
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      // From offers/repository.ts, '../members/codes.js' becomes members/codes.js, so the domain
      // is members, the rest is codes.js, and it is reported. '../members/index.js' passes, and so
      // does '../db/records.js', as db is not in DOMAINS.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), source));
      const [domain, ...rest] = target.split('/');
      if (domain === own || !DOMAINS.includes(domain) || rest.join('/') === 'index.js') return;
      context.report({ node: node.source, messageId: 'inner', data: { domain, target } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

/**
 * The keys are the rule names the lint configuration uses after ownership/, so renaming one means
 * changing it there and in the type declaration too.
 */
export default { rules: { 'table-writes': tableWrites, 'domain-imports': domainImports } };
