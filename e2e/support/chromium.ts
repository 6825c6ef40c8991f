import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where the global setup leaves the browser it found, for the workers' launch options. */
export const CHROMIUM_FOUND = 'E2E_CHROMIUM_PATH';

/** A Chromium the machine has: `CHROMIUM_PATH`, else `chromium` (or `chromium-browser`) on PATH. */
export function installedChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromSetting = env['CHROMIUM_PATH'];
  if (fromSetting) return fromSetting;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The browser the journeys drive: the machine's own Chromium, else the headless one that ships
 * inside the `@sparticuz/chromium` package (unpacked into the temporary folder on first use), so a
 * machine with Node only needs nothing downloaded. That one needs the system's NSS libraries.
 */
export async function chromiumPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const installed = installedChromium(env);
  if (installed) return installed;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}
