import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { BillingService } from '../../services/billing/billing.service';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import { testConfig } from '../../testing/config';
import { buildMember, memberWithBalance, type MemberOverrides } from '../../testing/members';
import {
  callDelivered,
  chatDelivered,
  FakeInteractionBilling,
} from '../../testing/fake-interactions';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { OffersPage, type OfferRecord } from './offers.page';

const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit.';
const NETWORK = 'Network Error. Please try again';
const UNAVAILABLE = 'This member is not available at the moment. Please try again later.';

/** An offer as the backend lists it: the author block carries no number, push id or address. */
function offer(
  id: string,
  city?: string,
  extra: {
    authorId?: string;
    roles?: string[];
    allowcall?: boolean;
    message?: string;
    authortype?: string;
  } = {},
): OfferRecord {
  const allowcall = extra.allowcall ?? false;
  return {
    id: extra.authorId ?? `author-${id}`,
    message: extra.message ?? `Offer ${id}`,
    ...(city === undefined ? {} : { city }),
    roles: extra.roles ?? [],
    author: {
      id: extra.authorId ?? `author-${id}`,
      screenname: `poster ${id}`,
      avatar: `https://pictures.example.com/${id}.jpg`,
      authortype: extra.authortype ?? 'lirrel',
    },
    allowcall,
    debit: 1,
    created_on: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
  };
}

interface Held {
  resolve(): void;
  reject(): void;
}

type OfferRoute = 'offers/for/lirrel' | 'offers/for/quorvan';

/** The backend's offer pages and author reads, with failures and held replies on request. */
class FakeBackend {
  readonly requests: { route: OfferRoute; start: number }[] = [];
  readonly authorReads: { route: 'quorvan' | 'lirrel'; id: string }[] = [];
  readonly pages = new Map<number, unknown[]>();
  readonly failing = new Set<number>();
  hold = false;
  readonly held: Held[] = [];
  author: unknown = { success: true, result: buildMember({ _id: 'author-a' }) };

  readonly service = {
    getOffersForLirrel: (start: number) => this.page('offers/for/lirrel', start),
    getOffersForQuorvans: (start: number) => this.page('offers/for/quorvan', start),
    getQuorvan: (id: string) => this.read('quorvan', id),
    getOneLirrel: (id: string) => this.read('lirrel', id),
  };

  get starts(): number[] {
    return this.requests.map((request) => request.start);
  }

  private async page(route: OfferRoute, start: number) {
    this.requests.push({ route, start });
    if (this.hold) {
      await new Promise<void>((resolve, reject) =>
        this.held.push({ resolve, reject: () => reject('Http failure response') }),
      );
    }
    if (this.failing.delete(start)) throw 'Http failure response: 0 Unknown Error';
    return { success: true, result: this.pages.get(start) ?? [] };
  }

  private async read(route: 'quorvan' | 'lirrel', id: string) {
    this.authorReads.push({ route, id });
    if (this.author instanceof Error) throw this.author.message;
    return this.author;
  }
}

interface Opened {
  page: OffersPage;
  fixture: ComponentFixture<OffersPage>;
  fakes: PlatformFakes;
  backend: FakeBackend;
  billing: FakeInteractionBilling;
  element: HTMLElement;
}

const CHARGES = { offer: 4, favourite: 1, call: 3, chat: 2 };

async function open(
  options: {
    kind?: 'quorvan' | 'lirrel';
    balance?: number;
    me?: MemberOverrides;
    pages?: Record<number, unknown[]>;
    hold?: boolean;
  } = {},
): Promise<Opened> {
  const me = memberWithBalance(options.balance ?? 10, {
    _id: 'me',
    ...options.me,
    personal: { screenname: 'kofi', city: 'Lagos', ...(options.me?.personal ?? {}) },
  });
  const { providers, fakes } = provideFakePlatform({
    ready: true,
    device: {
      userType: options.kind ?? 'quorvan',
      __user__: JSON.stringify(me),
      __billing_config__: JSON.stringify(CHARGES),
    },
  });
  const backend = new FakeBackend();
  backend.hold = options.hold ?? false;
  for (const [start, page] of Object.entries(options.pages ?? {}))
    backend.pages.set(Number(start), page);
  const billing = new FakeInteractionBilling();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: RetrieveService, useValue: backend.service },
      { provide: BillingService, useValue: billing },
    ],
  });
  const fixture = TestBed.createComponent(OffersPage);
  await fixture.whenStable();
  await settle();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, fixture, fakes, backend, billing, element };
}

