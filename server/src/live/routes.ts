import type { FastifyInstance } from 'fastify';
import { memberOf } from '../http/route-kit.js';
import { hashOf, tokenOf } from '../members/index.js';
import type { Hub } from './hub.js';

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  // no-transform: a proxy that compresses or rewrites would hold the events back.
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
  connection: 'keep-alive',
};

/** `GET /live`: server-sent events for the session's member while the app is open. */
export interface LiveRoutesOptions {
  hub: Hub;

  /** Settles once this instance hears the other instances' signals. */
  listening(): Promise<void>;
}

export async function liveRoutes(
  app: FastifyInstance,
  { hub, listening }: LiveRoutesOptions,
): Promise<void> {
  app.get(
    '/live',
    {
      onRequest: app.requireMember,
      schema: {
        tags: ['live'],
        summary:
          'Server-sent events: "conversation" (data: the conversationid) when a conversation of the member changed, "summaries" when the list did, "unread" (data: `total` and a count by conversation id) when the member\'s unread messages may have changed; a comment every 25 s',
      },
    },
    async (request, reply) => {
      const me = memberOf(request);
      // The stream opens once signals can reach it, so nothing sent after its opening is missed.
      await listening();
      // Gone while waiting: nobody to stream to, and no close event to come.
      if (request.raw.socket.destroyed) return reply.hijack();
      // Headers that hooks set so far (CORS for the phone builds' origins) would be sent by
      // onSend, which a hijacked reply skips: they go out with the stream's own.
      const headers = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter(([, value]) => value !== undefined),
      );
      Object.assign(headers, STREAM_HEADERS);
      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, headers);
      stream.flushHeaders();
      // The channel ends with the session it was opened by.
      hub.join(me.id, stream, hashOf(tokenOf(request.headers) ?? ''));
      request.raw.once('close', () => {
        if (!stream.writableEnded) stream.end();
      });
    },
  );
}
