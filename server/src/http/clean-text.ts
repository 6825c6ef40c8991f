// Control characters but tabs and line breaks, which are how a member lays out a text.
const CONTROL = /(?![\t\n])\p{Cc}/gu;
// A "<" with everything up to the next ">", or to the end when none follows: a tag cut open by
// the limit goes too, and so does a "<3" heart with the rest of the line.
const MARKUP = /<\/?[^>]+(>|$)/g;

/**
 * What members' texts are stored as: cut to `limit` UTF-16 units as the app counts them (half
 * of a character split by the cut dropped too), then stripped of control characters and markup.
 * The app applies the same rule, checked against the same table of cases.
 */
export function cleanText(typed: string, limit: number): string {
  let cut = typed.slice(0, limit);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.replace(CONTROL, '').replace(MARKUP, '');
}
