/** Tables of stored pictures. */
export interface MediaTables {
  pictures: PicturesTable;
}

/** One stored picture; `label` is the name the member's app gave it, never a path. */
export interface PicturesTable {
  id: string;
  label: string;
  created_on: string;
}
