// A tag is "<", an optional "/", anything but ">", then ">" or the end of the text: the same rule
// the app applies, so a text cut open by the limit loses the open tag up to its end.
const TAG = /<\/?[^>]+(>|$)/g;

/** The first `limit` UTF-16 units of `text` with every markup tag removed. */
export function cleanText(text: string, limit: number): string {
  return text.slice(0, limit).replace(TAG, '');
}
