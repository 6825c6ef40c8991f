/** Tables of stories. */
export interface StoriesTables {
  stories: StoriesTable;
}

export interface StoriesTable {
  id: string;
  title: string;
  /** Sanitised HTML. */
  content: string;
  author_id: string;
  /** JSON author block. */
  author: string;
  city: string;
  created_on: string;
  /** Null: members see the story. */
  unpublished_on: string | null;
  updated_on: string | null;
}
