import type { MemberKind } from '../db/records.js';
import type { Executor } from '../db/types.js';
import { normaliseEmail } from '../http/route-kit.js';
import { isObject, type TransactionData, type VerificationRecord } from './payments/provider.js';
import type { Purchases } from './purchases.js';
import type { PaymentReferences } from './references.js';

export interface Claimant {
  id: string;
  kind: MemberKind;
}

/** The popup's metadata as the provider keeps it: an object, JSON text, or nothing at all. */
function metadataOf(data: TransactionData | undefined): Record<string, unknown> | undefined {
  let metadata = data?.metadata;
  if (typeof metadata === 'string') {
    try {
      metadata = JSON.parse(metadata);
    } catch {
      return undefined;
    }
  }
  return isObject(metadata) ? metadata : undefined;
}

/**
 * False when the popup named another member than `claimant`. A payment made before the app
 * sent its member along carries none, and is left to the other checks.
 */
export function metadataAgrees(record: VerificationRecord, claimant: Claimant): boolean {
  const metadata = metadataOf(record.data);
  if (!metadata) return true;
  if (metadata['member'] !== undefined && metadata['member'] !== claimant.id) return false;
  if (metadata['kind'] !== undefined && metadata['kind'] !== claimant.kind) return false;
  return true;
}

/**
 * Who made a payment under a reference the app made itself. All it names is the payer's e-mail
 * address, which is unique per kind only and never verified: so it counts as the claimant's
 * only when it is the claimant's own and nobody else's. With two live accounts on it
 * (`shared`) the payment is nobody's to take, and the operator decides.
 */
export async function payerOf(
  db: Executor,
  claimant: Claimant,
  record: VerificationRecord,
): Promise<'claimant' | 'shared' | 'another'> {
  const payer = record.data?.customer?.email;
  const address = typeof payer === 'string' ? normaliseEmail(payer) : '';
  if (address === '') return 'another';
  const holders = await db
    .selectFrom('members')
    .select(['id', 'kind'])
    .where('email', '=', address)
    .where('deactivated_at', 'is', null)
    .execute();
  if (!holders.some((h) => h.id === claimant.id && h.kind === claimant.kind)) return 'another';
  return holders.length === 1 ? 'claimant' : 'shared';
}

/**
 * Whom a paid payment credits when its member is not the one asking (the webhook, the sweep):
 * the member its reference was issued to, or for a legacy reference the member who claimed it
 * by verifying it. Nobody when the popup named another.
 */
export async function recipientOf(
  parts: {
    references: Pick<PaymentReferences, 'issuedTo'>;
    purchases: Pick<Purchases, 'claimant'>;
  },
  reference: string,
  record: VerificationRecord,
): Promise<string | undefined> {
  const issued = await parts.references.issuedTo(reference);
  if (!issued) return parts.purchases.claimant(reference);
  return metadataAgrees(record, { id: issued.memberId, kind: issued.kind })
    ? issued.memberId
    : undefined;
}
