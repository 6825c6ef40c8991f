// A recipient is personal data: the log shows enough to tell messages apart, never the address.
const ADDRESS = /[^\s@<>"'(),;:]+@([^\s@<>"'(),;:]+)/g;

/** `ann@example.com` as `a***@example.com`. */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '***';
  return `${address.slice(0, 1)}***${address.slice(at)}`;
}

/** Every address in a text (a mail server's reply may quote the recipient) masked. */
export function maskAddressesIn(text: string): string {
  return text.replace(ADDRESS, (whole) => maskAddress(whole));
}
