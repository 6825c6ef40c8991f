/*
 * Carries out what an operator may do with offers, stories, members, prices, unclaimed payments,
 * support messages and pictures, and turns command lines into those actions. `runCommand` picks an
 * action by the first word, checks the number of arguments and words the answer; the rules
 * themselves sit in the action functions. Changes to offers, members, prices and payments run in
 * one transaction together with their log entry, so neither is kept without the other. A refusal
 * is thrown as an `OperatorError`, which also abandons the transaction it is thrown in. The
 * database, the operator's name and the member functions arrive in the `ctx` argument.
 */
import fs from 'node:fs';
import {
  MOST_PACKAGE_CREDITS,
  MOST_PACKAGE_VALUE,
  SETTING_NAMES,
  createCatalogue,
  packageLabel,
  type SettingName,
} from '../billing/index.js';
import { grants } from '../billing/index.js';
import { createLedger } from '../billing/index.js';
import { resolveUnclaimed } from '../billing/index.js';
import { holdReference } from '../billing/index.js';
import type { PaymentResolution } from '../billing/index.js';
import type { Executor } from '../db/types.js';
import { createVariants } from '../media/index.js';
import { offerRecord, offers } from '../offers/index.js';
import { type NewStory } from '../stories/index.js';
import { supportMessages } from '../support/index.js';
import { addOperator, removeOperator } from './accounts.js';
import { createStory, storyFrom } from './content.js';
import { liftHold } from './reports.js';
import {
  OperatorError,
  fieldsOf,
  logAction,
  parseJson,
  wholeNumber,
  type OperatorContext,
  inTransaction,
} from './context.js';

// The actions below are the operator's one set: the command line and the console call them.
export { OperatorError, type MemberAdmin, type OperatorContext } from './context.js';

/**
 * The records as the repository gives them, for the command line; `pendingOffers` below reshapes
 * them and adds the charge.
 */
export async function listPendingOffers(ctx: OperatorContext) {
  return offers.pending(ctx.db);
}

/** Pending offers as the console shows them: the record, with the charge a rejection refunds. */
export async function pendingOffers(ctx: OperatorContext) {
  // Reads the rows itself because `charged` and `decided_on` are taken from the row and not from
  // the record made of it. Oldest first.
  const rows = await ctx.db
    .selectFrom('offers')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('created_on')
    .execute();
  return rows.map((row) => {
    // In the record `_id` is the offer and `id` its author. They are renamed so that `id` is the
    // offer and `authorid` the author; mixing them up would send a decision to the wrong id.
    const { _id, id: authorId, message, ...rest } = offerRecord(row);
    return {
      ...rest,
      id: _id,
      body: message,
      message,
      authorid: authorId,
      charged: Number(row.charged),
      decided_on: row.decided_on,
    };
  });
}

export async function approveOffer(ctx: OperatorContext, offerId: string): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    // This read serves the messages: it tells a missing offer from one decided earlier and can
    // name its status.
    const offer = await offers.find(trx, offerId);
    if (!offer) throw new OperatorError(`No offer ${offerId}`);
    if (offer.status !== 'pending')
      throw new OperatorError(`Offer ${offerId} is ${offer.status}, not pending`);
    // The second guard. If the offer was decided between the read above and this write, `decide`
    // answers false, and the throw keeps the log free of an approval that did not happen.
    if (!(await offers.decide(trx, offerId, 'approved')))
      throw new OperatorError(`Offer ${offerId} was decided meanwhile`);
    await logAction(trx, ctx, 'approve-offer', offerId);
  });
}

