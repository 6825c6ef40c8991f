/*
 * Exercises the helpers behind a paged list of entries: ordering by city, dropping hidden authors,
 * reading records out of replies, fetching pages, showing a load failure and choosing an author's
 * photo. The plain helpers are called directly, while the fetch runs inside a throwaway component
 * because it needs an injection context and a lifetime that can end. Its backend is a list of held
 * calls that a test answers in whatever order it wants, so overlapping and late replies can be
 * staged without timers.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { testConfig } from '../../testing/config';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import {
  AuthorPictures,
  authorIdOf,
  DeviceOnline,
  injectPagedFetch,
  ownCityFirst,
  recordsIn,
  withoutHiddenAuthors,
  type LoadFailure,
  type PageRead,
  type PagedFetch,
} from './paged-list';
import {
  FAILED_TEXT,
  LoadFailureComponent,
  MORE_FAILED_TEXT,
  OFFLINE_TEXT,
} from './paged-list.failure';
import { injectScreenLife } from './screen-life';

/**
 * The optional fields are unknown so that a case can carry a number as a city or plain text as an
 * author, shapes the helpers must cope with.
 */
interface Entry {
  name: string;
  city?: unknown;
  author?: unknown;
}

const names = (entries: Entry[]) => entries.map((entry) => entry.name);
const cityOf = (entry: Entry) => entry.city;

describe('ownCityFirst', () => {
  // The near misses matter: 'lower' differs from 'Lagos' only in case and 'spaced' only by a
  // trailing space, so strict equality leaves both among the others.
  const page: Entry[] = [
    { name: 'accra', city: 'Accra' },
    { name: 'lagos-1', city: 'Lagos' },
    { name: 'none' },
    { name: 'lower', city: 'lagos' },
    { name: 'spaced', city: 'Lagos ' },
    { name: 'lagos-2', city: 'Lagos' },
    { name: 'odd', city: 7 },
  ];

  // In the last row the own city 7 equals the city of 'odd', and in the third undefined equals the
  // absent city of 'none'. Neither entry moves up, because the own city has to be a string before
  // anything is compared.
  it.each([
    ['a text city', 'Lagos', ['lagos-1', 'lagos-2', 'accra', 'none', 'lower', 'spaced', 'odd']],
    ['a city no entry has', 'Kano', names(page)],
    ['no city', undefined, names(page)],
    ['a city that is not text', 7, names(page)],
  ])(
    'with %s puts exact matches first, each part in received order',
    (_case, ownCity, expected) => {
      expect(names(ownCityFirst(page, ownCity, cityOf))).toEqual(expected);
    },
  );

  it('leaves the page it was given as it was', () => {
    // A shallow copy is enough here: it keeps the received order, so sorting the page in place
    // would show as a difference.
    const before = [...page];
    ownCityFirst(page, 'Lagos', cityOf);
    expect(page).toEqual(before);
  });
});

describe('withoutHiddenAuthors', () => {
  // The lists hold ids as text. Entry d carries the number 42, which authorIdOf turns into '42'
  // before the comparison.
  const me = { blockedusers: ['blocked-by-me', '42'], blockedbyusers: ['blocked-me'] };

  it('leaves out entries whose author is blocked either way, keeping the order', () => {
    const entries: Entry[] = [
      { name: 'a', author: { id: 'ok-1' } },
      { name: 'b', author: { id: 'blocked-by-me' } },
      { name: 'c', author: { id: 'blocked-me' } },
      { name: 'd', author: { id: 42 } },
      { name: 'e', author: 'not a block' },
      { name: 'f' },
      { name: 'g', author: { id: 'ok-2' } },
    ];
    // Entries e and f have no author block to read, so their id is '' and they stay.
    expect(names(withoutHiddenAuthors(me, entries))).toEqual(['a', 'e', 'f', 'g']);
  });
});

describe('authorIdOf and recordsIn', () => {
  // A null id has to read as '' and not as the text 'null', and an array is no author block
  // although typeof calls it an object.
  it.each([
    [{ author: { id: 'x' } }, 'x'],
    [{ author: { id: 12 } }, '12'],
    [{ author: { id: null } }, ''],
    [{ author: ['x'] }, ''],
    [{}, ''],
  ])('reads the author id of %j as %j', (entry, id) => {
    expect(authorIdOf(entry)).toBe(id);
  });

  it('keeps only the records of a list and reads anything else as empty', () => {
    const kept = { id: 'a' };
    expect(recordsIn([kept, null, 'text', ['a'], 3])).toEqual([kept]);
    // A whole reply is not unwrapped: the caller has to pass its result list.
    expect(recordsIn({ result: [kept] })).toEqual([]);
    expect(recordsIn(undefined)).toEqual([]);
  });
});

