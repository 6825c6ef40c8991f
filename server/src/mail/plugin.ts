import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { createMailer, type Mailer } from './mailer.js';
import { outboxFolderOf } from './outbox.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the service's mail in the background: through SMTP_URL, or into the outbox. */
    mailer: Mailer;
  }
}

export const mailPlugin = fp(async (app: FastifyInstance) => {
  const { smtpUrl, mailFrom, dataDir, demoData } = app.config;
  const outbox = outboxFolderOf(dataDir);
  const mailer = createMailer({
    from: mailFrom,
    smtp: smtpUrl,
    outbox,
    demo: demoData,
    log: app.log,
  });
  app.decorate('mailer', mailer);
  // Registered before the domains that send, so it closes after they are done.
  app.addHook('onClose', () => mailer.close());
  if (smtpUrl) app.log.info({ smtp: smtpUrl.shown }, 'mail goes out through the SMTP server');
  else if (demoData) app.log.info({ outbox }, 'SMTP_URL is unset: mail is written to the outbox');
  else
    app.log.warn(
      { outbox },
      'SMTP_URL is unset: mail is written to the outbox, and nobody receives it',
    );
});