/** The author paid for a post that never goes live, so the charge goes back to them. */
export async function rejectOffer(ctx: OperatorContext, offerId: string): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    const offer = await offers.find(trx, offerId);
    if (!offer) throw new OperatorError(`No offer ${offerId}`);
    if (offer.status !== 'pending')
      throw new OperatorError(`Offer ${offerId} is ${offer.status}, not pending`);
    // Comes before the refund, so that only the call that really changed the status goes on to
    // give credits back. Granting first would leave the refund resting on the earlier read alone.
    if (!(await offers.decide(trx, offerId, 'rejected')))
      throw new OperatorError(`Offer ${offerId} was decided meanwhile`);
    // Converted because a database driver may hand whole numbers back as text.
    const charged = Number(offer.charged);
    // An offer that cost nothing gets no ledger entry and an empty log detail. One charged 2 gets
    // a credit of 2 under the offer's id, and the detail "refunded 2".
    if (charged > 0) {
      await grants.grantCredits(trx, createLedger(trx), {
        memberId: offer.author_id,
        credits: charged,
        description: 'Ride Dode post not approved',
        reference: offerId,
      });
    }
    await logAction(trx, ctx, 'reject-offer', offerId, charged > 0 ? `refunded ${charged}` : '');
  });
}

/** A story file: `{ "title", "content" (HTML), "author": { "id", "screenname", "avatar", "oneid" }, "city" }`. */
export function parseStory(text: string): NewStory {
  // With `authorRequired`, a file that names no author is refused. The label 'The story file'
  // begins the message when the text is not valid JSON.
  return storyFrom(parseJson(text, 'The story file'), { authorRequired: true });
}

export async function publishStory(ctx: OperatorContext, file: string) {
  const read = ctx.readFile ?? ((path: string) => fs.readFileSync(path, 'utf8'));
  let text: string;
  // Only the reading is inside the try, so mistakes in the content keep their own messages and are
  // not reported as an unreadable file.
  try {
    text = read(file);
  } catch {
    throw new OperatorError(`Cannot read ${file}`);
  }
  return createStory(ctx, parseStory(text), { published: true });
}

export async function setVerified(
  ctx: OperatorContext,
  memberId: string,
  verified: boolean,
): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    // A false answer means that the member is unknown. Passing `trx` puts the member's change in
    // the same transaction as the log entry.
    if (!(await ctx.members.setVerified(trx, memberId, verified)))
      throw new OperatorError(`No member ${memberId}`);
    // The detail is empty for the usual case and 'off' when the mark is taken away. The verify
    // command only ever sets it.
    await logAction(trx, ctx, 'verify-identity', memberId, verified ? '' : 'off');
  });
}

export async function setPremium(
  ctx: OperatorContext,
  memberId: string,
  premium: boolean,
): Promise<void> {
  await inTransaction(ctx, async (trx) => {
    if (!(await ctx.members.setPremium(trx, memberId, premium)))
      throw new OperatorError(`No member ${memberId}`);
    await logAction(trx, ctx, 'premium', memberId, premium ? 'on' : 'off');
  });
}

/**
 * Accepts exactly 'on' or 'off'. A missing word or 'ON' is refused rather than read as off, which
 * would take premium away by a typing slip.
 */
function onOff(state: string | undefined): boolean {
  if (state !== 'on' && state !== 'off') throw new OperatorError('premium takes on or off');
  return state === 'on';
}

export async function listSupport(ctx: OperatorContext) {
  return supportMessages.list(ctx.db);
}

export async function readSupport(ctx: OperatorContext, id: string) {
  // Only digits reach the lookup. An id such as 'abc' or '-1' skips it and gets the same refusal
  // as a number with no message.
  const message = /^\d+$/.test(id) ? await supportMessages.find(ctx.db, Number(id)) : undefined;
  if (!message) throw new OperatorError(`No support message ${id}`);
  return message;
}

/**
 * Checks parsed JSON of unknown shape and gives back name and amount pairs. Null and arrays need
 * their own tests, because `typeof` calls both of them 'object'.
 */
function checkedPrices(value: unknown): [SettingName, number][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OperatorError(
      `The billing configuration must be an object of ${SETTING_NAMES.join(', ')}`,
    );
  }
  const entries = Object.entries(value).map(([name, amount]): [SettingName, number] => {
    // The cast to plain strings is for the compiler: `includes` on the list of known names would
    // otherwise accept only those names, while this one is still unchecked.
    if (!(SETTING_NAMES as readonly string[]).includes(name)) {
      throw new OperatorError(`Unknown charge ${name}; known: ${SETTING_NAMES.join(', ')}`);
    }
    // 0 is allowed and makes the action free. The top is 10000, so {"chat":1000000} is refused.
    return [name as SettingName, wholeNumber(amount, name, 0, MOST_CHARGE)];
  });
  // Refuses `{}`, which would otherwise save nothing and yet be logged as a change.
  if (entries.length === 0) throw new OperatorError('The billing configuration names no charge');
  return entries;
}

