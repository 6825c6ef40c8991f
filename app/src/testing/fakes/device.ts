/*
 * Replaces the platform's device classes with in-memory versions that tests can drive and inspect.
 * Calls are recorded in arrays, and outcomes are set beforehand through constructor arguments,
 * fields or methods. The status bar, splash and orientation fakes accept a log array, so handing
 * one array to all three shows the order of calls across them.
 */
import {
  AppPlatform,
  Dialler,
  ErrorLog,
  OrientationControl,
  PictureSource,
  SplashControl,
  StatusBarControl,
} from '../../platform/device';
import { cleanNumber } from '../../platform/web/dialler';

export class FakeAppPlatform extends AppPlatform {
  private readonly readiness: Promise<void>;
  private markReady!: () => void;
  private readonly handlers: { handler: () => void }[] = [];

  constructor(ready = false) {
    super();
    // The Promise constructor runs its callback at once, so `markReady` is set before the next
    // line uses it; the `!` on the field tells the compiler so.
    this.readiness = new Promise((resolve) => (this.markReady = resolve));
    if (ready) this.markReady();
  }

  ready(): Promise<void> {
    return this.readiness;
  }

  makeReady(): void {
    this.markReady();
  }

  onBackButton(handler: () => void): () => void {
    // The wrapper gives each registration its own identity: if one function is registered twice,
    // each remover takes out its own entry, and calling a remover again finds nothing.
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Handlers registered and not removed. */
  get backHandlers(): number {
    return this.handlers.length;
  }

  /** Like Ionic at one priority: only the most recently registered handler runs. */
  pressBack(): void {
    // With no handler registered, the optional call does nothing.
    this.handlers[this.handlers.length - 1]?.handler();
  }
}

export class FakeStatusBar extends StatusBarControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async styleDefault(): Promise<void> {
    this.log.push('statusbar:default');
  }
}

export class FakeSplash extends SplashControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async hide(): Promise<void> {
    this.log.push('splash:hide');
  }
}

export class FakeOrientation extends OrientationControl {
  constructor(readonly log: string[] = []) {
    super();
  }
  async unlock(): Promise<void> {
    this.log.push('orientation:unlock');
  }
  async lockPortrait(): Promise<void> {
    this.log.push('orientation:portrait');
  }
}

export class FakeDialler extends Dialler {
  readonly calls: string[] = [];
  async call(number: string): Promise<void> {
    const cleaned = cleanNumber(number);
    // Inside an async method this throw becomes a rejected promise, and the refused number is not
    // recorded in `calls`.
    if (!cleaned) throw new Error('No number');
    this.calls.push(cleaned);
  }
}

/** Hands out `picture`, or rejects once with `Error('No picture')` after `cancelNext()`. */
export class FakePictureSource extends PictureSource {
  picture = 'AAAAFAKEJPEGBASE64';
  readonly requests: ('take' | 'pick')[] = [];
  private failure: Error | null = null;

  cancelNext(): void {
    this.failure = new Error('No picture');
  }

  /**
   * Shares one slot with `cancelNext()`, so the later of the two decides how the next request
   * fails.
   */
  failNext(error: Error): void {
    this.failure = error;
  }

  takePhoto(): Promise<string> {
    this.requests.push('take');
    return this.answer();
  }

  pickPhoto(): Promise<string> {
    this.requests.push('pick');
    return this.answer();
  }

  private async answer(): Promise<string> {
    // The failure is cleared before it is thrown, so only one request rejects and the following
    // one returns `picture`. The rejected request still appears in `requests`, since it is
    // recorded before this runs.
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    return this.picture;
  }
}

export class FakeErrorLog extends ErrorLog {
  readonly errors: string[] = [];
  error(text: string): void {
    this.errors.push(text);
  }
}
