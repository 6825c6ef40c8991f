import { DeviceStore } from '../stores';
import { PushService, type PushIds } from '../push';
import { randomUuid } from '../../services/library/random-id';

export const PUSH_DEVICE_ID_KEY = '__push_device_id__';

/** The device id made once where no push plugin gives one. */
export const randomDeviceId = randomUuid;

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
