import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { SmtpServer } from '../config.js';
import { maskAddress, maskAddressesIn } from './mask.js';
import type { MailMessage } from './message.js';
import { writeToOutbox } from './outbox.js';

export interface Mailer {
  /** Hands the message over and returns at once: a mail server's trouble never reaches the caller. */
  send(message: MailMessage): void;
  /** Settles once every message handed over so far is sent or given up. */
  idle(): Promise<void>;
  /** Gives up the waiting retries, lets the sends under way finish, closes the connection. */
  close(): Promise<void>;
}

/** One way out for a message; it throws when the message did not go. */
export interface Delivery {
  deliver(message: MailMessage): Promise<void>;
  close(): void;
}

export type MailLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export interface MailerOptions {
  from: string;
  /** Unset: each message is written to `outbox`. */
  smtp?: SmtpServer | undefined;
  outbox: string;
  /** With demo data on, each message written to the outbox is printed too, so a try-out can go on. */
  demo: boolean;
  log: MailLog;
  /** The wait before each retry, growing; a message is tried once more than there are waits. */
  retryWaitsMs?: readonly number[];
}

// A mail server that is down for a minute or greylists a first try gets a few more chances.
export const RETRY_WAITS_MS = [2_000, 15_000, 60_000] as const;

// A slow server holds a send for at most this long, not for nodemailer's default minutes.
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

export function smtpDelivery(smtp: SmtpServer, from: string): Delivery {
  const password = smtp.password();
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user === undefined ? {} : { auth: { user: smtp.user, pass: password ?? '' } }),
    ...SMTP_TIMEOUTS,
  });
  return {
    async deliver({ to, subject, text, html }) {
      await transport.sendMail({ from, to, subject, text, html });
    },
    close: () => transport.close(),
  };
}

export function outboxDelivery(folder: string, demo: boolean, log: MailLog): Delivery {
  return {
    async deliver(message) {
      const file = await writeToOutbox(folder, message);
      if (demo)
        log.info(
          { to: maskAddress(message.to), subject: message.subject, text: message.text, file },
          'mail written to the outbox',
        );
    },
    close: () => undefined,
  };
}

/** Why a send failed, in one short line with no address in it. */
function reasonOf(error: unknown): Record<string, unknown> {
  const failure = error as { message?: unknown; code?: unknown; responseCode?: unknown };
  return {
    reason: maskAddressesIn(String(failure?.message ?? error)).slice(0, 300),
    ...(typeof failure?.code === 'string' ? { code: failure.code } : {}),
    ...(typeof failure?.responseCode === 'number' ? { responseCode: failure.responseCode } : {}),
  };
}

// A 5xx refusal (no such mailbox, a message refused for good) would be refused again.
const permanent = (error: unknown) => (error as { permanent?: unknown })?.permanent === true;

export function createMailer(options: MailerOptions, delivery?: Delivery): Mailer {
  const { log } = options;
  const waits = options.retryWaitsMs ?? RETRY_WAITS_MS;
  const out =
    delivery ??
    (options.smtp
      ? smtpDelivery(options.smtp, options.from)
      : outboxDelivery(options.outbox, options.demo, log));
  const pending = new Set<Promise<void>>();
  const sleeping = new Set<() => void>();
  let closing = false;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        sleeping.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleeping.add(wake);
    });

  async function deliver(message: MailMessage): Promise<void> {
    const about = { to: maskAddress(message.to), subject: message.subject };
    for (let attempt = 1; ; attempt += 1) {
      try {
        await out.deliver(message);
        if (attempt > 1) log.info({ ...about, attempts: attempt }, 'mail sent');
        return;
      } catch (error) {
        const wait = waits[attempt - 1];
        if (wait === undefined || permanent(error) || closing) {
          log.error({ ...about, attempts: attempt, ...reasonOf(error) }, 'mail not sent');
          return;
        }
        log.warn({ ...about, attempt, retryInMs: wait, ...reasonOf(error) }, 'mail not sent yet');
        await pause(wait);
        if (closing) {
          log.error({ ...about, attempts: attempt }, 'mail not sent: the server closed');
          return;
        }
      }
    }
  }

  return {
    send(message) {
      if (closing) {
        log.error({ to: maskAddress(message.to) }, 'mail not sent: the server closed');
        return;
      }
      const sending = deliver(message).catch((error: unknown) =>
        log.error({ to: maskAddress(message.to), ...reasonOf(error) }, 'mail not sent'),
      );
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async close() {
      closing = true;
      for (const wake of [...sleeping]) wake();
      while (pending.size > 0) await Promise.allSettled([...pending]);
      out.close();
    },
  };
}
