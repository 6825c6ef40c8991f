/*
 * Registers the HTTP routes for starting, polling, paging, sending to, marking as read, listing
 * and deleting conversations between a Quorvan and a Lirrel. Handlers take the acting member from
 * the session and check what the body claims against it, then leave storage to the repository and
 * the shared service. Reads first fetch a small version of the conversation, which decides
 * membership, block and entity tag, and only then the message bytes. The order matters: access is
 * settled before any tag is compared. Refusals are returned as ordinary bodies, with the precise
 * reason going to the log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MemberKind, SessionMember } from '../db/records.js';
import { cleanText } from '../http/clean-text.js';
import { sentOn } from '../http/client-time.js';
import { refuse } from '../http/envelope.js';
import { blockedAround } from '../members/index.js';
import { parseProfile } from '../members/index.js';
import { reports } from '../reports/index.js';
import { hotQueries } from './hot-queries.js';
import { pairConversation } from './opening.js';
import type { PollReply } from './poll-replies.js';
import type { PollVersion } from './poll-versions.js';
import { conversations, type MessageRecord } from './repository.js';
import { pageTag, type ConversationService, type PageQuery } from './service.js';

/**
 * Passed to the text cleaning: a message of 200 letters is stored with 180, and the sender is not
 * refused for it.
 */
const MESSAGE_LIMIT = 180;

// Message ids are 32-bit integers on PostgreSQL.
const MOST_ID = 2 ** 31 - 1;

/**
 * Sent when the messages after a given one cannot be delivered as a simple continuation. The
 * client has to load the conversation anew, since appending would leave a hole.
 */
const GAP = {
  success: false,
  message: 'Read the whole conversation',
  validity: 'gap',
} as const;

/**
 * One answer for an unknown id, an outsider, a blocked pair and a deleted conversation, so the
 * client cannot tell these cases apart.
 */
const NO_CONVERSATION = {
  success: false,
  message: 'No such conversation',
  validity: 'no conversation',
} as const;

const contactBlock = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

/**
 * Describes two optional parts of the creation body that the handler does not read. Names and
 * avatars in the lists come from stored records.
 */
const summary = {
  type: 'object',
  properties: {
    with: { type: 'string' },
    screenname: { type: 'string' },
    avatar: { type: 'string' },
    conversationid: { type: 'string' },
  },
} as const;

/**
 * The schema only guarantees that `initiator` is some string; the handler's comparison with the
 * session's kind is what holds it to a real one.
 */
interface AddConversationBody {
  quorvan: { id: string };
  lirrel: { id: string };
  initiator: MemberKind;
}

interface UpdateConversationBody {
  id: string;
  conversation: { from: string; conversation: string; created_on?: string; clientid?: string };
}

/**
 * The ids are optional and `usertype` is not consulted: the session decides which kind the deleter
 * is.
 */
interface DeleteConversationBody {
  conversationid: string;
  quorvanid?: string;
  lirrelid?: string;
  usertype?: string;
}

function otherKind(kind: MemberKind): MemberKind {
  return kind === 'quorvan' ? 'lirrel' : 'quorvan';
}

/**
 * The reason is written to the log only; the caller receives the uniform body, which the handler
 * returns as its reply.
 */
function gone(request: FastifyRequest, reason: string) {
  request.log.info({ reason }, 'request refused');
  return NO_CONVERSATION;
}

function memberOf(row: { quorvan_id: string; lirrel_id: string }, member: SessionMember): boolean {
  return row.quorvan_id === member.id || row.lirrel_id === member.id;
}

/** True when any tag the client holds is the current one. */
function stillFresh(header: string | undefined, tag: string): boolean {
  // The header may list several tags. For `W/"a", "b"` the candidates become `"a"` and `"b"` after
  // trimming and dropping the weak mark, and one match is enough. Only the client's side is
  // stripped, so `tag` itself must come without `W/`.
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value.replace(/^W\//, '') === tag;
  });
}

/**
 * Profile fields are of unknown type, so anything but a string, a missing field included, becomes
 * an empty string.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface ConversationRoutesOptions {
  service: ConversationService;
}

/**
 * `app.requireMember` is read while the routes are being registered, so it must be in place on the
 * app before this plugin runs. The service is handed in, and all routes here work on that one
 * instance.
 */
