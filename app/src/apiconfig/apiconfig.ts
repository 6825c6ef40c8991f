/** The record every backend service reads once, when it is created. */
export interface ConfigRecord {
  appVersion: string;
  apiURL: string;
  msgURL: string;
  authorization: string;
}

/** Deployment settings kept beside the record, each read only by the screen or service that needs it. */
export interface DeploymentSettings {
  /** Payment provider public key, handed to the payment popup. */
  paystackKey: string;
  /** Address of the payment popup's script. */
  paystackScript: string;
  oneSignalAppId: string;
  oneSignalSender: string;
  /** Portrait shown in the menu header when a member has no picture. */
  defaultPortrait: string;
  /** Base address of the e-mail deliverability check; ends with "/". */
  emailCheckURL: string;
  /** Address to which members send their stories. */
  storiesAddress: string;
  /** Deployment content of the information screens. */
  operatorName: string;
  operatorLocation: string;
  supportEmail: string;
  websiteURL: string;
}

export type AppSettings = ConfigRecord & DeploymentSettings;

export const APP_VERSION = '1.0.0';

/** The app's runtime configuration, loaded from `config.json` before the app boots. */
export class APIConfig {
  private readonly record: ConfigRecord;
  readonly settings: DeploymentSettings;

  constructor(settings: AppSettings) {
    this.record = {
      appVersion: APP_VERSION,
      apiURL: settings.apiURL,
      msgURL: settings.msgURL,
      authorization: settings.authorization,
    };
    this.settings = {
      paystackKey: settings.paystackKey,
      paystackScript: settings.paystackScript,
      oneSignalAppId: settings.oneSignalAppId,
      oneSignalSender: settings.oneSignalSender,
      defaultPortrait: settings.defaultPortrait,
      emailCheckURL: settings.emailCheckURL,
      storiesAddress: settings.storiesAddress,
      operatorName: settings.operatorName,
      operatorLocation: settings.operatorLocation,
      supportEmail: settings.supportEmail,
      websiteURL: settings.websiteURL,
    };
  }

  getConfig(): ConfigRecord {
    return { ...this.record };
  }
}

const TEXT_KEYS: (keyof AppSettings)[] = [
  'apiURL',
  'msgURL',
  'authorization',
  'paystackKey',
  'paystackScript',
  'oneSignalAppId',
  'oneSignalSender',
  'defaultPortrait',
  'emailCheckURL',
  'storiesAddress',
  'operatorName',
  'operatorLocation',
  'supportEmail',
  'websiteURL',
];

/**
 * Checks the parsed `config.json`. Returns the settings, or the one line that tells the
 * operator what is wrong; the app must not start on a base address without its final "/",
 * because every path is appended to it directly.
 */
export function parseSettings(raw: unknown): { settings: AppSettings } | { error: string } {
  if (!raw || typeof raw !== 'object') return { error: 'config.json is not a JSON object' };
  const source = raw as Record<string, unknown>;
  const settings: Record<string, string> = { appVersion: APP_VERSION };
  for (const key of TEXT_KEYS) {
    const value = source[key];
    if (value === undefined || value === null) {
      settings[key] = '';
    } else if (typeof value !== 'string') {
      return { error: `config.json: ${key} must be text` };
    } else {
      settings[key] = value;
    }
  }
  for (const key of ['apiURL', 'msgURL'] as const) {
    if (!settings[key].endsWith('/')) return { error: `config.json: ${key} must end with "/"` };
  }
  return { settings: settings as unknown as AppSettings };
}
