import type { ShareOptions } from '@capacitor/share';
import { FileSaver } from '../device';

export interface FilePlugins {
  /** Writes the text to the app's cache folder; answers the file's address. */
  write(name: string, text: string): Promise<string>;
  share(options: ShareOptions): Promise<unknown>;
}

// Loaded on first use: most members never download their data.
async function loadPlugins(): Promise<FilePlugins> {
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    write: async (path, data) =>
      (
        await Filesystem.writeFile({
          path,
          data,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        })
      ).uri,
    share: (options) => Share.share(options),
  };
}

/** The plugin's words when the member closes the sheet without choosing anything. */
const CANCELLED = /cancel/i;

/**
 * A phone's web view saves no blob download, so the file is written to the app's cache and
 * offered through the system share sheet, where the member keeps it in Files or Drive, or sends it.
 */
export class NativeFileSaver extends FileSaver {
  constructor(private readonly plugins: () => Promise<FilePlugins> = loadPlugins) {
    super();
  }

  async save(name: string, text: string): Promise<boolean> {
    const { write, share } = await this.plugins();
    const uri = await write(name, text);
    try {
      await share({ title: name, files: [uri], dialogTitle: name });
      return true;
    } catch (error) {
      if (CANCELLED.test(error instanceof Error ? error.message : String(error))) return false;
      throw error;
    }
  }
}
