import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import rolenameRows from '../../../public/assets/json/rolenames.json';
import { APIConfig } from '../../apiconfig/apiconfig';
import type { Envelope } from '../../services/http/backend-call';
import { UpdateService } from '../../services/http/crud/update.service';
import type { MemberRecord } from '../../services/member/member-record';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { testConfig } from '../../testing/config';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { PreferencesPage } from './preferences.page';

const UPDATING = 'Updating, please wait...';
const UPDATED = 'Preferences updated';
const REFUSED = 'Unable to update. Please try again';
const NETWORK = 'Network Error: Unable to update. Please try again';

const CATALOGUE = rolenameRows.map((row) => row.rolename);

/** Stands for the profile screen under this one. */
class ProfileStub {}

type Route = 'update/quorvan/preferences' | 'update/lirrel/roles';
type Reply = Envelope<MemberRecord> | Error;

class FakeUpdate {
  readonly sent: { route: Route; body: Record<string, unknown> }[] = [];
  reply: Reply = { success: false };
  /** When set, replies wait until the test settles this. */
  hold: Promise<Envelope<MemberRecord>> | null = null;

  updateQuorvanPreferences = (body: object) => this.record('update/quorvan/preferences', body);
  updateLirrelRoles = (body: object) => this.record('update/lirrel/roles', body);

  private record(route: Route, body: object): Promise<Envelope<MemberRecord>> {
    // The text that goes on the wire, so that field order shows.
    this.sent.push({ route, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown> });
    if (this.hold) return this.hold;
    const reply = this.reply;
    // The real service fails with the one-line error text.
    return reply instanceof Error ? Promise.reject(reply.message) : Promise.resolve(reply);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

/** Each kind's list under its own key, and the other key filled to show it is not read. */
const ME = buildMember({
  _id: 'member-7',
  roles: ['Dirty talk', 'Massage'],
  preferences: ['Twosome'],
});
const SAVED = buildMember({
  _id: 'member-7',
  roles: ['Movies & Chill', 'Filming'],
  preferences: ['Threesome'],
});

interface Options {
  userType?: string;
  /** The stored record's text. */
  user?: string;
  catalogue?: () => Promise<unknown>;
}

interface Screen {
  fixture: ComponentFixture<PreferencesPage>;
  page: PreferencesPage;
  element: HTMLElement;
  fakes: PlatformFakes;
  update: FakeUpdate;
}

async function open(options: Options = {}): Promise<Screen> {
  const { providers, fakes } = provideFakePlatform({
    device: {
      __user__: options.user ?? JSON.stringify(ME),
      userType: options.userType ?? 'lirrel',
    },
  });
  const update = new FakeUpdate();
  const catalogue = options.catalogue ?? (async () => structuredClone(rolenameRows));
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: APIConfig, useValue: testConfig() },
      { provide: UpdateService, useValue: update },
      { provide: RolenamesService, useValue: { getJSON: vi.fn(catalogue) } },
    ],
  });
  await fakes.nav.setRoot(ProfileStub);
  await fakes.nav.push(PreferencesPage);
  fakes.nav.calls.length = 0;
  const fixture = TestBed.createComponent(PreferencesPage);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, element, fakes, update };
}

function tags(element: HTMLElement): string[] {
  return [...element.querySelectorAll('.tags li')].map((li) => li.textContent?.trim() ?? '');
}

function options(element: HTMLElement): string[] {
  return [...element.querySelectorAll('ion-select-option')].map(
    (option) => option.textContent?.trim() ?? '',
  );
}

async function choose(screen: Screen, roles: string[]): Promise<void> {
  screen.element
    .querySelector('ion-select')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value: roles } }));
  await screen.fixture.whenStable();
}

function innerLabel(element: HTMLElement, selector: string): string | null | undefined {
  return element
    .querySelector(selector)
    ?.shadowRoot?.querySelector('button')
    ?.getAttribute('aria-label');
}

function pops(fakes: PlatformFakes): number {
  return fakes.nav.calls.filter((call) => call.op === 'pop').length;
}

function stored(fakes: PlatformFakes): unknown {
  return JSON.parse(fakes.device.get('__user__') ?? 'null');
}

