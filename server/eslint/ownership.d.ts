/*
 * Gives TypeScript the types of the plugin's tables and two rules.
 */
import type { Rule } from 'eslint';

export const TABLE_OWNERS: Record<string, string[]>;
export const DOMAINS: string[];
declare const plugin: { rules: Record<'table-writes' | 'domain-imports', Rule.RuleModule> };
export default plugin;