export async function conversationRoutes(
  app: FastifyInstance,
  { service }: ConversationRoutesOptions,
): Promise<void> {
  // Spread into every route. The handlers' `request.member!` relies on this hook having set the
  // member or ended the request.
  const guard = { onRequest: app.requireMember };

  app.post<{ Body: AddConversationBody }>(
    '/add/conversation',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['quorvan', 'lirrel', 'initiator'],
          properties: {
            quorvan: contactBlock,
            lirrel: contactBlock,
            initiator: { type: 'string' },
            initconversation: summary,
            toconversation: summary,
          },
        },
      },
    },
    async (request) => {
      const me = request.member!;
      const body = request.body;
      // The session's kind picks which block must hold the caller's id. A Quorvan who sends
      // `initiator: 'lirrel'` is refused even if both ids are right.
      if (body.initiator !== me.kind || body[me.kind].id !== me.id) {
        return refuse(
          request,
          'initiator is not the session member',
          'You can only start a conversation as yourself',
        );
      }
      // Derived from the session, so a pair has one member of each kind. An id of the caller's own
      // kind placed in the partner's block fails the kind check below.
      const partnerKind = otherKind(me.kind);
      const partnerId = body[partnerKind].id;
      // A held member is out of reach as one who is no member, until the hold is lifted.
      if (
        (await app.members.kindOf(partnerId)) !== partnerKind ||
        (await reports.heldAt(app.db, partnerId))
      ) {
        return refuse(
          request,
          'partner is not a reachable member of the other kind',
          'A conversation is between a Quorvan and a Lirrel',
        );
      }
      // Covers both directions: it refuses when the caller blocked the partner and when the
      // partner blocked the caller.
      if ((await blockedAround(app.db, me.id)).has(partnerId)) {
        return refuse(request, 'blocked pair', 'This member cannot be contacted');
      }
      // A live conversation of the pair is answered as it stands, before any payment is looked at,
      // so starting it again uses up no chat debit. It comes after the block check, so a blocked
      // pair does not get its old conversation back here.
      const existing = await pairConversation(app.db, me, partnerId);
      if (existing) return { success: true, result: await conversations.record(app.db, existing) };

      // Two creations can both pass the look-up above before either has opened anything, so the
      // row to answer is taken from the outcome of this call.
      const opened = await service.open(me, partnerId);
      // The client is told the same in both cases; only the log separates a debit that never
      // existed from one used up by a parallel request.
      if (opened === 'unpaid' || opened === 'spent')
        return refuse(
          request,
          opened === 'unpaid' ? 'no unused chat debit' : 'chat debit spent by a concurrent request',
          'Pay for the chat first',
        );
      // The partner was found a moment ago, but a member record can disappear between that check
      // and the opening.
      if (opened === 'gone')
        return refuse(
          request,
          'member record missing',
          'A conversation is between a Quorvan and a Lirrel',
        );
      return { success: true, result: await conversations.record(app.db, opened.row) };
    },
  );

  /** Sends the reply's body, compressed when the client takes it and it is worth it. */
  const sendReply = (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    tag: string,
    found: PollReply,
  ): FastifyReply => {
    // Built a moment later, it may show a newer version; its tag goes with it.
    if (found.tag !== tag) reply.header('etag', found.tag);
    // The service chooses the encoding from what the client accepts and returns it with the bytes,
    // so header and body cannot disagree.
    return sendBytes(reply, service.bytes(id, found, request.headers['accept-encoding']));
  };

  /** JSON bytes, compressed or not, with what a cache in between must know of that. */
  const sendBytes = (reply: FastifyReply, bytes: { encoding?: string; body: Buffer }) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    // Added to what is there (Origin, from the CORS answer), as the compression of other replies does.
    const vary = reply.getHeader('vary');
    // With `Origin` already there the result is `Origin, accept-encoding`. Overwriting it would
    // let a cache serve one origin's answer to another.
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (bytes.encoding) reply.header('content-encoding', bytes.encoding);
    return reply.send(bytes.body);
  };

  /** The poll's answer for the version: a refusal to return, or sent here (undefined). */
  const answerPoll = (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    version: PollVersion | undefined,
  ) => {
    const me = request.member!.id;
    // An outsider learns no more than that there is nothing for them.
    if (!version || (version.quorvanId !== me && version.lirrelId !== me))
      return gone(request, version ? 'not a member of the conversation' : 'no conversation');
    // A block ends the conversation for both sides, as if it had been deleted.
    if (version.blocked) return gone(request, 'the pair is blocked');
    // Unchanged polls count too: they tell that the screen is open, so no push is needed.
    app.live.sawPoll(me, id);
    const tag = version.tag;
    // `no-cache` lets the client keep the reply but makes it ask again each time, and `private`
    // keeps it out of shared caches. Set before the comparison so that a 304 carries the tag too.
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    // `void` turns the result into undefined, which tells Fastify that the reply has been sent
    // here and nothing is left to serialise.
    if (stillFresh(request.headers['if-none-match'], tag)) return void reply.code(304).send();
    const found = service.reply(id, tag);
    if (!(found instanceof Promise)) return void sendReply(request, reply, id, tag, found);
    // Nothing built means that the conversation went away after its version was read, so the
    // refusal is returned as the body.
    return found.then((built) =>
      built ? sendReply(request, reply, id, tag, built) : gone(request, 'no conversation'),
    );
  };

  app.get<{ Params: { id: string } }>(
    '/conversation/:id',
    {
      ...guard,
      // It compresses its kept reply once per version itself.
      compress: false,
      schema: { params: { type: 'object', properties: { id: { type: 'string' } } } },
    },
    // Answered at once, without a promise, when both the version and its reply are kept.
    (request, reply: FastifyReply) => {
      const id = request.params.id;
      const version = service.version(id);
      // `answerPoll` runs the same way on both paths. What it returns is a refusal for Fastify to
      // send, undefined once the reply is out, or a promise of the reply.
      if (!(version instanceof Promise)) return answerPoll(request, reply, id, version);
      return version.then((read) => answerPoll(request, reply, id, read));
    },
  );

  app.patch<{ Body: UpdateConversationBody }>(
    '/update/conversation',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'conversation'],
          properties: {
            id: { type: 'string' },
            conversation: {
              type: 'object',
              required: ['from', 'conversation'],
              properties: {
                from: { type: 'string' },
                screenname: { type: 'string' },
                avatar: { type: 'string' },
                conversation: { type: 'string' },
                position: { type: 'string' },
                created_on: { type: 'string' },
                // The app's own id of the message: a retried send is stored once.
                clientid: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const me = request.member!;
      const { id, conversation: message } = request.body;
      // One read brings the pair, the block state and the sender's stored profile, so the checks
      // below need no further queries.
      const row = await hotQueries.sending(app.db, id, me.id);
      if (!row || !memberOf(row, me))
        return gone(request, row ? 'not a member of the conversation' : 'no conversation');
      // Comes after the membership check, so an outsider forging a sender still hears only that
      // there is no such conversation. This refusal has no `validity`, as the conversation itself
      // is intact.
      if (message.from !== me.id)
        return refuse(request, 'message from another member', 'A message is sent in your own name');
      if (row.blocked) return gone(request, 'the pair is blocked');
      // Cleaning precedes the emptiness test: `<b></b>` has seven characters as sent but none
      // afterwards.
      const text = cleanText(message.conversation, MESSAGE_LIMIT);
      // Only tags or spaces would arrive as an empty bubble.
      if (text.trim() === '') return refuse(request, 'empty message', 'A message needs some text');

      // The sender's name and picture as stored, whatever the client claims.
      const personal = row.profile === null ? undefined : parseProfile(row.profile).personal;
      const stored: MessageRecord = {
        from: me.id,
        screenname: textOf(personal?.screenname),
        avatar: textOf(personal?.avatar),
        conversation: text,
        position: 'right',
        created_on: sentOn(message.created_on),
      };
      // Carries text and time under two sets of names, those of the record sent to clients and
      // those `append` takes.
      const values = { ...stored, text: stored.conversation, createdOn: stored.created_on };
      const appended = await service.append(id, row, {
        ...values,
        clientId: message.clientid,
      });
      // The row was read before the append, so a deletion may fall in between; nothing may then be
      // reported as sent.
      if (appended === 'gone') return gone(request, 'conversation deleted while sending');
      // Sent before, its reply lost: the partner was told then.
      if (appended !== 'appended') {
        // Answers with the message as first stored, even if the retry carries other text, and
        // returns before the notification. Two sends with the same `clientid` thus give one
        // message and one push.
        const first = appended.duplicate;
        const result: MessageRecord & { clientid?: string } = {
          from: first.from,
          screenname: first.screenname,
          avatar: first.avatar,
          conversation: first.conversation,
          position: first.position,
          created_on: first.created_on,
          clientid: message.clientid,
        };
        return { success: true, result };
      }
      const partnerId = row.quorvan_id === me.id ? row.lirrel_id : row.quorvan_id;
      // A partner who has the conversation on screen sees the message there.
      if (!app.live.isLooking(partnerId, id)) {
        // Not awaited, so the sender's reply does not wait for the push. The unread total is
        // handed over as a function and is not computed as part of this request.
        void app.notifier.notify([partnerId], {
          title: stored.screenname,
          body: stored.conversation,
          data: { conversationid: id },
          // The app's badge: every message the partner has not seen yet.
          moreData: async () => ({ unread: (await service.unread(partnerId)).total }),
        });
      }
      // The client's id is echoed only if it sent one, so that it can match the reply to its
      // pending message.
      return {
        success: true,
        result: message.clientid ? { ...stored, clientid: message.clientid } : stored,
      };
    },
  );

  app.patch<{ Body: DeleteConversationBody }>(
    '/delete/conversation',
    {
      ...guard,
      schema: {
        body: {
          type: 'object',
          required: ['conversationid'],
          properties: {
            quorvanid: { type: 'string' },
            lirrelid: { type: 'string' },
            conversationid: { type: 'string' },
            usertype: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      const me = request.member!;
      const body = request.body;
      // Only the field of the session's own kind is checked. Leaving it out is allowed, since the
      // membership test on the row decides in the end; a Quorvan sending another member's
      // `quorvanid` is refused before anything is looked up.
      const ownId = me.kind === 'quorvan' ? body.quorvanid : body.lirrelid;
      if (ownId !== undefined && ownId !== me.id) {
        return refuse(
          request,
          'deletion in the name of another member',
          'You can only delete your own conversations',
        );
      }
      const row = await conversations.find(app.db, body.conversationid);
      if (!row || !memberOf(row, me))
        return gone(request, row ? 'not a member of the conversation' : 'no conversation');
      await service.remove(row);
      // Read after the removal, so the conversation list within the record no longer holds the
      // deleted one.
      return { success: true, result: await app.members.ownRecord(me.id) };
    },
  );

  /** The version when the session's member may read the conversation; else why not (logged). */
  const readableOf = (request: FastifyRequest, version: PollVersion | undefined) => {
    const me = request.member!.id;
    if (!version || (version.quorvanId !== me && version.lirrelId !== me))
      return gone(request, version ? 'not a member of the conversation' : 'no conversation');
    if (version.blocked) return gone(request, 'the pair is blocked');
    // The result is either the version or the refusal body. Callers tell them apart by the `tag`
    // property, which the refusal lacks, so that body must never gain a field of this name.
    return version;
  };
  const readable = async (request: FastifyRequest, id: string) =>
    readableOf(request, await service.version(id));

  /** A page of messages for the version: a refusal to return, or sent here. */
  const answerPage = (
    request: FastifyRequest<{ Querystring: { after?: number; before?: number; limit?: number } }>,
    reply: FastifyReply,
    id: string,
    found: PollVersion | undefined,
  ) => {
    const version = readableOf(request, found);
    if (!('tag' in version)) return version;
    const me = request.member!.id;
    // Reading counts as the screen being open, as the poll does.
    app.live.sawPoll(me, id);
    // Built from the id and the version but not from the query, so pages of the same version share
    // a tag. It has meaning only together with the URL it was received for.
    const tag = pageTag(id, version);
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (stillFresh(request.headers['if-none-match'], tag)) return void reply.code(304).send();
    const { after, before, limit = 50 } = request.query;
    // `after` wins when both are given, and `limit` is then dropped. The test is against undefined
    // because `after: 0` is valid and asks for everything from the start.
    const query: PageQuery = after !== undefined ? { after } : { before, limit };
    return service.page(id, me, version, query).then((page) => {
      if (!page) return gone(request, 'no conversation');
      if (page.kind === 'gap') {
        // The tag was set before the page was known. If the client kept it with this answer, its
        // next request could get a 304 and it would stay stuck on the gap.
        reply.removeHeader('etag');
        return GAP;
      }
      return sendBytes(reply, service.pageBytes(page, request.headers['accept-encoding']));
    });
  };

  app.get<{
    Params: { id: string };
    Querystring: { after?: number; before?: number; limit?: number };
  }>(
    '/conversation/:id/messages',
    {
      ...guard,
      // It compresses each page it keeps once itself.
      compress: false,
      schema: {
        summary:
          'What follows the message `after` (only the new messages, up to 200, else validity "gap"), or the newest `limit` messages before `before`, with `more` when earlier ones exist; each message with its `id`; `read` and `seen`: how far the member and the partner have read',
        params: { type: 'object', properties: { id: { type: 'string' } } },
        querystring: {
          type: 'object',
          properties: {
            after: { type: 'integer', minimum: 0, maximum: MOST_ID },
            before: { type: 'integer', minimum: 1, maximum: MOST_ID },
            limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
          },
        },
      },
    },
    // An unchanged page is answered at once, without a promise, while its version is kept.
    (request, reply: FastifyReply) => {
      const id = request.params.id;
      const version = service.version(id);
      // The same split as in the poll: a kept version is used directly, otherwise the page waits
      // for it to be read.
      if (!(version instanceof Promise)) return answerPage(request, reply, id, version);
      return version.then((read) => answerPage(request, reply, id, read));
    },
  );

  app.patch<{ Body: { conversationid: string; read: number } }>(
    '/read/conversation',
    {
      ...guard,
      schema: {
        summary:
          "The member has seen the conversation up to the message `read`: its unread count drops on every device and the partner's newest message shows as seen",
        body: {
          type: 'object',
          required: ['conversationid', 'read'],
          properties: {
            conversationid: { type: 'string' },
            read: { type: 'integer', minimum: 0, maximum: MOST_ID },
          },
        },
      },
    },
    async (request) => {
      const { conversationid, read } = request.body;
      const version = await readable(request, conversationid);
      // A refusal is returned as it is, so nobody can move a read mark in a conversation that is
      // foreign, blocked or gone.
      if (!('tag' in version)) return version;
      await service.markRead(conversationid, request.member!.id, version, read);
      // Counted after the mark has been stored, so the reply already shows the lowered totals.
      return { success: true, result: await service.unread(request.member!.id) };
    },
  );

  // Takes no id at all: the counts are those of the session's member, so there is nothing to
  // compare or refuse.
  app.get(
    '/unread',
    {
      ...guard,
      schema: {
        summary:
          "The member's messages not yet seen: `total` and a count by conversation id (only conversations with any)",
      },
    },
    async (request) => ({ success: true, result: await service.unread(request.member!.id) }),
  );

  // Registers one list route for each kind. Each handler keeps its own `kind`, so a Lirrel asking
  // at the Quorvan address is refused even with its own id.
  for (const kind of ['quorvan', 'lirrel'] as const) {
    app.get<{ Params: { id: string } }>(
      `/${kind}/conversations/:id`,
      { ...guard, schema: { params: { type: 'object', properties: { id: { type: 'string' } } } } },
      async (request) => {
        const me = request.member!;
        if (me.kind !== kind || request.params.id !== me.id) {
          return refuse(
            request,
            'conversation list of another member',
            'You can only list your own conversations',
          );
        }
        // Uses the session's id, which the check above has shown to equal the one in the address.
        return { success: true, result: await conversations.summariesOf(app.db, me.id) };
      },
    );
  }
}
