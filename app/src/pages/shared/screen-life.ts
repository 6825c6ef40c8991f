import { DestroyRef, inject } from '@angular/core';
import { ErrorLog } from '../../platform/device';
import { AppEvents } from '../../platform/events';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { MemberRecord } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

/** What every screen needs of its own lifetime, ended by the screen's `DestroyRef`. */
export interface ScreenLife {
  /** False once the screen has gone: a reply that arrives later changes nothing on it. */
  readonly alive: boolean;
  /** Runs `action` after `ms` milliseconds unless the screen has gone by then; returns a cancel. */
  later(ms: number, action: () => void): () => void;
  /** A loading overlay that goes with the screen if it is still up; dismissing it twice is harmless. */
  overlay(message: string): Promise<LoadingHandle>;
  /** The member's own record from a reply: kept as the one local copy and announced app-wide. */
  adopt(record: MemberRecord): void;
  /** Writes a failure to the app's error log. */
  log(error: unknown): void;
  /** Ends the life before the screen is destroyed (a screen left for good); harmless twice. */
  end(): void;
}

/** The calling screen's lifetime; call it in a field initialiser of the screen. */
export function injectScreenLife(): ScreenLife {
  const loading = inject(Loading);
  const store = inject(DeviceStore);
  const events = inject(AppEvents);
  const errors = inject(ErrorLog);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const overlays = new Set<LoadingHandle>();
  let alive = true;

  const end = () => {
    alive = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const overlay of [...overlays]) void overlay.dismiss();
  };
  inject(DestroyRef).onDestroy(end);

  return {
    get alive() {
      return alive;
    },

    later(ms, action) {
      if (!alive) return () => undefined;
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (alive) action();
      }, ms);
      timers.add(timer);
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },

    async overlay(message) {
      const shown = await loading.present(message);
      let dismissed: Promise<void> | null = null;
      const handle: LoadingHandle = {
        dismiss: () => {
          overlays.delete(handle);
          dismissed ??= shown.dismiss().catch(() => undefined);
          return dismissed;
        },
      };
      overlays.add(handle);
      // Gone while it was being shown: nothing is left for it to cover.
      if (!alive) void handle.dismiss();
      return handle;
    },

    adopt(record) {
      store.set(StoreKeys.user, JSON.stringify(record));
      events.publish(AppEventNames.profileUpdate, record);
    },

    log(error) {
      errors.error(error instanceof Error ? error.message : String(error));
    },

    end,
  };
}
