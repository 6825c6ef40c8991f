// Control characters but tabs and line breaks, which are how a member lays out a text.
const CONTROL = /(?![\t\n])\p{Cc}/gu;
// A tag is a "<" followed by a letter, or by "/" and a letter, up to the next ">". Any other "<"
// is text: "<3", "a < b", "1<2". A "<" before the ">" ends the try, so that a text full of
// unclosed "<a" is read once, not once per "<".
const TAG = /<\/?[A-Za-z][^<>]*>/g;
const TAG_AT = /<\/?[A-Za-z][^<>]*>/y;

/**
 * What members' texts are stored as: cut to `limit` UTF-16 units as the app counts them (half
 * of a character split by the cut dropped too, and a tag the cut left open), then stripped of
 * control characters and tags. The app applies the same rule, checked against the same table
 * of cases.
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
