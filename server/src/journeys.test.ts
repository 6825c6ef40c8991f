/*
 * Drives the whole application through injected requests and operator commands, following one
 * Quorvan and one Lirrel from sign-up to deactivation. The tests share one app and database and
 * must run in order: the first fills `members`, and later ones build on the balances, sessions and
 * offers left behind. Requests go through `send`, mostly wrapped by `envelope`, which insists on
 * status 200 and returns the parsed reply. Expected balances are worked out from prices the server
 * reports, not fixed in the tests.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from './db/dialect.js';
import { runCommand, type OperatorContext } from './operator/commands.js';
import { memberAdmin } from './operator/member-admin.js';
import { createTestApp, credentialHeader } from './testing/test-app.js';

// One pair of members through the domains, each request as the app's services send it.

const API = '/api/';
const MSG = '/msg/';
// The app's full header set carries this Accept text; the server must take it as it is.
const ACCEPT_TEXT = 'q=0.8;application/json;q=0.9';

/**
 * The values double as path segments, as in `add/quorvan` or `lirrels/0`, so they must match the
 * routes.
 */
type Kind = 'quorvan' | 'lirrel';
type Verb = 'GET' | 'POST' | 'PATCH';
/**
 * Everything is optional because successes and refusals share this shape; `token` is read after
 * sign-up and sign-in, `validity` when a conversation is gone.
 */
type Reply = {
  success?: boolean;
  result?: unknown;
  token?: string;
  validity?: string;
  message?: string;
};

/**
 * What the tests remember of a signed-up member. The password is kept for signing in again, and
 * `token` is replaced by the later sign-in.
 */
interface Member {
  kind: Kind;
  id: string;
  screenname: string;
  email: string;
  password: string;
  token: string;
}

let app: FastifyInstance;
let operator: OperatorContext;
let portrait: string;
/**
 * Empty until the first test fills it, despite the cast, so no later test can run on its own.
 */
const members = {} as Record<Kind, Member>;

// The operator gets the app's own database, so its commands and the requests act on the same data.
beforeAll(async () => {
  app = await createTestApp();
  operator = {
    db: app.db,
    engine: engineOf(app.config),
    operator: 'journeys',
    members: memberAdmin,
  };
  // A real 4 by 4 JPEG is encoded here, so the sign-up carries a picture that can be decoded.
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#6a2c8e' } })
    .jpeg()
    .toBuffer();
  portrait = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
});

afterAll(async () => {
  // If creating the app failed, `app` is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await app?.close();
});

/**
 * A request as the app's services build it: JSON text with the short header set, plus the
 * odd Accept for the update, delete and billing-write services, plus the session once signed in.
 */
function send(
  method: Verb,
  path: string,
  options: { body?: object; as?: Member; full?: boolean; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  // Later spreads win, so a test's own headers can replace any of the defaults.
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: credentialHeader(app),
    ...(options.full ? { accept: ACCEPT_TEXT } : {}),
    ...(options.as ? { 'x-session-token': options.as.token } : {}),
    ...options.headers,
  };
  // `inject` hands the request to the app without opening a port. Without a body no payload key is
  // passed at all.
  return app.inject({
    method,
    url: path,
    headers,
    ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
  });
}

/**
 * Refusals also arrive with status 200 and `success` false, so they pass through here as well.
 * Tests that expect another status, such as 304 or 401, use `send` directly. The body is given as
 * the assertion message, so a failure shows what the server said.
 */
async function envelope(reply: Promise<LightMyRequestResponse>): Promise<Reply> {
  const answered = await reply;
  expect(answered.statusCode, answered.body).toBe(200);
  return answered.json() as Reply;
}

const read = (as: Member, path: string) => envelope(send('GET', API + path, { as }));

/** A payment reference the server issues to the member, as the purchase screen asks for one. */
async function issuedReference(as: Member): Promise<string> {
  const reply = await envelope(
    send('POST', API + `payment/reference/${as.kind}`, { as, body: { id: as.id }, full: true }),
  );
  return (reply.result as { reference: string }).reference;
}
/**
 * Each PATCH carries the full header set while `post` sends the short one, which is why purchases
 * and payment references call `send` themselves.
 */
