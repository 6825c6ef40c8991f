import type { MemberKind } from './member-record';

/** How each kind is named to a member. */
export const KIND_NAMES: Record<MemberKind, string> = { quorvan: 'Quorvan', lirrel: 'Lirrel' };

/** The kind a value names, or undefined for anything else (an empty store, a stray param). */
export function asKind(value: unknown): MemberKind | undefined {
  return value === 'quorvan' || value === 'lirrel' ? value : undefined;
}

export function otherKind(kind: MemberKind): MemberKind {
  return kind === 'quorvan' ? 'lirrel' : 'quorvan';
}