async function refresh(fixture: ComponentFixture<OffersPage>): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** Scrolls to the end as Ionic would: `ionInfinite` from the indicator, which the page completes. */
async function scrollToEnd({ element, fixture }: Opened): Promise<ReturnType<typeof vi.fn>> {
  const indicator = element.querySelector('ion-infinite-scroll') as HTMLElement & {
    complete: () => Promise<void>;
  };
  const complete = vi.fn(async () => undefined);
  indicator.complete = complete;
  indicator.dispatchEvent(new CustomEvent('ionInfinite'));
  await refresh(fixture);
  return complete;
}

function shownIds(page: OffersPage): string[] {
  return page.offers().map((shown) => String(shown['message']).replace('Offer ', ''));
}

function cards(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>('.cards ion-card')];
}

const EMPTY_TEXT =
  'No item on the ride dode at this moment. You can post what you seek or offer here on the wall for others to see. 4 CREDIT per post.';

describe('OffersPage', () => {
  describe('loading the wall', () => {
    it.each([
      ['lirrel', 'offers/for/lirrel'],
      ['quorvan', 'offers/for/quorvan'],
    ] as const)('a %s reads %s from offset 0 once', async (kind, route) => {
      const { backend, element } = await open({ kind });
      expect(backend.requests).toEqual([{ route, start: 0 }]);
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Ride Dode');
      expect(element.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    });

    it('shows only "Loading" while the first page is on its way, then the cards', async () => {
      const { element, backend, fixture } = await open({
        hold: true,
        pages: { 0: [offer('a', 'Lagos')] },
      });
      expect(element.querySelector('.loading')?.textContent).toContain('Loading');
      expect(element.querySelector('.empty')).toBeNull();
      backend.held[0].resolve();
      await refresh(fixture);
      expect(element.querySelector('.loading')).toBeNull();
      expect(cards(element)).toHaveLength(1);
      const content = element.querySelector('ion-content')!;
      expect(content.lastElementChild?.tagName).toBe('ION-INFINITE-SCROLL');
    });

    it('an empty first page shows the empty card with the configured charge and no spinner', async () => {
      const { page, element } = await open({ pages: { 0: [] } });
      expect([page.noData(), page.isLoading(), page.noNetwork()]).toEqual([true, false, false]);
      expect(element.querySelector('.empty')?.textContent?.trim()).toBe(EMPTY_TEXT);
      expect(element.querySelector('.loading')).toBeNull();
      expect(element.querySelector('.retry')).toBeNull();
    });

    it('a failed first page shows the toast and the retry button, without the empty card', async () => {
      const { page, element, backend, fixture, fakes } = await open({ hold: true });
      backend.held[0].reject();
      await refresh(fixture);
      expect(fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect([page.isLoading(), page.noNetwork(), page.noData()]).toEqual([false, true, false]);
      expect(element.querySelector('.retry ion-button')?.textContent?.trim()).toBe('Retry');
      expect(element.querySelector('.empty')).toBeNull();
      expect(element.querySelector('.loading')).toBeNull();
    });
  });

  describe('merging pages', () => {
    it('puts the own city first within each page and counts a missing city as another', async () => {
      const opened = await open({
        pages: {
          0: [
            offer('accra', 'Accra'),
            offer('lagos-1', 'Lagos'),
            offer('nowhere'),
            offer('lower', 'lagos'),
            offer('lagos-2', 'Lagos'),
          ],
          20: [offer('abuja', 'Abuja'), offer('lagos-3', 'Lagos')],
        },
      });
      expect(shownIds(opened.page)).toEqual(['lagos-1', 'lagos-2', 'accra', 'nowhere', 'lower']);
      await scrollToEnd(opened);
      expect(shownIds(opened.page)).toEqual([
        'lagos-1',
        'lagos-2',
        'accra',
        'nowhere',
        'lower',
        'lagos-3',
        'abuja',
      ]);
      const when = cards(opened.element).map((card) => card.querySelector('.when')?.textContent);
      expect(when[3]).toBe('5 minutes ago in Some City');
      expect(when[0]).toBe('5 minutes ago in Lagos');
    });

    it('an empty later page leaves the offers and noData as they were', async () => {
      const opened = await open({ pages: { 0: [offer('a', 'Accra')] } });
      const before = opened.page.offers();
      const completed = await scrollToEnd(opened);
      expect(completed).toHaveBeenCalledTimes(1);
      expect(opened.page.offers()).toBe(before);
      expect(opened.page.noData()).toBe(false);
      expect(opened.element.querySelector('.empty')).toBeNull();
      // Paging is never switched off.
      opened.backend.pages.set(40, [offer('b', 'Accra')]);
      await scrollToEnd(opened);
      expect(opened.backend.starts).toEqual([0, 20, 40]);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    it('never shows an offer whose author is blocked either way', async () => {
      const me: MemberOverrides = {
        blockedusers: ['blocked-by-me'],
        blockedbyusers: ['blocked-me'],
      };
      const opened = await open({
        me,
        pages: {
          0: [offer('x', 'Lagos', { authorId: 'blocked-me' }), offer('a', 'Accra')],
          20: [offer('y', 'Lagos', { authorId: 'blocked-by-me' }), offer('b', 'Lagos')],
        },
      });
      await scrollToEnd(opened);
      expect(shownIds(opened.page)).toEqual(['a', 'b']);
    });

    it('a first page of hidden authors only reads as an empty wall', async () => {
      const { page, element } = await open({
        me: { blockedusers: ['blocked'] },
        pages: { 0: [offer('x', 'Lagos', { authorId: 'blocked' })] },
      });
      expect(page.noData()).toBe(true);
      expect(element.querySelector('.empty')?.textContent?.trim()).toBe(EMPTY_TEXT);
      expect(element.querySelector('.loading')).toBeNull();
    });

    it('keeps the offers through a failed page; the retry empties them and asks the same offset', async () => {
      const opened = await open({
        pages: { 0: [offer('a', 'Accra')], 20: [offer('b', 'Accra')] },
      });
      const { page, backend, fakes, element, fixture } = opened;
      await scrollToEnd(opened);
      backend.failing.add(40);
      const completed = await scrollToEnd(opened);
      expect(completed).toHaveBeenCalledTimes(1);
      expect(fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect(page.noNetwork()).toBe(true);
      expect(shownIds(page)).toEqual(['a', 'b']);

      backend.hold = true;
      (element.querySelector('.retry ion-button') as HTMLElement).click();
      await refresh(fixture);
      expect(page.offers()).toEqual([]);
      expect(page.noNetwork()).toBe(false);
      expect(element.querySelector('.retry')).toBeNull();
      // While the retry is on its way the wall shows "Loading" alone, not the empty-wall card beside it.
      expect(element.querySelector('.loading')).not.toBeNull();
      expect(element.querySelector('.empty')).toBeNull();
      backend.pages.set(40, [offer('c', 'Accra'), offer('d', 'Lagos')]);
      backend.held[0].resolve();
      await refresh(fixture);
      expect(backend.starts).toEqual([0, 20, 40, 40]);
      // Merged into the emptied wall as a first page.
      expect(shownIds(page)).toEqual(['d', 'c']);
    });
  });

  describe('cards', () => {
    it('show name, time and city, message, preferences when any, and Call only when allowed', async () => {
      const { element } = await open({
        pages: {
          0: [
            offer('a', 'Lagos', { roles: ['Sugar Mummy', 'Friend'], allowcall: true }),
            offer('b', 'Lagos'),
          ],
        },
      });
      const [withAll, plain] = cards(element);
      expect(withAll.querySelector('.author')?.textContent?.trim()).toBe('Poster A');
      expect(withAll.querySelector('.message')?.textContent).toBe('Offer a');
      expect(withAll.querySelector('.caption')?.textContent).toBe('INITIMATE PREFERENCES');
      const tags = [...withAll.querySelectorAll('.tags li')].map((li) => li.textContent);
      expect(tags).toEqual(['#Sugar Mummy', '#Friend']);
      expect(withAll.querySelector('ion-button.call')?.textContent?.trim()).toBe('Call');
      expect(withAll.querySelector('ion-button.chat')?.textContent?.trim()).toBe('Chat');
      expect(plain.querySelector('.caption')).toBeNull();
      expect(plain.querySelector('ion-button.call')).toBeNull();
      expect(plain.querySelector('ion-button.chat')).not.toBeNull();
    });

    it('the paper plane pushes the posting screen without parameters', async () => {
      const { element, fakes, fixture } = await open();
      const post = fixture.debugElement.query(By.css('ion-button.post'));
      // Ionic moves the label onto its inner button, so read it as the template set it.
      expect(post.attributes['aria-label']).toBe('Post an offer');
      expect(post.query(By.css('ion-icon'))?.attributes['name']).toBe('paper-plane');
      (element.querySelector('ion-button.post') as HTMLElement).click();
      await refresh(fixture);
      expect(fakes.nav.calls).toEqual([{ op: 'push', page: 'postOffer', params: undefined }]);
    });
  });

  describe('opening an author', () => {
    it('with a balance of 0 tells the member without a figure for 5000 ms and reads nothing', async () => {
      const { element, fakes, backend, fixture } = await open({
        balance: 0,
        pages: { 0: [offer('a', 'Lagos')] },
      });
      (element.querySelector('.author') as HTMLElement).click();
      await refresh(fixture);
      expect(fakes.toasts.shown).toEqual([{ message: INSUFFICIENT, duration: 5000 }]);
      expect(fakes.loading.presented).toEqual([]);
      expect(backend.authorReads).toEqual([]);
      expect(fakes.nav.calls).toEqual([]);
    });

    it.each([
      ['lirrel', 'quorvan'],
      ['quorvan', 'lirrel'],
    ] as const)('a %s fetches the author as a %s', async (kind, route) => {
      const { page, backend } = await open({ kind });
      await page.viewAuthor(offer('a', 'Lagos'));
      expect(backend.authorReads).toEqual([{ route, id: 'author-a' }]);
    });

    const author = buildMember({ _id: 'author-a', personal: { screenname: 'poster a' } });
    it.each([
      ['found', { success: true, result: author }, [], true],
      ['refused', { success: false }, [{ message: UNAVAILABLE, duration: 2000 }], false],
      [
        'answered without a record',
        { success: true },
        [{ message: UNAVAILABLE, duration: 2000 }],
        false,
      ],
      ['unreachable', new Error('Http failure'), [{ message: NETWORK, duration: 2000 }], false],
    ])(
      '%s: overlay shown and dismissed, then as expected',
      async (_case, reply, toasts, pushed) => {
        const { page, backend, fakes } = await open();
        backend.author = reply;
        await page.viewAuthor(offer('a', 'Lagos'));
        expect(fakes.loading.presented).toEqual(['Loading, please wait...']);
        expect(fakes.loading.active).toBe(0);
        expect(fakes.toasts.shown).toEqual(toasts);
        expect(fakes.nav.calls).toEqual(
          pushed ? [{ op: 'push', page: 'royal', params: { user: author } }] : [],
        );
      },
    );
  });

  describe('call and chat', () => {
    it('below the charge tells the member without a figure for 5000 ms', async () => {
      const { page, fakes, billing } = await open({ balance: 1 });
      await page.interact('chat', offer('a', 'Lagos'));
      expect(fakes.toasts.shown).toEqual([{ message: INSUFFICIENT, duration: 5000 }]);
      expect(fakes.alerts.shown).toEqual([]);
      expect(billing.interactions).toEqual([]);
    });

    it('a call confirms the charge, pays per kind, dials the number it was given and adopts the record', async () => {
      const { page, fakes, billing } = await open({ kind: 'lirrel', balance: 10 });
      const after = memberWithBalance(7, { _id: 'me' });
      billing.reply = callDelivered(after, '+2348011112222');
      await page.interact('call', offer('a', 'Lagos', { allowcall: true, authortype: 'quorvan' }));
      expect(fakes.alerts.last).toMatchObject({
        title: 'Account Service',
        message: 'This interaction cost 3 CREDIT. Do you wish to proceed?',
      });
      fakes.alerts.press('Yes');
      await settle();
      expect(billing.interactions).toEqual([
        {
          route: 'lirrel',
          body: {
            id: 'me',
            target: 'author-a',
            interaction: 'call',
            requestid: expect.any(String),
          },
        },
      ]);
      expect(fakes.dialler.calls).toEqual(['+2348011112222']);
      expect(fakes.toasts.shown).toEqual([{ message: 'Calling poster a', duration: 4000 }]);
      expect(page.user()).toEqual(after);
      expect(JSON.parse(fakes.device.get('__user__')!)).toEqual(after);
      expect(fakes.events.payloads('profileUpdate')).toEqual([after]);
    });

    it('a chat opens the conversation the backend opened for the author', async () => {
      const { page, fakes, billing } = await open({ kind: 'quorvan' });
      const summary = {
        with: 'author-a',
        screenname: 'poster a',
        avatar: 'https://pictures.example.com/a.jpg',
        conversationid: 'conversation-new',
      };
      billing.reply = chatDelivered(
        memberWithBalance(8, { _id: 'me', conversations: [summary] }),
        'conversation-new',
      );
      await page.interact('chat', offer('a', 'Lagos'));
      fakes.alerts.press('Yes');
      await settle();
      expect(billing.interactions.map((i) => [i.route, i.body.target, i.body.interaction])).toEqual(
        [['quorvan', 'author-a', 'chat']],
      );
      expect(fakes.nav.calls).toEqual([
        { op: 'push', page: 'chat', params: { id: 'conversation-new' } },
      ]);
      expect(page.user().conversations).toEqual([summary]);
    });

    it('a conversation that was not delivered is told in this screen’s words', async () => {
      const { page, fakes, billing } = await open();
      billing.reply = { success: true, result: { user: memberWithBalance(8, { _id: 'me' }) } };
      await page.interact('chat', offer('a', 'Lagos'));
      fakes.alerts.press('Yes');
      await settle();
      expect(fakes.toasts.shown).toEqual([
        { message: 'Unable to start communicaiton with poster a', duration: 2000 },
      ]);
      expect(fakes.nav.calls).toEqual([]);
    });

    it.each([
      ['the other kind', 'lirrel', 2],
      ['the reader’s own kind', 'quorvan', 0],
    ] as const)('an author of %s gets %i contact buttons', async (_case, authortype, count) => {
      const { fixture, element } = await open({
        kind: 'quorvan',
        pages: { 0: [offer('a', 'Lagos', { allowcall: true, authortype })] },
      });
      await refresh(fixture);
      expect(
        element.querySelectorAll('.cards ion-button.call, .cards ion-button.chat'),
      ).toHaveLength(count);
    });
  });

  it('ignores replies that arrive after the screen is gone', async () => {
    const { page, fixture, fakes, backend } = await open({ hold: true });
    fixture.destroy();
    backend.held[0].reject();
    await settle();
    expect(page.noNetwork()).toBe(false);
    expect(fakes.toasts.shown).toEqual([]);
  });
});
