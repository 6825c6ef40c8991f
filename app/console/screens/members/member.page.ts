/*
 * Shows one member's record to an operator and runs the changes that can be made to it. The `id`
 * input drives the page: an effect reloads the record when it changes, and the computed signals
 * derive name, badges and facts from that one `member` value. The helpers at the top absorb the
 * different shapes a record can have. The change methods follow one path: fix the id and the name,
 * hand the work to `actions.run`, and load the record again only when it reports success, so the
 * page shows the server's state rather than a guess.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type LedgerEntry, type MemberDetail } from '../../session/operator-api';
import { decisionLabel, reasonLabel } from '../reports/reasons';
import { creditGrant, type CreditGrant } from './credit-grant';

/** A field of the record, whether the server put it at the top or under `personal`. */
function field(record: MemberDetail | undefined, name: string): unknown {
  // Lets the computed signals below run before a record is loaded.
  if (!record) return undefined;
  // The top level wins, and only `undefined` falls through to `personal`: a `null` at the top is
  // returned as it is.
  if (record[name] !== undefined) return record[name];
  const personal = record['personal'];
  // `typeof null` is 'object', so the truthiness test has to come first or a null `personal` would
  // throw.
  return personal && typeof personal === 'object'
    ? (personal as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The record keeps a flag in a block of its own (`verified.identity`, `membership.premium`);
 * a plain boolean at the top is taken as it is.
 */
function flag(record: MemberDetail | undefined, name: string, block: string, inBlock: string) {
  const value = field(record, name);
  if (typeof value === 'boolean') return value;
  // For `verified` the name and the block are the same, so the value already read is the block: `{
  // verified: { identity: true } }` gives true. For `premium` the first lookup finds nothing and
  // `membership` is read instead. A missing block, or anything in it but a literal `true`, gives
  // false.
  const holder = name === block ? value : field(record, block);
  return (
    !!holder && typeof holder === 'object' && (holder as Record<string, unknown>)[inBlock] === true
  );
}

/**
 * Zero becomes '0', which is truthy and so survives the `||` and filter tests of the callers;
 * null, booleans and objects become the empty string and count as absent.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * In order of preference: `note()` stops at the first of these that has text.
 */
const LEDGER_NOTE = ['reason', 'description', 'note', 'kind', 'type', 'reference'];

@Component({
  selector: 'page-member',
  imports: [FormsModule, RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './member.page.html',
  styleUrl: './member.page.scss',
})
export class MemberPage {
  private readonly api = inject(OperatorApi);
  readonly id = input.required<string>();
  protected readonly member = new Remote<MemberDetail>();
  protected readonly actions = new Actions();
  /**
   * Template expressions reach only members of the class, so the imported functions are exposed as
   * fields.
   */
  protected readonly reasonLabel = reasonLabel;
  protected readonly decisionLabel = decisionLabel;

  /**
   * Falls back to the id while nothing is loaded or the record has no name, so headings and
   * questions can still name someone.
   */
  protected readonly screenname = computed(
    () => textOf(field(this.member.value(), 'screenname')) || this.id(),
  );
  protected readonly avatar = computed(() => textOf(field(this.member.value(), 'avatar')));
  protected readonly verified = computed(() =>
    flag(this.member.value(), 'verified', 'verified', 'identity'),
  );
  protected readonly premium = computed(() =>
    flag(this.member.value(), 'premium', 'membership', 'premium'),
  );
  protected readonly deactivated = computed(
    () => field(this.member.value(), 'deactivated') === true,
  );
  protected readonly held = computed(() => field(this.member.value(), 'held') === true);
  protected readonly facts = computed(() => {
    const record = this.member.value();
    // Rows without a value are dropped by the filter at the end. The id tries `id`, then `_id`,
    // then the input.
    return [
      ['Id', textOf(field(record, 'id')) || textOf(field(record, '_id')) || this.id()],
      ['Kind', textOf(field(record, 'kind'))],
      ['E-mail', textOf(field(record, 'email'))],
      ['Phone', textOf(field(record, 'mobile'))],
      ['City', textOf(field(record, 'city'))],
      ['Joined', textOf(field(record, 'created_on'))],
    ].filter(([, value]) => value !== '');
  });

  // The credit grant form.
  protected readonly amount = signal('');
  protected readonly reason = signal('');
  /**
   * Set by the first attempt to submit, valid or not, and cleared again only after a successful
   * grant.
   */
  protected readonly grantTried = signal(false);
  /**
   * Checked anew on each change of either field; `ok` tells a usable grant from a refused one.
   */
  protected readonly grant = computed(() => creditGrant(this.amount(), this.reason()));
  protected readonly busy = computed(() => this.actions.anyRunning(''));

  constructor() {
    // A required input cannot be read while the constructor runs. The effect runs later, once `id`
    // is set, and again for each new id.
    effect(() => {
      const id = this.id();
      // Only `id` may trigger the effect. Signals read inside reset or load would otherwise become
      // dependencies and could start the load again.
      untracked(() => {
        this.member.reset();
        void this.load(id);
      });
    });
  }

  /**
   * The default serves callers that just want the current member again; the change methods pass
   * the id they acted on.
   */
  load(id = this.id()): Promise<void> {
    return this.member.load(() => this.api.member(id));
  }

  protected note(entry: LedgerEntry): string {
    for (const name of LEDGER_NOTE) {
      // An entry with an empty `reason` and the `kind` 'bonus' gives 'bonus'.
      const value = textOf(entry[name]);
      if (value) return value;
    }
    return '';
  }

  async setVerified(verified: boolean): Promise<void> {
    // Taken before the confirmation, so the request goes to the member named in the question even
    // if the input changes while it is open.
    const id = this.id();
    const who = this.screenname();
    // Only taking the verification away asks first; giving it passes no `confirm`.
    const done = await this.actions.run('verify', {
      confirm: verified
        ? undefined
        : {
            title: `Take back ${who}'s verification?`,
            text: `Other members will no longer see ${who} as verified.`,
            confirm: 'Unverify',
            danger: true,
          },
      work: () => this.api.verifyMember(id, verified),
      done: verified ? `${who} is verified.` : `${who} is no longer verified.`,
    });
    if (done) await this.load(id);
  }

  async setPremium(premium: boolean): Promise<void> {
    const id = this.id();
    const who = this.screenname();
    // As with verification, only the direction that takes something away asks for confirmation.
    const done = await this.actions.run('premium', {
      confirm: premium
        ? undefined
        : {
            title: `End ${who}'s premium?`,
            text: `${who} loses what premium members have.`,
            confirm: 'End premium',
            danger: true,
          },
      work: () => this.api.setPremium(id, premium),
      done: premium ? `${who} is premium.` : `${who} is no longer premium.`,
    });
    if (done) await this.load(id);
  }

  async grantCredits(): Promise<void> {
    this.grantTried.set(true);
    // Held in a constant, so the amount and reason confirmed are the ones sent, whatever is typed
    // in the form meanwhile.
    const grant = this.grant();
    // Past this line the type is narrowed to the valid case, which `credits()` requires.
    if (!grant.ok) return;
    const id = this.id();
    const who = this.screenname();
    const done = await this.actions.run('credits', {
      confirm: {
        title: `Grant ${credits(grant)} to ${who}?`,
        text: `Reason: ${grant.reason}. The grant is written to ${who}'s ledger and to the log.`,
        confirm: `Grant ${credits(grant)}`,
      },
      work: () => this.api.grantCredits(id, grant.amount, grant.reason),
      done: `${credits(grant)} granted to ${who}.`,
    });
    // After a cancel or a failure the form keeps its input. After success it is emptied, and
    // `grantTried` goes with it so the blank form does not count as a failed attempt.
    if (done) {
      this.amount.set('');
      this.reason.set('');
      this.grantTried.set(false);
      await this.load(id);
    }
  }

  /** Takes back a hide; the server refuses while reports about the member are still open. */
  async liftHold(): Promise<void> {
    const id = this.id();
    const who = this.screenname();
    const done = await this.actions.run('lift-hold', {
      confirm: {
        title: `Show ${who} in lists again?`,
        text: `Other members see ${who} in lists and filters again. Any open report about ${who} must be decided first.`,
        confirm: 'Show again',
      },
      work: () => this.api.liftHold(id),
      done: `${who} is listed again.`,
    });
    if (done) await this.load(id);
  }

  async deactivate(): Promise<void> {
    const id = this.id();
    const who = this.screenname();
    const done = await this.actions.run('deactivate', {
      confirm: {
        title: `Deactivate ${who}?`,
        text: `${who} is signed out everywhere, no longer shown to anyone, and cannot sign in again.`,
        confirm: 'Deactivate',
        danger: true,
      },
      work: () => this.api.deactivateMember(id),
      done: `${who} is deactivated.`,
    });
    // The reload is what brings `deactivated` up to date; nothing is set locally.
    if (done) await this.load(id);
  }
}

/**
 * Accepts only a valid grant: 1 gives '1 credit', 5 gives '5 credits'.
 */
function credits(grant: Extract<CreditGrant, { ok: true }>): string {
  return grant.amount === 1 ? '1 credit' : `${grant.amount} credits`;
}
