import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig, type AppSettings } from '../apiconfig/apiconfig';
import type { ScreenName } from '../platform/navigation';
import { UpdateService } from '../services/http/crud/update.service';
import type { MemberRecord } from '../services/member/member-record';
import { testConfig } from './config';
import { FakeRoutes } from './fake-routes';
import {
  provideFakePlatform,
  type PlatformFakeOptions,
  type PlatformFakes,
} from './platform-fakes';
import { settle } from './settle';

export type TestProviders = (Provider | EnvironmentProviders)[];

export interface ScreenSetup extends PlatformFakeOptions {
  /** Deployment settings over the test ones. */
  settings?: Partial<AppSettings>;
  /** Ionic's look; its default when absent. */
  mode?: 'ios' | 'md';
  /** Stand-ins for the services the screen calls; a function when they need the fakes. */
  providers?: TestProviders | ((fakes: PlatformFakes) => TestProviders);
  /** Changes the fakes before anything is made from them. */
  prepare?: (fakes: PlatformFakes) => void;
}

export interface PageOptions extends ScreenSetup {
  /**
   * The stack the screen finds, root first and usually the screen itself last: made by the moves
   * the app would make, which are then forgotten so a test sees only the screen's own.
   */
  stack?: ScreenName[];
  /** A screen lying under this one with no move made, as when a list opened it. */
  over?: ScreenName;
  /** Inputs set before the screen starts. */
  inputs?: Record<string, unknown>;
  /** Draws once before the first wait, so the screen starts in that turn. */
  detect?: boolean;
  /** Lets the first replies land and draws what they bring. */
  settle?: boolean;
}

export interface OpenedPage<T> {
  fixture: ComponentFixture<T>;
  page: T;
  element: HTMLElement;
  fakes: PlatformFakes;
}

/**
 * Configures the test module as the app's shell does for a screen: the platform fakes, Ionic,
 * the test settings and the screen's own stand-ins. Returns the fakes.
 */
export function configureScreen(options: ScreenSetup = {}): PlatformFakes {
  const { providers, fakes } = provideFakePlatform(options);
  options.prepare?.(fakes);
  const own =
    typeof options.providers === 'function' ? options.providers(fakes) : options.providers;
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true, ...(options.mode && { mode: options.mode }) }),
      { provide: APIConfig, useValue: testConfig(options.settings) },
      ...(own ?? []),
    ],
  });
  return fakes;
}

/** A screen over the platform fakes and the test settings, drawn and stable. */
export async function openPage<T>(
  component: Type<T>,
  options: PageOptions = {},
): Promise<OpenedPage<T>> {
  const fakes = configureScreen(options);
  const [root, ...above] = options.stack ?? [];
  if (root) {
    await fakes.nav.setRoot(root);
    for (const screen of above) await fakes.nav.push(screen);
    fakes.nav.calls.length = 0;
  }
  if (options.over) {
    fakes.nav.stack.push(options.over);
    fakes.nav.stackParams.push(undefined);
  }
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(options.inputs ?? {})) {
    fixture.componentRef.setInput(name, value);
  }
  if (options.detect) fixture.detectChanges();
  await fixture.whenStable();
  if (options.settle) await redraw(fixture);
  return { fixture, page: fixture.componentInstance, element: fixture.nativeElement, fakes };
}

export interface SettingsPage<T> extends OpenedPage<T> {
  update: FakeRoutes;
}

/**
 * A settings screen opened from the profile, saving through the update service: each of its
 * operations records under the route given, e.g. `{ updateLirrelAbout: 'lirrel' }`.
 */
export async function openSettings<T>(
  component: Type<T>,
  screen: ScreenName,
  routes: Record<string, string>,
  options: Omit<PageOptions, 'providers'> & { providers?: TestProviders } = {},
): Promise<SettingsPage<T>> {
  const update = new FakeRoutes();
  const opened = await openPage(component, {
    stack: ['profile', screen],
    ...options,
    providers: [
      { provide: UpdateService, useValue: update.operations(routes) },
      ...(options.providers ?? []),
    ],
  });
  return { ...opened, update };
}

/** Lets pending replies land, then draws the screen and waits for it to be stable. */
export async function redraw(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** The device keys of a signed-in member of `userType`. */
export function signedIn(user: unknown, userType = 'lirrel'): Record<string, string> {
  return { __user__: JSON.stringify(user), userType };
}

/** The member record kept on the device (null when there is none). */
export function storedUser(fakes: PlatformFakes): MemberRecord {
  return JSON.parse(fakes.device.get('__user__') ?? 'null') as MemberRecord;
}

/** How often the screen popped the stack. */
export function pops(fakes: PlatformFakes): number {
  return fakes.nav.calls.filter((call) => call.op === 'pop').length;
}

/** How many overlays were still up each time a toast appeared, from now on. */
export function overlaysAtToast(fakes: PlatformFakes): number[] {
  const seen: number[] = [];
  const show = fakes.toasts.show.bind(fakes.toasts);
  fakes.toasts.show = (message, duration) => {
    seen.push(fakes.loading.active);
    return show(message, duration);
  };
  return seen;
}

/** The one element `selector` finds; fails the test when there is none. */
export function find<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`Nothing matches ${selector}`);
  return found;
}

/** The text (of a node, or given), its runs of white space made one space, trimmed. */
export function squash(from: Node | string | null | undefined): string {
  const text = typeof from === 'string' ? from : from?.textContent;
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The one alert shown offers credit in `message`, with the way to buy it; no toast besides. */
export function expectCreditOffered(fakes: PlatformFakes, message: string): void {
  expect(fakes.alerts.shown).toHaveLength(1);
  expect(fakes.alerts.last).toMatchObject({ title: 'Account Service', message });
  expect(fakes.alerts.last?.buttons.map((button) => button.text)).toEqual([
    'Not now',
    'BUY CREDIT',
  ]);
  expect(fakes.toasts.shown).toEqual([]);
}

/**
 * Runs `body` with `Math.random` walking the 36 code characters in turn, so the codes a screen
 * draws come out known: ABCDEF, then GHIJKL.
 */
export async function withCodesInOrder<T>(body: () => Promise<T>): Promise<T> {
  let draw = 0;
  const random = vi.spyOn(Math, 'random').mockImplementation(() => (draw++ % 36) / 36);
  try {
    return await body();
  } finally {
    random.mockRestore();
  }
}

/** A screen of fixed text over the deployment `settings`: its element, navigation and text. */
export async function openText<T>(
  component: Type<T>,
  settings: Partial<AppSettings>,
  mode: 'ios' | 'md' = 'md',
) {
  const { element, fakes } = await openPage(component, { settings, mode });
  return { el: element, nav: fakes.nav, text: squash(element) };
}

/** How each look draws the close control at the start of a bar: its label and its icon. */
export const CLOSE_CONTROLS = [
  ['ios', 'Cancel', null],
  ['md', '', 'close'],
] as const;

/** The bar is titled `title` and starts with a close control drawn as given; returns it. */
export function expectCloseControl(
  element: HTMLElement,
  title: string,
  label: string,
  icon: string | null,
): HTMLElement {
  const toolbar = element.querySelector('ion-header ion-toolbar');
  expect(squash(toolbar?.querySelector('ion-title'))).toBe(title);
  const button = toolbar?.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement;
  expect(squash(button)).toBe(label);
  expect(button.querySelector('ion-icon')?.getAttribute('name') ?? null).toBe(icon);
  if (icon) {
    // Ionic moves the label onto the native button it draws.
    expect(button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
  }
  return button;
}
