import type { Type } from '@angular/core';
import { BillingService } from '../services/billing/billing.service';
import { RetrieveService } from '../services/http/crud/retrieve.service';
import { FakeInteractionBilling } from './fake-interactions';
import { buildMember, memberWithBalance, type MemberOverrides } from './members';
import {
  openPage,
  redraw,
  signedIn,
  type OpenedPage,
  type ScreenSetup,
  type TestProviders,
} from './page-kit';
import { settle } from './settle';

/** A page request the test holds back, to answer or fail when it says. */
export interface HeldPage {
  start: number;
  resolve(): void;
  reject(): void;
}

/**
 * Stands in for the backend's paged lists: a page per offset, the cursor each reply carries as
 * `next`, failures on request and, while `hold` is set, replies that wait for the test.
 */
export class FakePages<Route extends string = string> {
  readonly requests: { route: Route; start: number; after?: string }[] = [];
  readonly pages = new Map<number, unknown[]>();
  /** The cursor each offset's reply carries as `next`, when it carries one. */
  readonly cursors = new Map<number, string>();
  /** Offsets whose next request fails. */
  readonly failing = new Set<number>();
  hold = false;
  readonly held: HeldPage[] = [];

  /** Sets the page each offset answers with. */
  serve(pages: Record<number, unknown[]> = {}): this {
    for (const [start, page] of Object.entries(pages)) this.pages.set(Number(start), page);
    return this;
  }

  get starts(): number[] {
    return this.requests.map((request) => request.start);
  }

  get afters(): (string | undefined)[] {
    return this.requests.map((request) => request.after);
  }

  async page(route: Route, start: number, after?: string) {
    this.requests.push(after === undefined ? { route, start } : { route, start, after });
    if (this.hold) {
      await new Promise<void>((resolve, reject) =>
        this.held.push({ start, resolve, reject: () => reject('Http failure response') }),
      );
    }
    if (this.failing.delete(start)) throw 'Http failure response: 0 Unknown Error';
    const next = this.cursors.get(start);
    return { success: true, result: this.pages.get(start) ?? [], ...(next ? { next } : {}) };
  }
}

/** Paged posts whose authors can be opened: the member reads answer with `author`. */
export abstract class FakeAuthorFeed<Route extends string = string> extends FakePages<Route> {
  readonly authorReads: { route: 'quorvan' | 'lirrel'; id: string }[] = [];
  /** The reply to an author read; an Error fails it with its message. */
  author: unknown = { success: true, result: buildMember({ _id: 'author-a' }) };
  /** The retrieve service the feed reads through. */
  abstract readonly service: object;

  /** The member reads as the retrieve service names them. */
  readonly authors = {
    getQuorvan: (id: string) => this.read('quorvan', id),
    getOneLirrel: (id: string) => this.read('lirrel', id),
  };

  private async read(route: 'quorvan' | 'lirrel', id: string) {
    this.authorReads.push({ route, id });
    if (this.author instanceof Error) throw this.author.message;
    return this.author;
  }
}

export interface FeedOptions {
  kind?: 'quorvan' | 'lirrel';
  /** The reader's credits; 10 unless given. */
  balance?: number;
  me?: MemberOverrides;
  pages?: Record<number, unknown[]>;
  hold?: boolean;
  /** What `billing/config` answers as the feed opens; it fails unless given. */
  fresh?: FakeInteractionBilling['configReply'];
}

export interface OpenedFeed<T, B> extends OpenedPage<T> {
  backend: B;
  billing: FakeInteractionBilling;
}

/**
 * An author feed (the offer wall, the stories) read by kofi of Lagos, with `charges` stored as
 * the billing configuration: its pages come from `backend`, its paid interactions go through a
 * fake billing.
 */
export async function openFeed<T, B extends FakeAuthorFeed>(
  component: Type<T>,
  backend: B,
  options: FeedOptions,
  setup: { charges: object; settings?: ScreenSetup['settings']; providers?: TestProviders },
): Promise<OpenedFeed<T, B>> {
  const me = memberWithBalance(options.balance ?? 10, {
    _id: 'me',
    ...options.me,
    personal: { screenname: 'kofi', city: 'Lagos', ...(options.me?.personal ?? {}) },
  });
  backend.serve(options.pages);
  backend.hold = options.hold ?? false;
  const billing = new FakeInteractionBilling();
  if (options.fresh) billing.configReply = options.fresh;
  const opened = await openPage(component, {
    ready: true,
    device: {
      ...signedIn(me, options.kind ?? 'quorvan'),
      __billing_config__: JSON.stringify(setup.charges),
    },
    settings: setup.settings,
    providers: [
      { provide: RetrieveService, useValue: backend.service },
      { provide: BillingService, useValue: billing },
      ...(setup.providers ?? []),
    ],
    settle: true,
  });
  return { ...opened, backend, billing };
}

/** Scrolls to the end as Ionic would: `ionInfinite` from the indicator, which the page completes. */
export async function scrollToEnd({
  element,
  fixture,
}: Pick<OpenedPage<unknown>, 'element' | 'fixture'>): Promise<ReturnType<typeof vi.fn>> {
  const indicator = element.querySelector('ion-infinite-scroll') as HTMLElement & {
    complete: () => Promise<void>;
  };
  const complete = vi.fn(async () => undefined);
  indicator.complete = complete;
  indicator.dispatchEvent(new CustomEvent('ionInfinite'));
  await redraw(fixture);
  return complete;
}

/**
 * Scrolls for two more pages while their replies are held, lets the later page answer first,
 * then scrolls once more: the last request shows which cursor the list kept.
 */
export async function answerOutOfOrder(
  opened: Pick<OpenedPage<unknown>, 'element' | 'fixture'>,
  pages: FakePages,
): Promise<void> {
  pages.hold = true;
  await scrollToEnd(opened);
  await scrollToEnd(opened);
  pages.hold = false;
  const [earlier, later] = pages.held.slice(-2);
  later!.resolve();
  await redraw(opened.fixture);
  earlier!.resolve();
  await redraw(opened.fixture);
  await scrollToEnd(opened);
}

/** Leaves the screen while its first page is held, then lets that page fail. */
export async function failAfterLeaving(
  fixture: OpenedPage<unknown>['fixture'],
  pages: FakePages,
): Promise<void> {
  fixture.destroy();
  pages.held[0]!.reject();
  await settle();
}
