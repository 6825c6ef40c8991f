import { encode, type Encoding } from '../http/compression.js';

export interface PollReply {
  /** The version the reply shows; the poll answers it as the ETag. */
  tag: string;
  body: Buffer;
  /** The body compressed, made once per encoding on first demand. */
  encoded: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

export interface PollRepliesOptions {
  maxEntries?: number;
  maxBytes?: number;
}

/**
 * The latest full reply of each conversation, by its version: the reply of a version never
 * changes, so a poll finding the current version here reads no messages. The longest unused
 * go first beyond a count and a size; a conversation's entry goes when it changes.
 */
export function pollReplies(options: PollRepliesOptions = {}) {
  const maxEntries = options.maxEntries ?? 5000;
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  const entries = new Map<string, PollReply>();
  let bytes = 0;

  function drop(conversationId: string): void {
    const entry = entries.get(conversationId);
    if (!entry) return;
    entries.delete(conversationId);
    bytes -= entry.bytes;
  }

  function fit(): void {
    while (entries.size > maxEntries || bytes > maxBytes) {
      const oldest = entries.keys().next();
      if (oldest.done) return;
      drop(oldest.value);
    }
  }

  return Object.freeze({
    /** The reply of exactly this version, if kept. */
    get(conversationId: string, tag: string): PollReply | undefined {
      const entry = entries.get(conversationId);
      if (entry?.tag !== tag) return undefined;
      // Most recently used last.
      entries.delete(conversationId);
      entries.set(conversationId, entry);
      return entry;
    },

    put(conversationId: string, tag: string, body: string): PollReply {
      drop(conversationId);
      const buffer = Buffer.from(body);
      const entry: PollReply = { tag, body: buffer, encoded: {}, bytes: buffer.length };
      // A reply bigger than the whole budget is answered but not kept.
      if (buffer.length > maxBytes) return entry;
      entries.set(conversationId, entry);
      bytes += entry.bytes;
      fit();
      return entry;
    },

    /** The body in `encoding`, compressed the first time it is asked for. */
    encoded(conversationId: string, entry: PollReply, encoding: Encoding): Buffer {
      let body = entry.encoded[encoding];
      if (!body) {
        body = encode(entry.body, encoding);
        entry.encoded[encoding] = body;
        if (entries.get(conversationId) === entry) {
          entry.bytes += body.length;
          bytes += body.length;
          fit();
        }
      }
      return body;
    },

    drop,

    size: () => ({ entries: entries.size, bytes }),
  });
}

export type PollReplies = ReturnType<typeof pollReplies>;