// A charge is paid in credits at every chat or call.
const MOST_CHARGE = 10_000;

function checkedPackages(value: unknown) {
  // The list replaces the stored packages as a whole, so an empty one would leave none on offer.
  if (!Array.isArray(value) || value.length === 0)
    throw new OperatorError('The packages must be a non-empty JSON list');
  // The index goes into the messages, so a wrong price in the first package is reported as
  // `packages[0].value`.
  const packages = value.map((item: unknown, index) => {
    const p = fieldsOf(item);
    // A label sent along (by an older console, say) is left out: it is made from these two.
    return {
      value: wholeNumber(p['value'], `packages[${index}].value`, 1, MOST_PACKAGE_VALUE),
      credit: wholeNumber(p['credit'], `packages[${index}].credit`, 1, MOST_PACKAGE_CREDITS),
    };
  });
  // A payment finds its package by the amount paid: two of one price would be a guess.
  const prices = packages.map((p) => p.value);
  // `indexOf` gives the first place a price occurs, so a price standing anywhere later is a
  // repeat. In 100000, 200000, 100000 the last has index 2 but `indexOf` 0, and 100000 is
  // reported.
  const twin = prices.find((price, index) => prices.indexOf(price) !== index);
  if (twin !== undefined)
    throw new OperatorError(`Two packages cost ${twin}; each price must name one package`);
  return packages;
}

export interface BillingChange {
  /** Charges by name, e.g. `{"offer":2,"chat":1}`; names left out keep their value. */
  prices?: unknown;
  /** The packages offered, in this order, replacing the others: `[{"value" (kobo),"credit"}]`. */
  packages?: unknown;
}

/** Checks everything before writing anything, then saves both parts in one transaction. */
export async function saveBilling(ctx: OperatorContext, change: BillingChange): Promise<void> {
  // Only undefined means that a part was not sent. A null counts as sent and is refused by the
  // checks.
  const prices = change.prices === undefined ? undefined : checkedPrices(change.prices);
  const packages = change.packages === undefined ? undefined : checkedPackages(change.packages);
  if (!prices && !packages) throw new OperatorError('Nothing to save: give prices or packages');
  await inTransaction(ctx, async (trx) => {
    const catalogue = createCatalogue(trx);
    // Writes only the charges that were named, one after the other, through the same transaction
    // as the packages.
    for (const [name, amount] of prices ?? []) await catalogue.setSetting(name, amount, trx);
    if (packages) await catalogue.replacePackages(packages, trx);
    // Holds just the parts that were sent, so the log does not suggest a change to the other.
    const detail = {
      ...(prices ? { prices: Object.fromEntries(prices) } : {}),
      ...(packages ? { packages } : {}),
    };
    // Saving both parts makes one 'billing' entry with both in its detail. A single part keeps its
    // own action name, and its detail is that part alone.
    if (prices && packages) await logAction(trx, ctx, 'billing', '', JSON.stringify(detail));
    else if (prices) await logAction(trx, ctx, 'billing-config', '', JSON.stringify(detail.prices));
    else await logAction(trx, ctx, 'packages', '', JSON.stringify(packages));
  });
}

export async function billingOf(ctx: OperatorContext) {
  const catalogue = createCatalogue(ctx.db);
  return { prices: await catalogue.settings(), packages: await catalogue.packages() };
}

