import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A setting that cannot be used; its message is the one line shown to the operator. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Thrown by a parser with the reason only; `loadConfig` adds the setting's name. */
class BadValue extends Error {}

export type Env = Record<string, string | undefined>;

/**
 * One list feeds the type, the check in `logLevel` and the text of its message, so a level added
 * here is accepted everywhere at once.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// Both paths are taken from this file's place (src/ or dist/), never from the working directory.
const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The root lies two folders above the folder of this module: from server/src/config.ts, `../../`
 * leads past src and server. Moving the module to another depth would shift all three default
 * folders.
 */
const DEFAULT_DATA_DIR = path.join(REPOSITORY_ROOT, 'data');
const DEFAULT_APP_DIR = path.join(REPOSITORY_ROOT, 'app', 'dist', 'app', 'browser');
const DEFAULT_CONSOLE_DIR = path.join(REPOSITORY_ROOT, 'app', 'dist', 'console', 'browser');

// Sandbox values: they look like the real thing so the app behaves the same, but reach no account.
const SANDBOX_PAYSTACK_KEY = 'pk_test_' + '5e1f0c3a9b7d2e4f6a8c0b1d3e5f7a9c2b4d6e8f';
const SANDBOX_ONESIGNAL_APP_ID = '00000000-0000-0000-0000-000000000000';
const SANDBOX_ONESIGNAL_SENDER = '000000000000';

/**
 * Falls back on undefined only. That is enough because `loadConfig` has already turned blank
 * values into undefined.
 */
function text(raw: string | undefined, fallback: string): string {
  return raw ?? fallback;
}

function wholeNumber(raw: string, min: number, max: number): number {
  // The digit test comes first because `Number` alone would accept forms such as '1e3', '0x10' or
  // '3.5'. With the range 1-65535, 'abc' fails here, while '70000' passes and is refused by the
  // range check below. Both limits are included in the range.
  if (!/^\d+$/.test(raw)) throw new BadValue(`must be a whole number ${min}-${max}`);
  const value = Number(raw);
  if (value < min || value > max) throw new BadValue(`must be a whole number ${min}-${max}`);
  return value;
}

function yesNo(raw: string): boolean {
  // Case is ignored, so 'TRUE' counts as true; other words such as 'yes' are refused instead of
  // being read as false.
  const value = raw.toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new BadValue('must be true, false, 1 or 0');
}

const PROXIES_EXPECTED =
  'must be false, true (one proxy), a number of proxies, or their addresses (comma-separated, CIDR allowed)';

/**
 * Whose X-Forwarded-* to believe: nobody's, a number of proxies in front of the server (true is
 * one), or the proxies' own addresses. Each trusted proxy's entry counts from the right of
 * X-Forwarded-For: believing every hop would take the left-most entry, which the client writes.
 */
function proxies(raw: string): false | number | string[] {
  const value = raw.trim().toLowerCase();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return wholeNumber(value, 1, 10);
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const valid = (entry: string) => {
    const [host = '', bits, extra] = entry.split('/');
    const version = isIP(host);
    if (version === 0 || extra !== undefined) return false;
    if (bits === undefined) return true;
    return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
  };
  if (list.length === 0 || !list.every(valid)) throw new BadValue(PROXIES_EXPECTED);
  return list;
}

function httpUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BadValue('must be an http:// or https:// URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BadValue('must be an http:// or https:// URL');
  return url;
}

function withSlash(value: string): string {
  return value.endsWith('/') ? value : value + '/';
}

function emailAddress(raw: string): string {
  // Checks the shape only: one @, no whitespace, and a dot inside the part after the @. Whether
  // the mailbox exists is not asked.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(raw)) throw new BadValue('must be an e-mail address');
  return raw;
}

/** A sender as mail shows it: `Name <address>` or a bare address, on one line. */
function mailbox(raw: string): string {
  const value = raw.trim();
  const named = /^[^<>\r\n"]*<([^\s<>]+)>$/.exec(value);
  const address = named ? named[1]! : value;
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(address))
    throw new BadValue('must be an e-mail address, or a name and one in angle brackets');
  return value;
}

/** Where mail goes out; the password stays behind a function, so no printout of the settings carries it. */
export interface SmtpServer {
  host: string;
  port: number;
  /** TLS from the first byte (smtps://); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user: string | undefined;
  password(): string | undefined;
  /** The address without its password, for the log. */
  shown: string;
}

