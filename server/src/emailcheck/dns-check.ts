import { Resolver } from 'node:dns/promises';

/** The lookups the check makes, as node:dns/promises offers them; tests hand in their own. */
export interface DomainResolver {
  resolveMx(domain: string): Promise<{ exchange: string; priority: number }[]>;
  resolve4(domain: string): Promise<string[]>;
  resolve6(domain: string): Promise<string[]>;
}

export type DomainVerdict = 'mail' | 'no-mail' | 'unknown';

export const LOOKUP_TIMEOUT_MS = 3000;

export function systemResolver(timeoutMs = LOOKUP_TIMEOUT_MS): DomainResolver {
  return new Resolver({ timeout: timeoutMs, tries: 1 });
}

// Answers that say the domain holds no such record; anything else (SERVFAIL, a time-out,
// no network) says nothing about the domain.
const ABSENT = new Set(['ENOTFOUND', 'ENODATA', 'NXDOMAIN']);

type Lookup<T> = { found: T } | { absent: true; noDomain: boolean } | { failed: true };

async function lookup<T>(query: () => Promise<T[]>): Promise<Lookup<T[]>> {
  try {
    const records = await query();
    return records.length > 0 ? { found: records } : { absent: true, noDomain: false };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    if (ABSENT.has(code)) return { absent: true, noDomain: code !== 'ENODATA' };
    return { failed: true };
  }
}

async function verdictOf(resolver: DomainResolver, domain: string): Promise<DomainVerdict> {
  const mx = await lookup(() => resolver.resolveMx(domain));
  if ('found' in mx) {
    // A lone "." exchange is a domain declaring that it takes no mail at all.
    return mx.found.every((record) => record.exchange === '' || record.exchange === '.')
      ? 'no-mail'
      : 'mail';
  }
  if ('absent' in mx && mx.noDomain) return 'no-mail';
  // Without MX, mail goes to the domain's own address.
  const addresses = await Promise.all([
    lookup(() => resolver.resolve4(domain)),
    lookup(() => resolver.resolve6(domain)),
  ]);
  if (addresses.some((answer) => 'found' in answer)) return 'mail';
  if ('failed' in mx || addresses.some((answer) => 'failed' in answer)) return 'unknown';
  return 'no-mail';
}

/** Whether the domain can receive mail, or 'unknown' when the lookups fail or exceed the time-out. */
export async function domainVerdict(
  resolver: DomainResolver,
  domain: string,
  timeoutMs = LOOKUP_TIMEOUT_MS,
): Promise<DomainVerdict> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<DomainVerdict>((resolve) => {
    timer = setTimeout(() => resolve('unknown'), timeoutMs);
  });
  try {
    return await Promise.race([
      verdictOf(resolver, domain).catch((): DomainVerdict => 'unknown'),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
