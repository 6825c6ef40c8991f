import type { Kysely, Transaction } from 'kysely';
import type { BillingTables } from '../billing/index.js';
import type { ConversationsTables } from '../conversations/index.js';
import type { InteractionsTables } from '../interactions/index.js';
import type { MediaTables } from '../media/index.js';
import type { MembersTables } from '../members/index.js';
import type { OffersTables } from '../offers/index.js';
import type { OperatorLogTables } from '../operator/index.js';
import type { StoriesTables } from '../stories/index.js';
import type { SupportTables } from '../support/index.js';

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
