import { domainToASCII } from 'node:url';

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_DOMAIN = 253;

// Dot-separated atoms: no leading, trailing or doubled dots. Letters of any script are allowed,
// since mail providers accept internationalised addresses.
const LOCAL_PART = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const RAW_DOMAIN = /^[\p{L}\p{M}\p{N}.-]+$/u;
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const TOP_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** The domain in its ASCII form when the address is well formed, else undefined. */
export function addressDomain(address: string): string | undefined {
  if (address.length > MAX_ADDRESS || /[\s\p{Cc}]/u.test(address)) return undefined;
  const parts = address.split('@');
  if (parts.length !== 2) return undefined;
  const [local, rawDomain] = parts as [string, string];
  if (local.length === 0 || local.length > MAX_LOCAL || !LOCAL_PART.test(local)) return undefined;
  // Checked before conversion: domainToASCII reads a URL host and would drop a "/..." tail.
  if (!RAW_DOMAIN.test(rawDomain)) return undefined;
  const domain = domainToASCII(rawDomain.toLowerCase());
  if (!domain || domain.length > MAX_DOMAIN) return undefined;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return undefined;
  if (!TOP_LABEL.test(labels[labels.length - 1]!)) return undefined;
  return domain;
}
