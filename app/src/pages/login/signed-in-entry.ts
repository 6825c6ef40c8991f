import { DestroyRef, inject } from '@angular/core';
import { AppEvents } from '../../platform/events';
import { Navigation, SideMenu } from '../../platform/navigation';
import type { LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { PendingPayments } from '../../services/billing/pending-payment';
import { parseMember, type MemberKind } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';
import type { ScreenLife } from '../shared/screen-life';

/** How long the screen stays on after a successful sign-in before the member list takes over. */
export const ENTER_DELAY_MS = 1000;

/**
 * What follows a sign-in that worked, once the session and record are stored: the kind and the
 * first screen of the next start are decided, the app told, and the member list takes over.
 * Call it in a field initialiser of the screen that signs in.
 */
export function injectSignedInEntry(
  life: ScreenLife,
): (kind: MemberKind, overlay: LoadingHandle) => void {
  const store = inject(DeviceStore);
  const events = inject(AppEvents);
  const pendingPayments = inject(PendingPayments);
  const menu = inject(SideMenu);
  const navigation = inject(Navigation);
  const destroyRef = inject(DestroyRef);

  const enter = async (overlay: LoadingHandle) => {
    try {
      await menu.enable();
      await navigation.setRoot('royals');
    } finally {
      await overlay.dismiss();
    }
  };

  return (kind, overlay) => {
    // Only a sign-in that worked decides the kind and the first screen of the next start: a
    // wrong kind tapped once must not lock the device to that kind's sign-in.
    store.set(StoreKeys.userType, kind);
    store.set(StoreKeys.existence, 'true');
    events.publish(AppEventNames.profileUpdate, parseMember(store.get(StoreKeys.user)));
    // A payment whose credits a lost connection kept back is completed now that we know who signed in.
    void pendingPayments.complete();
    // The member list takes over after a moment, or at once when the screen is left before: a
    // member who pressed back meanwhile is signed in all the same, and must not be left unaware.
    let entered = false;
    const enterOnce = () => {
      if (entered) return;
      entered = true;
      enter(overlay).catch((error: unknown) => life.log(error));
    };
    if (!life.alive) return enterOnce();
    life.later(ENTER_DELAY_MS, enterOnce);
    destroyRef.onDestroy(enterOnce);
  };
}
