import type { Generated } from 'kysely';

/** Tables of operator accounts and sessions. */
export type OperatorTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
};

/** An operator's account; the password is hashed as members' passwords are. */
export interface OperatorsTable {
  name: string;
  password_hash: string;
  password_salt: string;
  created_on: string;
}

/** Only the token's hash is kept, so a copy of the database signs nobody in. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_name: string;
  created_on: string;
  last_used_on: string;
}

/** The operator's log. */
export interface OperatorLogTables {
  operator_log: OperatorLogTable;
}

export interface OperatorLogTable {
  id: Generated<number>;
  operator: string;
  action: string;
  subject: string;
  detail: string;
  created_on: string;
}
