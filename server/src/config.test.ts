import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  loadConfig,
  settingsMarkdown,
  settingsTable,
  tryOutWarnings,
} from './config.js';

describe('loadConfig', () => {
  it('starts with the embedded defaults when nothing but the sandbox is set', () => {
    const config = loadConfig({ PAYMENTS: 'sandbox' });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      trustProxy: false,
      databaseUrl: undefined,
      publicUrl: undefined,
      clientSecret: undefined,
      demoData: false,
      paystackScriptUrl: 'sandbox/paystack-inline.js',
      oneSignalAppId: '00000000-0000-0000-0000-000000000000',
      oneSignalSender: '000000000000',
      defaultPortrait: 'assets/images/portrait.png',
      emailCheckUrl: 'api/emailcheck/',
      storiesAddress: 'stories@velloria.example',
      companyName: 'Velloria Ltd',
      supportEmail: 'support@velloria.example',
    });
    expect(config.paystackPublicKey).toMatch(/^pk_test_[0-9a-f]{40}$/);
    // Resolved from the package, not from wherever the server was started.
    const root = path.resolve(import.meta.dirname, '..', '..');
    expect(config.dataDir).toBe(path.join(root, 'data'));
    expect(config.appDir).toBe(path.join(root, 'app', 'dist', 'app', 'browser'));
    expect(config.consoleDir).toBe(path.join(root, 'app', 'dist', 'console', 'browser'));
  });

  it.each([
    ['PUBLIC_URL', 'https://velloria.example', 'publicUrl', 'https://velloria.example/'],
    [
      'PUBLIC_URL',
      'https://velloria.example/app?x=1',
      'publicUrl',
      'https://velloria.example/app/',
    ],
    ['EMAIL_CHECK_URL', 'https://check.example/v1', 'emailCheckUrl', 'https://check.example/v1/'],
    ['DATABASE_URL', 'postgresql://u:p@db:5432/v', 'databaseUrl', 'postgresql://u:p@db:5432/v'],
    ['DEMO_DATA', '0', 'demoData', false],
    ['TRUST_PROXY', 'TRUE', 'trustProxy', 1],
    ['TRUST_PROXY', '0', 'trustProxy', false],
    ['TRUST_PROXY', '2', 'trustProxy', 2],
    ['TRUST_PROXY', '10.0.0.0/8, ::1', 'trustProxy', ['10.0.0.0/8', '::1']],
    ['PORT', ' 3000 ', 'port', 3000],
    ['PORT', '', 'port', 8080],
    ['PAYMENT_SWEEP_SECONDS', '', 'paymentSweepSeconds', 60],
    ['PAYMENT_SWEEP_SECONDS', '0', 'paymentSweepSeconds', 0],
    ['MAIL_FROM', '', 'mailFrom', 'Velloria <no-reply@velloria.example>'],
    ['MAIL_FROM', 'hello@velloria.example', 'mailFrom', 'hello@velloria.example'],
    ['SMTP_URL', '', 'smtpUrl', undefined],
  ])('reads %s=%j', (name, value, key, expected) => {
    expect(
      loadConfig({ PAYMENTS: 'sandbox', [name]: value })[
        key as keyof ReturnType<typeof loadConfig>
      ],
    ).toEqual(expected);
  });

  // Safe by default, whatever NODE_ENV says: only a setting asks for the sandbox or demo members.
  it.each([
    [{ PAYSTACK_SECRET_KEY: 'sk_live_0123456789abcdefghij' }, 'paystack', false],
    [
      { NODE_ENV: 'development', PAYSTACK_SECRET_KEY: 'sk_test_0123456789abcdefghij' },
      'paystack',
      false,
    ],
    [{ PAYMENTS: 'sandbox' }, 'sandbox', false],
    [{ PAYMENTS: 'sandbox', DEMO_DATA: 'true' }, 'sandbox', true],
  ])('%j: payments %s, demo data %s', (env, payments, demoData) => {
    expect(loadConfig(env)).toMatchObject({ payments, demoData });
  });

  it('never takes free sandbox payments unless told to', () => {
    expect(() => loadConfig({})).toThrow(
      'Bad setting PAYMENTS: paystack needs PAYSTACK_SECRET_KEY',
    );
  });

  it.each([
    [{ payments: 'paystack', demoData: false }, []],
    [{ payments: 'sandbox', demoData: false }, ['PAYMENTS=sandbox']],
    [{ payments: 'sandbox', demoData: true }, ['PAYMENTS=sandbox', 'DEMO_DATA is on']],
  ] as const)('a start with %j warns of %j', (config, expected) => {
    expect(tryOutWarnings(config).map((line) => line.split(':')[0])).toEqual(expected);
  });

  it.each([
    ['PORT', 'abc', 'Bad setting PORT: must be a whole number 1-65535'],
    ['PORT', '70000', 'Bad setting PORT: must be a whole number 1-65535'],
    ['PORT', '0', 'Bad setting PORT: must be a whole number 1-65535'],
    ['DATABASE_URL', 'mysql://x', 'Bad setting DATABASE_URL: '],
    ['PUBLIC_URL', 'ftp://x', 'Bad setting PUBLIC_URL: must be an http:// or https:// URL'],
    ['CLIENT_SECRET', 'short-secret', 'Bad setting CLIENT_SECRET: must be at least 32 characters'],
    ['DEMO_DATA', 'maybe', 'Bad setting DEMO_DATA: must be true, false, 1 or 0'],
    ['TRUST_PROXY', 'yes', 'Bad setting TRUST_PROXY: must be false, true (one proxy)'],
    ['TRUST_PROXY', '10.0.0.0/33', 'Bad setting TRUST_PROXY: must be false, true (one proxy)'],
    ['TRUST_PROXY', '11', 'Bad setting TRUST_PROXY: must be a whole number 1-10'],
    ['LOG_LEVEL', 'loud', 'Bad setting LOG_LEVEL: '],
    ['PAYMENT_SWEEP_SECONDS', '-1', 'Bad setting PAYMENT_SWEEP_SECONDS: must be a whole number'],
    ['PAYMENT_SWEEP_SECONDS', '0.5', 'Bad setting PAYMENT_SWEEP_SECONDS: must be a whole number'],
    ['PAYSTACK_PUBLIC_KEY', 'pk_test_123', 'Bad setting PAYSTACK_PUBLIC_KEY: '],
    ['ONESIGNAL_APP_ID', 'not-a-uuid', 'Bad setting ONESIGNAL_APP_ID: '],
    ['ONESIGNAL_SENDER', '12345', 'Bad setting ONESIGNAL_SENDER: '],
    ['PAYSTACK_SCRIPT_URL', 'javascript:alert(1)', 'Bad setting PAYSTACK_SCRIPT_URL: '],
    ['STORIES_ADDRESS', 'nobody', 'Bad setting STORIES_ADDRESS: '],
    ['SUPPORT_EMAIL', 'help at velloria', 'Bad setting SUPPORT_EMAIL: must be an e-mail address'],
    ['COMPANY_NAME', '<b>Velloria</b>', 'Bad setting COMPANY_NAME: must be one line of plain text'],
    [
      'WEBSITE_URL',
      'velloria.example',
      'Bad setting WEBSITE_URL: must be an http:// or https:// URL',
    ],
    ['SMTP_URL', 'http://mail.example', 'Bad setting SMTP_URL: must be an smtp:// or smtps:// URL'],
    ['SMTP_URL', 'smtp://', 'Bad setting SMTP_URL: must be an smtp:// or smtps:// URL'],
    ['MAIL_FROM', 'Velloria <nobody>', 'Bad setting MAIL_FROM: must be an e-mail address'],
    ['MAIL_FROM', 'Velloria\n<a@b.example>', 'Bad setting MAIL_FROM: must be an e-mail address'],
  ])('refuses %s=%j with one line naming it', (name, value, message) => {
    let thrown: unknown;
    try {
      loadConfig({ PAYMENTS: 'sandbox', [name]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const text = (thrown as ConfigError).message;
    expect(text.startsWith(message)).toBe(true);
    expect(text).not.toContain('\n');
  });

  it.each([
    ['smtp://mail.example', { host: 'mail.example', port: 587, secure: false, user: undefined }],
    [
      'smtps://no-reply%40velloria.example:s3cr%3At@[::1]:2465',
      { host: '::1', port: 2465, secure: true, user: 'no-reply@velloria.example' },
    ],
  ])('reads SMTP_URL=%s into its parts', (url, parts) => {
    const smtp = loadConfig({ PAYMENTS: 'sandbox', SMTP_URL: url }).smtpUrl;
    expect(smtp).toMatchObject(parts);
    expect(smtp?.password()).toBe(url.includes('s3cr') ? 's3cr:t' : undefined);
  });

  it('keeps the mail password out of every printout of the settings and of a refusal', () => {
    const config = loadConfig({
      PAYMENTS: 'sandbox',
      SMTP_URL: 'smtp://mailer:hunter2@mail.example:2525',
    });
    expect(config.smtpUrl?.shown).toBe('smtp://mailer:***@mail.example:2525');
    for (const printed of [
      JSON.stringify(config),
      inspect(config, { depth: 5 }),
      `${config.smtpUrl?.shown}`,
    ])
      expect(printed).not.toContain('hunter2');
    expect(() =>
      loadConfig({ PAYMENTS: 'sandbox', SMTP_URL: 'smtpx://mailer:hunter2@mail.example' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });

  it('never repeats a database address, which may hold a password', () => {
    expect(() =>
      loadConfig({ PAYMENTS: 'sandbox', DATABASE_URL: 'mysql://admin:hunter2@db/v' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });
});

describe('settings table', () => {
  it('describes every setting the loader reads, as Markdown rows', () => {
    const names = settingsTable.map((s) => s.name);
    expect(names).toEqual(
      expect.arrayContaining(['PORT', 'DATABASE_URL', 'CLIENT_SECRET', 'STORIES_ADDRESS']),
    );
    const lines = settingsMarkdown().split('\n');
    expect(lines[0]).toBe('| Setting | Default | Meaning |');
    // The first two lines are the header and the separator; the first cell of each later line must
    // give the names in table order.
    expect(lines.slice(2).map((line) => line.split(' | ')[0])).toEqual(
      names.map((n) => `| \`${n}\``),
    );
  });
});
