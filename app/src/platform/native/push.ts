/*
 * Registers the device for push through whichever OneSignal plugin generation is present, or
 * through the web registration when there is none. Each step looks the plugin up first and then
 * branches on its kind: the current kind is called directly, while the older one is configured
 * through a builder that `startInit` returns and `endInit` finishes. `startInit` therefore has to
 * run before the other builder steps, which are skipped without a builder. Asking for the ids
 * falls back to the stored device id when the plugin gives none or fails.
 */
import { DeviceStore } from '../stores';
import { PushService, type PushIds } from '../push';
import { WebPushService } from '../web/push';

/** The parts of the OneSignal Cordova plugin (version 5 and later) that the app uses. */
interface OneSignalPlugin {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(
      event: 'foregroundWillDisplay' | 'click',
      listener: (event: NotificationEvent) => void,
    ): void;
  };
  User: {
    pushSubscription: {
      optIn(): void;
      optOut(): void;
      getIdAsync(): Promise<string | null>;
      getTokenAsync(): Promise<string | null>;
      addEventListener(
        event: 'change',
        listener: (event: { current?: { id?: string | null } }) => void,
      ): void;
    };
  };
}

/**
 * Click events are read through `notification`, foreground events through `getNotification()`;
 * both are optional, and handlers receive the event itself when the expected one is absent.
 */
interface NotificationEvent {
  notification?: unknown;
  getNotification?(): { display?(): void };
}

/** Older plugin builds (version 2) that start with a builder. */
interface LegacyOneSignalPlugin {
  startInit(appId: string, senderNumber: string): LegacyBuilder;
  setSubscription(on: boolean): void;
  getIds(callback: (ids: { userId?: string; pushToken?: string }) => void): void;
  OSInFocusDisplayOption?: { Notification?: number };
}

interface LegacyBuilder {
  inFocusDisplaying(option: number): LegacyBuilder;
  handleNotificationReceived(handler: (notification: unknown) => void): LegacyBuilder;
  handleNotificationOpened(handler: (notification: unknown) => void): LegacyBuilder;
  endInit(): void;
}

/** How long getIds waits for a fresh subscription to receive its id before using the device id. */
const ID_WAIT_MS = 10000;
/**
 * Used when the older plugin does not offer its own `Notification` display option.
 */
const LEGACY_NOTIFICATION_DISPLAY = 2;

/**
 * `kind` decides which API shape may be called. `builder` is missing until `startInit` has run.
 */
type Plugin =
  | { kind: 'current'; api: OneSignalPlugin }
  | { kind: 'legacy'; api: LegacyOneSignalPlugin; builder?: LegacyBuilder };

/**
 * Push registration through the OneSignal plugin that phone builds add. The plugin sets its
 * global once Cordova is ready, which the shell waits for, so it is looked up when the steps
 * run. Without it (browsers, builds without the plugin) the web registration is used.
 */
export class OneSignalPushService extends PushService {
  private readonly fallback: WebPushService;
  /**
   * Set once a plugin is found and kept from then on. A failed lookup is not remembered, so a
   * plugin that appears later is still picked up by the next step.
   */
  private plugin: Plugin | null | undefined;

  constructor(
    store: DeviceStore,
    private readonly global: () => unknown = () => globalThis,
  ) {
    super();
    this.fallback = new WebPushService(store);
  }

