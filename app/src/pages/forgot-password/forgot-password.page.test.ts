/*
 * Drives ForgotPasswordPage through both recovery steps, with CreateService replaced by a fake
 * that records each request and answers from fields a test can swap. A test opens the page through
 * open(), calls sendCode or setPassword, then reads the rendered notice, the page's signals or the
 * platform fakes. Unless told otherwise the fake says yes to the first step and refuses the
 * second, so a test sets just the answer it is about. The DOM is current only after detectChanges,
 * which is why that call comes before the element is read.
 */
import { CreateService, type SpokenAnswer } from '../../services/http/crud/create.service';
import { buildMember } from '../../testing/members';
import { openPage, type OpenedPage } from '../../testing/page-kit';
import type { PlatformFakes } from '../../testing/platform-fakes';
import { FORGOT_TEXTS, ForgotPasswordPage } from './forgot-password.page';

const SENT =
  'If this address belongs to a member, a code is on its way to it. It is valid for 15 minutes.';
const WRONG_CODE = 'This code is not valid. Check it, or ask for a new one.';

/** Stands in for the two recovery calls; `gate`, when set, holds every answer. */
class FakeRecovery {
  readonly asked: string[] = [];
  readonly resets: { email: string; code: string; password: string }[] = [];
  /**
   * An Error here makes the call fail instead of answering, which is how a lost connection is
   * played.
   */
  forgot: SpokenAnswer | Error = { accepted: true, message: SENT };
  reset: SpokenAnswer = { accepted: false, message: WRONG_CODE };
  gate: Promise<void> | null = null;
  readonly member = buildMember({ _id: 'lirrel-3', personal: { screenname: 'ada' } });

  constructor(private readonly fakes: PlatformFakes) {}

  async requestPasswordCode(email: string): Promise<SpokenAnswer> {
    this.asked.push(email);
    // Awaiting null merely yields once, so without a gate the answer comes straight away. The
    // request is recorded before this wait, so a held call already counts.
    await this.gate;
    // Throws the bare text, not the Error; the page's once() turns whatever is thrown into the
    // offline notice.
    if (this.forgot instanceof Error) throw this.forgot.message;
    return this.forgot;
  }

  async resetPassword(body: { email: string; code: string; password: string }) {
    this.resets.push(body);
    await this.gate;
    // As the real service: the session is stored before it answers yes.
    if (this.reset.accepted) {
      this.fakes.device.set('__token__', 'token-9');
      this.fakes.device.set('__user__', JSON.stringify(this.member));
    }
    return this.reset;
  }
}

async function open(
  inputs: Record<string, unknown> = {},
): Promise<OpenedPage<ForgotPasswordPage> & { recovery: FakeRecovery }> {
  // Assigned inside the providers callback, because the fake needs the platform fakes to store a
  // session and those come from openPage.
  let recovery!: FakeRecovery;
  const opened = await openPage(ForgotPasswordPage, {
    stack: ['login', 'forgotPassword'],
    inputs,
    providers: (fakes) => {
      recovery = new FakeRecovery(fakes);
      return [{ provide: CreateService, useValue: recovery }];
    },
    detect: true,
  });
  return { ...opened, recovery };
}

/**
 * A missing notice and a blank one both read as an empty string.
 */
function notice(element: HTMLElement): string {
  return element.querySelector('.notice')?.textContent?.trim() ?? '';
}

