import type { Kysely, Transaction } from 'kysely';
import type { BillingTables } from '../billing/tables.js';
import type { ConversationsTables } from '../conversations/tables.js';
import type { InteractionsTables } from '../interactions/tables.js';
import type { MediaTables } from '../media/tables.js';
import type { MembersTables } from '../members/tables.js';
import type { OffersTables } from '../offers/tables.js';
import type { OperatorLogTables } from '../operator/tables.js';
import type { StoriesTables } from '../stories/tables.js';
import type { SupportTables } from '../support/tables.js';

/** Tables of the database, as the queries see them; each domain declares its own. */
export interface Database
  extends
    MembersTables,
    MediaTables,
    BillingTables,
    ConversationsTables,
    OffersTables,
    StoriesTables,
    SupportTables,
    OperatorLogTables,
    InteractionsTables {
  app_meta: AppMetaTable;
}

/** Small facts about this installation (e.g. when it was first set up). */
export interface AppMetaTable {
  key: string;
  value: string;
}

/** Anything queries can run on: the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
