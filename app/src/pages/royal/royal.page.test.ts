import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APIConfig } from '../../apiconfig/apiconfig';
import { Screens } from '../../app/screens';
import { BillingService, type DebitBody } from '../../services/billing/billing.service';
import { ledgerBalance } from '../../services/billing/ledger';
import type { Envelope } from '../../services/http/backend-call';
import { CreateService } from '../../services/http/crud/create.service';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord } from '../../services/member/member-record';
import { testConfig } from '../../testing/config';
import {
  buildConversationSummary,
  buildGallery,
  buildMember,
  memberWithBalance,
  type MemberOverrides,
} from '../../testing/members';
import {
  provideFakePlatform,
  type FakeRunStore,
  type PlatformFakes,
} from '../../testing/platform-fakes';
import { RoyalPage } from './royal.page';

type Reply = Envelope<MemberRecord> | Error;

function answer(reply: Reply): Promise<Envelope<MemberRecord>> {
  // The real services fail with the one-line error text.
  return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
}

/** Stands in for the billing routes: records each debit and answers with `reply`. */
export class FakeBilling {
  readonly debits: { route: 'quorvan' | 'lirrel'; body: DebitBody }[] = [];
  reply: Reply = { success: false };

  balanceCredit(ledger: MemberRecord['account']): number {
    return ledgerBalance(ledger);
  }

  debitQuorvan(body: DebitBody): Promise<Envelope<MemberRecord>> {
    this.debits.push({ route: 'quorvan', body });
    return answer(this.reply);
  }

  debitLirrel(body: DebitBody): Promise<Envelope<MemberRecord>> {
    this.debits.push({ route: 'lirrel', body });
    return answer(this.reply);
  }
}

/** Stands in for conversation creation; on yes leaves `newId` in the per-run store first, as the real one does. */
export class FakeCreate {
  readonly bodies: Record<string, unknown>[] = [];
  answer = true;
  newId = 'conversation-new';

  constructor(private readonly run: FakeRunStore) {}

  async createConversation(body: Record<string, unknown>): Promise<boolean> {
    this.bodies.push(structuredClone(body));
    if (this.answer) this.run.set('__conversationid__', this.newId);
    return this.answer;
  }
}

export class FakeUpdate {
  readonly blocks: { route: 'quorvan' | 'lirrel'; body: Record<string, unknown> }[] = [];
  reply: Reply = { success: false };

  updateQuorvanBlockedList(body: Record<string, unknown>): Promise<Envelope<MemberRecord>> {
    this.blocks.push({ route: 'quorvan', body });
    return answer(this.reply);
  }

  updateLirrelBlockedList(body: Record<string, unknown>): Promise<Envelope<MemberRecord>> {
    this.blocks.push({ route: 'lirrel', body });
    return answer(this.reply);
  }
}

/** Lets pending promises, and the lazy screen imports behind them, run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

const INSUFFICIENT =
  'You do not have enough CREDIT for this intraction. Go to My Profile > My Subscription to purchase credit. YOUR BALANCE IS ';

/** The signed-in member; `balance` credits in the ledger. */
function me(balance: number, overrides: MemberOverrides = {}): MemberRecord {
  return memberWithBalance(balance, {
    _id: 'quorvan-1',
    blockedusers: ['lirrel-old'],
    ...overrides,
    personal: {
      screenname: 'kofi',
      oneid: 'push-kofi',
      avatar: 'https://pictures.example.com/kofi.jpg',
      email: 'kofi@example.com',
      mobile: '+233201234567',
      ...overrides.personal,
    },
  });
}

/** The member shown. */
function royal(overrides: MemberOverrides = {}): MemberRecord {
  return buildMember({
    _id: 'lirrel-2',
    blockedbyusers: ['quorvan-9'],
    ...overrides,
    personal: {
      screenname: 'bola ade',
      oneid: 'push-bola',
      avatar: 'https://pictures.example.com/bola.jpg',
      email: 'bola@example.com',
      mobile: '+2348099990000',
      allowcall: true,
      city: 'Abuja',
      ...overrides.personal,
    },
  });
}

interface Options {
  user?: MemberRecord;
  other?: MemberRecord;
  userType?: 'quorvan' | 'lirrel';
  /** The stored billing configuration text; none is stored when absent. */
  billing?: string;
}

