import { DestroyRef, inject } from '@angular/core';
import { Screens, type ScreenLoader } from '../../app/screens';
import { ErrorLog } from '../../platform/device';
import { Navigation, type PageParams } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { isRecord } from '../../services/library/is-record';

const NETWORK_ERROR = 'Network Error. Please try again';
/** Told when the backend answers the author fetch without the member. */
export const AUTHOR_UNAVAILABLE =
  'This member is not available at the moment. Please try again later.';

/**
 * Returns the calling screen's way to push a lazily loaded screen. A screen that fails to load
 * or push is logged, never thrown: the tap simply leaves the member where they are.
 */
export function injectOpenScreen(): (screen: ScreenLoader, params?: PageParams) => Promise<void> {
  const navigation = inject(Navigation);
  const errors = inject(ErrorLog);
  return async (screen, params) => {
    try {
      await navigation.push(await screen(), params);
    } catch (error) {
      errors.error(error instanceof Error ? error.message : String(error));
    }
  };
}

/**
 * Returns the calling screen's way to open an author's profile by id, behind a loading overlay.
 * Authors are taken to be of the other kind than the reader, like every member a reader can
 * open. The balance gate stays with the screen. Once the screen is gone its overlays are
 * dismissed and late replies are not told.
 */
export function injectAuthorLookup(): (authorId: string, readerIsLirrel: boolean) => Promise<void> {
  const retrieve = inject(RetrieveService);
  const loading = inject(Loading);
  const shared = inject(SharedServices);
  const open = injectOpenScreen();
  const overlays = new Set<LoadingHandle>();
  let left = false;

  const dismiss = async (overlay: LoadingHandle) => {
    overlays.delete(overlay);
    await overlay.dismiss().catch(() => undefined);
  };

  inject(DestroyRef).onDestroy(() => {
    left = true;
    for (const overlay of overlays) void dismiss(overlay);
  });

  return async (authorId, readerIsLirrel) => {
    const overlay = await loading.present('Loading, please wait...');
    overlays.add(overlay);
    let reply: Awaited<ReturnType<RetrieveService['getQuorvan']>>;
    try {
      reply = await (readerIsLirrel
        ? retrieve.getQuorvan(authorId)
        : retrieve.getOneLirrel(authorId));
    } catch {
      await dismiss(overlay);
      if (!left) shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    await dismiss(overlay);
    if (left) return;
    if (reply?.success !== true || !isRecord(reply.result)) {
      shared.toast(AUTHOR_UNAVAILABLE, 2000);
      return;
    }
    await open(Screens.royal, { user: reply.result });
  };
}
