import type { Envelope } from '../services/http/backend-call';
import type { MemberRecord } from '../services/member/member-record';

/** What a stand-in route answers: a reply, a failure (its message is the error text), or a reply still on its way. */
export type FakeReply<R = MemberRecord> = Envelope<R> | Error | Promise<Envelope<R>>;

/**
 * Stands in for the backend routes a screen saves through: records each body as it goes on the
 * wire (so field order shows) under the route name given, and answers with `reply`; with `hold`
 * set, every request waits on it instead.
 */
export class FakeRoutes<R = MemberRecord> {
  readonly sent: { route: string; body: Record<string, unknown> }[] = [];
  reply: FakeReply<R> = { success: false };
  hold: Promise<Envelope<R>> | null = null;

  /** A service stand-in: each named operation records under its route name, e.g. `{ updateLirrelAbout: 'lirrel' }`. */
  operations<K extends string>(
    routes: Record<K, string>,
  ): Record<K, (body: object) => Promise<Envelope<R>>> {
    const service = {} as Record<K, (body: object) => Promise<Envelope<R>>>;
    for (const name of Object.keys(routes) as K[]) {
      service[name] = (body: object) => this.answer(routes[name], body);
    }
    return service;
  }

  /** The bodies sent through `route`, in order. */
  bodies(route: string): Record<string, unknown>[] {
    return this.sent.filter((entry) => entry.route === route).map((entry) => entry.body);
  }

  private answer(route: string, body: object): Promise<Envelope<R>> {
    this.sent.push({ route, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> });
    if (this.hold) return this.hold;
    const reply = this.reply;
    if (reply instanceof Promise) return reply;
    // The real services fail with the one-line error text.
    return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
  }
}
