import type { Migration } from 'kysely';
import * as meta from './2026-12-23-000-meta.js';

// Applied in the order of their names; a migration, once shipped, is never edited.
export const migrations: Record<string, Migration> = {
  '2026-12-23-000-meta': meta,
};