/** The backend's pages as the fetch reads them: each call is held until the test answers it. */
class Pages {
  /**
   * Kept in the order the requests were made, so calls[1] is the second request whichever is
   * answered first.
   */
  readonly calls: { start: number; after?: string; answer(reply: unknown): void; fail(): void }[] =
    [];
  /**
   * An arrow function held in a field, because it is handed over as a bare function and would
   * otherwise lose its `this`.
   */
  readonly read: PageRead = (start, after) =>
    new Promise((resolve, reject) =>
      this.calls.push({
        start,
        ...(after === undefined ? {} : { after }),
        answer: (reply) => resolve(reply as never),
        // The fetch ignores the rejected value; the reason it notes comes from DeviceOnline alone.
        fail: () => reject('Server error'),
      }),
    );
}

describe('injectPagedFetch', () => {
  let pages: Pages;
  let fakes: PlatformFakes;
  // Read through the DeviceOnline function at the moment a fetch fails, so a test may change it
  // after the screen has been built.
  let online: boolean;
  let onlineCalls: number;

  // injectPagedFetch calls inject(), which works in a field initialiser of a component. Destroying
  // the returned fixture is what ends the screen's life. Pages must exist before this is called,
  // since pages.read is taken during construction.
  function host() {
    @Component({ template: '' })
    class HostComponent {
      readonly fetch: PagedFetch = injectPagedFetch(injectScreenLife(), pages.read, () => {
        onlineCalls++;
      });
    }
    const fixture = TestBed.createComponent(HostComponent);
    return { fixture, fetch: fixture.componentInstance.fetch };
  }

  beforeEach(() => {
    pages = new Pages();
    online = true;
    onlineCalls = 0;
    const platform = provideFakePlatform({ ready: true });
    fakes = platform.fakes;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: APIConfig, useValue: testConfig() },
        { provide: DeviceOnline, useValue: () => online },
      ],
    });
  });

  it.each<[string, boolean, LoadFailure]>([
    ['while the device is online', true, 'failed'],
    ['while the device is offline', false, 'offline'],
  ])('a failed fetch %s yields "failed", tells the member and notes why', async (_c, on, why) => {
    const { fetch } = host();
    online = on;
    // An async function runs synchronously up to its first await, so the request is already in
    // pages.calls when this returns.
    const outcome = fetch.fetch(0);
    pages.calls[0].fail();
    expect(await outcome).toBe('failed');
    expect(fetch.failure()).toBe(why);
    expect(fakes.toasts.shown).toEqual([
      { message: 'Network Error. Please try again', duration: 2000 },
    ]);
  });

  it('yields the records of a reply and sends the furthest page’s cursor, whatever the order', async () => {
    const { fetch } = host();
    const first = fetch.fetch(0);
    pages.calls[0].answer({ success: true, result: [{ id: 'a' }, 'junk'], next: 'past-0' });
    expect(await first).toEqual([{ id: 'a' }]);
    const at20 = fetch.fetch(20);
    const at40 = fetch.fetch(40);
    // Answered ahead of offset 20, so the cursor becomes 'past-40' at 40. The reply for 20 then
    // fails the check 20 >= 40 and cannot pull the cursor back.
    pages.calls[2].answer({ success: true, result: [], next: 'past-40' });
    pages.calls[1].answer({ success: true, result: [], next: 'past-20' });
    await Promise.all([at20, at40]);
    // Left unanswered: only the arguments of this request matter.
    void fetch.fetch(60);
    // Offsets 20 and 40 both carry 'past-0', as they were sent before either reply came.
    expect(pages.calls.map((call) => [call.start, call.after])).toEqual([
      [0, undefined],
      [20, 'past-0'],
      [40, 'past-0'],
      [60, 'past-40'],
    ]);
  });

  it('asks once for a page already on its way, and again once it has failed', async () => {
    const { fetch } = host();
    const first = fetch.fetch(20);
    // Resolves although the first request is still held, because offset 20 is found in the set of
    // pages on their way.
    expect(await fetch.fetch(20)).toBeNull();
    expect(pages.calls).toHaveLength(1);
    pages.calls[0].fail();
    // Waiting lets the fetch's finally block take 20 out of that set; until then another fetch of
    // 20 would yield null and send nothing.
    await first;
    void fetch.fetch(20);
    expect(pages.calls).toHaveLength(2);
  });

  it('tells the screen of the network’s return while it lives, and stops listening when it goes', async () => {
    const { fixture, fetch } = host();
    fakes.live.goOnline();
    expect(onlineCalls).toBe(1);
    // Started while the screen lives, so that it passes the opening check and its failure arrives
    // after the screen has gone.
    const late = fetch.fetch(0);
    fixture.destroy();
    fakes.live.goOnline();
    expect(onlineCalls).toBe(1);
    // A reply to a screen that has gone changes nothing and tells nothing.
    pages.calls[0].fail();
    // Null and not 'failed': the catch block looks at the screen's life before it sets the reason
    // or shows a toast.
    expect(await late).toBeNull();
    expect(fakes.toasts.shown).toEqual([]);
  });
});

