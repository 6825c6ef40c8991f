import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import type { Config } from '../config.js';

/**
 * What Paystack's inline script reaches once it runs in the page, by the origin it is loaded
 * from: its checkout form in a frame, and its API (the transaction it opens). The sandbox
 * stand-in is served by this server and needs nothing more.
 */
const POPUP_NEEDS: Record<string, { frames: string[]; connects: string[] }> = {
  'https://js.paystack.co': {
    frames: ['https://checkout.paystack.com'],
    connects: ['https://api.paystack.co'],
  },
};

/** The origin of an absolute address; a relative one is served from the app's own origin. */
function originOf(address: string | undefined): string | undefined {
  if (!address || !/^https?:\/\//i.test(address)) return undefined;
  return new URL(address).origin;
}

function sources(...values: (string | undefined)[]): string[] {
  return [...new Set(values.filter((value): value is string => Boolean(value)))];
}

/**
 * The pages' policy: the app's own origin, plus exactly the outside origins the settings name
 * (the popup's script and what it needs, an absolute default portrait or e-mail check).
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const self = "'self'";
  // The addresses config.json hands out are built on PUBLIC_URL, which may name this server
  // differently from the address a page was opened at.
  const publicOrigin = originOf(config.publicUrl);
  const popupOrigin = originOf(config.paystackScriptUrl);
  const popup = (popupOrigin && POPUP_NEEDS[popupOrigin]) || { frames: [], connects: [] };
  return {
    'default-src': [self],
    'base-uri': [self],
    'object-src': ["'none'"],
    'frame-ancestors': [self],
    'form-action': [self],
    // No inline script at all: the build links its stylesheet plainly (no critical-CSS handler).
    'script-src': sources(self, publicOrigin, popupOrigin),
    // Angular's component styles and Ionic's animations are inline <style> elements.
    'style-src': [self, "'unsafe-inline'"],
    // data: and blob: are pictures the member picked, shown before they are sent.
    'img-src': sources(self, 'data:', 'blob:', publicOrigin, originOf(config.defaultPortrait)),
    'font-src': [self, 'data:'],
    'connect-src': sources(self, publicOrigin, originOf(config.emailCheckUrl), ...popup.connects),
    'frame-src': sources(self, ...popup.frames),
    'worker-src': [self],
    'manifest-src': [self],
  };
}

/** Helmet's options: the pages' policy above, and what the app's own pages and the checkout need. */
function helmetOptions(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The provider's checkout frame is not served with CORP/COEP headers; requiring them would blank it.
    crossOriginEmbedderPolicy: false,
    // The checkout may open a window of its own (a bank's confirmation) that has to report back.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Phone builds run from another origin and show /media/ pictures and the portrait from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The provider may check which site opened its checkout; paths (which can hold an e-mail address) stay here.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/**
 * The headers helmet sets with these options, read once from a reply of a bare server: they
 * depend on the settings alone, and helmet would build them (parsing the policy) on every reply.
 * Set among the reply's own headers, which a route may still override as it could helmet's:
 * headers set on the raw response would make Node take every other header through its slower path.
 */
export async function helmetHeaders(config: Config): Promise<Record<string, string>> {
  const probe = Fastify();
  let headers: Record<string, string> = {};
  try {
    await probe.register(helmet, helmetOptions(config));
    probe.get('/', (_request, reply) => {
      headers = Object.fromEntries(
        Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]),
      );
      return reply.send();
    });
    await probe.inject({ method: 'GET', url: '/' });
  } finally {
    await probe.close();
  }
  if (Object.keys(headers).length === 0) throw new Error('helmet set no headers');
  return Object.freeze(headers);
}