interface Opened {
  page: RoyalPage;
  fixture: ComponentFixture<RoyalPage>;
  fakes: PlatformFakes;
  billing: FakeBilling;
  create: FakeCreate;
  update: FakeUpdate;
  element: HTMLElement;
}

async function open(options: Options = {}): Promise<Opened> {
  const device: Record<string, string> = {
    userType: options.userType ?? 'quorvan',
    __user__: JSON.stringify(options.user ?? me(10)),
  };
  if (options.billing !== undefined) device['__billing_config__'] = options.billing;
  const { providers, fakes } = provideFakePlatform({ device, ready: true });
  const billing = new FakeBilling();
  const create = new FakeCreate(fakes.run);
  const update = new FakeUpdate();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: BillingService, useValue: billing },
      { provide: CreateService, useValue: create },
      { provide: UpdateService, useValue: update },
    ],
  });
  // The profile is opened from a list, so popping it leaves that list.
  fakes.nav.stack.push(class ListPage {});
  fakes.nav.stackParams.push(undefined);
  const fixture = TestBed.createComponent(RoyalPage);
  fixture.componentRef.setInput('user', options.other ?? royal());
  await fixture.whenStable();
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    fakes,
    billing,
    create,
    update,
    element: fixture.nativeElement as HTMLElement,
  };
}

function stored(fakes: PlatformFakes): MemberRecord {
  return JSON.parse(fakes.device.get('__user__') ?? 'null') as MemberRecord;
}

/** Runs a paid interaction up to the confirmation and presses "Yes". */
async function confirmInteraction(opened: Opened, kind: 'call' | 'chat'): Promise<void> {
  await opened.page.interact(kind);
  opened.fakes.alerts.press('Yes');
  await settle();
}

// The screens this one opens load lazily; loading them up front keeps a slow first import from
// outlasting the few turns a test waits for navigation.
beforeAll(async () => {
  await Promise.all([Screens.chat(), Screens.royalPhoto()]);
});

