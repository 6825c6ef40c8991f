import type { Migration } from 'kysely';
import * as meta from './2026-12-23-000-meta.js';
import * as members from './2026-12-23-100-members.js';
import * as media from './2026-12-23-150-media.js';
import * as billing from './2026-12-23-200-billing.js';
import * as conversations from './2026-12-23-300-conversations.js';
import * as paidInteractions from './2026-12-24-400-paid-interactions.js';
import * as unclaimedPayer from './2026-12-24-500-unclaimed-payer.js';
import * as indexes from './2026-12-24-600-indexes.js';
import * as memberPages from './2026-12-24-700-member-pages.js';
import * as rateLimits from './2026-12-24-720-rate-limits.js';
import * as reportsOperators from './2026-12-24-800-reports-operators.js';
import * as reportStanding from './2027-01-03-100-report-standing.js';
import * as offerCounters from './2027-01-03-200-offer-counters.js';
import * as deletedConversations from './2027-01-03-400-deleted-conversations.js';
import * as paymentReferences from './2027-01-03-500-payment-references.js';
import * as paymentSettlement from './2027-01-03-600-payment-settlement.js';
import * as heldMembers from './2027-01-03-700-held-members.js';
import * as readsAndClientIds from './2027-01-04-100-reads-and-client-ids.js';
import * as emailCodes from './2027-01-04-200-email-codes.js';

// Applied in the order of their names; a migration, once shipped, is never edited.
export const migrations: Record<string, Migration> = {
  '2026-12-23-000-meta': meta,
  '2026-12-23-100-members': members,
  '2026-12-23-150-media': media,
  '2026-12-23-200-billing': billing,
  '2026-12-23-300-conversations': conversations,
  '2026-12-24-400-paid-interactions': paidInteractions,
  '2026-12-24-500-unclaimed-payer': unclaimedPayer,
  '2026-12-24-600-indexes': indexes,
  '2026-12-24-700-member-pages': memberPages,
  '2026-12-24-720-rate-limits': rateLimits,
  '2026-12-24-800-reports-operators': reportsOperators,
  '2027-01-03-100-report-standing': reportStanding,
  '2027-01-03-200-offer-counters': offerCounters,
  '2027-01-03-400-deleted-conversations': deletedConversations,
  '2027-01-03-500-payment-references': paymentReferences,
  '2027-01-03-600-payment-settlement': paymentSettlement,
  '2027-01-03-700-held-members': heldMembers,
  '2027-01-04-100-reads-and-client-ids': readsAndClientIds,
  '2027-01-04-200-email-codes': emailCodes,
};