function smtpServer(raw: string): SmtpServer {
  // The value may carry a password, so the message never repeats it.
  const message = 'must be an smtp:// or smtps:// URL, e.g. smtp://user:password@host:587';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BadValue(message);
  }
  const secure = url.protocol === 'smtps:';
  if ((!secure && url.protocol !== 'smtp:') || url.hostname === '') throw new BadValue(message);
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new BadValue(message);
    }
  };
  const user = url.username === '' ? undefined : decoded(url.username);
  const password = url.password === '' ? undefined : decoded(url.password);
  const port = url.port === '' ? (secure ? 465 : 587) : Number(url.port);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const shown = `${url.protocol}//${url.username ? `${url.username}${password ? ':***' : ''}@` : ''}${url.host}`;
  return Object.freeze({ host, port, secure, user, password: () => password, shown });
}

/** One line of text the app shows as it stands; markup is never interpreted there, but keep it plain. */
function plainText(raw: string): string {
  const value = raw.trim();
  if (!value || value.length > 120 || /[<>\r\n]/.test(value))
    throw new BadValue('must be one line of plain text (at most 120 characters)');
  return value;
}

/** An absolute http(s) URL, or a path taken relative to the public address. */
function address(raw: string): string {
  // Anything that starts like a scheme must pass as http or https, which is what refuses
  // 'javascript:alert(1)'. It also means 'localhost:3000/x' is refused, since 'localhost:' reads
  // as a scheme.
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) return httpUrl(raw).href;
  // A leading '//' would name another host while looking like a path, so it does not count as
  // relative.
  if (raw.startsWith('//') || /\s/.test(raw))
    throw new BadValue('must be an http(s) URL or a relative path');
  return raw;
}

// Any of these without a bucket would quietly leave pictures in the local folder.
const S3_DETAILS = ['S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PATH_STYLE'];

interface Setting<T> {
  name: string;
  /** Shown in the settings table; the real default is applied by `parse`. */
  default: string;
  meaning: string;
  /** `raw` is undefined when the variable is unset or blank. */
  parse(raw: string | undefined, env: Env): T;
}

/**
 * Returns its argument unchanged and exists for the type checker: it types the parameters of
 * `parse` and infers T separately for each entry, which is what gives `Config` an exact type per
 * setting.
 */
function setting<T>(definition: Setting<T>): Setting<T> {
  return definition;
}

