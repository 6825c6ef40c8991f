import type { MemberRecord } from '../db/records.js';

/** A text field of the record's `personal` part; empty when missing. */
export function personalText(record: MemberRecord | undefined, field: string): string {
  const personal = record?.['personal'] as Record<string, unknown> | undefined;
  const value = personal?.[field];
  return typeof value === 'string' ? value : '';
}
