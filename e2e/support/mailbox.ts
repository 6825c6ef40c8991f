import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

export const MAIL_DIR = 'E2E_MAIL_DIR';

/**
 * A real SMTP server for the run: the service sends through it as through any mail relay, and
 * each message it receives lands as a file named after its recipient.
 */
export async function startMailbox(
  folder: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  mkdirSync(folder, { recursive: true });
  let count = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        count += 1;
        for (const to of session.envelope.rcptTo)
          writeFileSync(
            join(folder, `${to.address}.${String(count).padStart(5, '0')}.eml`),
            Buffer.concat(chunks),
          );
        done();
      });
    },
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return {
    url: `smtp://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The newest code mailed to `address` after `since` messages, waiting for it to arrive. */
export async function mailedCode(address: string, since = 0): Promise<string> {
  const folder = process.env[MAIL_DIR];
  if (!folder) throw new Error('no mailbox in this run');
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const mails = readdirSync(folder)
      .filter((name) => name.startsWith(`${address}.`))
      .sort();
    if (mails.length > since) {
      const text = readFileSync(join(folder, mails.at(-1)!), 'utf8');
      const code = /^ {4}(\d{6})\s*$/m.exec(text)?.[1];
      if (code) return code;
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`no code mailed to ${address}`);
}

/** How many messages `address` has received so far. */
export function mailsTo(address: string): number {
  const folder = process.env[MAIL_DIR];
  if (!folder) return 0;
  return readdirSync(folder).filter((name) => name.startsWith(`${address}.`)).length;
}
