import type { Type } from '@angular/core';

export type PageParams = Record<string, unknown>;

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
   * Pushes `page`, unless another push is still under way: then it resolves without pushing,
   * so a second tap while the first screen slides in does not stack a second copy under it.
   */
  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    if (this.pushing) return;
    this.pushing = true;
    try {
      await this.pushPage(page, params);
    } finally {
      this.pushing = false;
    }
  }

  /** Pushes onto the stack; resolves once the screen's transition has finished. */
  protected abstract pushPage(page: Type<unknown>, params?: PageParams): Promise<void>;

  abstract pop(): Promise<void>;
  abstract setRoot(page: Type<unknown>, params?: PageParams): Promise<void>;
  /** Number of screens on the stack. */
  abstract length(): number;
  /** Shows a modal screen; resolves with the data it was dismissed with. */
  abstract modal<T = unknown>(component: Type<unknown>, props?: PageParams): Promise<T | undefined>;
  /** Closes the topmost modal screen; `modal()` of its opener resolves with `data`. */
  abstract dismissModal(data?: unknown): Promise<void>;
}

export abstract class SideMenu {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
  abstract open(): Promise<void>;
  abstract close(): Promise<void>;
}
