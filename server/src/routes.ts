import type { FastifyInstance } from 'fastify';
import { billingPlugin } from './billing/plugin.js';
import { conversationsPlugin } from './conversations/plugin.js';
import { emailCheckPlugin } from './emailcheck/plugin.js';
import { exportPlugin } from './export/plugin.js';
import { interactionsPlugin } from './interactions/plugin.js';
import { eventsPlugin } from './events/unit-of-work.js';
import { livePlugin, type LiveOptions } from './live/plugin.js';
import { mailPlugin } from './mail/plugin.js';
import { mediaPlugin } from './media/plugin.js';
import { membersPlugin } from './members/plugin.js';
import { notifyPlugin } from './notify/plugin.js';
import { offersPlugin } from './offers/plugin.js';
import { operatorPlugin } from './operator/plugin.js';
import { reportsPlugin } from './reports/plugin.js';
import { storiesPlugin } from './stories/plugin.js';
import { supportPlugin } from './support/plugin.js';
import { systemRoutes } from './system/routes.js';
import { webAppRoutes } from './web-app/routes.js';

/**
 * Every route of the service. A domain is one plugin registered under its base address:
 *   await app.register(membersRoutes, { prefix: API_PREFIX });
 *   await app.register(supportRoutes, { prefix: MSG_PREFIX });
 * The client credential is checked for everything under both prefixes, wherever registered.
 */
export interface RoutesOptions {
  live?: LiveOptions;
}

export async function routes(app: FastifyInstance, options: RoutesOptions = {}): Promise<void> {
  await app.register(systemRoutes);
  // Domains decorate the instance with their services (fastify-plugin), then add their routes;
  // each comes after the services it uses (members need pictures, the ledger and mail, conversations
  // the members and push notices, and announce on the live channel, as members do on deactivation).
  await app.register(eventsPlugin);
  await app.register(mediaPlugin);
  await app.register(emailCheckPlugin);
  await app.register(billingPlugin);
  await app.register(mailPlugin);
  await app.register(membersPlugin);
  await app.register(livePlugin, options.live ?? {});
  await app.register(notifyPlugin);
  await app.register(conversationsPlugin);
  await app.register(offersPlugin);
  await app.register(storiesPlugin);
  await app.register(supportPlugin);
  await app.register(interactionsPlugin);
  await app.register(reportsPlugin);
  await app.register(exportPlugin);
  await app.register(operatorPlugin);

  // The built app answers whatever no route above claimed, so it comes last.
  await app.register(webAppRoutes, { appDir: app.config.appDir });
}
