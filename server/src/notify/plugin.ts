/*
 * Chooses the app's notifier once, at registration, and hangs it on the Fastify instance as
 * `notifier`. With a key, recipients are read from the member records at the time of each notice,
 * so a changed setting applies to the next one. The `fastify-plugin` wrapper makes the decoration
 * visible outside this plugin.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createOneSignalNotifier, silentNotifier, type Notifier } from './notifier.js';

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
  }
}

/** Push notices through OneSignal when a REST key is set; otherwise nothing is sent. */
export const notifyPlugin = fp(async (app: FastifyInstance) => {
  const { oneSignalRestKey, oneSignalAppId, oneSignalApiUrl } = app.config;
  const notifier = oneSignalRestKey
    ? createOneSignalNotifier({
        appId: oneSignalAppId,
        restKey: oneSignalRestKey,
        apiUrl: oneSignalApiUrl,
        log: app.log,
        recipientOf: async (memberId) => {
          const record = await app.members.ownRecord(memberId);
          if (!record) return undefined;
          const personal = record['personal'] as Record<string, unknown> | undefined;
          const notifications = record['notifications'] as Record<string, unknown> | undefined;
          // Missing or oddly typed fields become '' and false, both of which the notifier filters
          // out, so a member gets pushes only with a stored `true`.
          return {
            oneid: typeof personal?.['oneid'] === 'string' ? personal['oneid'] : '',
            pushnotify: notifications?.['pushnotify'] === true,
          };
        },
      })
    : silentNotifier;
  app.decorate('notifier', notifier);
});
