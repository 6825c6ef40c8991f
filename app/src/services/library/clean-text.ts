// Control characters but tabs and line breaks, which are how a member lays out a text.
const CONTROL = /(?![\t\n])\p{Cc}/gu;
// A tag is a "<" followed by a letter, or by "/" and a letter, up to the next ">". Any other "<"
// is text: "<3", "a < b", "1<2". A "<" before the ">" ends the try, so that a text full of
// unclosed "<a" is read once, not once per "<".
const TAG = /<\/?[A-Za-z][^<>]*>/g;
const TAG_AT = /<\/?[A-Za-z][^<>]*>/y;

/**
 * Text as members may send it: cut to `limit` UTF-16 units first (as the screens count it), then
 * stripped of control characters and tags. Half of a character cut at the limit is dropped
 * too, or it would arrive as a broken glyph; so is a tag the limit cut open, or its start would
 * show. The server applies the same rule, checked against the same table of cases
 * (`clean-text.cases.json`).
 */
export function cleanText(typed: string, limit: number): string {
  let cut = typed.slice(0, limit);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  // The cut text without control characters is the start of the whole text without them.
  const whole = typed.replace(CONTROL, '');
  let kept = cut.replace(CONTROL, '').length;
  // Only a tag can span the cut from the last "<" kept; the whole text tells whether it is one.
  const open = whole.lastIndexOf('<', kept - 1);
  if (open !== -1) {
    TAG_AT.lastIndex = open;
    const tag = TAG_AT.exec(whole);
    if (tag && open + tag[0].length > kept) kept = open;
  }
  return whole.slice(0, kept).replace(TAG, '');
}
