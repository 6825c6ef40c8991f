import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** One server-sent event as the app's reader sees it; a comment has the event name `:`. */
export interface Frame {
  event: string;
  data: string;
}

export interface Channel {
  response: Response;
  /** Every frame received so far, comments included, in order. */
  frames: Frame[];
  /** Change events only (no comments, no unread counts), as `event data` texts, easy to compare. */
  events(): string[];
  /** The unread counts heard, in order. */
  unread(): { total: number; conversations: Record<string, number> }[];
  /** Settles once the server has ended the stream (or it was closed here). */
  ended: Promise<void>;
  close(): void;
}

/** The address of a listening app (the stream never ends, so `inject` cannot read it). */
export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function frameOf(block: string): Frame | undefined {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) return { event: ':', data: line.slice(1).trim() };
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length > 0 ? { event, data: data.join('\n') } : undefined;
}

/** Opens `GET /api/live` the way the app does (fetch with headers) and collects what arrives. */
export async function openChannel(base: string, headers: Record<string, string>): Promise<Channel> {
  const controller = new AbortController();
  const response = await fetch(`${base}/api/live`, { headers, signal: controller.signal });
  const frames: Frame[] = [];
  const read = async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const frame = frameOf(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (frame) frames.push(frame);
        }
      }
    } catch {
      // Aborted here.
    }
  };
  return {
    response,
    frames,
    events: () =>
      frames
        .filter((f) => f.event !== ':' && f.event !== 'unread')
        .map((f) => `${f.event} ${f.data}`),
    unread: () => frames.filter((f) => f.event === 'unread').map((f) => JSON.parse(f.data)),
    ended: read(),
    close: () => controller.abort(),
  };
}
