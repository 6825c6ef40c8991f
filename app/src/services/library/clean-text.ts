// Control characters but tabs and line breaks, which are how a member lays out a text.
const CONTROL = /(?![\t\n])\p{Cc}/gu;
// A "<" with everything up to the next ">", or to the end when none follows: a tag cut open by
// the limit goes too, and so does a "<3" heart with the rest of the line.
const MARKUP = /<\/?[^>]+(>|$)/g;

/**
 * Text as members may send it: cut to `limit` UTF-16 units first (as the screens count it), then
 * stripped of control characters and markup. Half of a character cut at the limit is dropped
 * too, or it would arrive as a broken glyph. The server applies the same rule, checked against
 * the same table of cases (`clean-text.cases.json`).
 */
export function cleanText(typed: string, limit: number): string {
  let cut = typed.slice(0, limit);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.replace(CONTROL, '').replace(MARKUP, '');
}
