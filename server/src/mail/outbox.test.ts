/*
 * Tests the outbox twice: directly, by writing and reading entries in temporary folders, and
 * through a whole app that has no SMTP server and signs a member up. The direct tests pass their
 * own times to the writer, because entries are ordered by the time in their file names. The app
 * test reads the stored file to learn the code, then searches the captured log for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { composeMessage } from './message.js';
import { OUTBOX_KEPT, outboxFolderOf, readOutbox, writeToOutbox } from './outbox.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-outbox-'));
  folders.push(made);
  return made;
}

const mail = (n: number) =>
  composeMessage({ to: `m${n}@example.com`, subject: `Message ${n}`, before: [`Number ${n}`] });
/**
 * n seconds past a fixed noon, so each message gets its own time and the order does not depend on
 * the clock.
 */
const at = (n: number) => new Date(Date.UTC(2027, 0, 4, 12, 0, 0, 0) + n * 1000);

describe('the outbox', () => {
  it('reads back newest first, page by page, leaving out a file it cannot read', async () => {
    const outbox = folder();
    for (let n = 1; n <= 25; n++) await writeToOutbox(outbox, mail(n), at(n));
    // Named like an entry one second after message 25, so it is listed as the newest, but its
    // content is not valid JSON.
    fs.writeFileSync(
      path.join(outbox, `${at(26).toISOString().replace(/[:.]/g, '-')}-00.json`),
      '{',
    );

    const first = await readOutbox(outbox, { page: 0, size: 10 });
    // The total counts file names, so the broken file is included. Page 0 covers names 26 to 17
    // and yields the nine messages 25 to 17.
    expect(first.total).toBe(26);
    expect(first.messages.map((m) => m.subject)).toEqual(
      Array.from({ length: 9 }, (_, i) => `Message ${25 - i}`),
    );
    // `toEqual` also shows that the HTML form is not handed out.
    expect(first.messages[0]).toEqual({
      to: 'm25@example.com',
      subject: 'Message 25',
      created: at(25).toISOString(),
      text: expect.stringContaining('Number 25'),
    });
    // Page 2 starts after 20 of the 26 names, which leaves messages 6 to 1.
    const last = await readOutbox(outbox, { page: 2, size: 10 });
    expect(last.messages.map((m) => m.subject)).toEqual(
      Array.from({ length: 6 }, (_, i) => `Message ${6 - i}`),
    );
    // A folder that does not exist yet reads as an empty outbox, not as an error.
    expect((await readOutbox(path.join(outbox, 'none'), { page: 0, size: 10 })).total).toBe(0);
  });

  it(`keeps the newest ${OUTBOX_KEPT} messages`, async () => {
    const outbox = folder();
    // Three more than are kept, so messages 1 to 3 are dropped and 4 becomes the oldest.
    for (let n = 1; n <= OUTBOX_KEPT + 3; n++) await writeToOutbox(outbox, mail(n), at(n));
    // The page is larger than the limit, so a surplus file would show up.
    const all = await readOutbox(outbox, { page: 0, size: OUTBOX_KEPT + 10 });
    expect(all.total).toBe(OUTBOX_KEPT);
    expect(all.messages.at(-1)?.subject).toBe('Message 4');
    // Entries are written under a temporary name and then renamed; none of those names may remain.
    expect(fs.readdirSync(outbox).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('mail of a service without SMTP_URL', () => {
  it.each([
    ['false', false],
    ['true', true],
  ])(
    'DEMO_DATA=%s: the sign-up code is a file of DATA_DIR/outbox; printed to the log: %s',
    async (demo, printed) => {
      const lines: string[] = [];
      const app = await createTestApp({
        env: { DEMO_DATA: demo, LOG_LEVEL: 'info' },
        logStream: { write: (line: string) => void lines.push(line) },
      });
      try {
        const member = await signUp(app, 'quorvan');
        // The mail goes out in the background, so its file is certain to be there only after this.
        await app.mailer.idle();
        const outbox = outboxFolderOf(app.config.dataDir);
        const files = fs.readdirSync(outbox);
        expect(files).toHaveLength(1);
        const stored = JSON.parse(fs.readFileSync(path.join(outbox, files[0]!), 'utf8'));
        expect(stored).toMatchObject({
          to: member.email,
          subject: 'Confirm your e-mail address for Velloria',
          html: expect.stringContaining('Velloria'),
        });
        // The code is the line of four spaces and six digits in the plain text.
        const code = /^ {4}(\d{6})$/m.exec(stored.text)?.[1];
        expect(code).toMatch(/^\d{6}$/);

        const log = lines.join('');
        // Digits of a time stamp are no code.
        expect(new RegExp(`(?<!\\d)${code}(?!\\d)`).test(log)).toBe(printed);
        // Whatever else is printed, the member's address is not.
        expect(log).not.toContain(member.email);
      } finally {
        await app.close();
      }
    },
  );
});
