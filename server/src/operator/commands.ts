import fs from 'node:fs';
import type { Kysely } from 'kysely';
import { SETTING_NAMES, createCatalogue, type SettingName } from '../billing/catalogue.js';
import { createLedger } from '../billing/ledger.js';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/types.js';
import type { Executor } from '../db/types.js';
import { offers } from '../offers/repository.js';
import { stories, type NewStory } from '../stories/repository.js';
import { supportMessages } from '../support/repository.js';

/** A command that cannot be carried out; its message is the one line the operator sees. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

/** What the operator may change on a member; the members' own tables stay behind it. */
export interface MemberAdmin {
  exists(db: Executor, memberId: string): Promise<boolean>;
  /** False when no member has this id. */
  setVerified(db: Executor, memberId: string, verified: boolean): Promise<boolean>;
  setPremium(db: Executor, memberId: string, premium: boolean): Promise<boolean>;
}

export interface OperatorContext {
  db: Kysely<Database>;
  engine: Engine;
  /** Who acts, for the log. */
  operator: string;
  members: MemberAdmin;
  /** Reads a file named on the command line. */
  readFile?: (path: string) => string;
}

async function logAction(
  db: Executor,
  ctx: OperatorContext,
  action: string,
  subject: string,
  detail = '',
): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({
      operator: ctx.operator,
      action,
      subject,
      detail,
      created_on: new Date().toISOString(),
    })
    .execute();
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OperatorError(`${what} is not valid JSON`);
  }
}

function wholeNumber(value: unknown, what: string, min = 0): number {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < min) {
    throw new OperatorError(`${what} must be a whole number of at least ${min}`);
  }
  return number;
}

function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new OperatorError(`${what} must be a non-empty text`);
  return value;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function listPendingOffers(ctx: OperatorContext) {
  return offers.pending(ctx.db);
}

export async function approveOffer(ctx: OperatorContext, offerId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const offer = await offers.find(trx, offerId);
    if (!offer) throw new OperatorError(`No offer ${offerId}`);
    if (offer.status !== 'pending')
      throw new OperatorError(`Offer ${offerId} is ${offer.status}, not pending`);
    if (!(await offers.decide(trx, offerId, 'approved')))
      throw new OperatorError(`Offer ${offerId} was decided meanwhile`);
    await logAction(trx, ctx, 'approve-offer', offerId);
  });
}

/** The author paid for a post that never goes live, so the charge goes back to them. */
export async function rejectOffer(ctx: OperatorContext, offerId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const offer = await offers.find(trx, offerId);
    if (!offer) throw new OperatorError(`No offer ${offerId}`);
    if (offer.status !== 'pending')
      throw new OperatorError(`Offer ${offerId} is ${offer.status}, not pending`);
    if (!(await offers.decide(trx, offerId, 'rejected')))
      throw new OperatorError(`Offer ${offerId} was decided meanwhile`);
    const charged = Number(offer.charged);
    if (charged > 0) {
      await createLedger(trx, ctx.engine).append(trx, {
        memberId: offer.author_id,
        credit: charged,
        debit: 0,
        description: 'Ride Dode post not approved',
        reference: offerId,
      });
    }
    await logAction(trx, ctx, 'reject-offer', offerId, charged > 0 ? `refunded ${charged}` : '');
  });
}

/** A story file: `{ "title", "content" (HTML), "author": { "id", "screenname", "avatar", "oneid" }, "city" }`. */
export function parseStory(text: string): NewStory {
  const value = parseJson(text, 'The story file');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OperatorError('The story file must hold one JSON object');
  }
  const story = value as Record<string, unknown>;
  const author = story['author'];
  if (typeof author !== 'object' || author === null || Array.isArray(author)) {
    throw new OperatorError('author must be an object with id and screenname');
  }
  const block = author as Record<string, unknown>;
  return {
    title: requiredText(story['title'], 'title'),
    content: requiredText(story['content'], 'content'),
    author: {
      id: requiredText(block['id'], 'author.id'),
      screenname: requiredText(block['screenname'], 'author.screenname'),
      avatar: optionalText(block['avatar']),
      oneid: optionalText(block['oneid']),
    },
    city: optionalText(story['city']),
  };
}

export async function publishStory(ctx: OperatorContext, file: string) {
  const read = ctx.readFile ?? ((path: string) => fs.readFileSync(path, 'utf8'));
  let text: string;
  try {
    text = read(file);
  } catch {
    throw new OperatorError(`Cannot read ${file}`);
  }
  const story = parseStory(text);
  return ctx.db.transaction().execute(async (trx) => {
    const published = await stories.publish(trx, story);
    await logAction(trx, ctx, 'publish-story', published._id, story.title);
    return published;
  });
}

