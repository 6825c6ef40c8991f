/*
 * Gives tests a complete `APIConfig` from one shared set of settings, so a test names only the
 * values it depends on.
 */
import { APIConfig, type AppSettings } from '../apiconfig/apiconfig';

export const TEST_SETTINGS: AppSettings = {
  appVersion: '1.0.0',
  apiURL: 'https://api.example.test/api/',
  msgURL: 'https://api.example.test/msg/',
  authorization: 'header.payload.signature',
  paystackKey: 'pk_live_0123456789abcdef0123456789abcdef01234567',
  paystackScript: 'https://pay.example.test/inline.js',
  oneSignalAppId: '11111111-2222-3333-4444-555555555555',
  oneSignalSender: '123456789012',
  defaultPortrait: 'https://pictures.example.test/portrait.png',
  emailCheckURL: 'https://check.example.test/',
  storiesAddress: 'stories@example.test',
  operatorName: 'Velloria Test Ltd',
  operatorLocation: 'Accra, Ghana',
  supportEmail: 'support@example.test',
  websiteURL: 'https://velloria.example.test',
};

/** An APIConfig for tests, with any settings replaced. */
export function testConfig(overrides: Partial<AppSettings> = {}): APIConfig {
  // Later spreads win, so overrides replace the defaults in a new object and `TEST_SETTINGS` stays
  // unchanged for other tests.
  return new APIConfig({ ...TEST_SETTINGS, ...overrides });
}