describe('ForgotPasswordPage', () => {
  // Restored after each test, so that a failure halfway through the one with fake timers cannot
  // leave them on for the next.
  afterEach(() => vi.useRealTimers());

  it('starts from the address typed on the sign-in screen and shows the answer in its words', async () => {
    const { page, element, fixture, recovery } = await open({ email: 'ada@example.com' });
    expect(element.querySelector<HTMLIonInputElement>('ion-input[label="Email"]')?.value).toBe(
      'ada@example.com',
    );
    expect(element.querySelector('ion-input[label="Code"]')).toBeNull();
    await page.sendCode();
    fixture.detectChanges();
    expect(recovery.asked).toEqual(['ada@example.com']);
    expect(notice(element)).toBe(SENT);
    expect(element.querySelector('ion-input[label="Code"]')).not.toBeNull();
    expect(element.querySelector('ion-input[label="New password"]')).not.toBeNull();
  });

  it.each([
    [
      'a refusal',
      { accepted: false, message: 'Please provide a valid e-mail address' },
      'Please provide a valid e-mail address',
    ],
    [
      'a rate limit',
      { accepted: false, message: 'Too many requests, try again later' },
      'Too many requests, try again later',
    ],
    ['a refusal without words', { accepted: false, message: null }, FORGOT_TEXTS.refused],
    ['no answer', new Error('Server error'), FORGOT_TEXTS.offline],
  ])('stays on the address after %s, saying why', async (_case, answer, said) => {
    const { page, element, fixture, recovery } = await open({ email: 'ada@example' });
    recovery.forgot = answer;
    await page.sendCode();
    fixture.detectChanges();
    expect(notice(element)).toBe(said);
    expect(page.codeSent()).toBe(false);
  });

  it('asks for nothing without an address', async () => {
    const { page, recovery } = await open();
    // Blanks are trimmed away, so sendCode returns with its notice before it reaches the service.
    page.address.set('   ');
    await page.sendCode();
    expect(recovery.asked).toEqual([]);
    expect(page.notice()).toBe(FORGOT_TEXTS.noAddress);
  });

  it('sends once when SEND CODE is tapped twice', async () => {
    const { page, recovery } = await open({ email: 'ada@example.com' });
    let release!: () => void;
    // Keeps the first request open inside the fake, so busy is still set when the second tap
    // arrives and that tap returns without asking.
    recovery.gate = new Promise((resolve) => (release = resolve));
    const first = page.sendCode();
    const second = page.sendCode();
    release();
    await Promise.all([first, second]);
    expect(recovery.asked).toEqual(['ada@example.com']);
  });

  it('shows a refused code in the backend words and stays, signed out', async () => {
    const { page, element, fixture, recovery, fakes } = await open({ email: 'ada@example.com' });
    await page.sendCode();
    // The code is trimmed before it is sent, giving '042917' below; the password goes out exactly
    // as typed.
    page.code.set(' 042917 ');
    page.password.set('new-secret-1');
    await page.setPassword();
    fixture.detectChanges();
    expect(recovery.resets).toEqual([
      { email: 'ada@example.com', code: '042917', password: 'new-secret-1' },
    ]);
    expect(notice(element)).toBe(WRONG_CODE);
    // A refusal dismisses the overlay and returns before the sign-in step, so there is no
    // navigation, no overlay left and no sign-in mark on the device.
    expect([fakes.nav.calls, fakes.loading.active, fakes.device.get('__existence__')]).toEqual([
      [],
      0,
      null,
    ]);
  });

  it('on a new password signs in as the sign-in screen does and lands on the member list', async () => {
    const { page, recovery, fakes } = await open({ email: 'ada@example.com', kind: 'quorvan' });
    await page.sendCode();
    // The answer names no kind, so setPassword falls back to the screen's own 'quorvan', which
    // must end up as the stored userType.
    recovery.reset = { accepted: true, message: null };
    page.code.set('042917');
    page.password.set('new-secret-1');
    // Installed before setPassword, so that timers started from here on follow the clock that is
    // moved by 1000 ms below.
    vi.useFakeTimers();
    const first = page.setPassword();
    // Runs into the busy flag set by the first call, hence the single entry in resets.
    const second = page.setPassword();
    await Promise.all([first, second]);
    expect(recovery.resets).toEqual([
      { email: 'ada@example.com', code: '042917', password: 'new-secret-1' },
    ]);
    expect(fakes.device.get('userType')).toBe('quorvan');
    expect(fakes.device.get('__existence__')).toBe('true');
    expect(fakes.events.payloads('profileUpdate')).toEqual([
      expect.objectContaining({ _id: 'lirrel-3' }),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(fakes.loading.active).toBe(0));
    expect(fakes.menu.enabled).toBe(true);
    expect(fakes.nav.calls).toEqual([{ op: 'setRoot', page: 'royals', params: undefined }]);
  });
});