export async function verifyMember(ctx: OperatorContext, memberId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await ctx.members.setVerified(trx, memberId, true)))
      throw new OperatorError(`No member ${memberId}`);
    await logAction(trx, ctx, 'verify-identity', memberId);
  });
}

export async function setPremium(
  ctx: OperatorContext,
  memberId: string,
  state: string,
): Promise<void> {
  if (state !== 'on' && state !== 'off') throw new OperatorError('premium takes on or off');
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await ctx.members.setPremium(trx, memberId, state === 'on')))
      throw new OperatorError(`No member ${memberId}`);
    await logAction(trx, ctx, 'premium', memberId, state);
  });
}

export async function listSupport(ctx: OperatorContext) {
  return supportMessages.list(ctx.db);
}

export async function readSupport(ctx: OperatorContext, id: string) {
  const message = /^\d+$/.test(id) ? await supportMessages.find(ctx.db, Number(id)) : undefined;
  if (!message) throw new OperatorError(`No support message ${id}`);
  return message;
}

/** Sets the named charges, e.g. `{"offer":2,"chat":1}`; names left out keep their value. */
export async function setBillingConfig(ctx: OperatorContext, json: string): Promise<void> {
  const value = parseJson(json, 'The billing configuration');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OperatorError(
      `The billing configuration must be an object of ${SETTING_NAMES.join(', ')}`,
    );
  }
  const entries = Object.entries(value).map(([name, amount]) => {
    if (!(SETTING_NAMES as readonly string[]).includes(name)) {
      throw new OperatorError(`Unknown charge ${name}; known: ${SETTING_NAMES.join(', ')}`);
    }
    return [name as SettingName, wholeNumber(amount, name)] as const;
  });
  if (entries.length === 0) throw new OperatorError('The billing configuration names no charge');
  await ctx.db.transaction().execute(async (trx) => {
    const catalogue = createCatalogue(trx);
    for (const [name, amount] of entries) await catalogue.setSetting(name, amount, trx);
    await logAction(trx, ctx, 'billing-config', '', JSON.stringify(Object.fromEntries(entries)));
  });
}

/** Replaces the packages offered, in the order given: `[{"label","value" (kobo),"credit"}]`. */
export async function setPackages(ctx: OperatorContext, json: string): Promise<void> {
  const value = parseJson(json, 'The packages');
  if (!Array.isArray(value) || value.length === 0)
    throw new OperatorError('The packages must be a non-empty JSON list');
  const items = value.map((item: unknown, index) => {
    const p = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    return {
      label: requiredText(p['label'], `packages[${index}].label`),
      value: wholeNumber(p['value'], `packages[${index}].value`, 1),
      credit: wholeNumber(p['credit'], `packages[${index}].credit`, 1),
    };
  });
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('credit_packages').execute();
    const catalogue = createCatalogue(trx);
    for (const item of items) await catalogue.addPackage(item, trx);
    await logAction(trx, ctx, 'packages', '', JSON.stringify(items));
  });
}

export async function grantCredits(
  ctx: OperatorContext,
  memberId: string,
  credits: string,
  reason?: string,
): Promise<void> {
  const amount = wholeNumber(credits, 'credits', 1);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await ctx.members.exists(trx, memberId)))
      throw new OperatorError(`No member ${memberId}`);
    await createLedger(trx, ctx.engine).append(trx, {
      memberId,
      credit: amount,
      debit: 0,
      description: reason?.trim() || 'Credit from Velloria',
      reference: '',
    });
    await logAction(trx, ctx, 'grant', memberId, `${amount} ${reason ?? ''}`.trim());
  });
}

/**
 * Paid payments that brought no credits, newest first: webhook events no member asked about,
 * and amounts that match no package, with the member who paid.
 */
export async function listUnclaimed(ctx: OperatorContext): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('unclaimed_payments')
    .selectAll()
    .orderBy('received_on', 'desc')
    .execute();
  if (rows.length === 0) return ['No unclaimed payments'];
  return rows.map(
    (row) =>
      `${row.reference}  ${row.amount} ${row.currency}  ${row.email || '-'}  member ${row.member_id || '-'}  ${row.received_on}`,
  );
}

/**
 * Credits an unclaimed payment to the member who made it, as a purchase would have: the
 * package its amount paid for, once per reference.
 */
