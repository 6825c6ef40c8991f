/*
 * Drives the page that edits the member's about text through its rendered controls. `open` mounts
 * it for a signed-in member, `type` and `tap` act as the member would, and `screen.update` holds
 * the reply to give and the requests sent. The checks then read the stored record, the toasts, the
 * overlay and the navigation from the fakes. Tests that watch the delayed close switch to fake
 * timers only once the request is out, and `afterEach` switches back.
 */
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import type { FakeReply } from '../../testing/fake-routes';
import { buildMember } from '../../testing/members';
import { openSettings, overlaysAtToast, pops, signedIn, storedUser } from '../../testing/page-kit';
import type { SettingsPage } from '../../testing/page-kit';
import { expectDelayedClose, expectQuietLeaving, expectStoreKept } from '../../testing/save-checks';
import { deferred, settle } from '../../testing/settle';
import { AboutMePage } from './about-me.page';

const UPDATING = 'Updating, please wait...';
const SAVED = 'Updated successfully';
const EMPTY = 'Please provide more information';
const FAILED = 'Unable to update. Please try again';

type Kind = 'quorvan' | 'lirrel';

const ME = buildMember({ _id: 'member-4', personal: { about: 'Loves long walks.' } });
/**
 * The about text is deleted below instead of being set to the empty text, so the page starts from
 * a field that is not a string.
 */
const SILENT = buildMember({ _id: 'member-4' });
delete (SILENT.personal as Partial<MemberRecord['personal']>).about;
/**
 * Differs from `ME` in its text, so a check on the store can tell the backend's record from the
 * old one and from what was typed.
 */
const FRESH = buildMember({ _id: 'member-4', personal: { about: 'Loves short walks.' } });

type Screen = SettingsPage<AboutMePage>;

/**
 * Ties each of the two update calls to a route name, so `update.sent` shows which one the page
 * chose for this kind of member.
 */
function open(kind: Kind = 'lirrel', user: MemberRecord = ME): Promise<Screen> {
  return openSettings(
    AboutMePage,
    'aboutMe',
    { updateQuorvanAbout: 'quorvan', updateLirrelAbout: 'lirrel' },
    { device: signedIn(user, kind), detect: true },
  );
}

function area(element: HTMLElement): HTMLElement & { value?: unknown } {
  return element.querySelector<HTMLElement>('ion-textarea')!;
}

function counter(element: HTMLElement): string {
  return element.querySelector('.counter')?.textContent?.trim() ?? '';
}

/**
 * Raises the event Ionic's text area raises, with the text in `detail.value`, then waits until the
 * change has reached the template. Without the wait a counter read next would still show the old
 * length.
 */
async function type(screen: Screen, value: string): Promise<void> {
  area(screen.element).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await screen.fixture.whenStable();
}

function tap(screen: Screen, button: 'back' | 'save'): void {
  screen.element.querySelector<HTMLElement>(`ion-button.${button}`)!.click();
}

afterEach(() => vi.useRealTimers());