const patch = (as: Member, path: string, body: object) =>
  envelope(send('PATCH', API + path, { as, body, full: true }));
const post = (as: Member | undefined, path: string, body: object) =>
  envelope(send('POST', API + path, { as, body }));

/**
 * Only the parts of a member's record that the tests read.
 */
type OwnRecord = {
  _id: string;
  personal: Record<string, unknown>;
  account: { credit: number; debit: number }[];
  conversations: { with: string; conversationid: string }[];
};

const ownRecord = async (m: Member) => (await read(m, `${m.kind}/${m.id}`)).result as OwnRecord;
/**
 * The balance is summed from the account entries: a credit of 5 and a debit of 2 give 3, and no
 * entries give 0.
 */
const balanceOf = (record: OwnRecord) =>
  record.account.reduce((sum, e) => sum + e.credit - e.debit, 0);
const idsOf = (result: unknown) => (result as { _id: string }[]).map((r) => r._id);
const other = (kind: Kind): Kind => (kind === 'quorvan' ? 'lirrel' : 'quorvan');

describe('a Quorvan and a Lirrel through the app', () => {
  it('sign up, sign in again, and each lists only the other kind', async () => {
    // `as const` keeps the kinds as literal types, so they can index `members`.
    for (const [kind, screenname] of [
      ['quorvan', 'Orin'],
      ['lirrel', 'Ada'],
    ] as const) {
      const email = `${screenname.toLowerCase()}@example.com`;
      const reply = await post(undefined, `add/${kind}`, {
        screenname,
        email,
        mobile: '+2348012345678',
        password: 'secret-123',
        oneid: `one-${screenname}`,
        profileimage: portrait,
      });
      expect(reply).toMatchObject({ success: true, token: expect.any(String) });
      const record = reply.result as OwnRecord;
      // The picture is stored and named by the server; the data address is never kept.
      expect(record.personal).toMatchObject({
        screenname,
        email,
        avatar: expect.stringMatching(/^(https?:\/)?\//),
      });
      members[kind] = {
        kind,
        id: record._id,
        screenname,
        email,
        password: 'secret-123',
        token: reply.token!,
      };
    }

    // A second loop is needed because each listing expects the other member to exist already.
    for (const kind of ['quorvan', 'lirrel'] as const) {
      const m = members[kind];
      // The email and password are right but the route is for the other kind, so the kind alone
      // must cause the refusal.
      const wrongKind = await post(undefined, `authenticate/${other(kind)}`, {
        email: m.email,
        password: m.password,
      });
      expect(wrongKind.success).toBe(false);
      const again = await post(undefined, `authenticate/${kind}`, {
        email: m.email,
        password: m.password,
      });
      expect(again).toMatchObject({ success: true, result: { _id: m.id } });
      // From here on the member uses the session of this sign-in.
      m.token = again.token!;

      const otherKind = await read(m, `${other(kind)}s/0`);
      expect(otherKind.success).toBe(true);
      // An exact match: the database holds just these two members, so a third one signed up
      // earlier would break it.
      expect(idsOf(otherKind.result)).toEqual([members[other(kind)].id]);
      // Asking for one's own kind is refused with an empty list, not answered as a success without
      // entries.
      expect(await read(m, `${kind}s/0`)).toMatchObject({ success: false, result: [] });
      expect(await read(m, `${other(kind)}/${members[other(kind)].id}`)).toMatchObject({
        success: true,
        result: {
          _id: members[other(kind)].id,
          personal: { screenname: members[other(kind)].screenname },
        },
      });
    }
  });

  it('the Quorvan buys a package in the sandbox and a replay grants nothing more', async () => {
    const q = members.quorvan;
    const [item] = (await read(q, 'billing/subscriptions')).result as {
      value: number;
      credit: number;
    }[];
    // Fails with a clear message if no package is on sale, and makes the `item!` uses below sound.
    expect(item).toBeDefined();

    // The purchase screen loads the script config.json names; its "Pay" posts beside it.
    const config = (await app.inject({ method: 'GET', url: '/config.json' })).json() as {
      paystackScript: string;
    };
    // Only the path of the configured address is used, since the request is injected. The payment
    // address is resolved beside the script: `/x/script.js` leads to `/x/pay`.
    const script = await app.inject({
      method: 'GET',
      url: new URL(config.paystackScript).pathname,
    });
    expect(script.statusCode).toBe(200);
    const reference = await issuedReference(q);
    const paid = await app.inject({
      method: 'POST',
      url: new URL('pay', config.paystackScript).pathname,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ reference, amount: item!.value, email: q.email }),
    });
    expect(paid.json()).toMatchObject({ success: true, result: { reference, status: 'success' } });

    expect(await read(q, `verify/payment/${reference}`)).toMatchObject({
      success: true,
      result: { data: { status: 'success', reference, amount: item!.value } },
    });

    // The reference ties the steps together: the one issued above is paid, verified and then
    // claimed here as `transctioncode`.
    const purchase = {
      transctioncode: reference,
      usertype: 'quorvan',
      user: { id: q.id, firstname: '', lastname: '', email: q.email },
      currency: 'NGN',
      purchaseamount: item!.value,
      amountpaid: item!.value,
      credit: item!.credit,
      paymentchannel: 'PayStack',
      paymentstatus: 'success',
      ispaid: 1,
    };
    // The same purchase is sent twice and both must report success. The unchanged balance and the
    // single account entry show that the second granted nothing.
    for (let attempt = 0; attempt < 2; attempt++) {
      const reply = await envelope(
        send('POST', API + 'add/purchase', { as: q, body: purchase, full: true }),
      );
      expect(reply.success).toBe(true);
      const { user } = reply.result as { user: OwnRecord };
      expect(balanceOf(user)).toBe(item!.credit);
      expect(user.account).toHaveLength(1);
    }
  });

  it("nobody else gets the credits of the Quorvan's payment, even by asking about its reference first", async () => {
    const [q, l] = [members.quorvan, members.lirrel];
    const [item] = (await read(q, 'billing/subscriptions')).result as {
      value: number;
      credit: number;
    }[];
    const config = (await app.inject({ method: 'GET', url: '/config.json' })).json() as {
      paystackScript: string;
    };
    const reference = await issuedReference(q);
    // Both members claim the same reference, each under their own id, email and session, so only
    // the ownership of the payment differs.
    const buy = (m: Member) =>
      envelope(
        send('POST', API + 'add/purchase', {
          as: m,
          full: true,
          body: {
            transctioncode: reference,
            usertype: m.kind,
            user: { id: m.id, email: m.email },
            currency: 'NGN',
          },
        }),
      );
    // Balances are compared with these starting values because the Quorvan still holds the credits
    // of the previous test.
    const before = { q: balanceOf(await ownRecord(q)), l: balanceOf(await ownRecord(l)) };

    // Asked about before anyone paid: nothing is claimed.
    expect((await read(l, `verify/payment/${reference}`)).success).toBe(false);
    await app.inject({
      method: 'POST',
      url: new URL('pay', config.paystackScript).pathname,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ reference, amount: item!.value, email: q.email }),
    });
    // Paid with the Quorvan's address: the Lirrel can neither verify nor buy it.
    expect(await read(l, `verify/payment/${reference}`)).toMatchObject({ success: false });
    // The Lirrel tries first, while the payment is still unclaimed, so the refusal cannot come
    // from the reference having been used up.
    expect(await buy(l)).toMatchObject({ success: false });
    expect(await buy(q)).toMatchObject({ success: true });
    expect(balanceOf(await ownRecord(q))).toBe(before.q + item!.credit);
    expect(balanceOf(await ownRecord(l))).toBe(before.l);
  });

  it('the Quorvan pays for a chat, both talk, and a deletion ends it for both', async () => {
    const [q, l] = [members.quorvan, members.lirrel];
    const before = balanceOf(await ownRecord(q));
    // The price comes from the server, so the test holds for any price the balance covers. With 10
    // credits and a price of 2, the debit must leave 8.
    const { chat } = (await read(q, 'billing/config')).result as { chat: number };
    // This journey pays and opens the conversation in two requests; the last test does both in
    // one.
    const debited = await patch(q, 'debit/quorvan', { id: q.id, debit: chat });
    expect(debited.success).toBe(true);
    expect(balanceOf(debited.result as OwnRecord)).toBe(before - chat);

    const contact = (m: Member) => ({
      id: m.id,
      screenname: m.screenname,
      oneid: '',
      avatar: '',
      email: '',
      mobile: '',
    });
    // The conversation id is left blank because the server has yet to assign it; the check below
    // expects the assigned one in both records.
    const summary = (m: Member) => ({
      with: m.id,
      screenname: m.screenname,
      avatar: '',
      conversationid: '',
    });
    // Each summary describes the partner as the other side sees them, so the initiating Quorvan's
    // is built from the Lirrel.
    const opened = await post(q, 'add/conversation', {
      quorvan: contact(q),
      lirrel: contact(l),
      initiator: 'quorvan',
      initconversation: summary(l),
      toconversation: summary(q),
    });
    expect(opened.success).toBe(true);
    const id = (opened.result as { _id: string })._id;
    // Both records must point at the same conversation, each naming the other member.
    for (const [m, partner] of [
      [q, l],
      [l, q],
    ] as const) {
      expect((await ownRecord(m)).conversations).toEqual([
        expect.objectContaining({ with: partner.id, conversationid: id }),
      ]);
    }

    const message = (from: Member, text: string) => ({
      id,
      conversation: {
        from: from.id,
        screenname: from.screenname,
        avatar: '',
        conversation: text,
        position: 'right',
        created_on: new Date().toISOString(),
      },
    });
    expect(await patch(q, 'update/conversation', message(q, 'Hello Ada'))).toMatchObject({
      success: true,
    });
    expect(await patch(l, 'update/conversation', message(l, 'Hello Orin'))).toMatchObject({
      success: true,
    });

    // `send` is used directly because the next request needs the ETag from this reply's headers.
    const poll = await send('GET', `${API}conversation/${id}`, { as: l });
    expect(poll.statusCode).toBe(200);
    expect(poll.json()).toMatchObject({
      success: true,
      result: {
        _id: id,
        conversations: [
          { from: q.id, conversation: 'Hello Ada' },
          { from: l.id, conversation: 'Hello Orin' },
        ],
      },
    });
    // Returning the ETag with nothing written in between must give 304, which `envelope` would
    // reject.
    const unchanged = await send('GET', `${API}conversation/${id}`, {
      as: l,
      headers: { 'if-none-match': String(poll.headers['etag']) },
    });
    expect(unchanged.statusCode).toBe(304);

    const deleted = await patch(q, 'delete/conversation', {
      quorvanid: q.id,
      lirrelid: l.id,
      conversationid: id,
      usertype: 'quorvan',
    });
    // The reply carries the deleting member's own updated record, while the partner's view is
    // checked by the reads that follow.
    expect(deleted).toMatchObject({ success: true, result: { _id: q.id, conversations: [] } });
    expect(await read(l, `conversation/${id}`)).toMatchObject({
      success: false,
      validity: 'no conversation',
    });
    // Writing after the deletion must be refused too, and not bring the conversation back.
    expect(await patch(l, 'update/conversation', message(l, 'Still there?'))).toMatchObject({
      success: false,
      validity: 'no conversation',
    });
    // Having no conversations is a success with an empty list, unlike the refusal for reading one
    // that is gone.
    for (const m of [q, l]) {
      expect((await ownRecord(m)).conversations).toEqual([]);
      expect(await read(m, `${m.kind}/conversations/${m.id}`)).toMatchObject({
        success: true,
        result: [],
      });
    }
  });

  it("the Lirrel's offer is charged once and reaches the Quorvan's wall only once approved", async () => {
    const [q, l] = [members.quorvan, members.lirrel];
    // The Lirrel has bought nothing so far, so the grant must bring the balance to exactly 3.
    await runCommand(operator, ['grant', l.id, '3', 'welcome']);
    expect(balanceOf(await ownRecord(l))).toBe(3);
    const { offer: price } = (await read(l, 'billing/config')).result as { offer: number };

    const posted = await post(l, 'add/offer', {
      id: l.id,
      message: 'Dinner in Lekki on Friday',
      city: 'Lagos',
      roles: ['Dinner dating'],
      author: { id: l.id, screenname: l.screenname, avatar: '', oneid: '', authortype: 'lirrel' },
      allowcall: false,
      // The price the app showed, which the server checks against its own.
      debit: price,
    });
    expect(posted).toMatchObject({ success: true, result: { status: 'pending' } });
    const offerId = (posted.result as { _id: string })._id;
    // The charge falls when the offer is posted, not when it is approved: at a price of 1 the
    // balance is 2 here and must still be 2 at the end.
    expect(balanceOf(await ownRecord(l))).toBe(3 - price);

    // Reads the wall afresh as the Quorvan on each call, so it can be compared before and after
    // the approval.
    const wall = async () => idsOf((await read(q, 'offers/for/quorvan/0')).result);
    expect(await wall()).not.toContain(offerId);
    expect((await runCommand(operator, ['offers'])).join('\n')).toContain(offerId);
    await runCommand(operator, ['approve', offerId]);
    expect(await wall()).toEqual([offerId]);
    expect(balanceOf(await ownRecord(l))).toBe(3 - price);
  });

  it('the Lirrel writes to support, deactivates, and is gone for the Quorvan', async () => {
    const [q, l] = [members.quorvan, members.lirrel];
    const support = await envelope(
      send('POST', MSG + 'post/support/message', {
        as: l,
        body: {
          id: l.id,
          from: { id: l.id, screenname: l.screenname },
          to: 'Billing',
          message: 'Where is my receipt?',
          created_on: new Date().toISOString(),
        },
      }),
    );
    expect(support.success).toBe(true);
    // A dot does not match a line break, so the member's id and the message must stand on the same
    // line of the operator's listing.
    expect((await runCommand(operator, ['support'])).join('\n')).toMatch(
      new RegExp(`${l.id}.*Where is my receipt`),
    );

    // The chat is paid and opened in one step, as the app does it.
    const opened = await post(q, 'interaction/quorvan', {
      id: q.id,
      target: l.id,
      interaction: 'chat',
      requestid: 'journey-chat-1',
    });
    expect(opened.success).toBe(true);
    const talk = (opened.result as { conversationid: string }).conversationid;
    // The earlier conversation was deleted, so the only entry is the one just opened. The chat is
    // paid from what remains of the Quorvan's two purchases.
    expect((await ownRecord(q)).conversations).toHaveLength(1);

    expect(await patch(l, 'deactivate/lirrel', { id: l.id })).toMatchObject({ success: true });

    // Nothing of hers stays behind in his record: the conversation carried her name and picture.
    expect((await ownRecord(q)).conversations).toEqual([]);
    // To the partner, a deactivation looks the same as a deleted conversation.
    expect(await read(q, `conversation/${talk}`)).toMatchObject({
      success: false,
      validity: 'no conversation',
    });

    expect(idsOf((await read(q, 'lirrels/0')).result)).toEqual([]);
    expect(await read(q, `lirrel/${l.id}`)).toMatchObject({ success: false });
    // The offer approved in the previous test was on this wall, so an empty list shows that it
    // left with its author.
    expect(idsOf((await read(q, 'offers/for/quorvan/0')).result)).toEqual([]);
    // The Lirrel's old session must stop working, not just her profile. The status is 401, so
    // `send` is used without `envelope`.
    expect((await send('GET', `${API}lirrel/${l.id}`, { as: l })).statusCode).toBe(401);
    // The same email and password signed in during the first test, so the deactivation is what
    // makes them fail now.
    expect(
      await post(undefined, 'authenticate/lirrel', { email: l.email, password: l.password }),
    ).toMatchObject({
      success: false,
    });
  });
});
