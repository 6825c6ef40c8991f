import type { DeviceStore } from '../../../platform/stores';
import type { BillingSink } from '../../billing/billing-configuration';
import type { MemberRecord } from '../../member/member-record';
import { StoreKeys } from '../../member/store-keys';

/** What a sign-in or a sign-up leaves on the device: token, record and the signed-in flag. */
export function writeCredentials(
  store: DeviceStore,
  token: string,
  user: MemberRecord | Record<string, unknown>,
): void {
  store.set(StoreKeys.token, token);
  store.set(StoreKeys.user, JSON.stringify(user));
  store.set(StoreKeys.access, 'true');
}

/** Where the billing configuration and the credit packages are kept as they arrive. */
export function billingStore(store: DeviceStore): BillingSink {
  return {
    storeBillingConfig: (config) => store.set(StoreKeys.billingConfig, JSON.stringify(config)),
    storeSubscriptionsConfig: (packages) =>
      store.set(StoreKeys.subscriptionsConfig, JSON.stringify(packages)),
  };
}