describe('AboutMePage', () => {
  it('shows the stored text in the six-line area under its caption', async () => {
    const { element } = await open();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Edit About Me');
    expect(element.querySelector('ion-button.save')?.textContent?.trim()).toBe('SAVE');
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('INTRODUCE YOURSELF');
    expect(area(element).getAttribute('rows')).toBe('6');
    expect(area(element).getAttribute('placeholder')).toBe(
      'About you in 180 characters or less. :-)',
    );
    expect(area(element).value).toBe('Loves long walks.');
    // 'Loves long walks.' is 17 characters long.
    expect(counter(element)).toBe('17/180');
  });

  describe('cleaning on save', () => {
    const a = (n: number) => 'a'.repeat(n);
    // The cut at 180 comes before the tags go. `<b>` and 197 letters are 200 characters; 180 are
    // kept, and without the 3 of the tag 177 letters remain. After 176 letters the cut leaves
    // `<spa`, an open tag, which is dropped. The emoji takes units 180 and 181, so the cut would
    // halve it and it goes whole, leaving 179.
    it.each([
      ['plain text is kept', 'Loves long walks.', 'Loves long walks.'],
      ['a bold word loses its tags', 'I am <b>bold</b>', 'I am bold'],
      ['a long text is cut before the tags go', '<b>' + a(197), a(177)],
      ['a tag cut open by the limit goes to the end', a(176) + '<span class="x">hi', a(176)],
      ['a "<" that starts no tag is text', 'I love you <3 so much', 'I love you <3 so much'],
      ['a surrogate pair split by the limit goes whole', a(179) + '😀', a(179)],
    ])('%s', async (_case, typed, cleaned) => {
      const screen = await open('quorvan');
      screen.update.reply = { success: true, result: FRESH };
      await type(screen, typed);
      // The counter measures the text as typed, so the third case reads 200/180 here. Cleaning
      // waits for the save.
      expect(counter(screen.element)).toBe(`${typed.length}/180`);
      tap(screen, 'save');
      await settle();

      expect(screen.update.sent).toEqual([
        { route: 'quorvan', body: { id: 'member-4', about: cleaned } },
      ]);
      // `toEqual` treats a key that holds `undefined` as absent, so the keys are compared as well.
      expect(Object.keys(screen.update.sent[0]!.body)).toEqual(['id', 'about']);
      screen.fixture.detectChanges();
      // Not the text of `FRESH`: a successful save replaces the page's record and leaves the edit
      // copy as it was cleaned.
      expect(area(screen.element).value).toBe(cleaned);
    });
  });

  describe('nothing left to send', () => {
    // Three ways to an empty text: the cleaning removes everything, the record has no text to
    // start from, or the member cleared the area. With `null` nothing is typed.
    it.each([
      ['a text made only of tags', ME, '<b></b><i>'],
      ['a member without an about text', SILENT, null],
      ['an emptied area', ME, ''],
    ])('%s gives the toast and sends nothing', async (_case, user, typed) => {
      const screen = await open('lirrel', user);
      const seen = overlaysAtToast(screen.fakes);
      if (typed !== null) await type(screen, typed);
      tap(screen, 'save');
      await settle();

      expect(screen.fakes.toasts.shown).toEqual([{ message: EMPTY, duration: 2000 }]);
      expect(seen).toEqual([0]);
      // The overlay comes up even though the check then stops the save, so it has to be gone again
      // before the toast.
      expect(screen.fakes.loading.presented).toEqual([UPDATING]);
      expect(screen.update.sent).toEqual([]);
      expect(pops(screen.fakes)).toBe(0);

      // The member can write something and save after all.
      await type(screen, 'Hello');
      // A save stopped by the check must not leave the screen locked as if it were still saving.
      tap(screen, 'save');
      await settle();
      expect(screen.update.sent.map((call) => call.body['about'])).toEqual(['Hello']);
    });
  });

  describe('saving', () => {
    it.each<[Kind]>([['lirrel'], ['quorvan']])(
      'a %s stores and announces the record at once, then after 500 ms toasts and closes',
      async (kind) => {
        const screen = await open(kind);
        const reply = deferred<Envelope<MemberRecord>>();
        // A reply that stays open lets the test look at the screen between the request and its
        // answer.
        screen.update.reply = reply.promise;
        tap(screen, 'save');
        await settle();
        expect(screen.update.sent.map((call) => call.route)).toEqual([kind]);
        expect(screen.fakes.loading.presented).toEqual([UPDATING]);

        // Switched after the request is out and before the reply arrives, so the delay that starts
        // with the reply runs on the fake clock.
        vi.useFakeTimers();
        reply.resolve({ success: true, result: FRESH });
        // No time passes here, so the record is stored and announced before the 500 ms begin to
        // count.
        await vi.advanceTimersByTimeAsync(0);
        expect(storedUser(screen.fakes)).toEqual(FRESH);
        expect(screen.fakes.events.payloads('profileUpdate')).toEqual([FRESH]);

        await expectDelayedClose(screen.fakes, 500, { message: SAVED, duration: 2000 });
      },
    );

    // The first case carries a record and must still not store it, because `success` is false. The
    // second says yes but its result is no record. The third rejects. All three have to end in the
    // same way.
    it.each<[string, FakeReply]>([
      ['a refusal', { success: false, result: FRESH }],
      ['a yes without a record', { success: true, result: [] as unknown as MemberRecord }],
      ['a failed request', new Error('Http failure response: 0')],
    ])(
      'on %s dismisses, then toasts; the store is untouched, the text cleaned',
      async (_c, reply) => {
        const screen = await open();
        const seen = overlaysAtToast(screen.fakes);
        screen.update.reply = reply;
        await type(screen, 'Still <i>here</i>');
        tap(screen, 'save');
        await settle();

        expect(screen.fakes.toasts.shown).toEqual([{ message: FAILED, duration: 2000 }]);
        expect(seen).toEqual([0]);
        expectStoreKept(screen.fakes, ME);
        expect(pops(screen.fakes)).toBe(0);
        screen.fixture.detectChanges();
        // The cleaned text went into the edit copy before the request, so a failed save does not
        // bring the tags back.
        expect(area(screen.element).value).toBe('Still here');
      },
    );

    it('a second tap while saving sends nothing more and the back button waits', async () => {
      const screen = await open();
      const reply = deferred<Envelope<MemberRecord>>();
      screen.update.reply = reply.promise;
      tap(screen, 'save');
      await settle();
      tap(screen, 'save');
      tap(screen, 'back');
      await settle();
      expect(screen.update.sent).toHaveLength(1);
      expect(pops(screen.fakes)).toBe(0);

      vi.useFakeTimers();
      reply.resolve({ success: true, result: FRESH });
      await vi.advanceTimersByTimeAsync(500);
      // One pop, from the delayed close. The earlier tap on the back button was dropped and not
      // kept for later, which would have made two.
      expect(pops(screen.fakes)).toBe(1);
    });

    it('a screen left before its delayed close neither pops the profile nor leaves its overlay', async () => {
      const screen = await open();
      screen.update.reply = { success: true, result: FRESH };
      await expectQuietLeaving(screen, () => tap(screen, 'save'), 500);
    });
  });

  it('the back button pops the screen and drops the edit', async () => {
    const screen = await open();
    await type(screen, 'Never saved');
    tap(screen, 'back');
    await settle();
    expect(screen.fakes.nav.stack).toEqual(['profile']);
    expect(screen.update.sent).toEqual([]);
  });
});
