import { inject } from '@angular/core';
import { Navigation, type PageParams, type ScreenName } from '../../platform/navigation';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { SharedServices } from '../../services/library/shared-services';
import { isRecord } from '../../services/library/is-record';
import { injectScreenLife, type ScreenLife } from './screen-life';

const NETWORK_ERROR = 'Network Error. Please try again';
/** Told when the backend answers the author fetch without the member. */
export const AUTHOR_UNAVAILABLE =
  'This member is not available at the moment. Please try again later.';

/**
 * Returns the calling screen's way to push a screen by name. A screen that fails to load or
 * push is logged, never thrown: the tap simply leaves the member where they are. A screen that
 * has its own lifetime passes it, so that it keeps one.
 */
export function injectOpenScreen(
  life: ScreenLife = injectScreenLife(),
): (screen: ScreenName, params?: PageParams) => Promise<void> {
  const navigation = inject(Navigation);
  return async (screen, params) => {
    try {
      await navigation.push(screen, params);
    } catch (error) {
      life.log(error);
    }
  };
}

/**
 * Returns the calling screen's way to open an author's profile by id, behind a loading overlay.
 * Authors are taken to be of the other kind than the reader, like every member a reader can
 * open. The balance gate stays with the screen. Once the screen is gone its overlays are
 * dismissed and late replies are not told.
 */
export function injectAuthorLookup(
  life: ScreenLife = injectScreenLife(),
): (authorId: string, readerIsLirrel: boolean) => Promise<void> {
  const retrieve = inject(RetrieveService);
  const shared = inject(SharedServices);
  const open = injectOpenScreen(life);

  return async (authorId, readerIsLirrel) => {
    const overlay = await life.overlay('Loading, please wait...');
    let reply: Awaited<ReturnType<RetrieveService['getQuorvan']>>;
    try {
      reply = await (readerIsLirrel
        ? retrieve.getQuorvan(authorId)
        : retrieve.getOneLirrel(authorId));
    } catch {
      await overlay.dismiss();
      if (life.alive) shared.toast(NETWORK_ERROR, 2000);
      return;
    }
    await overlay.dismiss();
    if (!life.alive) return;
    if (reply?.success !== true || !isRecord(reply.result)) {
      shared.toast(AUTHOR_UNAVAILABLE, 2000);
      return;
    }
    await open('royal', { user: reply.result });
  };
}