describe('LoadFailureComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  });

  // Being inline changes the words for 'failed' only; the icon follows the reason alone.
  it.each<[LoadFailure, boolean, string, string]>([
    ['offline', false, OFFLINE_TEXT, 'cloud-offline-outline'],
    ['failed', false, FAILED_TEXT, 'alert-circle-outline'],
    ['offline', true, OFFLINE_TEXT, 'cloud-offline-outline'],
    ['failed', true, MORE_FAILED_TEXT, 'alert-circle-outline'],
  ])(
    '%s, inline %s: says "%s" beside %s, and its Retry asks again',
    async (reason, inline, line, icon) => {
      const fixture = TestBed.createComponent(LoadFailureComponent);
      fixture.componentRef.setInput('reason', reason);
      fixture.componentRef.setInput('inline', inline);
      const retried = vi.fn();
      fixture.componentInstance.retry.subscribe(retried);
      fixture.detectChanges();
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('.line')?.textContent).toBe(line);
      expect(element.querySelector('.sign')?.getAttribute('name')).toBe(icon);
      const retry = element.querySelector<HTMLElement>('ion-button.retry')!;
      expect(retry.textContent?.trim()).toBe('Retry');
      retry.click();
      expect(retried).toHaveBeenCalledTimes(1);
    },
  );
});

describe('AuthorPictures', () => {
  const stored = 'https://api.example.com/media/Abcdefghijklmnop1234.jpg';
  // Two sizes are named so that the case shows the thumb being picked over the medium.
  const named = {
    avatar: stored,
    avatarsizes: {
      thumb: { webp: 'https://cdn.example.com/t.webp', jpeg: 'https://cdn.example.com/t.jpg' },
      medium: { webp: 'https://cdn.example.com/m.webp', jpeg: 'https://cdn.example.com/m.jpg' },
    },
  };

  // With no sizes named, the copies' addresses are derived from the stored one: '.jpg' becomes
  // '.thumb.jpg' and '.thumb.webp'. An empty webp means that only src is offered.
  it.each([
    [
      'the thumbnail the block names',
      named,
      'https://cdn.example.com/t.jpg',
      'https://cdn.example.com/t.webp',
    ],
    [
      'the copy beside a stored avatar',
      { avatar: stored },
      stored.replace('.jpg', '.thumb.jpg'),
      stored.replace('.jpg', '.thumb.webp'),
    ],
    [
      'a picture from elsewhere as it is',
      { avatar: 'https://elsewhere.example/a.png' },
      'https://elsewhere.example/a.png',
      '',
    ],
    ['the placeholder without an avatar', { avatar: '' }, 'assets/images/placeholder.png', ''],
  ])('shows %s', (_case, author, src, webp) => {
    expect(new AuthorPictures().of({ author })).toEqual({ src, webp });
  });

  it('falls back from the thumbnail to the original, then to the placeholder, and stays there', () => {
    const pictures = new AuthorPictures();
    const entry = { author: named };
    const shown: string[] = [];
    // Each pass marks the picture on show as failed, so the next read moves one step on. The third
    // pass meets the placeholder, where broken() returns without recording anything, and the
    // fourth read finds it again.
    for (let i = 0; i < 3; i++) {
      shown.push(pictures.of(entry).src);
      pictures.broken(entry);
    }
    shown.push(pictures.of(entry).src);
    expect(shown).toEqual([
      'https://cdn.example.com/t.jpg',
      stored,
      'assets/images/placeholder.png',
      'assets/images/placeholder.png',
    ]);
    // Another author's photo is not affected.
    expect(pictures.of({ author: { avatar: 'https://elsewhere.example/b.jpg' } }).src).toBe(
      'https://elsewhere.example/b.jpg',
    );
  });
});