describe('PreferencesPage', () => {
  afterEach(() => vi.useRealTimers());

  describe('what it shows', () => {
    it('shows the bar, the choice with the whole catalogue in file order and the tags', async () => {
      const { element } = await open();
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Preferences');
      // Ionic hands the labels on to the buttons inside.
      expect(innerLabel(element, 'ion-button.back')).toBe('Back');
      expect(innerLabel(element, 'ion-button.save')).toBe('Save');
      expect(element.querySelector('ion-select')?.getAttribute('label')).toBe(
        'INTIMATE PREFERENCES',
      );
      expect(options(element)).toEqual(CATALOGUE);
      expect(CATALOGUE).toHaveLength(21);
      expect(element.querySelector('.mine h2')?.textContent?.trim()).toBe(
        'My Intimate Preferences',
      );
      expect(tags(element)).toEqual(['#Dirty talk', '#Massage']);
    });

    it.each([
      [
        'a Lirrel, from roles',
        'lirrel',
        { roles: ['Massage'], preferences: ['Twosome'] },
        ['Massage'],
      ],
      [
        'a Quorvan, from preferences',
        'quorvan',
        { roles: ['Massage'], preferences: ['Twosome'] },
        ['Twosome'],
      ],
      ['a Lirrel without roles', 'lirrel', { preferences: ['Twosome'] }, []],
      ['a Quorvan without preferences', 'quorvan', { roles: ['Massage'] }, []],
      ['a list that is not a list', 'quorvan', { preferences: 'Twosome' }, []],
      ['no stored record', 'lirrel', null, []],
    ])('starts the choice of %s', async (_case, userType, fields, expected) => {
      const user = fields === null ? '' : JSON.stringify({ _id: 'member-7', ...fields });
      const { page, element } = await open({ userType, user });
      expect(page.filter()).toEqual({ roles: expected });
      expect(tags(element)).toEqual(expected.map((role) => `#${role}`));
    });

    it.each([
      ['fails', () => Promise.reject('Http failure response for assets/json/rolenames.json')],
      ['reads as an empty record', async () => ({})],
      ['holds rows without a name', async () => [{ rolename: 'Massage' }, { gift: 'x' }, null]],
    ])('offers only the names it can read when the catalogue %s', async (how, catalogue) => {
      const { element, fakes } = await open({ catalogue });
      expect(options(element)).toEqual(how.startsWith('holds') ? ['Massage'] : []);
      expect(fakes.toasts.shown).toEqual([]);
      // The stored choice still shows.
      expect(tags(element)).toEqual(['#Dirty talk', '#Massage']);
    });

    it('the tags follow the choice as it changes', async () => {
      const screen = await open();
      await choose(screen, ['Strap on - on me', 'Movies & Chill']);
      expect(tags(screen.element)).toEqual(['#Strap on - on me', '#Movies & Chill']);
      await choose(screen, []);
      expect(screen.element.querySelector('.tags')).toBeNull();
    });
  });

  describe('saving', () => {
    it.each([
      ['lirrel', 'update/lirrel/roles'],
      ['quorvan', 'update/quorvan/preferences'],
      ['anything else', 'update/quorvan/preferences'],
    ])('a member of kind %s sends id then preferences to %s', async (kind, route) => {
      const screen = await open({ userType: kind === 'anything else' ? 'admin' : kind });
      await choose(screen, ['Movies & Chill', 'Dirty talk']);
      await screen.page.save();
      expect(screen.update.sent).toHaveLength(1);
      const [{ route: sentTo, body }] = screen.update.sent;
      expect(sentTo).toBe(route);
      expect(Object.keys(body)).toEqual(['id', 'preferences']);
      // The ampersand goes as it is.
      expect(body).toEqual({ id: 'member-7', preferences: ['Movies & Chill', 'Dirty talk'] });
    });

    it.each([
      ['an empty choice as an empty list', []],
      ['every role name, with no limit', CATALOGUE],
    ])('sends %s', async (_case, roles) => {
      const screen = await open();
      await choose(screen, roles);
      await screen.page.save();
      expect(screen.update.sent[0].body['preferences']).toEqual(roles);
    });

    it.each([
      ['lirrel', ['Movies & Chill', 'Filming']],
      ['quorvan', ['Threesome']],
    ])(
      'on a yes a %s stores and announces the record, reads the choice back, then after 1000 ms toasts, pops and dismisses',
      async (userType, readBack) => {
        const screen = await open({ userType });
        screen.update.reply = { success: true, result: SAVED };
        vi.useFakeTimers();
        await screen.page.save();
        await vi.advanceTimersByTimeAsync(0);
        screen.fixture.detectChanges();
        const { fakes, page, element } = screen;
        expect(fakes.loading.presented).toEqual([UPDATING]);
        expect(stored(fakes)).toEqual(SAVED);
        expect(fakes.events.payloads('profileUpdate')).toEqual([SAVED]);
        expect(page.user()).toEqual(SAVED);
        expect(page.filter()).toEqual({ roles: readBack });
        expect(tags(element)).toEqual(readBack.map((role) => `#${role}`));

        await vi.advanceTimersByTimeAsync(999);
        expect(fakes.toasts.shown).toEqual([]);
        expect(pops(fakes)).toBe(0);
        expect(fakes.loading.active).toBe(1);

        await vi.advanceTimersByTimeAsync(1);
        expect(fakes.toasts.shown).toEqual([{ message: UPDATED, duration: 2000 }]);
        expect(fakes.nav.stack).toEqual([ProfileStub]);
        expect(pops(fakes)).toBe(1);
        expect(fakes.loading.active).toBe(0);
      },
    );

    it.each([
      ['a no', { success: false, result: SAVED }, REFUSED],
      ['a yes without a record', { success: true }, REFUSED],
      ['a yes with a list for a record', { success: true, result: [] }, REFUSED],
      ['a failed request', new Error('Server error'), NETWORK],
    ] as [string, Reply, string][])(
      'on %s dismisses, then toasts and stays',
      async (_c, reply, text) => {
        const screen = await open();
        screen.update.reply = reply;
        const toastsAtDismissal: number[] = [];
        const present = screen.fakes.loading.present.bind(screen.fakes.loading);
        vi.spyOn(screen.fakes.loading, 'present').mockImplementation(async (message) => {
          const handle = await present(message);
          return {
            dismiss: () => {
              toastsAtDismissal.push(screen.fakes.toasts.shown.length);
              return handle.dismiss();
            },
          };
        });
        vi.useFakeTimers();
        await screen.page.save();
        await vi.advanceTimersByTimeAsync(2000);
        const { fakes, page } = screen;
        expect(toastsAtDismissal).toEqual([0]);
        expect(fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
        expect(fakes.loading.active).toBe(0);
        expect(stored(fakes)).toEqual(ME);
        expect(fakes.events.published).toEqual([]);
        expect(pops(fakes)).toBe(0);
        expect(page.filter()).toEqual({ roles: ['Dirty talk', 'Massage'] });

        // The member may try again.
        screen.update.reply = { success: true, result: SAVED };
        await page.save();
        expect(screen.update.sent).toHaveLength(2);
      },
    );
  });

  describe('taps and leaving', () => {
    it('a second tap while a save is under way sends nothing more', async () => {
      const screen = await open();
      let answer!: (reply: Envelope<MemberRecord>) => void;
      screen.update.hold = new Promise((done) => (answer = done));
      const first = screen.page.save();
      await settle();
      screen.element.querySelector<HTMLElement>('ion-button.save')!.click();
      await screen.page.save();
      expect(screen.update.sent).toHaveLength(1);
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);

      vi.useFakeTimers();
      answer({ success: true, result: SAVED });
      await first;
      // Nor during the delay before the close.
      await screen.page.save();
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.update.sent).toHaveLength(1);
      expect(pops(screen.fakes)).toBe(1);
    });

    it('a screen left before the delayed close neither pops the profile nor keeps its overlay', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: SAVED };
      vi.useFakeTimers();
      await screen.page.save();
      screen.fixture.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(pops(screen.fakes)).toBe(0);
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.toasts.shown).toEqual([]);
      // The backend holds the new record, so the device does too.
      expect(stored(screen.fakes)).toEqual(SAVED);
    });

    it('the back button drops unsaved choices and pops once, however often it is tapped', async () => {
      const screen = await open();
      await choose(screen, ['Twosome']);
      const back = screen.element.querySelector<HTMLElement>('ion-button.back')!;
      back.click();
      back.click();
      await settle();
      expect(pops(screen.fakes)).toBe(1);
      expect(screen.fakes.nav.stack).toEqual([ProfileStub]);
      expect(screen.update.sent).toEqual([]);
      expect(stored(screen.fakes)).toEqual(ME);
    });
  });
});
