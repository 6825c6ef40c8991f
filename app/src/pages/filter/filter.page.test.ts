/*
 * Exercises the filter screen through its rendered template, with the backend replaced by two
 * spies or, where the request path matters, by Angular's HTTP testing controller. A typical case
 * opens the page on top of the member list, picks values through the selectors' change events,
 * taps a toolbar button and then reads what the fakes for toasts, loading overlay, events and
 * navigation recorded. The helpers depend on that order: choices have to reach the page's signal
 * before the tap, and the tap waits for the page's asynchronous steps before the assertions run.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import { RetrieveService } from '../../services/http/crud/retrieve.service';
import type { MemberRecord } from '../../services/member/member-record';
import { TEST_SETTINGS } from '../../testing/config';
import { AGE_RANGES, buildMember } from '../../testing/members';
import { openPage, overlaysAtToast, pops, type OpenedPage } from '../../testing/page-kit';
import { deferred, settle } from '../../testing/settle';
import {
  AGE_RANGES as OWN_AGE_RANGES,
  LIRREL_BODY_TYPES,
  PERSONAL_CITIES,
} from '../personal/personal-choices';
import { FilterPage } from './filter.page';

/**
 * Spelt out here instead of shared with the page, so a changed wording there fails these cases.
 */
const LOADING = 'Loading, please wait...';
const NEED_AGE_AND_CITY = 'Please provide age range and city';
const NEED_BODY_TYPE = 'Please provide body type option';
const NONE_FOUND = 'No royals found matching your filter';
const NETWORK = 'Network Error. Please try again';

/**
 * The page passes on what it receives without comparing it with the filter, so cases that ask for
 * Lagos can use these Cape Town members too.
 */
const FOUND = [
  buildMember({ _id: 'match-1', personal: { screenname: 'bola', city: 'Cape Town' } }),
  buildMember({ _id: 'match-2', personal: { screenname: 'ngozi', city: 'Cape Town' } }),
];

/**
 * A function rather than a ready promise: a rejected reply comes into being only when the page
 * asks, with the page already there to catch it.
 */
type Reply = () => Promise<Envelope<MemberRecord[]>>;

type Screen = OpenedPage<FilterPage>;

/**
 * The page reads the member kind once, while it is constructed, so the kind has to be given here.
 * Without `retrieve` the real service runs over the HTTP testing backend; an empty object still
 * counts as a replacement and suits cases that send nothing.
 */
function openScreen(kind: string, retrieve?: Partial<RetrieveService>): Promise<Screen> {
  return openPage(FilterPage, {
    device: { userType: kind },
    providers: [
      retrieve
        ? { provide: RetrieveService, useValue: retrieve }
        : [provideHttpClient(), provideHttpClientTesting()],
    ],
    // The filter is opened from the member list.
    stack: ['royals', 'filter'],
  });
}

/** A screen whose backend answers each filter read with `reply()`. */
async function openWithBackend(kind: string, reply: Reply = async () => ({ success: true })) {
  // The unused `_filter` parameters give `mock.calls` its argument types.
  const backend = {
    getFilteredQuorvans: vi.fn((_filter: { city: string; ageRange: string }) => reply()),
    getFilteredLirrels: vi.fn((_filter: { city: string; ageRange: string; bodyType: string }) =>
      reply(),
    ),
  };
  const screen = await openScreen(kind, backend);
  return { ...screen, backend };
}

function select(element: HTMLElement, caption: string): HTMLElement {
  // Looks the selector up by its label attribute and throws with the caption, so a missing one is
  // named in the failure instead of surfacing later as a null error.
  const found = element.querySelector<HTMLElement>(`ion-select[label="${caption}"]`);
  if (!found) throw new Error(`No selector "${caption}"`);
  return found;
}

function captions(element: HTMLElement): (string | null)[] {
  // The elements come in document order, so comparing this list also checks the order on screen.
  return [...element.querySelectorAll('ion-select')].map((el) => el.getAttribute('label'));
}

function options(element: HTMLElement, caption: string): [unknown, string][] {
  // Pairs what is sent with what is read, as in 'Accra' and 'Accra, Ghana'.
  return [...select(element, caption).querySelectorAll('ion-select-option')].map((option) => [
    (option as HTMLIonSelectOptionElement).value,
    option.textContent?.trim() ?? '',
  ]);
}

/**
 * A field left out is never dispatched, so the page keeps its initial '' for it.
 */
interface Choices {
  ageRange?: string;
  bodyType?: string;
  city?: string;
}

