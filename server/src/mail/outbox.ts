import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MailMessage } from './message.js';

/** One message kept in the outbox, as its file holds it. */
export interface OutboxEntry extends MailMessage {
  created: string;
}

export const OUTBOX_FOLDER = 'outbox';

// The messages carry codes and addresses: the newest are enough to finish a flow by hand.
export const OUTBOX_KEPT = 1000;

export const outboxFolderOf = (dataDir: string) => path.join(dataDir, OUTBOX_FOLDER);

// Names sort by time, so the newest come last in a plain sort and no file needs opening to order them.
const ENTRY = /^\d{4}-\d\d-\d\dT[\d-]+Z-[0-9a-f]+\.json$/;

async function entryNames(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).filter((name) => ENTRY.test(name)).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Writes the message as a file of its own (whole or not at all), then drops the oldest beyond the kept. */
export async function writeToOutbox(
  folder: string,
  message: MailMessage,
  now = new Date(),
): Promise<string> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const created = now.toISOString();
  const name = `${created.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  const entry: OutboxEntry = { ...message, created };
  const temporary = path.join(folder, `.${name}.tmp`);
  await fs.writeFile(temporary, JSON.stringify(entry, null, 2) + '\n', { mode: 0o600 });
  await fs.rename(temporary, path.join(folder, name));
  const names = await entryNames(folder);
  for (const old of names.slice(0, Math.max(0, names.length - OUTBOX_KEPT)))
    await fs.rm(path.join(folder, old), { force: true });
  return name;
}

export interface OutboxPage {
  messages: Pick<OutboxEntry, 'to' | 'subject' | 'created' | 'text'>[];
  total: number;
}

/** A page of the outbox, newest first; a file that cannot be read is left out. */
export async function readOutbox(
  folder: string,
  { page, size }: { page: number; size: number },
): Promise<OutboxPage> {
  const names = (await entryNames(folder)).reverse();
  const shown = names.slice(page * size, (page + 1) * size);
  const messages: OutboxPage['messages'] = [];
  for (const name of shown) {
    try {
      const entry = JSON.parse(await fs.readFile(path.join(folder, name), 'utf8')) as OutboxEntry;
      messages.push({
        to: String(entry.to),
        subject: String(entry.subject),
        created: String(entry.created),
        text: String(entry.text),
      });
    } catch {
      // Removed since the listing, or not ours: the page goes on without it.
    }
  }
  return { messages, total: names.length };
}
