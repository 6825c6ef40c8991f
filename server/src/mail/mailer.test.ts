/*
 * Checks how messages are composed, how addresses are masked, and how the mailer delivers, either
 * to an SMTP server on loopback or into a temporary outbox folder. Mailers get a recording log, so
 * the tests compare the level and fields of the lines as well as what arrived. Since `send`
 * returns before anything is delivered, a test awaits `idle()` or polls the log before it asserts.
 * Servers started through the local helper share one list, which is emptied and closed after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createMailer, type MailLog } from './mailer.js';
import { maskAddress, maskAddressesIn } from './mask.js';
import { composeMessage } from './message.js';
import { startSmtpServer, type TestSmtpServer } from './testing.js';

/**
 * The local part is distinctive on purpose: the delivery tests search the whole log for
 * `ann.person` to show that the address did not leak.
 */
const TO = 'ann.person@example.com';
const FROM = 'Velloria <no-reply@velloria.example>';

interface Line {
  level: 'info' | 'warn' | 'error';
  msg: string;
  [field: string]: unknown;
}

/**
 * Lines keep the order of the log calls. The fields are spread last, so a logged field called
 * `level` or `msg` would replace the recorded one.
 */
function recorder(): { log: MailLog; lines: Line[] } {
  const lines: Line[] = [];
  const at =
    (level: Line['level']) =>
    (fields: object, msg: string): void =>
      void lines.push({ level, msg, ...fields });
  return { log: { info: at('info'), warn: at('warn'), error: at('error') } as MailLog, lines };
}

/**
 * Six digits, because the test server finds a code by looking for a line of four spaces and six
 * digits.
 */
const message = (code = '493817') =>
  composeMessage({
    to: TO,
    subject: 'Your code',
    before: ['Enter this code in the app:'],
    code,
    after: ['It is valid for 15 minutes.'],
  });

/**
 * Going through `loadConfig` gives the mailer the parsed form of the URL that the service itself
 * would use, decoded login included.
 */
const smtpOf = (url: string) => loadConfig({ PAYMENTS: 'sandbox', SMTP_URL: url }).smtpUrl;

const servers: TestSmtpServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(options: Parameters<typeof startSmtpServer>[0] = {}) {
  const started = await startSmtpServer(options);
  servers.push(started);
  return started;
}

describe('a message', () => {
  it('has a plain text and an HTML form, both with the name of the service; nothing given is markup', () => {
    const composed = composeMessage({
      to: TO,
      subject: 'Hello',
      before: ['Dear <b>Ann</b> & co'],
      code: '012345',
    });
    expect(composed.text).toMatch(/^Velloria\n/);
    expect(composed.text).toContain('Dear <b>Ann</b> & co');
    // The code is a string throughout, so its leading zero survives; the indent puts it on a line
    // of its own.
    expect(composed.text).toMatch(/^ {4}012345$/m);
    expect(composed.html).toContain('>Velloria</h1>');
    expect(composed.html).toContain('Dear &lt;b&gt;Ann&lt;/b&gt; &amp; co');
    expect(composed.html).not.toContain('<b>Ann');
    expect(composed.html).toContain('012345');
  });

  // Only the first character before the @ is kept, so a one-letter name still shows whole. Text
  // without an @ has no part that may be shown and becomes `***`.
  it.each([
    ['ann.person@example.com', 'a***@example.com'],
    ['x@y.example', 'x***@y.example'],
    ['no address', '***'],
  ])('to %s is logged as %s', (address, masked) => {
    expect(maskAddress(address)).toBe(masked);
  });

  it('has every address in a mail server reply masked', () => {
    expect(maskAddressesIn('550 5.1.1 <ann.person@example.com>: no such user, cc bo@x.org')).toBe(
      '550 5.1.1 <a***@example.com>: no such user, cc b***@x.org',
    );
  });
});