const SETTINGS = {
  port: setting({
    name: 'PORT',
    default: '8080',
    meaning: 'Port the server listens on.',
    parse: (raw) => wholeNumber(text(raw, '8080'), 1, 65535),
  }),
  host: setting({
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'Address the server listens on; 0.0.0.0 to accept connections from other machines.',
    parse: (raw) => {
      const value = text(raw, '127.0.0.1');
      if (/[\s/]/.test(value)) throw new BadValue('must be a host name or IP address');
      return value;
    },
  }),
  logLevel: setting({
    name: 'LOG_LEVEL',
    default: 'info',
    meaning: `Log level: ${LOG_LEVELS.join(', ')}.`,
    parse: (raw): LogLevel => {
      const value = text(raw, 'info');
      if (!(LOG_LEVELS as readonly string[]).includes(value)) {
        throw new BadValue(`must be one of ${LOG_LEVELS.join(', ')}`);
      }
      return value as LogLevel;
    },
  }),
  trustProxy: setting({
    name: 'TRUST_PROXY',
    default: 'false',
    meaning:
      'The reverse proxies that set X-Forwarded-For/-Proto/-Host: true for one in front of the server, a number of them, or their addresses (comma-separated, CIDR allowed). Never set without such a proxy.',
    parse: (raw) => proxies(text(raw, 'false')),
  }),
  dataDir: setting({
    name: 'DATA_DIR',
    default: '`data/` of the repository',
    meaning: 'Folder of the SQLite file, the generated client secret and local pictures.',
    parse: (raw) => (raw === undefined ? DEFAULT_DATA_DIR : path.resolve(raw)),
  }),
  databaseUrl: setting({
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning:
      'Unset: SQLite file `DATA_DIR/velloria.sqlite`. A postgres:// or postgresql:// URL: PostgreSQL.',
    parse: (raw) => {
      if (raw === undefined) return undefined;
      // The value may carry a password, so the message never repeats it.
      const message = 'must be a postgres:// or postgresql:// URL, or unset for the SQLite file';
      if (!/^postgres(ql)?:\/\//i.test(raw)) throw new BadValue(message);
      try {
        new URL(raw);
      } catch {
        throw new BadValue(message);
      }
      return raw;
    },
  }),
  redisUrl: setting({
    name: 'REDIS_URL',
    default: '(unset: rate limit counts are kept in the database)',
    meaning:
      'A redis:// or rediss:// URL: rate limit counts are kept in that Redis, shared by every instance using it. May hold a password; never logged.',
    parse: (raw) => {
      if (raw === undefined) return undefined;
      // The value may carry a password, so the message never repeats it.
      const message = 'must be a redis:// or rediss:// URL, or unset to count in the database';
      if (!/^rediss?:\/\//i.test(raw)) throw new BadValue(message);
      try {
        new URL(raw);
      } catch {
        throw new BadValue(message);
      }
      return raw;
    },
  }),
  publicUrl: setting({
    name: 'PUBLIC_URL',
    default: '(unset)',
    meaning:
      "Public address of the service, e.g. https://velloria.example/. Unset: taken from each request's protocol and host.",
    parse: (raw) => {
      if (raw === undefined) return undefined;
      const url = httpUrl(raw);
      url.search = '';
      url.hash = '';
      return withSlash(url.href);
    },
  }),
  clientSecret: setting({
    name: 'CLIENT_SECRET',
    default: '(generated)',
    meaning:
      "Secret that signs the app's client credential, at least 32 characters. Unset: generated once and kept in `DATA_DIR/client-secret`.",
    parse: (raw) => {
      if (raw === undefined) return undefined;
      if (raw.length < 32) throw new BadValue('must be at least 32 characters');
      return raw;
    },
  }),
  appDir: setting({
    name: 'APP_DIR',
    default: '`app/dist/app/browser` of the repository',
    meaning: 'Folder of the built app, served at `/`.',
    parse: (raw) => (raw === undefined ? DEFAULT_APP_DIR : path.resolve(raw)),
  }),
  consoleDir: setting({
    name: 'CONSOLE_DIR',
    default: '`app/dist/console/browser` of the repository',
    meaning: 'Folder of the built operator console, served at `/operator/`.',
    parse: (raw) => (raw === undefined ? DEFAULT_CONSOLE_DIR : path.resolve(raw)),
  }),
  demoData: setting({
    name: 'DEMO_DATA',
    default: 'false (`npm start` sets true)',
    meaning:
      'Fill an empty database with demo members on start: true, false, 1 or 0. Their password is printed: never on a public service.',
    parse: (raw) => yesNo(text(raw, 'false')),
  }),
  paystackPublicKey: setting({
    name: 'PAYSTACK_PUBLIC_KEY',
    default: SANDBOX_PAYSTACK_KEY,
    meaning: 'Paystack public key handed to the payment popup.',
    parse: (raw) => {
      const value = text(raw, SANDBOX_PAYSTACK_KEY);
      if (!/^pk_(test|live)_[0-9a-f]{40}$/.test(value)) {
        throw new BadValue('must be pk_test_ or pk_live_ followed by 40 lowercase hex digits');
      }
      return value;
    },
  }),
  paystackScriptUrl: setting({
    name: 'PAYSTACK_SCRIPT_URL',
    default: 'sandbox/paystack-inline.js',
    meaning:
      "Address of the payment popup's script; a relative path is taken from the public address.",
    parse: (raw) => address(text(raw, 'sandbox/paystack-inline.js')),
  }),
  oneSignalAppId: setting({
    name: 'ONESIGNAL_APP_ID',
    default: SANDBOX_ONESIGNAL_APP_ID,
    meaning: 'OneSignal application id used for push registration.',
    parse: (raw) => {
      const value = text(raw, SANDBOX_ONESIGNAL_APP_ID);
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) {
        throw new BadValue('must be a UUID (8-4-4-4-12 hex digits)');
      }
      return value;
    },
  }),
  oneSignalSender: setting({
    name: 'ONESIGNAL_SENDER',
    default: SANDBOX_ONESIGNAL_SENDER,
    meaning: 'Push sender number (12 digits).',
    parse: (raw) => {
      const value = text(raw, SANDBOX_ONESIGNAL_SENDER);
      if (!/^\d{12}$/.test(value)) throw new BadValue('must be 12 digits');
      return value;
    },
  }),
  defaultPortrait: setting({
    name: 'DEFAULT_PORTRAIT',
    default: 'assets/images/portrait.png',
    meaning:
      'Portrait shown when a member has no picture; a relative path is taken from the public address.',
    parse: (raw) => address(text(raw, 'assets/images/portrait.png')),
  }),
  emailCheckUrl: setting({
    name: 'EMAIL_CHECK_URL',
    default: 'api/emailcheck/',
    meaning:
      'Base address of the e-mail deliverability check; a relative path is taken from the public address.',
    parse: (raw) => withSlash(address(text(raw, 'api/emailcheck/'))),
  }),
  storiesAddress: setting({
    name: 'STORIES_ADDRESS',
    default: 'stories@velloria.example',
    meaning: 'E-mail address to which members send their stories.',
    parse: (raw) => emailAddress(text(raw, 'stories@velloria.example')),
  }),
  companyName: setting({
    name: 'COMPANY_NAME',
    default: 'Velloria Ltd',
    meaning: 'Name of the operator, as the About, terms and privacy screens give it.',
    parse: (raw) => plainText(text(raw, 'Velloria Ltd')),
  }),
  companyLocation: setting({
    name: 'COMPANY_LOCATION',
    default: 'Lagos, Nigeria',
    meaning: "The operator's place of business and jurisdiction, as the terms of use give it.",
    parse: (raw) => plainText(text(raw, 'Lagos, Nigeria')),
  }),
  supportEmail: setting({
    name: 'SUPPORT_EMAIL',
    default: 'support@velloria.example',
    meaning:
      'Support e-mail address shown to members (identity documents, questions about credits).',
    parse: (raw) => emailAddress(text(raw, 'support@velloria.example')),
  }),
  websiteUrl: setting({
    name: 'WEBSITE_URL',
    default: 'https://velloria.example',
    meaning: "The operator's web address, as the terms and privacy screens give it.",
    parse: (raw) => {
      const value = text(raw, 'https://velloria.example');
      httpUrl(value);
      return value;
    },
  }),
  smtpUrl: setting({
    name: 'SMTP_URL',
    default: '(unset: mail is written to `DATA_DIR/outbox`)',
    meaning:
      'Mail server the service sends through: smtp://user:password@host:587 (STARTTLS when offered) or smtps://… (TLS, port 465 unless given). May hold a password; never logged.',
    parse: (raw) => (raw === undefined ? undefined : smtpServer(raw)),
  }),
  mailFrom: setting({
    name: 'MAIL_FROM',
    default: '`Velloria <no-reply@velloria.example>`',
    meaning: 'Sender of the mail the service sends (codes for a new password or an address).',
    parse: (raw) => mailbox(text(raw, 'Velloria <no-reply@velloria.example>')),
  }),
  sessionIdleDays: setting({
    name: 'SESSION_IDLE_DAYS',
    default: '30',
    meaning: 'A member session ends after this many days without a request.',
    parse: (raw) => wholeNumber(text(raw, '30'), 1, 3650),
  }),
  sessionMaxDays: setting({
    name: 'SESSION_MAX_DAYS',
    default: '30',
    meaning: 'A member session ends this many days after its sign-in, however often it is used.',
    parse: (raw) => wholeNumber(text(raw, '30'), 1, 3650),
  }),
  reportHideThreshold: setting({
    name: 'REPORT_HIDE_THRESHOLD',
    default: '3',
    meaning:
      'A member reported by this many different members is hidden from lists until an operator decides.',
    parse: (raw) => wholeNumber(text(raw, '3'), 1, 1000),
  }),
  emailCheck: setting({
    name: 'EMAIL_CHECK',
    default: 'syntax',
    meaning:
      'How the e-mail check decides: syntax (offline), or dns (the domain must have an MX or A record).',
    parse: (raw): 'syntax' | 'dns' => {
      const value = text(raw, 'syntax');
      if (value !== 'syntax' && value !== 'dns') throw new BadValue('must be syntax or dns');
      return value;
    },
  }),
  mediaDir: setting({
    name: 'MEDIA_DIR',
    default: '`DATA_DIR/media`',
    meaning: "Folder of members' pictures, served at `/media/`, while S3_BUCKET is unset.",
    parse: (raw, env) =>
      raw === undefined
        ? path.join(
            env['DATA_DIR']?.trim() ? path.resolve(env['DATA_DIR'].trim()) : DEFAULT_DATA_DIR,
            'media',
          )
        : path.resolve(raw),
  }),
  s3Bucket: setting({
    name: 'S3_BUCKET',
    default: '(unset: pictures in MEDIA_DIR)',
    meaning:
      "Bucket of an S3-compatible store for members' pictures, which every instance then shares.",
    parse: (raw, env) => {
      if (raw === undefined) {
        const other = S3_DETAILS.find((name) => env[name]?.trim());
        if (other) throw new BadValue(`must be set when ${other} is`);
        return undefined;
      }
      if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw))
        throw new BadValue('must be a bucket name: 3-63 lowercase letters, digits, dots, hyphens');
      return raw;
    },
  }),
  s3Region: setting({
    name: 'S3_REGION',
    default: 'us-east-1',
    meaning:
      "Region of the bucket; other stores take what their documentation says (often 'auto').",
    parse: (raw) => {
      const value = text(raw, 'us-east-1');
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new BadValue('must be a region name');
      return value;
    },
  }),
  s3Endpoint: setting({
    name: 'S3_ENDPOINT',
    default: '(unset: AWS)',
    meaning: 'Address of an S3-compatible store other than AWS, e.g. http://127.0.0.1:9000.',
    parse: (raw) => (raw === undefined ? undefined : httpUrl(raw).href),
  }),
  s3PathStyle: setting({
    name: 'S3_PATH_STYLE',
    default: 'false',
    meaning: 'true to name the bucket in the path, as MinIO-like and local stores want.',
    parse: (raw) => yesNo(text(raw, 'false')),
  }),
  s3AccessKeyId: setting({
    name: 'S3_ACCESS_KEY_ID',
    default: "(unset: the SDK's own, e.g. AWS_*)",
    meaning: 'Access key id for the bucket, set together with S3_SECRET_ACCESS_KEY.',
    parse: (raw, env) => {
      if ((raw === undefined) !== !env['S3_SECRET_ACCESS_KEY']?.trim())
        throw new BadValue('must be set together with S3_SECRET_ACCESS_KEY');
      return raw;
    },
  }),
  s3SecretAccessKey: setting({
    name: 'S3_SECRET_ACCESS_KEY',
    default: '(unset)',
    meaning: 'Secret access key for the bucket; never sent to the app or logged.',
    parse: (raw) => raw,
  }),
  payments: setting({
    name: 'PAYMENTS',
    default: 'paystack (`npm start` sets sandbox)',
    meaning:
      'Payment provider: paystack, or sandbox (a stand-in popup, nothing is charged, anyone can "pay" any amount; never on a public service).',
    parse: (raw, env): 'sandbox' | 'paystack' => {
      const value = text(raw, 'paystack');
      if (value !== 'sandbox' && value !== 'paystack')
        throw new BadValue('must be sandbox or paystack');
      if (value === 'paystack' && !env['PAYSTACK_SECRET_KEY']?.trim()) {
        throw new BadValue('paystack needs PAYSTACK_SECRET_KEY');
      }
      return value;
    },
  }),
  paystackSecretKey: setting({
    name: 'PAYSTACK_SECRET_KEY',
    default: '(unset)',
    meaning:
      'Paystack secret key, for verifying payments and webhooks; never sent to the app or logged.',
    parse: (raw) => {
      if (raw === undefined) return undefined;
      if (!/^sk_(test|live)_[0-9a-zA-Z]{20,}$/.test(raw))
        throw new BadValue('must be an sk_test_ or sk_live_ key');
      return raw;
    },
  }),
  paymentSweepSeconds: setting({
    name: 'PAYMENT_SWEEP_SECONDS',
    default: '60',
    meaning:
      'Every this many seconds, payments begun in the last 48 hours that reached no member are asked about at the provider and granted once paid; 0 turns this off.',
    parse: (raw) => wholeNumber(text(raw, '60'), 0, 86400),
  }),
  operatorKey: setting({
    name: 'OPERATOR_KEY',
    default: '(unset: operator routes are closed)',
    meaning: 'Key sent as X-Operator-Key to the operator-only routes, at least 32 characters.',
    parse: (raw) => {
      if (raw === undefined) return undefined;
      if (raw.length < 32) throw new BadValue('must be at least 32 characters');
      return raw;
    },
  }),
  oneSignalRestKey: setting({
    name: 'ONESIGNAL_REST_KEY',
    default: '(unset: no push is sent)',
    meaning: 'OneSignal REST API key for sending notifications; never logged.',
    parse: (raw) => raw,
  }),
  oneSignalApiUrl: setting({
    name: 'ONESIGNAL_API_URL',
    default: 'https://api.onesignal.com/',
    meaning: "OneSignal's REST API base address.",
    parse: (raw) => withSlash(httpUrl(text(raw, 'https://api.onesignal.com/')).href),
  }),
  paystackApiUrl: setting({
    name: 'PAYSTACK_API_URL',
    default: 'https://api.paystack.co/',
    meaning: "Paystack's API base address.",
    parse: (raw) => withSlash(httpUrl(text(raw, 'https://api.paystack.co/')).href),
  }),
  corsOrigins: setting({
    name: 'CORS_ORIGINS',
    default: 'capacitor://localhost,ionic://localhost,https://localhost,http://localhost',
    meaning:
      'Other origins allowed to call the API from a browser, comma-separated: the phone builds run the app from these. The served app needs none.',
    parse: (raw) => {
      const value = text(
        raw,
        'capacitor://localhost,ionic://localhost,https://localhost,http://localhost',
      );
      const origins = value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean);
      for (const origin of origins) {
        if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
          throw new BadValue('must be origins like https://app.example, comma-separated');
      }
      return origins;
    },
  }),
};

