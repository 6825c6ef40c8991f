import { isRecord } from '../library/is-record';

/** The reply text as JSON, or undefined when it is none (an empty body, a proxy's error page). */
export function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The backend's own words for a refusal or a rate limit, when it gave any. */
export function refusalMessage(reply: unknown): string | null {
  if (!isRecord(reply)) return null;
  const message = reply['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
