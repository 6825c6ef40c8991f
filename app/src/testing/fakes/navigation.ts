import {
  Navigation,
  SideMenu,
  type NavHost,
  type PageParams,
  type ScreenName,
} from '../../platform/navigation';

export interface NavCall {
  op: 'push' | 'pop' | 'setRoot' | 'modal' | 'dismissModal';
  page?: ScreenName;
  params?: PageParams;
}

interface OpenModal {
  page: ScreenName;
  params?: PageParams;
  resolve(data: unknown): void;
}

/**
 * Records every move by screen name and keeps the stack it would make; no screen is loaded.
 * Modals wait until the test closes them.
 * A push is under way until its transition (a few microtasks here) ends, and `Navigation` ignores
 * another push meanwhile: two taps in one turn push one screen, pushes awaited one by one all
 * land. An ignored push is not a move and is not recorded.
 */
export class FakeNavigation extends Navigation {
  readonly calls: NavCall[] = [];
  /** Screens on the stack, root first. */
  readonly stack: ScreenName[] = [];
  /** The params each page on the stack was opened with, beside `stack`. */
  readonly stackParams: (PageParams | undefined)[] = [];
  /** Modals shown and not yet closed, oldest first. */
  readonly openModals: OpenModal[] = [];
  host: NavHost | null = null;

  get root(): ScreenName | undefined {
    return this.stack[0];
  }

  get top(): ScreenName | undefined {
    return this.stack[this.stack.length - 1];
  }

  get topParams(): PageParams | undefined {
    return this.stackParams[this.stackParams.length - 1];
  }

  /** The last call of `op`, e.g. `lastCall('push')?.params`. */
  lastCall(op: NavCall['op']): NavCall | undefined {
    return [...this.calls].reverse().find((call) => call.op === op);
  }

  attach(host: NavHost): void {
    this.host = host;
  }

  protected async pushScreen(page: ScreenName, params?: PageParams): Promise<void> {
    this.calls.push({ op: 'push', page, params });
    this.stack.push(page);
    this.stackParams.push(params);
    await transition();
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // Ionic's stack refuses to lose its root.
    if (this.stack.length <= 1) throw new Error('navigation stack needs at least one root page');
    this.stack.pop();
    this.stackParams.pop();
  }

  /** Roots made anew in place of the same screen, without a transition. */
  renewals = 0;

  protected async rootScreen(
    page: ScreenName,
    params: PageParams | undefined,
    instant: boolean,
  ): Promise<void> {
    if (instant) this.renewals += 1;
    this.calls.push({ op: 'setRoot', page, params });
    this.stack.splice(0, this.stack.length, page);
    this.stackParams.splice(0, this.stackParams.length, params);
  }

  length(): number {
    return this.stack.length;
  }

  modal<T = unknown>(component: ScreenName, props?: PageParams): Promise<T | undefined> {
    this.calls.push({ op: 'modal', page: component, params: props });
    return new Promise<T | undefined>((resolve) => {
      this.openModals.push({
        page: component,
        params: props,
        resolve: (data) => resolve(data as T | undefined),
      });
    });
  }

  async dismissModal(data?: unknown): Promise<void> {
    this.calls.push({ op: 'dismissModal', params: data === undefined ? undefined : { data } });
    const modal = this.openModals.pop();
    // As Ionic's: closing a modal when none is shown is an error.
    if (!modal) throw new Error('overlay does not exist');
    modal.resolve(data);
  }

  /** Closes the topmost modal as its screen would, resolving its opener's `modal()` with `data`. */
  resolveModal(data?: unknown): void {
    const modal = this.openModals.pop();
    if (!modal) throw new Error('No modal is open');
    modal.resolve(data);
  }
}

/** Stands for a screen's slide-in: long enough for a second tap's lazy screen to arrive. */
async function transition(): Promise<void> {
  for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
}

export class FakeSideMenu extends SideMenu {
  /** Disabled until a sign-in enables it, as the shell's menu is. */
  enabled = false;
  isOpen = false;
  readonly calls: ('enable' | 'disable' | 'open' | 'close')[] = [];

  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
    this.isOpen = false;
  }
  async open(): Promise<void> {
    this.calls.push('open');
    // A disabled menu does not open, as with Ionic's.
    if (this.enabled) this.isOpen = true;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
  }
}
