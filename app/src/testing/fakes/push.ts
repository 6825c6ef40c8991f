/*
 * Stands in for push notifications: each set-up call appends a `push:` line to a log, and the
 * registered handlers are kept so a test can deliver a notification itself.
 */
import { PushService, type PushIds } from '../../platform/push';

export class FakePushService extends PushService {
  ids: PushIds = { userId: 'push-device-1' };
  receivedHandler: ((notification: unknown) => void) | null = null;
  openedHandler: ((notification: unknown) => void) | null = null;

  /**
   * The array is held by reference, so passing one that other fakes also write to gives a single
   * order across them.
   */
  constructor(readonly log: string[] = []) {
    super();
  }

  startInit(appId: string, senderNumber: string): void {
    this.log.push(`push:init:${appId}:${senderNumber}`);
  }
  showInForeground(): void {
    this.log.push('push:foreground');
  }
  setSubscription(on: boolean): void {
    this.log.push(on ? 'push:subscribe' : 'push:unsubscribe');
  }
  onReceived(handler: (notification: unknown) => void): void {
    this.receivedHandler = handler;
    this.log.push('push:received');
  }
  onOpened(handler: (notification: unknown) => void): void {
    this.openedHandler = handler;
    this.log.push('push:opened');
  }
  endInit(): void {
    this.log.push('push:end');
  }
  async getIds(): Promise<PushIds> {
    // Hands out a copy, so a caller's edits do not reach `ids`.
    return { ...this.ids };
  }
}

/** Records the numbers dialled, cleaned and refused as the real dialler does. */
