/*
 * Runs the phone file saver against fake plugins, so no device or Capacitor plugin is needed. The
 * helper builds a saver whose write and share calls land in one shared list, which lets a test
 * check their order and arguments together. The cases cover a completed hand-over, a closed sheet,
 * a failing sheet and a failing write.
 */
import type { FileSaver } from '../device';
import { NativeFileSaver, type FilePlugins } from './file-saver';

function plugins(share: FilePlugins['share'] = async () => ({})) {
  const calls: unknown[] = [];
  const fake: FilePlugins = {
    write: async (name, text) => {
      calls.push(['write', name, text]);
      return `file:///cache/${name}`;
    },
    share: async (options) => {
      // Logged before the supplied share runs, so the call is on record even when that share
      // throws.
      calls.push(['share', options]);
      return share(options);
    },
  };
  // Called as the screens call it: through the platform's type, with the file's type.
  const saver: FileSaver = new NativeFileSaver(async () => fake);
  return { calls, saver };
}

describe('NativeFileSaver', () => {
  it('writes the file to the cache and offers it in the share sheet', async () => {
    const { calls, saver } = plugins();
    expect(await saver.save('velloria-data-2026-12-24.json', '{"a":1}', 'application/json')).toBe(
      true,
    );
    expect(calls).toEqual([
      ['write', 'velloria-data-2026-12-24.json', '{"a":1}'],
      [
        'share',
        {
          title: 'velloria-data-2026-12-24.json',
          files: ['file:///cache/velloria-data-2026-12-24.json'],
          dialogTitle: 'velloria-data-2026-12-24.json',
        },
      ],
    ]);
  });

  // A third column of undefined means the save resolves false. "Share canceled" contains "cancel"
  // and counts as a closed sheet, while "No app can share this" does not and is thrown on.
  it.each([
    ['the member closes the sheet', new Error('Share canceled'), undefined],
    ['the sheet fails', new Error('No app can share this'), 'No app can share this'],
  ])('when %s', async (_case, failure, thrown) => {
    const { saver } = plugins(async () => {
      throw failure;
    });
    const saving = saver.save('x.json', '{}', 'application/json');
    if (thrown) await expect(saving).rejects.toThrow(thrown);
    else await expect(saving).resolves.toBe(false);
  });

  // The write sits outside the saver's try block, so its error reaches the caller unchanged and
  // the share step is never reached.
  it('fails when the file cannot be written, before any sheet opens', async () => {
    const share = vi.fn();
    const saver: FileSaver = new NativeFileSaver(async () => ({
      write: async () => {
        throw new Error('disk full');
      },
      share,
    }));
    await expect(saver.save('x.json', '{}', 'application/json')).rejects.toThrow('disk full');
    expect(share).not.toHaveBeenCalled();
  });
});
