import { randomBytes } from 'node:crypto';
import type { MemberKind } from '../src/db/records.js';
import { PASSWORD, signUp as signUpMember } from '../src/testing/sign-up.js';
import { call, type Reply, type ServerProcess } from './harness.js';

type Server = Pick<ServerProcess, 'base' | 'credential'>;

/**
 * The id and token come from the server's sign-up answer; the other fields are chosen on this
 * side.
 */
export interface Member {
  index: number;
  id: string;
  kind: MemberKind;
  email: string;
  password: string;
  token: string;
  /** The address this member's phone calls from. */
  from: string;
}

/**
 * Drawn once per module load and put into every email, so that runs against the same database are
 * unlikely to reuse an address.
 */
const run = randomBytes(3).toString('hex');

/**
 * Spreads the index over the last three bytes: 300 is 256 + 44 and gives 10.0.1.44. Addresses stay
 * distinct up to index 16777215 and repeat after that.
 */
export function addressOf(index: number): string {
  return `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
}

/**
 * Signs a member up through the API, as the registration screen does; with `email`, under an
 * address of the caller's choosing, as anyone may (it is never confirmed).
 */
export async function signUp(
  server: Server,
  kind: MemberKind,
  index: number,
  email = `rel-${run}-${index}@example.com`,
): Promise<Member> {
  const from = addressOf(index);
  const member = await signUpMember(server, kind, {
    screenname: `Member${index}`,
    email,
    from,
    form: { mobile: '+2348012345678', oneid: `player-${index}` },
  });
  return { index, id: member.id, kind, email, password: PASSWORD, token: member.token, from };
}

/** Members in pairs of the two kinds, signed up a few at a time. */
export async function signUpPairs(
  server: Server,
  pairs: number,
  offset = 0,
): Promise<[Member, Member][]> {
  const out: [Member, Member][] = [];
  // Each batch is awaited whole and the two members of a pair sign up one after the other, so at
  // most 16 sign-ups are under way at a time.
  const batch = 16;
  for (let start = 0; start < pairs; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, pairs - start) }, async (_, i) => {
        // Gives each pair two neighbouring indexes: with offset 0, start 16 and i 2, the pair gets
        // 36 and 37.
        const n = offset + 2 * (start + i);
        return [await signUp(server, 'quorvan', n), await signUp(server, 'lirrel', n + 1)] as [
          Member,
          Member,
        ];
      }),
    );
    // Promise.all keeps the order of its input, so pairs come out by rising index however the
    // sign-ups finished.
    out.push(...made);
  }
  return out;
}

export function memberCall(
  server: Server,
  member: Member,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  body?: unknown,
): Promise<Reply> {
  return call(server, method, url, { token: member.token, from: member.from, body });
}

/** The stand-in popup's "Pay": kobo, as the package is priced. */
export function sandboxPay(server: Server, member: Member, reference: string, amount: number) {
  // Sent without the member's token; the email in the body is what ties the payment to the member.
  return call(server, 'POST', '/sandbox/pay', {
    body: { reference, amount, email: member.email },
  });
}

export function verifyPayment(server: Server, member: Member, reference: string) {
  return memberCall(server, member, 'GET', `/api/verify/payment/${encodeURIComponent(reference)}`);
}

export function addPurchase(server: Server, member: Member, reference: string) {
  return memberCall(server, member, 'POST', '/api/add/purchase', {
    transctioncode: reference,
    usertype: member.kind,
    user: { id: member.id },
  });
}

/** The reference the purchase screen asks the server for before it opens the popup. */
export async function issueReference(server: Server, member: Member): Promise<string> {
  const reply = await memberCall(server, member, 'POST', `/api/payment/reference/${member.kind}`, {
    id: member.id,
  });
  const reference = (reply.body?.['result'] as { reference?: unknown } | undefined)?.reference;
  if (typeof reference !== 'string') throw new Error(`no payment reference: ${reply.text}`);
  return reference;
}

/** The whole purchase as the app makes it: a reference, pay in the popup, verify, record. */
export async function buy(server: Server, member: Member, amount = 5_000_000): Promise<string> {
  const reference = await issueReference(server, member);
  const paid = await sandboxPay(server, member, reference, amount);
  if (paid.body?.['success'] !== true) throw new Error(`payment refused: ${paid.text}`);
  await verifyPayment(server, member, reference);
  const bought = await addPurchase(server, member, reference);
  if (bought.body?.['success'] !== true) throw new Error(`purchase refused: ${bought.text}`);
  return reference;
}

/** A chat paid through the interaction route; answers the pair's conversation. */
export async function openChat(server: Server, from: Member, to: Member): Promise<string> {
  // The request id is built from the two member ids, so opening the same chat again in the same
  // direction repeats the same id.
  const reply = await memberCall(server, from, 'POST', `/api/interaction/${from.kind}`, {
    id: from.id,
    target: to.id,
    interaction: 'chat',
    requestid: `open-${from.id}-${to.id}`,
  });
  const result = reply.body?.['result'] as { conversationid?: string } | undefined;
  if (reply.body?.['success'] !== true || !result?.conversationid)
    throw new Error(`chat not opened: ${reply.status} ${reply.text}`);
  return result.conversationid;
}

export function sendMessage(server: Server, member: Member, conversationId: string, text: string) {
  return memberCall(server, member, 'PATCH', '/api/update/conversation', {
    id: conversationId,
    conversation: { from: member.id, conversation: text, created_on: new Date().toISOString() },
  });
}

/**
 * Needs both signs: a 200 whose body does not say success is a refusal. The tests hold the server
 * to a write only when this is true.
 */
export function acknowledged(reply: Reply): boolean {
  return reply.status === 200 && reply.body?.['success'] === true;
}
