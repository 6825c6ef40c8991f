import { Injectable } from '@angular/core';
import { type Envelope, injectBackendCalls } from '../http/backend-call';

export interface GiftRecord {
  gift: string;
}

/** Reads the shipped catalogue anew on every call, relative to the app's root, with no headers. */
@Injectable({ providedIn: 'root' })
export class GiftsService {
  private readonly calls = injectBackendCalls('lenient', { withSession: false });

  /** The records in file order; an empty file reads as an empty record, not a list. */
  getJSON(): Promise<GiftRecord[] | Envelope> {
    return this.calls.envelope('GET', 'assets/json/gifts.json', null) as Promise<
      GiftRecord[] | Envelope
    >;
  }
}
