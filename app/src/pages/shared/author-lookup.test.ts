/*
 * Calls the author lookup from a bare host component, because `injectAuthorLookup` uses `inject`
 * and so needs an injection context, and ties itself to a screen's lifetime. `setUp` joins that
 * host to the fake platform and to `FakeAuthors`, which notes each read and answers with `reply`.
 * Tests set `reply` and `hold` before they call `lookUp`, then check overlay, toasts and
 * navigation. With `hold` set, the lookup stays pending until `letGo` is called after the read has
 * begun.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { buildMember } from '../../testing/members';
import { provideFakePlatform } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { AUTHOR_UNAVAILABLE, injectAuthorLookup } from './author-lookup';

@Component({ selector: 'page-lookup-host', template: '' })
class LookupHostPage {
  readonly lookUp = injectAuthorLookup();
}

const NETWORK = 'Network Error. Please try again';

/** Author reads that answer with `reply`, or wait until the test lets them go. */
class FakeAuthors {
  readonly reads: { route: 'quorvan' | 'lirrel'; id: string }[] = [];
  reply: unknown = { success: true, result: buildMember({ _id: 'author-a' }) };
  private release: (() => void) | null = null;
  hold = false;

  /**
   * Arrow functions keep `this` on the fake, although the lookup calls them as methods of
   * `service`.
   */
  readonly service = {
    getQuorvan: (id: string) => this.read('quorvan', id),
    getOneLirrel: (id: string) => this.read('lirrel', id),
  };

  letGo(): void {
    this.release?.();
  }

  /**
   * Notes the read before any wait, so a held read is already visible. There is one `release`
   * slot, so `letGo` frees the latest held read.
   */
  private async read(route: 'quorvan' | 'lirrel', id: string) {
    this.reads.push({ route, id });
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    // Throws the bare message text, not an `Error`; the lookup's catch does not look at the value.
    if (this.reply instanceof Error) throw this.reply.message;
    return this.reply;
  }
}

function setUp() {
  const { providers, fakes } = provideFakePlatform({ ready: true });
  const authors = new FakeAuthors();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: RetrieveService, useValue: authors.service }],
  });
  const fixture = TestBed.createComponent(LookupHostPage);
  return { fixture, lookUp: fixture.componentInstance.lookUp, fakes, authors };
}

describe('injectAuthorLookup', () => {
  // The author is read as the opposite kind: a Lirrel reader calls `getQuorvan`, any other reader
  // `getOneLirrel`.
  it.each([
    [true, 'quorvan'],
    [false, 'lirrel'],
  ] as const)(
    'for a reader who is a Lirrel: %s reads the author as a %s',
    async (lirrel, route) => {
      const { lookUp, authors } = setUp();
      await lookUp('author-a', lirrel);
      expect(authors.reads).toEqual([{ route, id: 'author-a' }]);
    },
  );

  const author = buildMember({ _id: 'author-a', personal: { screenname: 'ada' } });
  // The refusal still carries a valid record, so the flag alone must stop it. The next row says
  // yes but brings a list, which does not count as a record.
  it.each([
    ['found', { success: true, result: author }, [], true],
    ['refused', { success: false, result: author }, [AUTHOR_UNAVAILABLE], false],
    ['answered without a record', { success: true, result: [author] }, [AUTHOR_UNAVAILABLE], false],
    ['answered with nothing', null, [AUTHOR_UNAVAILABLE], false],
    ['unreachable', new Error('Http failure'), [NETWORK], false],
  ])('%s: the overlay comes and goes, then as expected', async (_case, reply, told, pushed) => {
    const { lookUp, authors, fakes } = setUp();
    authors.reply = reply;
    await lookUp('author-a', true);
    expect(fakes.loading.presented).toEqual(['Loading, please wait...']);
    expect(fakes.loading.active).toBe(0);
    expect(fakes.toasts.shown).toEqual(told.map((message) => ({ message, duration: 2000 })));
    expect(fakes.nav.calls).toEqual(
      pushed ? [{ op: 'push', page: 'royal', params: { user: author } }] : [],
    );
  });

  it('logs a profile that cannot be opened instead of failing the tap', async () => {
    const { lookUp, fakes } = setUp();
    // Replaces the fake's own `push`, which is why `calls` stays empty below while the error
    // reaches the log.
    vi.spyOn(fakes.nav, 'push').mockRejectedValue(new Error('chunk failed'));
    await expect(lookUp('author-a', true)).resolves.toBeUndefined();
    expect(fakes.errors.errors).toEqual(['chunk failed']);
    expect(fakes.nav.calls).toEqual([]);
  });

  it.each([
    ['a found author', { success: true, result: author }],
    ['a failure', new Error('Http failure')],
  ])('once the screen is gone, drops the overlay and ignores %s', async (_case, reply) => {
    const { fixture, lookUp, authors, fakes } = setUp();
    authors.hold = true;
    authors.reply = reply;
    const looking = lookUp('author-a', true);
    // Lets the lookup get past its overlay and into the held read, so that the screen goes away in
    // the middle of the request.
    await settle();
    expect(fakes.loading.active).toBe(1);
    fixture.destroy();
    await settle();
    // The read is still held here, so the screen's end must have dismissed the overlay, not the
    // lookup itself.
    expect(fakes.loading.active).toBe(0);
    // The reply arrives only now, after the screen has gone, and must cause neither a toast nor a
    // push.
    authors.letGo();
    await looking;
    expect(fakes.toasts.shown).toEqual([]);
    expect(fakes.nav.calls).toEqual([]);
  });
});
