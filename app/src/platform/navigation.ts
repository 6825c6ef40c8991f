import { InjectionToken, type Type } from '@angular/core';

export type PageParams = Record<string, unknown>;

/** Every screen of the app, by the name the navigation opens it with. */
export type ScreenName =
  | 'landing'
  | 'login'
  | 'register'
  | 'about'
  | 'terms'
  | 'privacy'
  | 'royals'
  | 'filter'
  | 'royal'
  | 'royalPhoto'
  | 'chat'
  | 'offers'
  | 'postOffer'
  | 'stories'
  | 'story'
  | 'messages'
  | 'profile'
  | 'subscriptions'
  | 'personal'
  | 'aboutMe'
  | 'gallery'
  | 'giftPreferences'
  | 'preferences'
  | 'notifications'
  | 'security'
  | 'support';

/** Loads a screen's class; each screen lives in a chunk of its own. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screens by name, provided once by the app's configuration: screens open each other by
 * name and never import one another.
 */
export const SCREENS = new InjectionToken<Record<ScreenName, ScreenLoader>>('screens');

/** What the stack is drawn by: Ionic's `IonNav` in the app, a recorder in tests. */
export interface NavHost {
  push(page: Type<unknown>, params?: PageParams): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(page: Type<unknown>, params?: PageParams): Promise<unknown>;
}

/** The one navigation stack of the app, owned by the shell. */
export abstract class Navigation {
  private pushing = false;

  /** Called once by the shell when its `ion-nav` exists; calls made before then wait for it. */
  abstract attach(host: NavHost): void;

  /**
   * Pushes `screen`, unless another push is still under way (its screen still loading or
   * sliding in): then it resolves without pushing, so a second tap does not stack a second copy.
   */
  async push(screen: ScreenName, params?: PageParams): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      await this.pushScreen(screen, params);
    } finally {
      this.pushing = false;
    }
  }

  /** Pushes onto the stack; resolves once the screen's transition has finished. */
  protected abstract pushScreen(screen: ScreenName, params?: PageParams): Promise<void>;

  abstract pop(): Promise<void>;

  /**
   * What a back press does (hardware button, gesture, the browser's back), the same as the
   * on-screen back or close of what is on top: closes the top overlay, else pops the top screen.
   * On the root screen it does nothing.
   */
  async back(): Promise<void> {
    if (this.length() > 1) await this.pop();
  }

  abstract setRoot(screen: ScreenName, params?: PageParams): Promise<void>;
  /** Number of screens on the stack. */
  abstract length(): number;
  /** Shows a modal screen; resolves with the data it was dismissed with. */
  abstract modal<T = unknown>(screen: ScreenName, props?: PageParams): Promise<T | undefined>;
  /** Closes the topmost modal screen; `modal()` of its opener resolves with `data`. */
  abstract dismissModal(data?: unknown): Promise<void>;
}

export abstract class SideMenu {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
  abstract open(): Promise<void>;
  abstract close(): Promise<void>;
}
