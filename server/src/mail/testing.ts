import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A message as the mail server received it. */
export interface Received {
  from: string;
  to: string[];
  subject: string;
  /** The whole message as it came over the wire. */
  source: string;
  /** The six digits on a line of their own, as the service's messages carry a code. */
  code: string | undefined;
}

export interface TestSmtpServer {
  /** SMTP_URL for the server, with `auth` as its user part when given. */
  url: string;
  received: Received[];
  /** Every recipient offered, refused or not. */
  attempts: string[];
  /** Logins as the server was handed them. */
  logins: { username: string; password: string }[];
  /**
   * The code of the last message to `to` (of those from the `after`-th on, with a subject that
   * holds `subject`), waiting for it to arrive.
   */
  codeFor(to: string, options?: { after?: number; subject?: string }): Promise<string>;
  close(): Promise<void>;
}

export interface TestSmtpOptions {
  /** `user:password` put into the URL, as a real server's would be. */
  auth?: string;
  /**
   * The SMTP reply to the n-th recipient offered (from 1), e.g. 451 or 550, or undefined to take
   * the message.
   */
  refuse?: (attempt: number, address: string) => number | undefined;
}

/** A real SMTP server on a free loopback port, keeping what it receives. */
export async function startSmtpServer(options: TestSmtpOptions = {}): Promise<TestSmtpServer> {
  const received: Received[] = [];
  const attempts: string[] = [];
  const logins: TestSmtpServer['logins'] = [];
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ username: auth.username ?? '', password: auth.password ?? '' });
      callback(null, { user: auth.username });
    },
    onRcptTo(address, _session, callback) {
      attempts.push(address.address);
      const status = options.refuse?.(attempts.length, address.address);
      if (status === undefined) return callback();
      callback(
        Object.assign(new Error(`Mailbox <${address.address}> unavailable`), {
          responseCode: status,
        }),
      );
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const source = Buffer.concat(chunks).toString('utf8');
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          subject: /^Subject: (.*?)\r?$/m.exec(source)?.[1] ?? '',
          source,
          code: /^ {4}(\d{6})\s*$/m.exec(source)?.[1],
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${options.auth ? `${options.auth}@` : ''}127.0.0.1:${port}`,
    received,
    attempts,
    logins,
    async codeFor(to, { after = 0, subject = '' } = {}) {
      const deadline = Date.now() + 5_000;
      for (;;) {
        const message = received
          .slice(after)
          .findLast((m) => m.to.includes(to) && m.subject.includes(subject));
        if (message?.code) return message.code;
        if (Date.now() > deadline) throw new Error(`no code arrived for ${to}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
