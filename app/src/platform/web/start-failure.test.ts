/*
 * Drives the start-failure screen through its DOM, with a `start` whose promises the tests settle
 * by hand. Each call of `start` adds an entry to `attempts`, so the length of that array tells how
 * many tries were really made.
 */
import { START_FAILURE_TEXT, StartFailure } from './start-failure';

describe('StartFailure', () => {
  let attempts: { resolve(started: boolean): void; reject(error: Error): void }[];
  const start = () => new Promise<boolean>((resolve, reject) => attempts.push({ resolve, reject }));
  const screen = () => document.querySelector<HTMLElement>('.velloria-start-failure');
  const retryButton = () => screen()!.querySelector('button')!;
  // A timer runs after pending promise callbacks, so `retry` has finished by then.
  const settle = () => new Promise((done) => setTimeout(done));

  beforeEach(() => {
    attempts = [];
    // This also detaches an earlier test's screen. Its `online` listener may remain on the window,
    // but `retry` ignores a detached screen and adds no attempt here.
    document.body.innerHTML = '<div id="velloria-splash"></div><app-root></app-root>';
  });

  it('replaces the splash with the logo, one friendly line and Retry, and keeps the app root', () => {
    new StartFailure(document, start).show();
    expect(document.getElementById('velloria-splash')).toBeNull();
    expect(document.querySelector('app-root')).not.toBeNull();
    expect(screen()!.getAttribute('role')).toBe('alert');
    expect(screen()!.querySelector('img')!.getAttribute('alt')).toBe('VLR');
    expect(screen()!.querySelector('p')!.textContent).toBe(START_FAILURE_TEXT);
    expect(retryButton().textContent).toBe('Retry');
  });

  it.each([
    ['the Retry button', () => retryButton().click()],
    ['the browser coming back online', () => window.dispatchEvent(new Event('online'))],
  ])('starts again on %s and goes once started', async (_, trigger) => {
    const failure = new StartFailure(document, start);
    failure.show();
    trigger();
    // No wait is needed: `retry` calls `start` before its first suspension.
    expect(attempts).toHaveLength(1);
    expect(retryButton().disabled).toBe(true);
    attempts[0].resolve(true);
    await settle();
    expect(screen()).toBeNull();

    // Success took the listener away, so this event must not start the app twice.
    window.dispatchEvent(new Event('online'));
    expect(attempts).toHaveLength(1);
  });

  it('stays, ready for another try, when a retry fails or throws; one try at a time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new StartFailure(document, start).show();
    retryButton().click();
    // The disabled button cannot stop this event; the `trying` flag does.
    window.dispatchEvent(new Event('online'));
    expect(attempts).toHaveLength(1);
    attempts[0].resolve(false);
    await settle();
    expect(screen()).not.toBeNull();
    expect(retryButton().disabled).toBe(false);

    retryButton().click();
    attempts[1].reject(new Error('bootstrap failed'));
    await settle();
    expect(screen()).not.toBeNull();
    expect(error).toHaveBeenCalledWith(new Error('bootstrap failed'));
    // The technical detail stays in the console, never on screen.
    expect(screen()!.textContent).not.toContain('bootstrap');
    error.mockRestore();
  });
});