type Settings = typeof SETTINGS;

/**
 * Each key takes the return type of its parser, so adding an entry to the table extends this type
 * without further work.
 */
export type Config = { readonly [K in keyof Settings]: ReturnType<Settings[K]['parse']> };

/** Reads every setting from `env`; the first bad one throws a `ConfigError` naming it. */
/** What makes this start a try-out: said at every start, so it is never left on unnoticed. */
export function tryOutWarnings(config: Pick<Config, 'payments' | 'demoData'>): string[] {
  const warnings: string[] = [];
  if (config.payments === 'sandbox')
    warnings.push(
      'PAYMENTS=sandbox: payments are a stand-in and anyone can "pay" any amount; never on a public service',
    );
  if (config.demoData)
    warnings.push(
      'DEMO_DATA is on: demo members with a published password are made in an empty database; never on a public service',
    );
  return warnings;
}

/** Reads every setting from `env`; the first bad one throws a `ConfigError` naming it. */
export function loadConfig(env: Env): Config {
  const config: Record<string, unknown> = {};
  // Entries come in the order they are written in the table, and that order decides which of
  // several bad settings is reported.
  for (const [key, definition] of Object.entries(SETTINGS) as [
    keyof Settings,
    Setting<unknown>,
  ][]) {
    const value = env[definition.name]?.trim();
    try {
      // An empty variable is treated like a missing one, so PORT='' gives 8080 and not an error.
      config[key] = definition.parse(value === '' ? undefined : value, env);
    } catch (error) {
      if (error instanceof BadValue)
        throw new ConfigError(`Bad setting ${definition.name}: ${error.message}`);
      // Anything other than a refusal is a programming error and keeps its own type and stack.
      throw error;
    }
  }
  return Object.freeze(config) as Config;
}

export interface SettingDescription {
  name: string;
  default: string;
  meaning: string;
}

/**
 * Leaves out `parse`, so that the exported list holds plain text only.
 */
export const settingsTable: readonly SettingDescription[] = Object.values(SETTINGS).map(
  ({ name, default: fallback, meaning }) => ({ name, default: fallback, meaning }),
);

export function settingsMarkdown(): string {
  // A bare pipe would start a new column in a Markdown table, so 'a|b' is written as 'a\|b'.
  const cell = (value: string) => value.replace(/\|/g, '\\|');
  const rows = settingsTable.map(
    (s) => `| \`${s.name}\` | ${cell(s.default)} | ${cell(s.meaning)} |`,
  );
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
