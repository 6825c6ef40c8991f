/*
 * Checks that `WebPushService` keeps one device id in its store and notes the start-up calls in
 * order, and that `randomDeviceId` works without `crypto.randomUUID`. The store is what makes
 * instances agree: two services over one store share an id, while an empty store leads to a new
 * one.
 */
import { FakeDeviceStore } from '../../testing/platform-fakes';
import { PUSH_DEVICE_ID_KEY, randomDeviceId, WebPushService } from './push';

describe('WebPushService', () => {
  it('makes one random device id and returns it from every instance on the device', async () => {
    const store = new FakeDeviceStore();
    const first = await new WebPushService(store).getIds();
    const again = await new WebPushService(store).getIds();

    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(first.userId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(again.userId).toBe(first.userId);
    expect(store.dump()).toEqual({ [PUSH_DEVICE_ID_KEY]: first.userId });
  });

  it('gives a new id on a device whose store was cleared, and records the start-up steps', async () => {
    const ids = ['id-1', 'id-2'];
    // Both services draw from this list, so "id-2" below shows that the first one took a single
    // id.
    const push = new WebPushService(new FakeDeviceStore(), () => ids.shift()!);
    expect((await push.getIds()).userId).toBe('id-1');

    const cleared = new WebPushService(new FakeDeviceStore(), () => ids.shift()!);
    cleared.startInit('app', '123');
    cleared.showInForeground();
    cleared.setSubscription(true);
    cleared.onReceived(() => {});
    cleared.onOpened(() => {});
    cleared.endInit();
    expect((await cleared.getIds()).userId).toBe('id-2');
    expect(cleared.steps).toEqual([
      'init:app:123',
      'foreground',
      'subscription:true',
      'received',
      'opened',
      'end',
    ]);
  });

  it('makes a well-formed id where crypto.randomUUID is missing (older web views, plain http)', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // The object passed has no `randomUUID`, so the id has to come from `getRandomValues`.
      const id = randomDeviceId({
        getRandomValues: <T extends ArrayBufferView | null>(array: T) =>
          globalThis.crypto.getRandomValues(array as never) as T,
      });
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
  });
});
