/*
 * Checks the file input that `WebPictureSource` creates and the rejection when no file comes back.
 * Each test replaces `click` with a function that sends the chooser's event itself, so no real
 * chooser is needed.
 */
import { WebPictureSource } from './picture-source';

describe('WebPictureSource', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['takePhoto', 'environment'],
    ['pickPhoto', null],
  ] as const)(
    '%s asks for an image (capture %s) and rejects "No picture" when the chooser is closed',
    async (method, capture) => {
      let chooser: HTMLInputElement | undefined;
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        // Looked up in the document during the click, so it is found only if the input was
        // attached before.
        chooser = document.querySelector<HTMLInputElement>('input[type=file]') ?? undefined;
        // Sent after `click()` has returned, as a real chooser answers later.
        queueMicrotask(() => this.dispatchEvent(new Event('cancel')));
      });

      await expect(new WebPictureSource()[method]()).rejects.toThrow('No picture');
      expect(chooser).toMatchObject({ type: 'file', accept: 'image/*' });
      expect(chooser!.getAttribute('capture')).toBe(capture);
      // The input must be gone once the promise settles, or repeated attempts would pile up in the
      // page.
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('rejects "No picture" when the chooser reports a change without a file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      queueMicrotask(() => this.dispatchEvent(new Event('change')));
    });
    await expect(new WebPictureSource().pickPhoto()).rejects.toThrow('No picture');
  });
});
