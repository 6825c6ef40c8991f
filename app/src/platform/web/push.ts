import { DeviceStore } from '../stores';
import { PushService, type PushIds } from '../push';

export const PUSH_DEVICE_ID_KEY = '__push_device_id__';

/**
 * A random version-4 UUID. `crypto.randomUUID` is missing in older phone web views and on
 * pages not served over https; `getRandomValues` is there everywhere.
 */
export function randomDeviceId(
  crypto: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto,
): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Push registration where no push plugin exists (browsers, or a phone build without it). The
 * registration screen still needs a device id to send, so a random one is made once and kept
 * on the device; the other steps only note that they ran.
 */
export class WebPushService extends PushService {
  /** The steps taken, in order, for anyone who wants to see what ran. */
  readonly steps: string[] = [];

  constructor(
    private readonly store: DeviceStore,
    private readonly newId: () => string = randomDeviceId,
  ) {
    super();
  }

  startInit(appId: string, senderNumber: string): void {
    this.steps.push(`init:${appId}:${senderNumber}`);
  }

  showInForeground(): void {
    this.steps.push('foreground');
  }

  setSubscription(on: boolean): void {
    this.steps.push(`subscription:${on}`);
  }

  onReceived(_handler: (notification: unknown) => void): void {
    this.steps.push('received');
  }

  onOpened(_handler: (notification: unknown) => void): void {
    this.steps.push('opened');
  }

  endInit(): void {
    this.steps.push('end');
  }

  async getIds(): Promise<PushIds> {
    return { userId: this.deviceId() };
  }

  deviceId(): string {
    const kept = this.store.get(PUSH_DEVICE_ID_KEY);
    if (kept) return kept;
    const id = this.newId();
    this.store.set(PUSH_DEVICE_ID_KEY, id);
    return id;
  }
}
