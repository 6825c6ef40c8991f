import { Injectable } from '@angular/core';
import { type Envelope, injectBackendCalls } from '../http/backend-call';

export interface CountryRecord {
  name: string;
  /** International dialling code with its "+", put in front of the typed number. */
  dial_code: string;
}

/** Reads the shipped catalogue anew on every call, relative to the app's root, with no headers. */
@Injectable({ providedIn: 'root' })
export class CountryCodeService {
  private readonly calls = injectBackendCalls('lenient', { withSession: false });

  /** The records in file order; an empty file reads as an empty record, not a list. */
  getJSON(): Promise<CountryRecord[] | Envelope> {
    return this.calls.envelope('GET', 'assets/json/countrycode.json', null) as Promise<
      CountryRecord[] | Envelope
    >;
  }
}
