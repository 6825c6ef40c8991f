import {
  Component,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { provideRouter, type Routes } from '@angular/router';
import { OPERATOR_FETCH } from '../session/operator-api';
import { SESSION_STORE } from '../session/session';

export interface Call {
  method: string;
  /** The path under the operator base, with its query. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A reply: an envelope with HTTP 200, or a status and body of its own. */
export type Reply = unknown | { status: number; body?: unknown; raw?: string };
type Handler = Reply | ((call: Call) => Reply | Promise<Reply>);

const BASE = '/api/operator/';

function isStatusReply(reply: unknown): reply is { status: number; body?: unknown; raw?: string } {
  return typeof reply === 'object' && reply !== null && 'status' in reply;
}

/**
 * The operator API as a table of "METHOD path" to replies; every request is recorded.
 * A request with no entry fails the test through its reply: a 404 the console does not expect.
 */
export class FakeOperatorApi {
  readonly calls: Call[] = [];
  private readonly routes = new Map<string, Handler>();
  /** Requests held until `release()`, to see a screen while one is under way. */
  private held: (() => void)[] = [];
  holding = false;

  on(route: string, handler: (call: Call) => unknown): this;
  on(route: string, reply: Reply): this;
  on(route: string, handler: Handler): this {
    this.routes.set(route, handler);
    return this;
  }

  release(): void {
    const held = this.held;
    this.held = [];
    this.holding = false;
    held.forEach((go) => go());
  }

  callsTo(route: string): Call[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const call: Call = {
      method: init?.method ?? 'GET',
      path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.calls.push(call);
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    const handler = this.routes.get(`${call.method} ${call.path}`);
    const reply =
      handler === undefined
        ? { status: 404, body: { success: false, message: 'Not found' } }
        : typeof handler === 'function'
          ? await handler(call)
          : handler;
    if (reply instanceof Error) throw reply;
    if (isStatusReply(reply)) {
      return new Response(reply.raw ?? JSON.stringify(reply.body ?? {}), { status: reply.status });
    }
    return new Response(JSON.stringify(reply), { status: 200 });
  };
}

export class MemoryStore implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** A stand-in for whichever screen a test navigates to. */
@Component({ template: '' })
export class BlankPage {}

export const SIGNED_IN_TOKEN = 'session-token-1';

/** The console's providers around a fake API; signed in as "esi" unless told otherwise. */
export function provideFakeConsole(
  api: FakeOperatorApi,
  options: { signedIn?: boolean; routes?: Routes } = {},
): { providers: (Provider | EnvironmentProviders)[]; store: MemoryStore } {
  const store = new MemoryStore();
  if (options.signedIn ?? true) {
    store.setItem('velloria.operator.token', SIGNED_IN_TOKEN);
    store.setItem('velloria.operator.name', 'esi');
  }
  return {
    store,
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(options.routes ?? []),
      { provide: OPERATOR_FETCH, useValue: api.fetch },
      { provide: SESSION_STORE, useValue: store },
    ],
  };
}

/** Lets replies, signals and the view catch up. */
export async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((done) => setTimeout(done, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}
