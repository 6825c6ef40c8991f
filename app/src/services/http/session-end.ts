import { Injectable, Injector, inject } from '@angular/core';
import { Navigation, SideMenu } from '../../platform/navigation';
import { Toasts } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import { parseMember } from '../member/member-record';
import { StoreKeys } from '../member/store-keys';
import { AuthenticationService } from './authentication/authentication.service';
import { SessionToken } from './session-token';

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';
const SESSION_ENDED_MS = 3000;

/**
 * Where a member's session ends: by the member's own sign-out, or because the backend no
 * longer knows it (a password changed on another device, a session ended there). Either way
 * the device forgets the session as sign-out always did and the sign-in screen becomes root.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly session = inject(SessionToken);
  // Resolved when a session ends: the request layer and the toast service reach this service
  // from everywhere, and most of them never need a screen, a menu or a toast of their own.
  private readonly injector = inject(Injector);
  private silenced = false;

  /**
   * True from a session the backend ended until the member acts on the sign-in screen. The
   * screens of that session fail their calls in their own way; their toasts would only bury
   * the one that says what happened.
   */
  get quiet(): boolean {
    return this.silenced;
  }

  /** The sign-in screen is in use again: its own toasts are the member's answers now. */
  resume(): void {
    this.silenced = false;
  }

  /**
   * The member chose to sign out: the backend is told, but the device signs out at once, so
   * a lost connection or a slow backend never keeps the member on the old screen.
   */
  signOut(): Promise<void> {
    const store = this.injector.get(DeviceStore);
    // Unsent texts stay for a member whose session merely ended; signing out takes them along.
    store.remove(StoreKeys.drafts);
    if (this.session.value) {
      const kind = store.get(StoreKeys.userType) ?? '';
      const id = parseMember(store.get(StoreKeys.user))._id;
      void this.injector.get(AuthenticationService).signOut(kind, id);
    }
    return this.signOutHere();
  }

  /**
   * The backend refused a request sent with `token` for want of a session. Requests of a
   * session that is already over (several were under way, or the member has signed in
   * again since) change nothing, so the member hears of it once.
   */
  ended(token: string): void {
    if (!token || this.session.value !== token) return;
    this.silenced = true;
    this.injector
      .get(Toasts)
      .show(SESSION_ENDED_TEXT, SESSION_ENDED_MS)
      .catch(() => undefined);
    this.signOutHere().catch(() => undefined);
  }

  /** What sign-out has always done on the device; the token is forgotten before the first await. */
  private async signOutHere(): Promise<void> {
    const menu = this.injector.get(SideMenu);
    menu.close().catch(() => undefined);
    const loggedOut = this.injector.get(AuthenticationService).logout();
    menu.disable().catch(() => undefined);
    await loggedOut;
    const navigation = this.injector.get(Navigation);
    await navigation.setRoot('login');
  }
}
