import { Injectable, inject } from '@angular/core';
import { APIConfig } from '../../apiconfig/apiconfig';
import type { LedgerEntry } from '../member/member-record';
import { under, type Envelope, injectBackendCalls } from '../http/backend-call';
import { ledgerBalance } from '../billing/ledger';

/** Reply of the outside e-mail check; only `deliverable` is read. */
export interface EmailCheck extends Envelope {
  deliverable?: boolean;
}

@Injectable({ providedIn: 'root' })
export class VerificationService {
  private readonly check = under(inject(APIConfig).settings.emailCheckURL);
  // No session: the member's token never goes to the outside check.
  private readonly calls = injectBackendCalls('lenient', { withSession: false });

  /** Asks the outside deliverability service, with no header of ours. */
  verifyEmail(email: string): Promise<EmailCheck> {
    return this.calls.envelope('GET', this.check`json/${email}`, null);
  }

  verifyBilling(ledger: readonly Partial<LedgerEntry>[] | null | undefined): number {
    return ledgerBalance(ledger);
  }
}