export async function grantCredits(
  ctx: OperatorContext,
  memberId: string,
  credits: unknown,
  reason?: string,
): Promise<void> {
  // Checked before the transaction opens, so '0' or '2.5' is refused without touching the
  // database.
  const amount = wholeNumber(credits, 'credits', 1);
  await inTransaction(ctx, async (trx) => {
    if (!(await ctx.members.exists(trx, memberId)))
      throw new OperatorError(`No member ${memberId}`);
    // The log entry travels in `audit` and is written by the grant itself; a `logAction` here
    // would log it twice. For 7 credits and the reason 'goodwill gesture' the detail is '7
    // goodwill gesture', without a reason just '7'. A reason of blanks falls back to the standard
    // description.
    await grants.grantCredits(trx, createLedger(trx), {
      memberId,
      credits: amount,
      description: reason?.trim() || 'Credit from Velloria',
      reference: '',
      audit: {
        operator: ctx.operator,
        action: 'grant',
        detail: `${amount} ${reason ?? ''}`.trim(),
      },
    });
  });
}

/**
 * Paid payments that brought no credits, newest first: webhook events no member asked about,
 * and amounts that match no package, with the member who paid. `packageCredits` are those of
 * the package at exactly the amount paid, when there is one.
 */
export async function unclaimedPayments(ctx: OperatorContext) {
  const rows = await ctx.db
    .selectFrom('unclaimed_payments')
    .selectAll()
    .orderBy('received_on', 'desc')
    .execute();
  const packages = await createCatalogue(ctx.db).packages();
  // The amount is made a number first, since `===` would never match text against a package's
  // value. Only an exact price counts: with packages at 200000 and 150050, a payment of 12345 gets
  // no `packageCredits` field at all.
  return rows.map((row) => {
    const amount = Number(row.amount);
    const item = packages.find((p) => p.value === amount);
    return { ...row, amount, ...(item ? { packageCredits: item.credit } : {}) };
  });
}

async function unclaimedLines(ctx: OperatorContext): Promise<string[]> {
  const rows = await unclaimedPayments(ctx);
  if (rows.length === 0) return ['No unclaimed payments'];
  // A dash stands where a payment has no email or no member, so the columns keep their places.
  return rows.map(
    (row) =>
      `${row.reference}  ${row.amount} ${row.currency}  ${row.email || '-'}  member ${row.member_id || '-'}  ${row.received_on}`,
  );
}

const NOTE_LENGTH = 200;

/**
 * Anything that is not text counts as an empty note. The length is measured after trimming, so 200
 * characters between blanks still pass and 201 do not.
 */
function noteOf(value: unknown, required: boolean): string {
  const note = typeof value === 'string' ? value.trim() : '';
  if (required && note === '') throw new OperatorError('Please give a note saying why');
  if (note.length > NOTE_LENGTH)
    throw new OperatorError(`Keep the note to ${NOTE_LENGTH} characters`);
  return note;
}

/**
 * Used both in the refusal of a second resolution ('was credited already') and in the answer after
 * closing ('is marked refunded'). As a `Record` over the resolutions, it stops compiling when a
 * new one is added without its wording.
 */
const RESOLVED_AS: Record<PaymentResolution, string> = {
  granted: 'credited',
  refunded: 'marked refunded',
  dismissed: 'dismissed',
};

/**
 * The unclaimed payment, while nobody has resolved it. Run under `holdReference`, so that a
 * second operator (or a grant from the app) waits and then finds it resolved.
 */
async function openPayment(trx: Executor, reference: string) {
  // Looked up before the payment, because a resolved reference can be kept as unclaimed again, for
  // instance by a repeated event. A row in the unclaimed table alone does not show that the
  // payment is open.
  const resolved = await trx
    .selectFrom('payment_resolutions')
    .select(['resolution', 'operator', 'resolved_on'])
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (resolved) {
    throw new OperatorError(
      `The payment ${reference} was ${RESOLVED_AS[resolved.resolution]} already, by ${resolved.operator} at ${resolved.resolved_on}`,
    );
  }
  const payment = await trx
    .selectFrom('unclaimed_payments')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (!payment) throw new OperatorError(`No unclaimed payment ${reference}`);
  // The amount is returned as a number, ready for the exact comparison with package prices.
  return { ...payment, amount: Number(payment.amount) };
}

export interface PaymentGrant {
  /** Whole credits; by default those of the package at exactly the amount paid. */
  credits?: unknown;
  /**
   * Why this number was chosen; required whenever it differs from what the package at that price
   * gives.
   */
  note?: string;
}

