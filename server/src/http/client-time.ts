const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * When a client says it sent something: its own readable date when that is within a day of our
 * clock (its clock may be off a little, its zone anything), otherwise our time. A date far off or
 * no date at all would put the item out of order for everyone who reads it.
 */
export function sentOn(value: string | undefined, now: Date = new Date()): string {
  if (value !== undefined && value.length <= 40) {
    const at = Date.parse(value);
    if (!Number.isNaN(at) && Math.abs(at - now.getTime()) <= DAY_MS) return value;
  }
  return now.toISOString();
}
