/*
 * Checks the content security policy twice: as built from settings, and as sent by a running app.
 * The first half calls `contentSecurityPolicy` on a loaded config and looks at the outside sources
 * each directive ends up with. The second half serves a temporary app folder, parses the header
 * back into the same directive-to-sources shape with `policyOf`, and also checks the cross-origin
 * headers on a plain API reply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Env } from '../config.js';
import { createTestApp } from '../testing/test-app.js';
import { contentSecurityPolicy } from './security-headers.js';

function policyOf(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * `env` is spread last, so a case can override any of the defaults given here.
 */
const policyFor = (env: Env) =>
  contentSecurityPolicy(loadConfig({ PAYMENTS: 'sandbox', DATA_DIR: os.tmpdir(), ...env }));

/** Every source in a policy that names another site (keywords, data: and blob: do not). */
function outsideSources(policy: Record<string, string[]>): string[] {
  // Keywords such as 'self' carry their single quotes as part of the value, which is what the
  // first test looks for.
  return Object.values(policy)
    .flat()
    .filter((source) => !source.startsWith("'") && source !== 'data:' && source !== 'blob:');
}

describe('the content security policy', () => {
  it('admits nothing from outside on the embedded defaults (the sandbox popup is served here)', () => {
    const policy = policyFor({});
    expect(outsideSources(policy)).toEqual([]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // No inline script of any kind.
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  // Each row names the complete set of outside sources its setting may add. The expected values
  // are bare origins: the path of a configured address, such as /v1/inline.js, does not appear in
  // the policy.
  it.each<[string, Env, Record<string, string[]>]>([
    [
      "Paystack's inline script, its checkout frame and its API",
      { PAYSTACK_SCRIPT_URL: 'https://js.paystack.co/v1/inline.js' },
      {
        'script-src': ['https://js.paystack.co'],
        'frame-src': ['https://checkout.paystack.com'],
        'connect-src': ['https://api.paystack.co'],
      },
    ],
    [
      'a popup script of another host, and only that',
      { PAYSTACK_SCRIPT_URL: 'https://pay.example.test/inline.js' },
      { 'script-src': ['https://pay.example.test'] },
    ],
    [
      'an absolute default portrait',
      { DEFAULT_PORTRAIT: 'https://cdn.example.test/portrait.png' },
      { 'img-src': ['https://cdn.example.test'] },
    ],
    [
      'an absolute e-mail check',
      { EMAIL_CHECK_URL: 'https://check.example.test/v1/' },
      { 'connect-src': ['https://check.example.test'] },
    ],
    [
      'the public address the handed-out addresses are built on',
      { PUBLIC_URL: 'https://velloria.example/' },
      {
        'script-src': ['https://velloria.example'],
        'img-src': ['https://velloria.example'],
        'connect-src': ['https://velloria.example'],
      },
    ],
  ])('admits %s', (_what, env, expected) => {
    const policy = policyFor(env);
    // Directives without an outside source are left out, so the comparison with `expected` also
    // fails when a setting opens a directive the row does not mention. That is how the row for
    // another host's popup script proves that Paystack's frame and API are not admitted along with
    // it.
    const admitted = Object.fromEntries(
      Object.entries(policy)
        .map(([name, values]) => [name, outsideSources({ [name]: values })])
        .filter(([, values]) => values.length > 0),
    );
    expect(admitted).toEqual(expected);
  });
});

describe('security headers as served', () => {
  let appDir: string;
  let velloria: FastifyInstance;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-app-'));
    // The page is the folder's single file, so '/royals' below has no file of its own and must be
    // answered with this same page.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velloria</title>');
    velloria = await createTestApp({
      env: { APP_DIR: appDir, PAYSTACK_SCRIPT_URL: 'https://js.paystack.co/v1/inline.js' },
    });
  });
  // The app is closed first, so the folder is not removed while it is still being served.
  afterAll(async () => {
    await velloria.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/royals'])(
    'puts the policy on the app page %s, admitting the popup script',
    async (url) => {
      const reply = await velloria.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      const policy = policyOf(reply.headers['content-security-policy']);
      expect(policy['script-src']).toContain('https://js.paystack.co');
      expect(policy['frame-src']).toContain('https://checkout.paystack.com');
      // Limits who may frame the page to its own origin; this directive concerns embedding by
      // others, unlike `frame-src`, which governs what the page itself may embed.
      expect(policy['frame-ancestors']).toEqual(["'self'"]);
    },
  );

  // The origin sent differs from the host, as it does when the client's pages are bundled in a
  // phone app, so the reply has to allow reading across origins.
  it('keeps the API usable from a phone build and embeds nothing that would blank the checkout frame', async () => {
    const reply = await velloria.inject({
      method: 'GET',
      url: '/config.json',
      headers: { origin: 'capacitor://localhost', host: 'velloria.example' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'cross-origin-resource-policy': 'cross-origin',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    // With an embedder policy that demands consent, browsers block a cross-origin frame whose own
    // response does not opt in, and the checkout page belongs to another site.
    expect(reply.headers['cross-origin-embedder-policy']).toBeUndefined();
  });
});
