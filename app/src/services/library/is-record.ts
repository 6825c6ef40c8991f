/** A plain JSON object (not null, not a list): what a reply's record or a list entry must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
