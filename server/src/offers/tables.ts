/** Tables of offers. */
export interface OffersTables {
  offers: OffersTable;
}

export type OfferStatus = 'pending' | 'approved' | 'rejected';

export interface OffersTable {
  id: string;
  author_id: string;
  author_kind: string;
  /** JSON of the author block taken from the author's record when posted. */
  author: string;
  message: string;
  city: string;
  /** JSON list of role names. */
  roles: string;
  allowcall: number;
  status: OfferStatus;
  charged: number;
  views: number;
  likes: number;
  created_on: string;
  decided_on: string | null;
}
