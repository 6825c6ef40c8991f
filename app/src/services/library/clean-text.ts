// A "<" with everything up to the next ">", or to the end when none follows: a tag cut open by
// the limit goes too, and so does a "<3" heart with the rest of the line.
const MARKUP = /<\/?[^>]+(>|$)/g;

/**
 * Text as members may send it: cut to `limit` UTF-16 units first, then stripped of markup.
 * Half of a character cut at the limit is dropped too, or it would arrive as a broken glyph.
 */
export function cleanText(typed: string, limit: number): string {
  let cut = typed.slice(0, limit);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.replace(MARKUP, '');
}
