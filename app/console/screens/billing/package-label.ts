/** Naira with thousands separators; kobo only when the price is not whole naira. */
function nairaText(kobo: number): string {
  const whole = String(Math.floor(kobo / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = kobo % 100;
  return rest === 0 ? whole : `${whole}.${String(rest).padStart(2, '0')}`;
}

/**
 * What members see of a package, as the server makes it from credits and price (kobo): the
 * operator sees it before saving, and cannot give a package a label of another price.
 */
export function packageLabel(credit: number, value: number): string {
  return `${credit} Credit @ N${nairaText(value)}`;
}
