/*
 * Exercises the push service against hand-made plugins of both generations and against no plugin
 * at all. Each fake is handed over through the function the service reads its global object from,
 * under `plugins.OneSignal` or directly as `OneSignal`. The start-up helper runs the steps in a
 * fixed order, and the fakes log what reaches them, so a test can compare the whole sequence. The
 * id tests cover an id that is ready, one that arrives late and one that never arrives.
 */
import { FakeDeviceStore } from '../../testing/platform-fakes';
import { PUSH_DEVICE_ID_KEY } from '../web/push';
import { OneSignalPushService } from './push';

/**
 * Builds a fake with `initialize`, the method that makes the service treat it as the current kind.
 * `id` is what the plugin answers at once, null standing for a subscription without an id yet;
 * `change` then delivers one later.
 */
function currentPlugin(id: string | null) {
  const log: string[] = [];
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  let changed: ((event: { current?: { id?: string | null } }) => void) | undefined;
  const plugin = {
    initialize: (appId: string) => void log.push(`initialize:${appId}`),
    Notifications: {
      addEventListener: (event: string, listener: (event: unknown) => void) => {
        log.push(`listen:${event}`);
        (listeners[event] ??= []).push(listener);
      },
    },
    User: {
      pushSubscription: {
        optIn: () => void log.push('optIn'),
        optOut: () => void log.push('optOut'),
        getIdAsync: async () => id,
        getTokenAsync: async () => 'token-1',
        // Keeps only the last listener and logs nothing, so waiting for an id does not disturb the
        // expected start-up log.
        addEventListener: (_event: string, listener: typeof changed) => (changed = listener),
      },
    },
  };
  return { plugin, log, listeners, change: (next: string) => changed?.({ current: { id: next } }) };
}

/**
 * `startInit` comes first because the older plugin's builder is created there and the later steps
 * use it.
 */
function runStartUp(push: OneSignalPushService, received = vi.fn(), opened = vi.fn()) {
  push.startInit('app-id', '123456789012');
  push.showInForeground();
  push.setSubscription(true);
  push.onReceived(received);
  push.onOpened(opened);
  push.endInit();
}

describe('OneSignalPushService', () => {
  it('drives the current plugin through the start-up steps and hands notifications to the handlers', async () => {
    const { plugin, log, listeners } = currentPlugin('subscription-1');
    const push = new OneSignalPushService(new FakeDeviceStore(), () => ({
      plugins: { OneSignal: plugin },
    }));
    const received = vi.fn();
    const opened = vi.fn();
    runStartUp(push, received, opened);

    // The foreground event is listened to twice, once to display the notification and once to hand
    // it to the received handler. `endInit` leaves no entry because the current plugin has no
    // closing step.
    expect(log).toEqual([
      'initialize:app-id',
      'listen:foregroundWillDisplay',
      'optIn',
      'listen:foregroundWillDisplay',
      'listen:click',
    ]);
    const display = vi.fn();
    const notification = { body: 'hi', display };
    // Both foreground listeners get the same event, so one call must show the notification and the
    // other must pass on that same object.
    listeners['foregroundWillDisplay'].forEach((l) => l({ getNotification: () => notification }));
    listeners['click'].forEach((l) => l({ notification: { body: 'tap' } }));
    expect(display).toHaveBeenCalled();
    expect(received).toHaveBeenCalledWith(notification);
    expect(opened).toHaveBeenCalledWith({ body: 'tap' });
    await expect(push.getIds()).resolves.toEqual({
      userId: 'subscription-1',
      pushToken: 'token-1',
    });
  });

  it('waits for a fresh subscription to receive its id', async () => {
    const { plugin, change } = currentPlugin(null);
    const push = new OneSignalPushService(new FakeDeviceStore(), () => ({ OneSignal: plugin }));
    const ids = push.getIds();
    // Lets the service get past the null id and register its change listener; a change sent
    // earlier would reach nobody.
    await Promise.resolve();
    change('late-id');
    await expect(ids).resolves.toEqual({ userId: 'late-id', pushToken: 'token-1' });
  });

  it('uses the kept device id when the subscription never gets one', async () => {
    vi.useFakeTimers();
    try {
      const store = new FakeDeviceStore({ [PUSH_DEVICE_ID_KEY]: 'device-7' });
      const push = new OneSignalPushService(store, () => ({
        OneSignal: currentPlugin(null).plugin,
      }));
      const ids = push.getIds();
      // Equals the service's full waiting time, so the timer gives up and the kept device id is
      // answered, without a push token.
      await vi.advanceTimersByTimeAsync(10000);
      await expect(ids).resolves.toEqual({ userId: 'device-7' });
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('drives an older builder-style plugin', async () => {
    const log: string[] = [];
    const builder = {
      // Returns the builder itself, as the plugin's chained style needs, after logging the call.
      inFocusDisplaying: (option: number) => (log.push(`focus:${option}`), builder),
      handleNotificationReceived: () => (log.push('received'), builder),
      handleNotificationOpened: () => (log.push('opened'), builder),
      endInit: () => void log.push('end'),
    };
    const legacy = {
      startInit: (appId: string, sender: string) => (log.push(`start:${appId}:${sender}`), builder),
      setSubscription: (on: boolean) => void log.push(`subscription:${on}`),
      getIds: (callback: (ids: { userId: string; pushToken: string }) => void) =>
        callback({ userId: 'player-1', pushToken: 't' }),
      OSInFocusDisplayOption: { Notification: 2 },
    };
    const push = new OneSignalPushService(new FakeDeviceStore(), () => ({
      plugins: { OneSignal: legacy },
    }));
    runStartUp(push);

    // The 2 in `focus:2` comes from the fake's own `OSInFocusDisplayOption`, and the order follows
    // the start-up helper step by step.
    expect(log).toEqual([
      'start:app-id:123456789012',
      'focus:2',
      'subscription:true',
      'received',
      'opened',
      'end',
    ]);
    await expect(push.getIds()).resolves.toEqual({ userId: 'player-1', pushToken: 't' });
  });

  it('falls back to the stable device id when the plugin is absent', async () => {
    const store = new FakeDeviceStore();
    const push = new OneSignalPushService(store, () => ({}));
    expect(() => runStartUp(push)).not.toThrow();
    const { userId } = await push.getIds();
    expect(userId).toBe(store.get(PUSH_DEVICE_ID_KEY));
    // A second service over the same store must answer the same id, here even when the global
    // object itself is undefined.
    expect((await new OneSignalPushService(store, () => undefined).getIds()).userId).toBe(userId);
  });
});
