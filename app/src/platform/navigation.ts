import { InjectionToken, type Type } from '@angular/core';

export type PageParams = Record<string, unknown>;

/** Every screen of the app, by the name the navigation opens it with. */
export type ScreenName =
  | 'landing'
  | 'login'
  | 'forgotPassword'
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
  | 'myPosts'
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
  setRoot(
    page: Type<unknown>,
    params?: PageParams,
    options?: { animated?: boolean },
  ): Promise<unknown>;
}

export interface RootOptions {
  /**
   * Creates the screen anew even when it is the root already and nothing covers it (a menu entry
   * tapped again reloads its screen). The old copy goes in the same move, without a transition,
   * so the two are never on screen together.
   */
  renew?: boolean;
}

/** Same values under the same keys: parameters are compared by what they hold, not by object. */
function sameParams(a: PageParams | undefined, b: PageParams | undefined): boolean {
  const left = Object.entries(a ?? {});
  const right = b ?? {};
  return (
    left.length === Object.keys(right).length &&
    left.every(([key, value]) => key in right && Object.is(value, right[key]))
  );
}

/** The one navigation stack of the app, owned by the shell. */
export abstract class Navigation {
  private pushing = false;
  /** The root last asked for; the stack shows it alone while nothing is pushed above it. */
  private rootAsked: { screen: ScreenName; params?: PageParams } | null = null;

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

  /**
   * Makes `screen` the only screen of the stack. Asking for the root that is shown already, alone,
   * with the same parameters (or on its way there) changes nothing: two copies of one screen
   * would stand on screen for the length of a transition, and a tap could land on the one going.
   */
  async setRoot(screen: ScreenName, params?: PageParams, options: RootOptions = {}): Promise<void> {
    const shown = this.isShownRoot(screen, params);
    if (shown && !options.renew) return;
    this.rootAsked = { screen, params };
    await this.rootScreen(screen, params, shown);
  }

  /** Replaces the stack with `screen`; `instant` swaps without a transition. */
  protected abstract rootScreen(
    screen: ScreenName,
    params: PageParams | undefined,
    instant: boolean,
  ): Promise<void>;

  private isShownRoot(screen: ScreenName, params: PageParams | undefined): boolean {
    const asked = this.rootAsked;
    return (
      asked !== null &&
      asked.screen === screen &&
      sameParams(asked.params, params) &&
      !this.pushing &&
      this.length() <= 1
    );
  }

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