describe('sending through SMTP', () => {
  it('hands the message to the server as the sender, with the login of SMTP_URL', async () => {
    const smtp = await server();
    const { log } = recorder();
    // A password holding characters a URL must encode arrives decoded.
    const mailer = createMailer({
      from: FROM,
      smtp: smtpOf(smtp.url.replace('smtp://', 'smtp://mailer:p%40ss%20word@')),
      outbox: '/nonexistent',
      demo: false,
      log,
    });
    mailer.send(message());
    await mailer.idle();
    await mailer.close();

    // `%40` and `%20` in the URL reach the server as `@` and a space.
    expect(smtp.logins).toEqual([{ username: 'mailer', password: 'p@ss word' }]);
    expect(smtp.received).toHaveLength(1);
    const [received] = smtp.received;
    // The envelope sender is the bare address; the display name in `FROM` belongs to the message
    // header.
    expect(received).toMatchObject({ from: 'no-reply@velloria.example', to: [TO], code: '493817' });
    expect(received!.source).toMatch(/^Subject: Your code\r?$/m);
    expect(received!.source).toContain('text/plain');
    expect(received!.source).toContain('text/html');
  });

  // Three waits allow four tries, and in milliseconds they add up to 35 rather than the 77 seconds
  // of the defaults.
  const WAITS = [5, 10, 20];
  it.each<{
    server: string;
    refuse: (attempt: number) => number | undefined;
    tries: number;
    delivered: number;
    levels: string[];
  }>([
    {
      server: 'takes it after two refusals for now',
      // Each message has one recipient, so n is also the number of the try. Tries 1 and 2 get 451
      // and log a warning each; try 3 passes and logs at info, which a success on the first try
      // does not.
      refuse: (n) => (n <= 2 ? 451 : undefined),
      tries: 3,
      delivered: 1,
      levels: ['warn', 'warn', 'info'],
    },
    {
      server: 'refuses it for now every time',
      // Tries 1 to 3 each find a wait left and warn. Try 4 looks up a fourth wait, finds none and
      // ends with the error.
      refuse: () => 451,
      tries: 4,
      delivered: 0,
      levels: ['warn', 'warn', 'warn', 'error'],
    },
    { server: 'refuses it for good', refuse: () => 550, tries: 1, delivered: 0, levels: ['error'] },
  ])(
    'to a server that $server: $tries tries, $delivered delivered, logged without the address',
    async ({ refuse, tries, delivered, levels }) => {
      const smtp = await server({ refuse });
      const { log, lines } = recorder();
      const mailer = createMailer({
        from: FROM,
        smtp: smtpOf(smtp.url),
        outbox: '/nonexistent',
        demo: false,
        log,
        retryWaitsMs: WAITS,
      });
      mailer.send(message());
      await mailer.idle();
      await mailer.close();

      // Counts refused recipients too, so it shows the tries rather than the deliveries.
      expect(smtp.attempts).toHaveLength(tries);
      expect(smtp.received).toHaveLength(delivered);
      expect(lines.map((line) => line.level)).toEqual(levels);
      // Each retry waits longer than the one before.
      expect(lines.filter((line) => line.level === 'warn').map((line) => line.retryInMs)).toEqual(
        WAITS.slice(0, levels.filter((level) => level === 'warn').length),
      );
      for (const line of lines) expect(line.to).toBe('a***@example.com');
      expect(JSON.stringify(lines)).not.toContain('ann.person');
      if (delivered === 0)
        expect(lines.at(-1)).toMatchObject({ msg: 'mail not sent', attempts: tries });
    },
  );

  it('retries when no server answers at all, and gives up', async () => {
    // Started and closed at once, which leaves a URL with a port where nothing listens. It
    // bypasses the helper because the test closes it itself.
    const gone = await startSmtpServer();
    await gone.close();
    const { log, lines } = recorder();
    const mailer = createMailer({
      from: FROM,
      smtp: smtpOf(gone.url),
      outbox: '/nonexistent',
      demo: false,
      log,
      retryWaitsMs: [5, 10],
    });
    mailer.send(message());
    await mailer.idle();
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      ['warn', 'mail not sent yet'],
      ['warn', 'mail not sent yet'],
      ['error', 'mail not sent'],
    ]);
    await mailer.close();
  });

  // With a wait of an hour, the test can only finish in time if `close` wakes the sleeping retry.
  it('on close gives up a message waiting for its retry, without waiting the wait out', async () => {
    const smtp = await server({ refuse: () => 451 });
    const { log, lines } = recorder();
    const mailer = createMailer({
      from: FROM,
      smtp: smtpOf(smtp.url),
      outbox: '/nonexistent',
      demo: false,
      log,
      retryWaitsMs: [60 * 60_000],
    });
    mailer.send(message());
    // The mailer starts its wait in the same turn in which it logs the warning, so once that line
    // is seen there is a sleeper for `close` to wake.
    await expect.poll(() => lines.length).toBe(1);
    await mailer.close();
    expect(lines.map((line) => line.msg)).toEqual([
      'mail not sent yet',
      'mail not sent: the server closed',
    ]);
    // The woken message sees that the mailer is closing and gives up before a second try.
    expect(smtp.attempts).toHaveLength(1);
  });
});

describe('without SMTP', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'with demo data %s, writes the message to a file of the outbox and logs %i line',
    async (demo, logged) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-outbox-'));
      try {
        const { log, lines } = recorder();
        // Leaving out `smtp` is what selects the outbox.
        const mailer = createMailer({ from: FROM, outbox: folder, demo, log });
        mailer.send(message('730261'));
        await mailer.idle();

        const files = fs.readdirSync(folder);
        expect(files).toHaveLength(1);
        const stored = JSON.parse(fs.readFileSync(path.join(folder, files[0]!), 'utf8'));
        // The file holds the full recipient, unlike the log. `toEqual` also fails on a key that is
        // not listed here.
        expect(stored).toEqual({
          to: TO,
          subject: 'Your code',
          text: expect.stringContaining('730261'),
          html: expect.stringContaining('730261'),
          created: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        });
        // A first-try success logs nothing by itself, so the one line with demo data comes from
        // the outbox delivery.
        expect(lines).toHaveLength(logged);
        // The line a person trying the service reads the code from.
        if (demo)
          expect(lines[0]).toMatchObject({
            level: 'info',
            to: 'a***@example.com',
            text: expect.stringContaining('730261'),
          });
        await mailer.close();
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
