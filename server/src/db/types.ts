/** Tables of the database, as the queries see them. */
export interface Database {
  app_meta: AppMetaTable;
}

/** Small facts about this installation (e.g. when it was first set up). */
export interface AppMetaTable {
  key: string;
  value: string;
}
