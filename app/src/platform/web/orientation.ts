import { OrientationControl } from '../device';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/**
 * Browsers lock the orientation only in some states (installed app, full screen) and some have
 * no API for it at all; portrait is then up to the manifest, so every refusal is ignored.
 */
export class WebOrientation extends OrientationControl {
  constructor(
    private readonly orientation: () => LockableOrientation | undefined = () =>
      globalThis.screen?.orientation as LockableOrientation | undefined,
  ) {
    super();
  }

  async unlock(): Promise<void> {
    try {
      this.orientation()?.unlock?.();
    } catch {
      // not supported here
    }
  }

  async lockPortrait(): Promise<void> {
    try {
      await this.orientation()?.lock?.('portrait');
    } catch {
      // not allowed here
    }
  }
}