  startInit(appId: string, senderNumber: string): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.startInit(appId, senderNumber);
    if (plugin.kind === 'current') plugin.api.initialize(appId);
    else plugin.builder = plugin.api.startInit(appId, senderNumber);
  }

  showInForeground(): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.showInForeground();
    if (plugin.kind === 'current') {
      plugin.api.Notifications.addEventListener('foregroundWillDisplay', (event) =>
        event.getNotification?.().display?.(),
      );
    } else {
      plugin.builder?.inFocusDisplaying(
        plugin.api.OSInFocusDisplayOption?.Notification ?? LEGACY_NOTIFICATION_DISPLAY,
      );
    }
  }

  setSubscription(on: boolean): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.setSubscription(on);
    if (plugin.kind === 'current') {
      if (on) plugin.api.User.pushSubscription.optIn();
      else plugin.api.User.pushSubscription.optOut();
    } else {
      plugin.api.setSubscription(on);
    }
  }

  onReceived(handler: (notification: unknown) => void): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.onReceived(handler);
    if (plugin.kind === 'current') {
      // This listener stands beside the one from `showInForeground`; that one displays the
      // notification, this one only reports it.
      plugin.api.Notifications.addEventListener('foregroundWillDisplay', (event) =>
        handler(event.getNotification?.() ?? event),
      );
    } else {
      plugin.builder?.handleNotificationReceived(handler);
    }
  }

  onOpened(handler: (notification: unknown) => void): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.onOpened(handler);
    if (plugin.kind === 'current') {
      plugin.api.Notifications.addEventListener('click', (event) =>
        handler(event.notification ?? event),
      );
    } else {
      plugin.builder?.handleNotificationOpened(handler);
    }
  }

  endInit(): void {
    const plugin = this.find();
    if (!plugin) return this.fallback.endInit();
    // Only the builder style needs closing; the current plugin is already set up by the earlier
    // steps.
    if (plugin.kind === 'legacy') plugin.builder?.endInit();
  }

  /** The subscription id when the plugin has one; the device id otherwise, so there always is one. */
  async getIds(): Promise<PushIds> {
    const plugin = this.find();
    try {
      if (plugin?.kind === 'current') {
        const subscription = plugin.api.User.pushSubscription;
        // A subscription that already has an id answers at once; only null leads to the wait,
        // which ends with null after 10 seconds.
        const id = (await subscription.getIdAsync()) ?? (await this.nextId(subscription));
        // Without an id nothing is returned here, and control runs on to the device id at the end.
        // A null token becomes undefined, so the id is still reported without one.
        if (id) return { userId: id, pushToken: (await subscription.getTokenAsync()) ?? undefined };
      } else if (plugin?.kind === 'legacy') {
        // Wraps the older plugin's callback in a promise so both kinds can be awaited alike.
        const ids = await new Promise<{ userId?: string; pushToken?: string }>((resolve) =>
          plugin.api.getIds(resolve),
        );
        if (ids?.userId) return { userId: ids.userId, pushToken: ids.pushToken };
      }
    } catch {
      // the plugin failed; the device id still identifies this device
    }
    return this.fallback.getIds();
  }

  /**
   * Whichever comes first settles the promise: a change event that carries an id, or the timer
   * with null. Later events change nothing, since a promise settles once.
   */
  private nextId(
    subscription: OneSignalPlugin['User']['pushSubscription'],
  ): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ID_WAIT_MS);
      subscription.addEventListener('change', (event) => {
        // A change without an id, such as one that only alters other subscription details, keeps
        // the wait going.
        if (!event.current?.id) return;
        clearTimeout(timer);
        resolve(event.current.id);
      });
    });
  }

  private find(): Plugin | null {
    if (this.plugin) return this.plugin;
    const root = this.global() as
      { plugins?: { OneSignal?: unknown }; OneSignal?: unknown } | undefined;
    // `plugins.OneSignal` wins over a plain `OneSignal` global when both exist.
    const api = (root?.plugins?.OneSignal ?? root?.OneSignal) as
      Record<string, unknown> | undefined;
    // The kind is told by the methods present, not by a version number: `initialize` marks the
    // current plugin and is tested first, `startInit` the older one. An object with neither counts
    // as no plugin.
    if (api && typeof api['initialize'] === 'function') {
      this.plugin = { kind: 'current', api: api as unknown as OneSignalPlugin };
    } else if (api && typeof api['startInit'] === 'function') {
      this.plugin = { kind: 'legacy', api: api as unknown as LegacyOneSignalPlugin };
    }
    return this.plugin ?? null;
  }
}