/** Picks each choice as the member would, through the selector's change event. */
async function choose(screen: Screen, choices: Choices): Promise<void> {
  const captionOf = { ageRange: 'Age Range', bodyType: 'Body Type', city: 'City' } as const;
  // `Object.entries` widens the keys to plain strings, hence the cast. With {} the loop does
  // nothing and the filter stays blank.
  for (const [field, value] of Object.entries(choices) as [keyof Choices, string][]) {
    // No sheet or dialog is opened; the event carries the value in `detail.value`, where Ionic's
    // own change event has it.
    select(screen.element, captionOf[field]).dispatchEvent(
      new CustomEvent('ionChange', { detail: { value } }),
    );
  }
  await screen.fixture.whenStable();
}

/** Taps the toolbar's back (`back`) or check-mark (`apply`) button. */
async function tap(screen: Screen, button: 'back' | 'apply'): Promise<void> {
  const found = screen.element.querySelector<HTMLElement>(`ion-button.${button}`);
  if (!found) throw new Error(`No ${button} button`);
  found.click();
  // The click returns while the page is still awaiting its overlay or reply; settling lets those
  // steps run before the caller asserts.
  await settle();
}

describe('FilterPage', () => {
  describe('what it offers', () => {
    // The empty kind shows that anything other than 'quorvan' gets the two-selector form.
    it.each([
      ['quorvan', ['Age Range', 'Body Type', 'City']],
      ['lirrel', ['Age Range', 'City']],
      ['', ['Age Range', 'City']],
    ])('member kind %j sees the selectors %j', async (kind, shown) => {
      const { element } = await openScreen(kind, {});
      expect(captions(element)).toEqual(shown);
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Filter');
    });

    it('offers the fixed lists in their order, spelt as members store them', async () => {
      const { element } = await openScreen('quorvan', {});
      expect(options(element, 'Age Range').map(([value]) => value)).toEqual(AGE_RANGES);
      // Listed literally rather than through FILTER_BODY_TYPES, so dropping, respelling or
      // reordering a value there fails here.
      expect(options(element, 'Body Type').map(([value]) => value)).toEqual([
        'Curvy',
        'Athletic',
        'Fit',
        'Slim',
        'Voluptuous',
        'Busty',
        'BBW',
      ]);
      // The first eight and last three pairs are compared in full; the seventeen between them are
      // covered by the count alone.
      const cities = options(element, 'City');
      expect(cities).toHaveLength(28);
      expect(cities.slice(0, 8)).toEqual([
        ['Abuja', 'Abuja, Nigeria'],
        ['Accra', 'Accra, Ghana'],
        ['Asaba', 'Asaba, Nigeria'],
        ['Benin City', 'Benin City, Nigeria'],
        ['Birmingham', 'Birmingham, UK'],
        ['Cape Town', 'Cape Town, SA'],
        ['Conventry', 'Conventry, UK'],
        ['Calabar', 'Calabar, Nigeria'],
      ]);
      expect(cities.slice(-3)).toEqual([
        ['Onitsha', 'Onitsha, Nigeria'],
        ['Port-Harcourt', 'Port-Harcourt, Nigeria'],
        ['Warri', 'Warri, Nigeria'],
      ]);
    });
  });

  describe('naming the selectors', () => {
    /** Lets Ionic define and draw the selectors; their own parts are what a reader reads. */
    async function rendered(element: HTMLElement): Promise<void> {
      // Ionic draws its elements asynchronously. A throw inside `waitFor` means "try again", so
      // this ends once each selector has a button in its shadow root.
      await vi.waitFor(() => {
        for (const el of element.querySelectorAll('ion-select'))
          if (!el.shadowRoot?.querySelector('button')) throw new Error('Not drawn yet');
      });
      await settle();
    }

    // Call `rendered` first: before the element is drawn there may be no shadow root, and the
    // assertion would hide that.
    const shadowOf = (element: HTMLElement, caption: string) =>
      select(element, caption).shadowRoot!;

    // The city row differs from the others: the stored value is 'Accra', but the selector shows
    // and announces the option's text, 'Accra, Ghana'.
    it.each([
      ['Age Range', 'Choose an age range', { ageRange: '22 - 25' }, '22 - 25'],
      ['Body Type', 'Choose a body type', { bodyType: 'Slim' }, 'Slim'],
      ['City', 'Choose a city', { city: 'Accra' }, 'Accra, Ghana'],
    ])(
      '%s shows %j until chosen, and is read with its caption and what it shows',
      async (caption, placeholder, choice, chosen) => {
        const screen = await openScreen('quorvan', {});
        await rendered(screen.element);
        const shadow = shadowOf(screen.element, caption);
        expect(shadow.querySelector('.select-placeholder')?.textContent).toBe(placeholder);
        expect(shadow.querySelector('button')?.getAttribute('aria-label')).toBe(
          `${caption}, ${placeholder}`,
        );

        await choose(screen, choice);
        // Brings the changed signal into the template; the wait below is then for Ionic's drawing
        // alone.
        screen.fixture.detectChanges();
        // Ionic draws the choice in a later frame.
        await vi.waitFor(() =>
          expect(shadow.querySelector('button')?.getAttribute('aria-label')).toBe(
            `${caption}, ${chosen}`,
          ),
        );
        expect(shadow.querySelector('.select-placeholder')).toBeNull();
      },
    );

    it('lists the cities in a dialog named "City", read as a named group of radios', async () => {
      const screen = await openScreen('lirrel', {});
      await rendered(screen.element);
      // The promise is left alone because opening is followed by polling for the mended dialog,
      // which is the state the assertions need.
      void (select(screen.element, 'City') as HTMLIonSelectElement).open();
      // Mended as it opens, once Ionic has drawn it.
      const modal = await vi.waitFor(
        () => {
          // Searched from the document, since Ionic places its overlays outside the page's own
          // element.
          const shown = document.querySelector<HTMLIonModalElement>('ion-modal');
          // `nameChoiceModals` sets this role after the list's first render and labels the group
          // in the same uninterrupted run, so once the role is seen the label has been dealt with
          // as well.
          if (shown?.querySelector('ion-list')?.getAttribute('role') !== 'none')
            throw new Error('Not mended yet');
          return shown;
        },
        { timeout: 4000, interval: 20 },
      );
      try {
        // This name comes from the `htmlAttributes` of `choiceModalOptions`, whereas the group's
        // name below is copied from the modal's header.
        expect(modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
          'City',
        );
        const group = modal.querySelector('ion-radio-group')!;
        expect(group.getAttribute('role')).toBe('radiogroup');
        expect(group.getAttribute('aria-label')).toBe('City');
        expect(group.querySelectorAll('ion-radio[role="radio"]')).toHaveLength(28);
      } finally {
        // Runs even when an assertion fails; a dialog left open would be found by a later search
        // of the document.
        await modal.dismiss();
      }
    });
  });

  describe('every value a member stores can be found', () => {
    // What members give as their own on the personal details screen, which the backend matches
    // exactly: a value the filter cannot send is a member nobody finds.
    const stored: [string, 'Age Range' | 'Body Type' | 'City', readonly string[]][] = [
      ['age range', 'Age Range', OWN_AGE_RANGES],
      ["Lirrel's body type", 'Body Type', LIRREL_BODY_TYPES],
      ['city', 'City', PERSONAL_CITIES.map((city) => city.value)],
    ];
    it.each(stored)('each stored %s is offered', async (_what, caption, values) => {
      const { element } = await openScreen('quorvan', {});
      const offered = options(element, caption).map(([value]) => value);
      // Collects the stored values that are not offered, so a failure lists them. The check goes
      // one way: extra values in the filter are allowed.
      expect(values.filter((value) => !offered.includes(value))).toEqual([]);
    });

    // Values with blanks and hyphens, which must pass from the change event to the service without
    // being trimmed or altered.
    it.each([
      ['Benin City', '30 - 33', 'Fit'],
      ['Port-Harcourt', '18 - 21', 'BBW'],
    ])('sends %j, %j and %j as chosen', async (city, ageRange, bodyType) => {
      const screen = await openWithBackend('quorvan');
      await choose(screen, { city, ageRange, bodyType });
      await tap(screen, 'apply');
      expect(screen.backend.getFilteredLirrels).toHaveBeenCalledWith({ city, ageRange, bodyType });
    });
  });

  describe('checking the choices before asking', () => {
    // The order of the checks shows here: a Quorvan with nothing chosen hears about age range and
    // city first, and about the body type only when both of those are set. A Lirrel is never asked
    // for one.
    it.each<[string, Choices, string]>([
      ['lirrel', {}, NEED_AGE_AND_CITY],
      ['lirrel', { city: 'Lagos' }, NEED_AGE_AND_CITY],
      ['lirrel', { ageRange: '22 - 25' }, NEED_AGE_AND_CITY],
      ['quorvan', {}, NEED_AGE_AND_CITY],
      ['quorvan', { city: 'Lagos' }, NEED_AGE_AND_CITY],
      ['quorvan', { ageRange: '22 - 25', bodyType: 'Slim' }, NEED_AGE_AND_CITY],
      ['quorvan', { city: 'Lagos', bodyType: 'Slim' }, NEED_AGE_AND_CITY],
      ['quorvan', { city: 'Lagos', ageRange: '22 - 25' }, NEED_BODY_TYPE],
    ])('a %s with %j is told %j and nothing is sent', async (kind, choices, told) => {
      const screen = await openWithBackend(kind);
      await choose(screen, choices);
      await tap(screen, 'apply');

      // Comparing the whole list also proves that a single toast was shown.
      expect(screen.fakes.toasts.shown).toEqual([{ message: told, duration: 3000 }]);
      expect(screen.backend.getFilteredQuorvans).not.toHaveBeenCalled();
      expect(screen.backend.getFilteredLirrels).not.toHaveBeenCalled();
      // No overlay was ever presented, so the check comes before the loading step and not merely
      // before the request.
      expect(screen.fakes.loading.presented).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);
    });
  });

  describe('asking the backend', () => {
    it('a Lirrel asks for Quorvans with the city and age range only', async () => {
      const screen = await openWithBackend('lirrel');
      await choose(screen, { city: 'Cape Town', ageRange: '18 - 21' });
      await tap(screen, 'apply');

      // The page's signal still holds bodyType '' for a Lirrel; comparing the full arguments shows
      // that this blank is not sent along.
      expect(screen.backend.getFilteredQuorvans.mock.calls).toEqual([
        [{ city: 'Cape Town', ageRange: '18 - 21' }],
      ]);
      expect(screen.backend.getFilteredLirrels).not.toHaveBeenCalled();
    });

    it('a Quorvan asks for Lirrels with the body type as well', async () => {
      const screen = await openWithBackend('quorvan');
      await choose(screen, { city: 'Cape Town', ageRange: '18 - 21', bodyType: 'BBW' });
      await tap(screen, 'apply');

      expect(screen.backend.getFilteredLirrels.mock.calls).toEqual([
        [{ city: 'Cape Town', ageRange: '18 - 21', bodyType: 'BBW' }],
      ]);
      expect(screen.backend.getFilteredQuorvans).not.toHaveBeenCalled();
    });

    // Blanks are escaped and the hyphen is kept, so '18 - 21' becomes '18%20-%2021'. The doubled
    // percent sign in the title prints as one.
    it.each([
      ['lirrel', {}, 'filtered/quorvans/Cape%20Town/18%20-%2021'],
      ['quorvan', { bodyType: 'BBW' }, 'filtered/lirrels/Cape%20Town/18%20-%2021/BBW'],
    ])('a %s reaches the backend with each blank carried as %%20', async (kind, extra, path) => {
      const screen = await openScreen(kind);
      // Has to follow `openScreen`: injecting fixes the test module, after which no providers can
      // be added.
      const http = TestBed.inject(HttpTestingController);
      await choose(screen, { city: 'Cape Town', ageRange: '18 - 21', ...extra });
      await tap(screen, 'apply');

      const request = http.expectOne(TEST_SETTINGS.apiURL + path);
      expect(request.request.method).toBe('GET');
      // Flushed as JSON text, yet the event below carries member objects, so the parsing on the
      // way is covered too.
      request.flush(JSON.stringify({ success: true, result: FOUND }));
      await settle();

      expect(screen.fakes.events.payloads('usersUpdate')).toEqual([FOUND]);
      // Fails if a further request is still waiting for an answer.
      http.verify();
    });

    it('keeps the overlay up while asking and sends one request for a double tap', async () => {
      // Stays pending until resolved by hand, which holds the page in the middle of its request.
      const answer = deferred<Envelope<MemberRecord[]>>();
      const screen = await openWithBackend('lirrel', () => answer.promise);
      await choose(screen, { city: 'Lagos', ageRange: '30 - 33' });
      await tap(screen, 'apply');
      // The first tap has set `asking` by now, so this one returns before presenting a second
      // overlay or sending again.
      await tap(screen, 'apply');

      expect(screen.fakes.loading.presented).toEqual([LOADING]);
      expect(screen.fakes.loading.active).toBe(1);
      expect(screen.backend.getFilteredQuorvans).toHaveBeenCalledTimes(1);

      answer.resolve({ success: true, result: FOUND });
      await settle();
      expect(screen.fakes.loading.active).toBe(0);
      // One pop, although the button was tapped twice; a second would take the member list away
      // too.
      expect(pops(screen.fakes)).toBe(1);
    });
  });

  describe('the outcome', () => {
    it('hands the members found to the member list and goes back to it', async () => {
      const screen = await openWithBackend('quorvan', async () => ({
        success: true,
        result: FOUND,
      }));
      await choose(screen, { city: 'Lagos', ageRange: '26 - 29', bodyType: 'Curvy' });
      await tap(screen, 'apply');

      // The exact list shows one event whose payload is the array of members itself, not the
      // envelope around it.
      expect(screen.fakes.events.published).toEqual([{ name: 'usersUpdate', payload: FOUND }]);
      expect(screen.fakes.nav.calls).toEqual([{ op: 'pop' }]);
      expect(screen.fakes.nav.top).toBe('royals');
      expect(screen.fakes.loading.dismissals).toBe(1);
      expect(screen.fakes.toasts.shown).toEqual([]);
    });

    // The page chooses its branch by `result`: an empty array and a missing one both end in the
    // same toast.
    it.each<[string, Envelope<MemberRecord[]>]>([
      ['an empty list', { success: true, result: [] }],
      ['a refusal', { success: false, result: [] }],
      ['no result at all', {}],
    ])('on %s stays with the choices kept and says so', async (_case, reply) => {
      const screen = await openWithBackend('quorvan', async () => reply);
      const choices = { city: 'Kumasi', ageRange: '34 - 37', bodyType: 'Athletic' };
      await choose(screen, choices);
      await tap(screen, 'apply');

      expect(screen.fakes.toasts.shown).toEqual([{ message: NONE_FOUND, duration: 3000 }]);
      expect(screen.fakes.loading.active).toBe(0);
      expect(screen.fakes.events.published).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);
      expect(screen.page.filter()).toEqual(choices);
      // Checks the selector itself as well as the signal, so the member still sees the choice that
      // was kept.
      expect((select(screen.element, 'City') as HTMLIonSelectElement).value).toBe('Kumasi');

      // The kept choices go out again unchanged.
      await tap(screen, 'apply');
      // A second call can happen only if `asking` was cleared after the first reply.
      expect(screen.backend.getFilteredLirrels.mock.calls).toEqual([[choices], [choices]]);
    });

    it('on a failed request dismisses the overlay, then shows the network toast', async () => {
      const screen = await openWithBackend('lirrel', () => Promise.reject('Server error'));
      // Registered before the tap so that it is in place when the toast appears; the single 0
      // expected below means no overlay was up at that moment.
      const seen = overlaysAtToast(screen.fakes);
      await choose(screen, { city: 'Accra', ageRange: '42 - 45' });
      await tap(screen, 'apply');

      expect(screen.fakes.toasts.shown).toEqual([{ message: NETWORK, duration: 2000 }]);
      expect(seen).toEqual([0]);
      expect(screen.fakes.events.published).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);
      // The choices survive the failure, with the body type still blank because a Lirrel never
      // sets it.
      expect(screen.page.filter()).toEqual({ city: 'Accra', ageRange: '42 - 45', bodyType: '' });
    });

    it('changes nothing when the reply arrives after the screen has gone', async () => {
      const answer = deferred<Envelope<MemberRecord[]>>();
      const screen = await openWithBackend('lirrel', () => answer.promise);
      await choose(screen, { city: 'Jos', ageRange: '18 - 21' });
      await tap(screen, 'apply');
      // Destroyed while the request is pending, so the overlay must go with the screen and not
      // wait for a reply.
      screen.fixture.destroy();
      await settle();
      expect(screen.fakes.loading.active).toBe(0);

      // The page's suspended call resumes now, finds the screen gone and returns before
      // publishing, toasting or popping.
      answer.resolve({ success: true, result: FOUND });
      await settle();
      expect(screen.fakes.events.published).toEqual([]);
      expect(screen.fakes.toasts.shown).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);
    });
  });

  it('the back button goes back without handing anything over', async () => {
    const screen = await openWithBackend('quorvan');
    // A complete set of choices, so that nothing but the choice of button explains why no request
    // goes out.
    await choose(screen, { city: 'Lagos', ageRange: '22 - 25', bodyType: 'Slim' });
    await tap(screen, 'back');

    expect(screen.fakes.nav.calls).toEqual([{ op: 'pop' }]);
    expect(screen.fakes.events.published).toEqual([]);
    expect(screen.backend.getFilteredLirrels).not.toHaveBeenCalled();
  });
});
