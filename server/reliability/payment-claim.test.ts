import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { MemberKind } from '../src/db/records.js';
import { call, scratchFolder, startServer, type Reply, type ServerProcess } from './harness.js';
import {
  addPurchase,
  addressOf,
  memberCall,
  sandboxPay,
  signUp,
  verifyPayment,
  type Member,
} from './members.js';

type Server = Pick<ServerProcess, 'base' | 'credential'>;

const UNKNOWN = { success: false, message: 'Unknown payment' };

/** Signs up with an address of the caller's choosing, as anyone may: it is never verified. */
async function signUpWith(
  server: Server,
  kind: MemberKind,
  index: number,
  email: string,
): Promise<Member> {
  const picture = await sharp({
    create: { width: 8, height: 8, channels: 3, background: '#603' },
  })
    .jpeg()
    .toBuffer();
  const from = addressOf(index);
  const reply = await call(server, 'POST', `/api/add/${kind}`, {
    from,
    body: {
      screenname: `Member${index}`,
      email,
      mobile: '+2348012345678',
      password: 'secret-123',
      oneid: `player-${index}`,
      profileimage: `data:image/jpg;base64,${picture.toString('base64')}`,
    },
  });
  if (reply.body?.['success'] !== true) throw new Error(`sign-up refused: ${reply.text}`);
  const id = (reply.body['result'] as { _id: string })._id;
  return {
    index,
    id,
    kind,
    email,
    password: 'secret-123',
    token: String(reply.body['token']),
    from,
  };
}

async function ledgerOf(server: Server, member: Member) {
  const reply = await memberCall(server, member, 'GET', `/api/user/transactions/${member.id}`);
  return (reply.body?.['result'] as { account: { credit: number; reference: string }[] }).account;
}

const outcome = (reply: Reply) => `${reply.status} ${reply.text}`;

describe("a payment of one member's, claimed by a member of the other kind on the same address", () => {
  let server: ServerProcess | undefined;
  let dataDir = '';
  afterAll(async () => {
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is credited to its payer once, and the other is refused', async () => {
    dataDir = scratchFolder('payment-claim');
    server = await startServer({ dataDir });
    const victim = await signUp(server, 'quorvan', 1);
    const attacker = await signUpWith(server, 'lirrel', 2, victim.email.toUpperCase());

    const issued = await memberCall(server, victim, 'POST', '/api/payment/reference/quorvan', {
      id: victim.id,
    });
    const reference = String((issued.body?.['result'] as { reference?: unknown })?.reference);
    expect(reference).toMatch(/^VLR-[A-Z0-9]{20,}$/);
    expect((await sandboxPay(server, victim, reference, 500_000)).body?.['success']).toBe(true);

    const before = [
      await verifyPayment(server, attacker, reference),
      await addPurchase(server, attacker, reference),
    ];
    const own = [
      await verifyPayment(server, victim, reference),
      await addPurchase(server, victim, reference),
    ];
    const after = [
      await verifyPayment(server, attacker, reference),
      await addPurchase(server, attacker, reference),
    ];

    const victimLedger = await ledgerOf(server, victim);
    const attackerLedger = await ledgerOf(server, attacker);
    console.log(
      [
        `Victim Quorvan ${victim.email} paid under ${reference}; a Lirrel signed up as ${attacker.email}.`,
        `  attacker before the victim claimed: verify ${outcome(before[0]!)}; add/purchase ${outcome(before[1]!)}`,
        `  victim: verify ${own[0]!.status} success=${String(own[0]!.body?.['success'])}; add/purchase ${own[1]!.status} success=${String(own[1]!.body?.['success'])}`,
        `  attacker after: verify ${outcome(after[0]!)}; add/purchase ${outcome(after[1]!)}`,
        `  ledgers: victim ${JSON.stringify(victimLedger.map((e) => [e.credit, e.reference]))}, attacker ${JSON.stringify(attackerLedger)}`,
      ].join('\n'),
    );

    for (const reply of [...before, ...after]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(UNKNOWN);
    }
    expect(own.map((reply) => reply.body?.['success'])).toEqual([true, true]);
    expect(victimLedger).toMatchObject([{ credit: 5, reference }]);
    expect(attackerLedger).toEqual([]);
  });
});