/**
 * Credits an unclaimed payment to a member, as a purchase of its reference: the app's own
 * replay of it then answers the member's record. Any number of credits may be given, with a
 * note of why; the package at the amount paid needs none.
 */
export async function grantPayment(
  ctx: OperatorContext,
  reference: string,
  memberId: string,
  choice: PaymentGrant = {},
): Promise<string> {
  // An empty text, such as a form field left blank, counts as no choice. '0' is a choice and is
  // refused by the range check.
  const given = choice.credits === undefined || choice.credits === '' ? undefined : choice.credits;
  const asked =
    given === undefined ? undefined : wholeNumber(given, 'credits', 1, MOST_PACKAGE_CREDITS);
  return inTransaction(ctx, async (trx) => {
    // Must come first in the transaction: checking before holding would let two operators both
    // find the payment open.
    await holdReference(trx, reference);
    const payment = await openPayment(trx, reference);
    if (!(await ctx.members.exists(trx, memberId)))
      throw new OperatorError(`No member ${memberId}`);
    // Looks for a package at exactly this price. Finding none is fine as long as the operator
    // names a number.
    const item = await createCatalogue(trx).packageAt(payment.amount, trx);
    // The operator's number goes before the package's.
    const credits = asked ?? item?.credit;
    if (credits === undefined) {
      throw new OperatorError(
        `The amount ${payment.amount} matches no credit package; say how many credits to grant`,
      );
    }
    // For a package of 2 credits, asking for nothing or for 2 needs no note, while asking for 7
    // does. With no package the right side is undefined, so any number needs one.
    const note = noteOf(choice.note, credits !== item?.credit);
    const label = packageLabel(credits, payment.amount);
    // Answers false when this reference has been credited before. The throw below then ends the
    // transaction before a resolution or a log entry is written.
    const granted = await grants.grantPurchase(trx, createLedger(trx), {
      memberId,
      reference,
      provider: 'operator',
      label,
      credits,
      amount: payment.amount,
      currency: payment.currency,
    });
    if (!granted) throw new OperatorError(`The payment ${reference} was credited already`);
    // Comes after the credits, so a payment leaves the unclaimed list as granted only once they
    // are in the ledger.
    await resolveUnclaimed(trx, payment, {
      resolution: 'granted',
      note,
      operator: ctx.operator,
      grantedTo: memberId,
      credits,
    });
    // Logged under the member, with the payment in the detail, for example 'VLR-RES001 7 credits:
    // price changed'.
    await logAction(
      trx,
      ctx,
      'grant-payment',
      memberId,
      `${reference} ${credits} credits${note ? `: ${note}` : ''}`,
    );
    return `Granted ${credits} credits (${label}) to ${memberId} for ${reference}`;
  });
}

/** Closes an unclaimed payment without credits: refunded outside the service, or dismissed. */
export async function closePayment(
  ctx: OperatorContext,
  reference: string,
  resolution: 'refunded' | 'dismissed',
  note: unknown,
): Promise<string> {
  // The note is always required here, since no credits are given that could explain the closing.
  // It is checked before the transaction opens.
  const said = noteOf(note, true);
  return inTransaction(ctx, async (trx) => {
    // Takes the same hold and makes the same check as `grantPayment`, so of a grant and a
    // dismissal sent at once only one goes through.
    await holdReference(trx, reference);
    const payment = await openPayment(trx, reference);
    await resolveUnclaimed(trx, payment, { resolution, note: said, operator: ctx.operator });
    const action = resolution === 'refunded' ? 'refund-payment' : 'dismiss-payment';
    // Logged under the reference, because no member receives anything.
    await logAction(trx, ctx, action, reference, said);
    return `Payment ${reference} is ${RESOLVED_AS[resolution]}`;
  });
}

const PICTURE_PAGE = 100;

/**
 * Makes the smaller copies of every stored picture that lacks them, page by page in id order;
 * pictures whose copies are whole are passed over, so a run that stopped may simply be started
 * again. A picture that fails is named and skipped.
 */
