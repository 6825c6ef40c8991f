/** The line a member sees when the app cannot start; what went wrong goes to the console. */
export const START_FAILURE_TEXT = 'Velloria could not start. Check your connection and try again.';

/**
 * The branded screen shown when the app cannot start (most often: offline on a first start, so
 * the deployment's settings could not be fetched). It lies over the page and leaves the app's
 * root element in place, so a retry can start the app in this same page. A retry runs on the
 * Retry button and whenever the browser says it is back online; `start` resolves true once the
 * app has started, and the screen then goes away.
 */
export class StartFailure {
  private screen: HTMLElement | null = null;
  private button: HTMLButtonElement | null = null;
  private trying = false;
  private readonly online = () => void this.retry();

  constructor(
    private readonly document: Document,
    private readonly start: () => Promise<boolean>,
  ) {}

  get shown(): boolean {
    return this.screen !== null;
  }

  show(): void {
    this.document.getElementById('velloria-splash')?.remove();
    if (this.screen) return;
    const doc = this.document;
    const screen = doc.createElement('main');
    screen.className = 'velloria-start-failure';
    screen.setAttribute('role', 'alert');
    const logo = doc.createElement('img');
    logo.src = 'assets/images/logo.png';
    logo.alt = 'VLR';
    logo.width = 96;
    logo.height = 96;
    // Not yet cached on a first start offline: the line and the button are enough then.
    logo.addEventListener('error', () => logo.remove());
    const line = doc.createElement('p');
    line.textContent = START_FAILURE_TEXT;
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = 'Retry';
    button.addEventListener('click', () => void this.retry());
    screen.append(logo, line, button);
    doc.body.append(screen);
    doc.defaultView?.addEventListener('online', this.online);
    this.screen = screen;
    this.button = button;
  }

  /** Tries to start again, once at a time; the screen stays if that fails too. */
  async retry(): Promise<void> {
    if (this.trying || !this.screen?.isConnected) return;
    this.trying = true;
    this.button!.disabled = true;
    this.screen.setAttribute('aria-busy', 'true');
    let started = false;
    try {
      started = await this.start();
    } catch (error) {
      console.error(error);
    }
    this.trying = false;
    if (started) {
      this.document.defaultView?.removeEventListener('online', this.online);
      this.screen.remove();
      this.screen = null;
      this.button = null;
      return;
    }
    this.button!.disabled = false;
    this.screen.removeAttribute('aria-busy');
  }
}