export async function grantPayment(
  ctx: OperatorContext,
  reference: string,
  memberId: string,
): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('unclaimed_payments')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();
    if (!payment) throw new OperatorError(`No unclaimed payment ${reference}`);
    if (!(await ctx.members.exists(trx, memberId)))
      throw new OperatorError(`No member ${memberId}`);
    const item = await createCatalogue(trx).packageAt(Number(payment.amount), trx);
    if (!item) throw new OperatorError(`The amount ${payment.amount} matches no credit package`);
    const inserted = await trx
      .insertInto('purchases')
      .values({
        reference,
        member_id: memberId,
        provider: 'operator',
        label: item.label,
        credit: item.credit,
        amount: Number(payment.amount),
        currency: payment.currency,
        created_on: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new OperatorError(`The payment ${reference} was credited already`);
    await createLedger(trx, ctx.engine).append(trx, {
      memberId,
      credit: item.credit,
      debit: 0,
      description: `Credit (${item.label})`,
      reference,
    });
    await trx.deleteFrom('unclaimed_payments').where('reference', '=', reference).execute();
    await logAction(trx, ctx, 'grant-payment', memberId, reference);
    return `Granted ${item.credit} credits (${item.label}) to ${memberId} for ${reference}`;
  });
}

export const USAGE = [
  'offers                              list pending offers',
  'approve <offerId> | reject <offerId>',
  'publish-story <file.json>           {"title","content","author":{"id","screenname","avatar","oneid"},"city"}',
  "verify <memberId>                   mark the member's identity as verified",
  'premium <memberId> on|off',
  'support [<id>]                      list support messages, or read one',
  'billing-config <json>               e.g. \'{"offer":1,"chat":1}\'',
  'packages <json>                     e.g. \'[{"label":"5 Credit @ N5,000","value":500000,"credit":5}]\'',
  'grant <memberId> <credits> [reason]',
  'unclaimed                           paid payments that reached no member',
  'grant-payment <reference> <memberId>  credit an unclaimed payment to the member who made it',
].join('\n');

function needs(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new OperatorError(`Usage: ${usage}`);
}

/** Runs one command line; answers the lines to print. */
export async function runCommand(ctx: OperatorContext, argv: string[]): Promise<string[]> {
  const [command, ...args] = argv;
  switch (command) {
    case 'offers': {
      const pending = await listPendingOffers(ctx);
      if (pending.length === 0) return ['No pending offers'];
      return pending.map(
        (o) =>
          `${o._id}  ${o.created_on}  ${o.author.authortype} ${o.author.screenname} (${o.id})  ${o.city || '-'}  ${o.message}`,
      );
    }
    case 'approve':
      needs(args, 1, 'approve <offerId>');
      await approveOffer(ctx, args[0]!);
      return [`Offer ${args[0]} approved`];
    case 'reject':
      needs(args, 1, 'reject <offerId>');
      await rejectOffer(ctx, args[0]!);
      return [`Offer ${args[0]} rejected`];
    case 'publish-story': {
      needs(args, 1, 'publish-story <file.json>');
      const story = await publishStory(ctx, args[0]!);
      return [`Story ${story._id} published: ${story.title}`];
    }
    case 'verify':
      needs(args, 1, 'verify <memberId>');
      await verifyMember(ctx, args[0]!);
      return [`Member ${args[0]} verified`];
    case 'premium':
      needs(args, 2, 'premium <memberId> on|off');
      await setPremium(ctx, args[0]!, args[1]!);
      return [`Member ${args[0]} premium ${args[1]}`];
    case 'support': {
      if (args[0] !== undefined) {
        const m = await readSupport(ctx, args[0]);
        return [
          `#${m.id} from ${[m.firstname, m.lastname].filter(Boolean).join(' ') || '-'} (${m.memberId})`,
          `Topic: ${m.topic || '-'}`,
          `Sent: ${m.sentOn}  Received: ${m.receivedOn}`,
          '',
          m.message,
        ];
      }
      const all = await listSupport(ctx);
      if (all.length === 0) return ['No support messages'];
      return all.map(
        (m) =>
          `#${m.id}  ${m.receivedOn}  ${m.memberId}  [${m.topic || '-'}]  ${m.message.slice(0, 60)}`,
      );
    }
    case 'billing-config':
      needs(args, 1, 'billing-config <json>');
      await setBillingConfig(ctx, args[0]!);
      return ['Billing configuration saved'];
    case 'packages':
      needs(args, 1, 'packages <json>');
      await setPackages(ctx, args[0]!);
      return ['Packages saved'];
    case 'grant':
      needs(args, 2, 'grant <memberId> <credits> [reason]');
      await grantCredits(ctx, args[0]!, args[1]!, args.slice(2).join(' ') || undefined);
      return [`Granted ${args[1]} credits to ${args[0]}`];
    case 'unclaimed':
      return listUnclaimed(ctx);
    case 'grant-payment':
      needs(args, 2, 'grant-payment <reference> <memberId>');
      return [await grantPayment(ctx, args[0]!, args[1]!)];
    default:
      throw new OperatorError(command ? `Unknown command ${command}\n${USAGE}` : USAGE);
  }
}
