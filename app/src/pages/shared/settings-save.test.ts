/*
 * Tests the save flow of a settings screen against a fake platform: overlay, optional check,
 * request, then either the record is kept and the screen closes after a delay, or a toast explains
 * the failure and the screen stays. `rig` builds a real screen life with a `SettingsSave` on it
 * and records requests, adopted records and the overlay's state at each toast. Tests about timing
 * switch to fake timers only after `rig` has finished, and move the clock by hand. Leaving the
 * screen is modelled by destroying its component.
 */
import { Component, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Envelope } from '../../services/http/backend-call';
import type { MemberRecord } from '../../services/member/member-record';
import { buildMember } from '../../testing/members';
import { provideFakePlatform, type PlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { injectScreenLife } from './screen-life';
import { SettingsSave, type SettingsSaveOptions } from './settings-save';

/**
 * Each text differs, so the toast that appears tells which path was taken. The tests step the
 * clock around the delay of 500.
 */
const OPTIONS: SettingsSaveOptions = {
  loading: 'Updating, please wait...',
  saved: 'Saved',
  refused: 'Refused',
  failed: 'Failed',
  delayMs: 500,
};

/** A screen the save flow lives on; destroying it is leaving the screen. */
@Component({ selector: 'page-save-probe', template: '' })
class SettingsPage {
  readonly life = injectScreenLife();
}

/**
 * Both records have the same id and differ in `gifts`, so a comparison shows whether the old or
 * the new one is in the store.
 */
const ME = buildMember({ _id: 'member-1', gifts: ['Flowers'] });
const FRESH = buildMember({ _id: 'member-1', gifts: ['Money'] });

type Reply = Envelope<MemberRecord> | Error;

interface Rig {
  saver: SettingsSave;
  /** The member leaves the screen. */
  leave: () => void;
  fakes: PlatformFakes;
  /** One entry per request sent. */
  sent: true[];
  adopted: MemberRecord[];
  /** Whether an overlay was still up each time a toast showed. */
  overlayAtToast: boolean[];
  /** Sends once through the record flow; `reply` may be a promise the test settles later. */
  save(reply: Reply | Promise<Envelope<MemberRecord>>, check?: () => string | null): Promise<void>;
}

/**
 * Puts 'personal' on top of 'profile', so that closing has a screen to pop. With `onTop` false
 * only the root is there and a pop is refused.
 */
async function rig(options: Partial<SettingsSaveOptions> = {}, onTop = true): Promise<Rig> {
  const { providers, fakes } = provideFakePlatform({ device: { __user__: JSON.stringify(ME) } });
  TestBed.configureTestingModule({ providers });
  await fakes.nav.setRoot('profile');
  if (onTop) await fakes.nav.push('personal');
  const screen = TestBed.createComponent(SettingsPage);
  // Built in the screen's injection context, as a field initialiser of that screen would do it.
  const saver = runInInjectionContext(
    screen.componentRef.injector,
    () => new SettingsSave(screen.componentInstance.life, { ...OPTIONS, ...options }),
  );
  const sent: true[] = [];
  const adopted: MemberRecord[] = [];
  const overlayAtToast: boolean[] = [];
  // The original method is bound and still called; the wrapper only notes first whether an overlay
  // was up. That is how the tests can tell the order of toast and overlay.
  const show = fakes.toasts.show.bind(fakes.toasts);
  fakes.toasts.show = (message, duration) => {
    overlayAtToast.push(fakes.loading.active > 0);
    return show(message, duration);
  };
  return {
    saver,
    leave: () => screen.destroy(),
    fakes,
    sent,
    adopted,
    overlayAtToast,
    save: (reply, check) =>
      saver.saveRecord({
        check,
        // Counts the request before it is answered, so a refused or failed one is counted too. An
        // Error stands for a failed request and rejects with its message as a plain string.
        send: () => {
          sent.push(true);
          if (reply instanceof Error) return Promise.reject(reply.message);
          return Promise.resolve(reply);
        },
        // Only collects the record. What the tests find in the store and among the events was
        // therefore not put there by this callback.
        adopt: (record) => adopted.push(record),
      }),
  };
}

/**
 * A promise the test resolves itself. The executor runs at once, so `resolve` is set before the
 * function returns, which is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Counts attempts: a pop that the stack refused is included.
 */
function pops(fakes: PlatformFakes): number {
  return fakes.nav.calls.filter((call) => call.op === 'pop').length;
}

function stored(fakes: PlatformFakes): unknown {
  return JSON.parse(fakes.device.get('__user__')!);
}

describe('SettingsSave', () => {
  afterEach(() => vi.useRealTimers());

  it('on a yes the record is taken, stored and announced at once; the close waits for the delay', async () => {
    const { saver, fakes, adopted, overlayAtToast, save } = await rig();
    vi.useFakeTimers();
    // The save resolves while the closing delay is still running, which is why `busy` is true
    // below and no toast has been shown.
    await save({ success: true, result: FRESH });

    expect(fakes.loading.presented).toEqual(['Updating, please wait...']);
    expect(adopted).toEqual([FRESH]);
    expect(stored(fakes)).toEqual(FRESH);
    expect(fakes.events.payloads('profileUpdate')).toEqual([FRESH]);
    expect(saver.busy).toBe(true);

    // One millisecond short of the delay of 500 nothing has happened yet; the single millisecond
    // further on completes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.toasts.shown).toEqual([]);
    expect(pops(fakes)).toBe(0);
    expect(fakes.loading.active).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.toasts.shown).toEqual([{ message: 'Saved', duration: 2000 }]);
    // On success the toast appears while the overlay is still up, the opposite of the failure
    // cases, where the overlay goes first.
    expect(overlayAtToast).toEqual([true]);
    expect(fakes.nav.stack).toEqual(['profile']);
    expect(fakes.loading.active).toBe(0);
    expect(saver.busy).toBe(false);
  });

  // Success must be the boolean true and the result a real record: the string 'true', a null and a
  // list each count as a refusal. The last row takes away the `failed` text, and the `refused`
  // text is used in its place.
  it.each<[string, Reply, Partial<SettingsSaveOptions>, string]>([
    ['a no', { success: false, result: FRESH }, {}, 'Refused'],
    ['a yes without a record', { success: true }, {}, 'Refused'],
    ['a yes whose result is null', { success: true, result: null as never }, {}, 'Refused'],
    ['a yes whose result is a list', { success: true, result: [] as never }, {}, 'Refused'],
    ['a "true" that is not a yes', { success: 'true' as never, result: FRESH }, {}, 'Refused'],
    ['a failed request', new Error('500 - Internal Server Error'), {}, 'Failed'],
    [
      'a failed request, no text of its own',
      new Error('Server error'),
      { failed: undefined },
      'Refused',
    ],
  ])(
    '%s: overlay gone first, then the toast; nothing kept, and the screen stays for another try',
    async (_case, reply, options, text) => {
      const { saver, fakes, sent, adopted, overlayAtToast, save } = await rig(options);
      await save(reply);

      expect(fakes.toasts.shown).toEqual([{ message: text, duration: 2000 }]);
      expect(overlayAtToast).toEqual([false]);
      expect(adopted).toEqual([]);
      expect(stored(fakes)).toEqual(ME);
      expect(fakes.events.published).toEqual([]);
      expect(pops(fakes)).toBe(0);
      expect(saver.busy).toBe(false);

      // A second request goes out only if the first failure released the saver.
      await save(reply);
      expect(sent).toHaveLength(2);
    },
  );

  it('a check that gives a text stops the save under the overlay, before anything is sent', async () => {
    const { fakes, sent, overlayAtToast, save } = await rig();
    const seen: number[] = [];
    await save({ success: true, result: FRESH }, () => {
      seen.push(fakes.loading.active);
      return 'Please provide more information';
    });
    // The check ran once, with the overlay already up.
    expect(seen).toEqual([1]);
    expect(sent).toEqual([]);
    expect(fakes.toasts.shown).toEqual([
      { message: 'Please provide more information', duration: 2000 },
    ]);
    expect(overlayAtToast).toEqual([false]);

    // A check that returns null lets the save go on, and the stopped save before it did not leave
    // the saver busy.
    await save({ success: true, result: FRESH }, () => null);
    expect(sent).toHaveLength(1);
  });

  it('one save at a time: taps while the request is out and during the delay send nothing', async () => {
    const { fakes, sent, save } = await rig();
    const reply = deferred<Envelope<MemberRecord>>();
    const first = save(reply.promise);
    // Gives the first save time to get past its overlay and send its request, so the next call
    // meets a request that is really out.
    await settle(1);
    await save(reply.promise);
    expect(sent).toHaveLength(1);

    vi.useFakeTimers();
    reply.resolve({ success: true, result: FRESH });
    await first;
    // The reply has arrived but the delay has not passed, so this save falls into the waiting
    // time.
    await save({ success: true, result: FRESH });
    await vi.advanceTimersByTimeAsync(500);
    // The screen has been popped by now, and a save is still turned away.
    await save({ success: true, result: FRESH });
    expect(sent).toHaveLength(1);
    expect(fakes.loading.presented).toHaveLength(1);
    expect(pops(fakes)).toBe(1);
  });

  it('a screen that is closing takes no save', async () => {
    const { saver, fakes, sent, save } = await rig();
    // Not awaited, so the save below comes while the close is still under way.
    void saver.close();
    await save({ success: true, result: FRESH });
    expect(sent).toEqual([]);
    expect(fakes.loading.presented).toEqual([]);
  });

  describe('a screen left', () => {
    it('before its overlay is up sends nothing and leaves no overlay', async () => {
      const { leave, fakes, sent, save } = await rig();
      const saving = save({ success: true, result: FRESH });
      // Called in the same turn as the save, before its overlay has finished showing. The overlay
      // is still presented once, but then has to be taken down again.
      leave();
      await saving;
      expect(sent).toEqual([]);
      expect(fakes.loading.presented).toHaveLength(1);
      expect(fakes.loading.active).toBe(0);
    });

    // The two booleans are the `adoptWhenLeft` option and whether the record is kept. Only a yes
    // together with the option keeps it; the option does not turn a refusal or a failure into
    // something to store.
    it.each<[string, Reply, boolean, boolean]>([
      ['a yes: nothing kept', { success: true, result: FRESH }, false, false],
      [
        'a yes on a screen that keeps late records: kept',
        { success: true, result: FRESH },
        true,
        true,
      ],
      ['a no on a screen that keeps late records: nothing kept', { success: false }, true, false],
      ['a failed request: nothing kept', new Error('Server error'), true, false],
    ])(
      'while the request is out, then %s; no toast, no pop, no overlay',
      async (_case, reply, adoptWhenLeft, kept) => {
        const { saver, leave, fakes, adopted } = await rig({ adoptWhenLeft });
        vi.useFakeTimers();
        const answer = deferred<void>();
        // Holds the request open until the test has left the screen, and only then lets it return
        // or throw.
        const saving = saver.saveRecord({
          send: async () => {
            await answer.promise;
            if (reply instanceof Error) throw reply.message;
            return reply;
          },
          adopt: (record) => adopted.push(record),
        });
        // Moves no time, but lets pending promise steps run, so the request is out before the
        // screen is left.
        await vi.advanceTimersByTimeAsync(0);
        leave();
        expect(fakes.loading.active).toBe(0);
        answer.resolve();
        await saving;
        // Goes well past the delay of 500, so a toast or pop still scheduled would show up in the
        // checks below.
        await vi.advanceTimersByTimeAsync(1000);

        expect(adopted).toEqual(kept ? [FRESH] : []);
        expect(stored(fakes)).toEqual(kept ? FRESH : ME);
        expect(fakes.events.payloads('profileUpdate')).toEqual(kept ? [FRESH] : []);
        expect(fakes.toasts.shown).toEqual([]);
        expect(pops(fakes)).toBe(0);
        expect(fakes.loading.active).toBe(0);
      },
    );

    it('during the delay keeps the record it had, but neither toasts nor pops the screen below', async () => {
      const { leave, fakes, save } = await rig();
      vi.useFakeTimers();
      await save({ success: true, result: FRESH });
      // The record was already stored when the reply came in, so leaving now cancels only the
      // toast and the close that were waiting.
      leave();
      expect(fakes.loading.active).toBe(0);
      await vi.advanceTimersByTimeAsync(500);
      expect(stored(fakes)).toEqual(FRESH);
      expect(fakes.toasts.shown).toEqual([]);
      // A pop at this point would take away a screen the member had gone on to.
      expect(pops(fakes)).toBe(0);
    });
  });

  describe('close', () => {
    it('pops once however often it is asked', async () => {
      const { saver, fakes } = await rig();
      // Two calls at once and a third after they finish: all three together make one pop.
      await Promise.all([saver.close(), saver.close()]);
      await saver.close();
      expect(pops(fakes)).toBe(1);
      expect(fakes.nav.stack).toEqual(['profile']);
    });

    it('after a pop the stack refused, a later close tries again', async () => {
      // Only the root is on the stack, so the pop does nothing and the saver must not count itself
      // as closed. Both attempts reach the navigation, hence two pops with the stack unchanged.
      const { saver, fakes } = await rig({}, false);
      await saver.close();
      await saver.close();
      expect(pops(fakes)).toBe(2);
      expect(fakes.nav.stack).toEqual(['profile']);
    });
  });
});
