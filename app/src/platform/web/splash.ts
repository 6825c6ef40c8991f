import { SplashControl } from '../device';

export const SPLASH_ELEMENT_ID = 'velloria-splash';

/** On the web the splash is an element of index.html shown until the app has started. */
export class WebSplash extends SplashControl {
  constructor(private readonly doc: () => Document | undefined = () => globalThis.document) {
    super();
  }

  async hide(): Promise<void> {
    this.doc()?.getElementById(SPLASH_ELEMENT_ID)?.remove();
  }
}
