/*
 * Checks that hiding removes just the splash element, and that a second call, finding no such
 * element, still resolves instead of throwing.
 */
import { WebSplash } from './splash';

describe('WebSplash', () => {
  it('removes the start-up splash element, and is harmless when there is none', async () => {
    document.body.innerHTML = '<div id="velloria-splash"></div><main id="app"></main>';
    await new WebSplash().hide();
    expect(document.getElementById('velloria-splash')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
    await expect(new WebSplash().hide()).resolves.toBeUndefined();
  });
});