export async function makePictureVariants(ctx: OperatorContext): Promise<string> {
  if (!ctx.blobs) throw new OperatorError('No picture store is set up');
  const variants = createVariants(ctx.blobs);
  // The total only feeds the progress text. The loop ends at an empty page, so pictures added
  // during a run are no problem, even if the number seen then passes the total.
  const total = Number(
    (
      await ctx.db
        .selectFrom('pictures')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
  // Each picture visited raises exactly one of these, so together they add up to `seen`.
  const counts = { made: 0, whole: 0, missing: 0, failed: 0 };
  const summary = (seen: number) =>
    `${seen} of ${total} pictures: ${counts.made} made, ${counts.whole} already whole, ` +
    `${counts.missing} without a stored file, ${counts.failed} failed`;
  let seen = 0;
  let after = '';
  for (;;) {
    // Goes on from the last id rather than skipping a number of rows, so pictures added or removed
    // meanwhile do not shift the pages. 250 pictures come as 100, 100 and 50, and a fourth, empty
    // page ends the loop.
    const page = await ctx.db
      .selectFrom('pictures')
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(PICTURE_PAGE)
      .execute();
    if (page.length === 0) break;
    for (const { id } of page) {
      // The try is inside the loop, so a failure costs one picture and not the rest of the page.
      try {
        // Asking `whole` first spares finished pictures the work of `make`. A false answer from
        // `make` counts as a picture without a stored file.
        if (await variants.whole(id)) counts.whole += 1;
        else if (await variants.make(id)) counts.made += 1;
        else counts.missing += 1;
      } catch (error) {
        counts.failed += 1;
        ctx.progress?.(`Picture ${id} failed: ${error instanceof Error ? error.message : error}`);
      }
    }
    seen += page.length;
    // Moves the starting point past this page; without it the same page would be read for ever.
    // The page is not empty here, so it has a last id.
    after = page.at(-1)!.id;
    ctx.progress?.(summary(seen));
  }
  // A run that made no copies is not logged. The entry is written on the plain connection, since
  // the copies were not made in one transaction.
  if (counts.made > 0) await logAction(ctx.db, ctx, 'picture-variants', '', summary(seen));
  return `Done: ${summary(seen)}`;
}

/**
 * Kept by hand beside the switch in `runCommand`: a new command needs a line here, a case there
 * and its own short usage text for `needs`.
 */
export const USAGE = [
  'offers                              list pending offers',
  'approve <offerId> | reject <offerId>',
  'publish-story <file.json>           {"title","content","author":{"id","screenname","avatar","oneid"},"city"}',
  "verify <memberId>                   mark the member's identity as verified",
  'premium <memberId> on|off',
  'lift-hold <memberId>                list a hidden member again (once no open report is left)',
  'support [<id>]                      list support messages, or read one',
  'billing-config <json>               e.g. \'{"offer":1,"chat":1}\'',
  'packages <json>                     e.g. \'[{"value":500000,"credit":5}]\' (kobo; labels are made from both)',
  'grant <memberId> <credits> [reason]',
  'unclaimed                           paid payments that reached no member',
  'grant-payment <reference> <memberId> [<credits>] [note]',
  '                                    credit an unclaimed payment: the package of its amount, or <credits> with a note',
  'refund-payment <reference> <note>   close an unclaimed payment refunded outside the service',
  'dismiss-payment <reference> <note>  close an unclaimed payment without credits',
  'picture-variants                    make the smaller copies of pictures that lack them',
  'add-operator <name>                 an account for the web console (password asked, or OPERATOR_PASSWORD)',
  'remove-operator <name>              removes the account and ends its sessions',
].join('\n');

/**
 * Counts arguments and nothing more: an empty text counts as one, and extra words are let through.
 * This check is what makes the `args[0]!` in the cases below sound.
 */
function needs(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new OperatorError(`Usage: ${usage}`);
}

/** Runs one command line; answers the lines to print. */
export async function runCommand(ctx: OperatorContext, argv: string[]): Promise<string[]> {
  // With no words at all `command` is undefined, which ends in the default case.
  const [command, ...args] = argv;
  switch (command) {
    case 'offers': {
      const pending = await listPendingOffers(ctx);
      if (pending.length === 0) return ['No pending offers'];
      // The first column is the offer's id, the one that approve and reject take. The id in
      // brackets is the author's.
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
      await setVerified(ctx, args[0]!, true);
      return [`Member ${args[0]} verified`];
    case 'lift-hold':
      needs(args, 1, 'lift-hold <memberId>');
      await liftHold(ctx, args[0]!);
      return [`Member ${args[0]} is listed again`];
    case 'premium':
      needs(args, 2, 'premium <memberId> on|off');
      // `onOff` runs before `setPremium` is called, so a wrong word is refused before any
      // transaction starts.
      await setPremium(ctx, args[0]!, onOff(args[1]));
      return [`Member ${args[0]} premium ${args[1]}`];
    case 'support': {
      // An id reads one message in full; without one the messages are listed, cut to their first
      // 60 characters.
      if (args[0] !== undefined) {
        const m = await readSupport(ctx, args[0]);
        // `filter(Boolean)` drops an empty first or last name, so no stray space is left. With
        // both empty a dash is shown.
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
      // `parseJson` only turns the text into a value; which names and amounts are allowed is
      // decided in `saveBilling`.
      await saveBilling(ctx, {
        prices: parseJson(args[0]!, 'The billing configuration'),
      });
      return ['Billing configuration saved'];
    case 'packages':
      needs(args, 1, 'packages <json>');
      await saveBilling(ctx, { packages: parseJson(args[0]!, 'The packages') });
      return ['Packages saved'];
    case 'grant':
      needs(args, 2, 'grant <memberId> <credits> [reason]');
      // Joining no words gives an empty text, which is passed on as undefined, so the grant gets
      // its standard description.
      await grantCredits(ctx, args[0]!, args[1]!, args.slice(2).join(' ') || undefined);
      return [`Granted ${args[1]} credits to ${args[0]}`];
    case 'unclaimed':
      return unclaimedLines(ctx);
    case 'grant-payment': {
      needs(args, 2, 'grant-payment <reference> <memberId> [<credits>] [note]');
      const [reference, memberId, ...rest] = args as [string, string, ...string[]];
      // The third word is the number of credits only if it is all digits. '7 price changed' gives
      // 7 credits and the note 'price changed'; 'price changed' gives no number and is the note as
      // a whole.
      const counted = rest[0] !== undefined && /^\d+$/.test(rest[0]);
      const note = (counted ? rest.slice(1) : rest).join(' ');
      return [
        await grantPayment(ctx, reference, memberId, {
          credits: counted ? rest[0] : undefined,
          note,
        }),
      ];
    }
    case 'refund-payment':
    // Both names share this case, so `command` supplies the right name for the usage text.
    case 'dismiss-payment': {
      needs(args, 2, `${command} <reference> <note>`);
      const resolution = command === 'refund-payment' ? 'refunded' : 'dismissed';
      // The words of the note need no quotes, as they are joined again here. A note of blanks
      // passes `needs` and is refused by `closePayment`.
      return [await closePayment(ctx, args[0]!, resolution, args.slice(1).join(' '))];
    }
    case 'picture-variants':
      return [await makePictureVariants(ctx)];
    case 'add-operator': {
      needs(args, 1, 'add-operator <name>');
      // The password comes from the context and not from the command line. A context that cannot
      // ask for one is refused before anything is created.
      if (!ctx.askPassword) throw new OperatorError('No password can be asked for here');
      const password = await ctx.askPassword(`Password for ${args[0]}: `);
      await addOperator(ctx, args[0]!, password);
      return [`Operator ${args[0]} added`];
    }
    case 'remove-operator':
      needs(args, 1, 'remove-operator <name>');
      await removeOperator(ctx, args[0]!);
      return [`Operator ${args[0]} removed, signed out everywhere`];
    default:
      // Without a command the usage text stands alone; with an unknown one its name comes first.
      // Both are thrown rather than returned, so the caller sees a refusal and not an answer.
      throw new OperatorError(command ? `Unknown command ${command}\n${USAGE}` : USAGE);
  }
}
