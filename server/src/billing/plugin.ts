/*
 * Builds the billing services from the app's database and config, publishes the ledger and a
 * narrow billing interface on the Fastify instance, and registers the routes. One cached provider
 * is shared by the routes, the sandbox callback and the payment sweep, so an answer fetched or
 * forgotten through one holds for the others. If configured, the sweep runs on a timer until the
 * app closes.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../http/envelope.js';
import type { Executor } from '../db/types.js';
import {
  createCatalogue,
  type BillingSettings,
  type Catalogue,
  type CreditPackage,
} from './catalogue.js';
import { createLedger, type Ledger, type MemberLedger, type NewCharge } from './ledger.js';
import { createPaystackProvider } from './payments/paystack.js';
import { createSandboxProvider } from './payments/sandbox.js';
import { cachedProvider, type CachedProvider } from './payments/verification-cache.js';
import { createPurchases, type Purchases } from './purchases.js';
import { createPaymentReferences, type PaymentReferences } from './references.js';
import { billingRoutes } from './routes.js';
import { sandboxRoutes } from './sandbox-routes.js';
import { createPaymentSweep } from './sweep.js';

/** What other domains use of billing: the prices of paid interactions and the checked charge. */
export interface BillingService {
  settings(db?: Executor): Promise<BillingSettings>;
  packages(db?: Executor): Promise<CreditPackage[]>;
  /** Must run inside the caller's transaction; false (nothing written) when the balance is short. */
  charge(trx: Executor, charge: NewCharge): Promise<boolean>;
}

/**
 * Types only; the decorate calls in the plugin supply the values.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ledger: Ledger;
    billing: BillingService;
  }
}

export interface BillingParts {
  ledger: MemberLedger;
  catalogue: Catalogue;
  purchases: Purchases;
  references: PaymentReferences;
  provider: CachedProvider;
}

/** The ledger, billing configuration, packages and payments. */
export const billingPlugin = fp(async (app: FastifyInstance) => {
  const ledger = createLedger(app.db);
  const catalogue = createCatalogue(app.db);
  const sandbox = createSandboxProvider(app.db);
  const secretKey = app.config.paystackSecretKey;
  // The cache keeps the chosen provider's name, so purchases and the sandbox routes below follow
  // the provider really in use, not the setting alone.
  const provider = cachedProvider(
    app.config.payments === 'paystack' && secretKey
      ? createPaystackProvider({ apiUrl: app.config.paystackApiUrl, secretKey })
      : sandbox,
  );
  const purchases = createPurchases(app.db, ledger, catalogue, provider.name);
  const references = createPaymentReferences(app.db);

  app.decorate('ledger', ledger);
  app.decorate('billing', {
    settings: catalogue.settings,
    packages: catalogue.packages,
    charge: ledger.charge,
  } satisfies BillingService);

  await app.register(billingRoutes, {
    prefix: API_PREFIX,
    parts: { ledger, catalogue, purchases, references, provider },
  });
  // The callback drops the cached answer for a reference; otherwise a "not found" fetched just
  // before paying could be returned for up to 30 seconds.
  if (provider.name === 'sandbox')
    await app.register(sandboxRoutes, { sandbox, paid: (reference) => provider.forget(reference) });

  const seconds = app.config.paymentSweepSeconds;
  if (seconds > 0) {
    const sweep = createPaymentSweep({ db: app.db, provider, purchases, references, log: app.log });
    let running: Promise<void> | undefined;
    const tick = () => {
      // A slow provider must not pile runs on each other.
      if (running) return;
      // The rejection is caught before finally clears running, so a failed run is logged, the next
      // tick can start, and awaiting running on close does not throw.
      running = sweep
        .run()
        .then(() => undefined)
        .catch((error: unknown) => app.log.warn({ err: error }, 'payment sweep failed'))
        .finally(() => (running = undefined));
    };
    const timer = setInterval(tick, seconds * 1000);
    // The timer alone does not keep the process alive.
    timer.unref();
    // Clearing the timer first means no new run starts while the current one is awaited.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }
});
