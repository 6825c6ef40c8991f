/** Where the global setup leaves the browser it found, for the workers' launch options. */
export const CHROMIUM_FOUND = 'E2E_CHROMIUM_PATH';

/**
 * The browser the journeys and the benchmarks drive: the one `CHROMIUM_PATH` names, else the
 * headless Chromium that ships inside the `@sparticuz/chromium` package (unpacked into the
 * temporary folder on first use). A Chromium that happens to be on PATH is not used: every
 * machine then runs the browser a fresh one runs, which paints and animates at its own pace.
 * The packaged one needs the system's NSS libraries.
 */
export async function chromiumPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromSetting = env['CHROMIUM_PATH'];
  if (fromSetting) return fromSetting;
  const { default: packaged } = await import('@sparticuz/chromium');
  return packaged.executablePath();
}
