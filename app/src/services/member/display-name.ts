/** A member's name as screens show it: the first letter of each word in upper case, the rest as typed. */
export function displayName(name: unknown): string {
  return typeof name === 'string'
    ? name.replace(/(^|\s)(\S)/g, (_all, space: string, ch: string) => space + ch.toUpperCase())
    : '';
}
