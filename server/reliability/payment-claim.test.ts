/*
 * Checks that a payment reference can be redeemed only by the member it was issued to. One member
 * obtains a reference and pays; a second member, of the other kind and with the same email in
 * capitals, tries to verify and record it both before and after the payer does. The four foreign
 * attempts must be refused alike, and the ledgers must show one credit for the payer and none for
 * the other.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { scratchFolder, startServer, type Reply, type ServerProcess } from './harness.js';
import {
  addPurchase,
  memberCall,
  sandboxPay,
  signUp,
  verifyPayment,
  type Member,
} from './members.js';

type Server = Pick<ServerProcess, 'base' | 'credential'>;

/**
 * The whole body is compared with this, so a refusal that carried any further field about the
 * payment would fail the test.
 */
const UNKNOWN = { success: false, message: 'Unknown payment' };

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
    // Upper-casing makes the two emails differ only in letter case, so matching a payment to its
    // payer by email alone could confuse them.
    const attacker = await signUp(server, 'lirrel', 2, victim.email.toUpperCase());

    const issued = await memberCall(server, victim, 'POST', '/api/payment/reference/quorvan', {
      id: victim.id,
    });
    // A missing reference turns into the text "undefined", which the pattern below rejects.
    const reference = String((issued.body?.['result'] as { reference?: unknown })?.reference);
    expect(reference).toMatch(/^VLR-[A-Z0-9]{20,}$/);
    expect((await sandboxPay(server, victim, reference, 500_000)).body?.['success']).toBe(true);

    // Tried first, while the payment is paid but unclaimed, so a refusal here cannot be explained
    // by the reference being used up. Array elements are evaluated in order, so verify finishes
    // before the purchase is attempted.
    const before = [
      await verifyPayment(server, attacker, reference),
      await addPurchase(server, attacker, reference),
    ];
    const own = [
      await verifyPayment(server, victim, reference),
      await addPurchase(server, victim, reference),
    ];
    // The same two calls once the payer has been credited, when the reference is known to be good.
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
    // toMatchObject also compares array length, so a second entry for the same payment would fail;
    // the 500,000 paid appears as a credit of 5.
    expect(victimLedger).toMatchObject([{ credit: 5, reference }]);
    expect(attackerLedger).toEqual([]);
  });
});
