export interface PushIds {
  userId: string;
  pushToken?: string;
}

/** Push registration, in the steps the shell takes at start. */
export abstract class PushService {
  abstract startInit(appId: string, senderNumber: string): void;
  /** Notifications that arrive while the app is open are shown as ordinary system notifications. */
  abstract showInForeground(): void;
  abstract setSubscription(on: boolean): void;
  abstract onReceived(handler: (notification: unknown) => void): void;
  abstract onOpened(handler: (notification: unknown) => void): void;
  abstract endInit(): void;
  /** The device's push ids; always available once started. */
  abstract getIds(): Promise<PushIds>;
}