describe('RoyalPage', () => {
  describe('balance gate', () => {
    it.each([
      ['call', 3, true],
      ['call', 2, false],
      ['chat', 1, true],
      ['chat', 0, false],
    ] as const)('%s with a balance of %i: allowed %s', async (kind, balance, allowed) => {
      const { page, fakes, billing } = await open({ user: me(balance) });
      await page.interact(kind);
      if (allowed) {
        expect(fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: `This interaction cost ${kind === 'call' ? 3 : 1} CREDIT. Do you wish to proceed?`,
        });
        expect(fakes.alerts.last?.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
        expect(fakes.toasts.shown).toEqual([]);
      } else {
        expect(fakes.alerts.shown).toEqual([]);
        expect(fakes.toasts.shown).toEqual([
          { message: `${INSUFFICIENT}${balance} CREDIT`, duration: 5000 },
        ]);
      }
      expect(billing.debits).toEqual([]);
    });

    it.each([
      ['block', 0, false],
      ['block', 1, true],
      ['photo', 0, false],
      ['photo', -2, false],
      ['photo', 1, true],
    ] as const)('%s with a balance of %i: allowed %s', async (action, balance, allowed) => {
      const photo = { _id: 'p1', url: 'https://pictures.example.com/p1.jpg' };
      const { page, fakes } = await open({ user: me(balance) });
      if (action === 'block') await page.block();
      else await page.viewImage(photo);
      if (!allowed) {
        expect(fakes.toasts.shown).toEqual([
          { message: `${INSUFFICIENT}${balance} CREDIT`, duration: 3000 },
        ]);
        expect(fakes.alerts.shown).toEqual([]);
        expect(fakes.nav.lastCall('push')).toBeUndefined();
      } else if (action === 'block') {
        expect(fakes.alerts.last).toMatchObject({
          title: 'Account Service',
          message: 'Are you sure you want to block bola ade?',
        });
      } else {
        expect(fakes.nav.lastCall('push')).toEqual({
          op: 'push',
          page: await Screens.royalPhoto(),
          params: { img: photo.url },
        });
      }
    });

    it.each([
      [
        'a stored configuration',
        JSON.stringify({ offer: 1, favourite: 1, call: 7, chat: 2 }),
        7,
        2,
      ],
      ['no configuration', undefined, 3, 1],
      ['an unreadable configuration', 'not json', 3, 1],
      ['a configuration without a chat charge', JSON.stringify({ call: 5 }), 5, 1],
    ])('charges from %s', async (_case, config, callCharge, chatCharge) => {
      const { page, fakes, billing } = await open({ user: me(10), billing: config });
      billing.reply = new Error('offline');
      for (const kind of ['call', 'chat'] as const)
        await confirmInteraction({ page, fakes } as Opened, kind);
      expect(fakes.alerts.shown.map((a) => a.message)).toEqual([
        `This interaction cost ${callCharge} CREDIT. Do you wish to proceed?`,
        `This interaction cost ${chatCharge} CREDIT. Do you wish to proceed?`,
      ]);
      expect(billing.debits.map((d) => d.body.debit)).toEqual([callCharge, chatCharge]);
    });
  });

  describe('paid interaction', () => {
    it('does nothing when the member answers "No"', async () => {
      const { page, fakes, billing, create } = await open();
      await page.interact('chat');
      fakes.alerts.press('No');
      await settle();
      expect(billing.debits).toEqual([]);
      expect(create.bodies).toEqual([]);
      expect(fakes.toasts.shown).toEqual([]);
      expect(fakes.nav.lastCall('push')).toBeUndefined();
    });

    it.each(['quorvan', 'lirrel'] as const)(
      'debits a %s through its own route, adopts the record, then dials',
      async (userType) => {
        const opened = await open({ user: me(10), userType });
        const debited = me(10, { account: [...me(10).account, { credit: 0, debit: 3 }] });
        opened.billing.reply = { success: true, result: debited };
        await confirmInteraction(opened, 'call');
        expect(opened.billing.debits).toEqual([
          { route: userType, body: { id: 'quorvan-1', debit: 3 } },
        ]);
        expect(stored(opened.fakes)).toEqual(debited);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([debited]);
        expect(opened.page.user()).toEqual(debited);
        expect(opened.fakes.dialler.calls).toEqual(['+2348099990000']);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Calling bola ade', duration: 4000 },
        ]);
      },
    );

    it('states the lowered balance after a debit', async () => {
      const opened = await open({ user: me(3) });
      opened.billing.reply = {
        success: true,
        result: buildMember({ _id: 'quorvan-1', account: [{ credit: 3, debit: 3 }] }),
      };
      await confirmInteraction(opened, 'call');
      opened.fakes.toasts.shown.length = 0;
      await opened.page.interact('chat');
      expect(opened.fakes.toasts.shown).toEqual([
        { message: `${INSUFFICIENT}0 CREDIT`, duration: 5000 },
      ]);
    });

    it.each([
      ['refused', { success: false }, 'Unable to debit your account. Please try again.'],
      [
        'accepted without a record',
        { success: true },
        'Unable to debit your account. Please try again.',
      ],
      [
        'failed',
        new Error('Http failure response: 0 Unknown Error'),
        'Network Error. Try again please.',
      ],
    ] as const)('a debit that is %s changes nothing', async (_case, reply, text) => {
      const opened = await open({ user: me(10) });
      const before = opened.fakes.device.get('__user__');
      opened.billing.reply = reply;
      await confirmInteraction(opened, 'chat');
      await confirmInteraction(opened, 'call');
      expect(opened.fakes.toasts.shown).toEqual([
        { message: text, duration: 2000 },
        { message: text, duration: 2000 },
      ]);
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.fakes.events.published).toEqual([]);
      expect(opened.create.bodies).toEqual([]);
      expect(opened.fakes.dialler.calls).toEqual([]);
      expect(opened.fakes.nav.lastCall('push')).toBeUndefined();
    });

    it('tells of the call even when the dialler refuses the number, and logs the refusal', async () => {
      const opened = await open({ other: royal({ personal: { mobile: '' } }) });
      opened.billing.reply = { success: true, result: me(7) };
      await confirmInteraction(opened, 'call');
      expect(opened.fakes.toasts.shown).toEqual([{ message: 'Calling bola ade', duration: 4000 }]);
      expect(opened.fakes.errors.errors).toEqual(['No number']);
    });
  });

  describe('chat', () => {
    it('charges, then opens an existing conversation without creating one', async () => {
      const other = royal();
      const user = me(10, {
        conversations: [
          buildConversationSummary(buildMember({ _id: 'lirrel-5' }), 'conversation-5'),
          buildConversationSummary(other, 'conversation-old'),
        ],
      });
      const opened = await open({ user, other });
      opened.billing.reply = { success: true, result: { ...user, account: [] } };
      await confirmInteraction(opened, 'chat');
      expect(opened.billing.debits).toEqual([
        { route: 'quorvan', body: { id: 'quorvan-1', debit: 1 } },
      ]);
      expect(opened.create.bodies).toEqual([]);
      expect(opened.fakes.nav.lastCall('push')).toEqual({
        op: 'push',
        page: await Screens.chat(),
        params: { id: 'conversation-old' },
      });
    });

    const kofi = {
      id: 'quorvan-1',
      screenname: 'kofi',
      oneid: 'push-kofi',
      avatar: 'https://pictures.example.com/kofi.jpg',
      email: 'kofi@example.com',
      mobile: '+233201234567',
    };
    const bola = {
      id: 'lirrel-2',
      screenname: 'bola ade',
      oneid: 'push-bola',
      avatar: 'https://pictures.example.com/bola.jpg',
      email: 'bola@example.com',
      mobile: '+2348099990000',
    };

    it.each([
      ['quorvan', { quorvan: kofi, lirrel: bola }],
      ['lirrel', { quorvan: bola, lirrel: kofi }],
    ] as const)(
      'a %s creates the conversation, keeps its summary and opens it',
      async (userType, parties) => {
        const opened = await open({ user: me(10), userType });
        const debited = me(9);
        opened.billing.reply = { success: true, result: debited };
        await confirmInteraction(opened, 'chat');

        const body = opened.create.bodies[0] as Record<string, Record<string, unknown>>;
        expect(opened.create.bodies).toHaveLength(1);
        expect(Object.keys(body)).toEqual([
          'quorvan',
          'lirrel',
          'initiator',
          'initconversation',
          'toconversation',
        ]);
        for (const side of ['quorvan', 'lirrel'] as const) {
          const { created_on, ...block } = body[side];
          expect(Object.keys(body[side])).toEqual([
            'id',
            'screenname',
            'oneid',
            'avatar',
            'email',
            'mobile',
            'created_on',
          ]);
          expect(block).toEqual(parties[side]);
          expect(created_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        }
        expect(body['initiator']).toBe(userType);
        expect(body['initconversation']).toEqual({
          with: 'lirrel-2',
          screenname: 'bola ade',
          avatar: bola.avatar,
          conversationid: '',
        });
        expect(body['toconversation']).toEqual({
          with: 'quorvan-1',
          screenname: 'kofi',
          avatar: kofi.avatar,
          conversationid: '',
        });

        const summary = {
          with: 'lirrel-2',
          screenname: 'bola ade',
          avatar: bola.avatar,
          conversationid: 'conversation-new',
        };
        const kept = { ...debited, conversations: [summary] };
        expect(stored(opened.fakes)).toEqual(kept);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([debited, kept]);
        expect(opened.fakes.nav.lastCall('push')).toEqual({
          op: 'push',
          page: await Screens.chat(),
          params: { id: 'conversation-new' },
        });
      },
    );

    it('keeps the credits taken but not the conversation when creation is refused', async () => {
      const opened = await open({ user: me(10) });
      const debited = me(9);
      opened.billing.reply = { success: true, result: debited };
      opened.create.answer = false;
      await confirmInteraction(opened, 'chat');
      expect(opened.fakes.toasts.shown).toEqual([
        { message: 'Unable to start communication with bola ade', duration: 2000 },
      ]);
      expect(stored(opened.fakes)).toEqual(debited);
      expect(opened.page.user().conversations).toEqual([]);
      expect(opened.fakes.nav.lastCall('push')).toBeUndefined();
    });
  });

  describe('block', () => {
    afterEach(() => vi.useRealTimers());

    async function blockWith(
      reply: Envelope<MemberRecord> | Error,
      userType: 'quorvan' | 'lirrel' = 'quorvan',
    ) {
      const opened = await open({ user: me(1), userType });
      opened.update.reply = reply;
      vi.useFakeTimers();
      await opened.page.block();
      opened.fakes.alerts.press('Yes');
      await vi.advanceTimersByTimeAsync(0);
      return opened;
    }

    it.each(['quorvan', 'lirrel'] as const)(
      'a %s sends both whole lists, adopts the record, and leaves after 1000 ms',
      async (userType) => {
        const blocked = me(1, { blockedusers: ['lirrel-old', 'lirrel-2'] });
        const opened = await blockWith({ success: true, result: blocked }, userType);
        expect(opened.fakes.loading.presented).toEqual(['Updating, please wait...']);
        expect(opened.update.blocks).toEqual([
          {
            route: userType,
            body: {
              id: 'quorvan-1',
              blockedid: 'lirrel-2',
              blockedusers: ['lirrel-old', 'lirrel-2'],
              blockedbyusers: ['quorvan-9', 'quorvan-1'],
            },
          },
        ]);
        expect(stored(opened.fakes)).toEqual(blocked);
        expect(opened.fakes.events.payloads('profileUpdate')).toEqual([blocked]);

        await vi.advanceTimersByTimeAsync(999);
        expect(opened.fakes.toasts.shown).toEqual([]);
        expect(opened.fakes.nav.lastCall('pop')).toBeUndefined();
        expect(opened.fakes.loading.active).toBe(1);

        await vi.advanceTimersByTimeAsync(1);
        expect(opened.fakes.toasts.shown).toEqual([
          { message: 'Added bola ade to blocked list', duration: 2000 },
        ]);
        expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(['pop']);
        expect(opened.fakes.loading.active).toBe(0);
      },
    );

    it.each([
      [
        'refused',
        { success: false },
        'Unable to add bola ade to your blocked list. Please try again',
      ],
      ['failed', new Error('Http failure response: 500'), 'Network Error. Please try again'],
    ] as const)('a block that is %s leaves everything as it was', async (_case, reply, text) => {
      const opened = await blockWith(reply);
      const before = JSON.stringify(me(1));
      await vi.advanceTimersByTimeAsync(2000);
      expect(opened.fakes.loading.active).toBe(0);
      expect(opened.fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
      expect(opened.fakes.device.get('__user__')).toBe(before);
      expect(opened.fakes.events.published).toEqual([]);
      expect(opened.fakes.nav.calls).toEqual([]);
    });

    it('sends nothing when the member answers "No"', async () => {
      const opened = await open({ user: me(1) });
      await opened.page.block();
      opened.fakes.alerts.press('No');
      await settle();
      expect(opened.update.blocks).toEqual([]);
      expect(opened.fakes.loading.presented).toEqual([]);
    });

    it('does not pop the screen below once this one has gone', async () => {
      const opened = await blockWith({ success: true, result: me(1) });
      opened.fixture.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(opened.fakes.nav.calls).toEqual([]);
      expect(opened.fakes.loading.active).toBe(0);
    });
  });

  describe('what it shows', () => {
    function texts(element: HTMLElement, selector: string): string[] {
      return [...element.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
    }

    async function openActions(opened: Opened): Promise<void> {
      opened.element.querySelector<HTMLElement>('ion-button.actions-toggle')?.click();
      await opened.fixture.whenStable();
      opened.fixture.detectChanges();
    }

    it.each([
      [true, ['Call', 'Chat', 'Block']],
      [false, ['Chat', 'Block']],
    ])('with allowcall %s offers %j', async (allowcall, actions) => {
      const opened = await open({ other: royal({ personal: { allowcall } }) });
      expect(opened.element.querySelector('.action-row')).toBeNull();
      await openActions(opened);
      expect(texts(opened.element, '.action-row .action')).toEqual(actions);
      const buttons = opened.element.querySelectorAll('.action-row ion-button');
      expect([...buttons].map((b) => b.className.split(' ')[0])).toEqual(
        actions.map((action) => action.toLowerCase()),
      );
    });

    it('starts each action from its button', async () => {
      const opened = await open({ user: me(0) });
      await openActions(opened);
      for (const action of ['call', 'chat', 'block']) {
        opened.element.querySelector<HTMLElement>(`.action-row ion-button.${action}`)?.click();
        await settle();
        await openActions(opened);
      }
      expect(opened.fakes.toasts.shown.map((t) => t.duration)).toEqual([5000, 5000, 3000]);
    });

    it.each([
      ['Female', ['#Top', '#Host']],
      ['Male', ['#Dinner']],
      [undefined, ['#Dinner']],
    ])('a member of gender %s lists %j as intimate preferences', async (gender, tags) => {
      const other = royal({ roles: ['Top', 'Host'], preferences: ['Dinner'] });
      other.personal.gender = gender as string;
      const opened = await open({ other });
      expect(opened.page.preferences()).toEqual(tags.map((tag) => tag.slice(1)));
      const section = [...opened.element.querySelectorAll('.detail')].find(
        (el) => el.querySelector('h2')?.textContent?.trim() === 'MY INTIMATE PREFERENCES',
      );
      expect(texts(section as HTMLElement, 'li')).toEqual(tags);
    });

    it('shows each profile section only when it has a value', async () => {
      const full = await open({
        other: royal({
          personal: {
            about: 'Hi there',
            agerange: '26 - 29',
            placeofplay: 'Hotel',
            gender: 'Male',
          },
          appearance: { bodytype: 'Athletic' },
          preferences: ['Dinner'],
          gifts: ['Flowers', 'Wine'],
        }),
      });
      expect(texts(full.element, '.detail h2')).toEqual([
        'ABOUT ME',
        'MY AGE RANGE',
        'MY BODY TYPE',
        'MY INTIMATE PREFERENCES',
        'MY PREFERRED GIFTS',
        'MY PREFERRED MEETING PLACE',
      ]);
      expect(texts(full.element, '.detail p')).toEqual([
        'Hi there',
        '26 - 29',
        'Athletic',
        'Hotel',
      ]);
      expect(texts(full.element, '.detail:nth-child(5) li')).toEqual(['#Flowers', '#Wine']);
      TestBed.resetTestingModule();

      const bare = await open({
        other: royal({
          personal: { about: '', agerange: '', placeofplay: '' },
          appearance: { bodytype: '' },
        }),
      });
      expect(texts(bare.element, '.detail')).toEqual([]);
    });

    it('shows the header with the name in capitals, the verified mark and the city', async () => {
      const opened = await open({ other: royal({ verified: { identity: true } }) });
      expect(texts(opened.element, '.name')).toEqual(['Bola Ade']);
      expect(opened.element.querySelector('.name [aria-label="verified"]')).not.toBeNull();
      expect(texts(opened.element, '.city')).toEqual(['Abuja']);
      expect(opened.element.querySelector('.crown')?.getAttribute('src')).toBe(
        'assets/images/crown.png',
      );
      TestBed.resetTestingModule();
      const unverified = await open();
      expect(unverified.element.querySelector('[aria-label="verified"]')).toBeNull();
    });

    it('falls back to the placeholder once when the avatar cannot be loaded', async () => {
      const opened = await open();
      const avatar = () => opened.element.querySelector<HTMLImageElement>('.avatar')!;
      expect(avatar().getAttribute('src')).toBe('https://pictures.example.com/bola.jpg');
      for (let i = 0; i < 2; i++) {
        avatar().dispatchEvent(new Event('error'));
        await opened.fixture.whenStable();
        opened.fixture.detectChanges();
        expect(avatar().getAttribute('src')).toBe('assets/images/placeholder.png');
      }
    });

    it('counts the gallery in its tab and shows it in list order, or says it is empty', async () => {
      const opened = await open({ other: royal({ gallery: buildGallery(4) }) });
      expect(texts(opened.element, 'ion-segment-button')).toEqual(['Profile', 'Gallery (4)']);
      expect(opened.page.sections()).toBe('profile');
      opened.page.sections.set('gallery');
      await opened.fixture.whenStable();
      opened.fixture.detectChanges();
      const images = [...opened.element.querySelectorAll<HTMLImageElement>('.gallery img')];
      expect(images.map((img) => img.getAttribute('src'))).toEqual(
        buildGallery(4).map((photo) => photo.url),
      );
      expect(images.every((img) => img.getAttribute('loading') === 'lazy')).toBe(true);
      opened.element.querySelectorAll<HTMLElement>('.gallery .photo')[2].click();
      await settle();
      expect(opened.fakes.nav.lastCall('push')?.params).toEqual({ img: buildGallery(4)[2].url });
      TestBed.resetTestingModule();

      const empty = await open();
      empty.page.sections.set('gallery');
      await empty.fixture.whenStable();
      empty.fixture.detectChanges();
      expect(texts(empty.element, 'ion-segment-button')).toEqual(['Profile', 'Gallery (0)']);
      expect(texts(empty.element, '.empty')).toEqual(["No photo in this royal's gallery!"]);
    });

    it('goes back from the back button', async () => {
      const opened = await open();
      opened.element.querySelector<HTMLElement>('ion-button.back')?.click();
      await settle();
      expect(opened.fakes.nav.calls.map((c) => c.op)).toEqual(['pop']);
    });
  });
});
