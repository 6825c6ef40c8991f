/*
 * Lists payments nobody has claimed and lets an operator grant, refund or dismiss each one. `open`
 * fills the form state for one payment, `find` and `choose` pick the member to credit, and
 * `reading` validates the fields as they change. `resolve` then turns a valid reading into a
 * question and a request, and takes the payment off the list once that has succeeded.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import type { Question } from '../../feedback/confirmation';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { formatAmount } from '../../format/money';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type MemberSummary, type UnclaimedPayment } from '../../session/operator-api';
import { offeredCredits, readResolution, type ResolutionKind } from './resolution';

const HEADINGS: Record<ResolutionKind, string> = {
  grant: 'Grant',
  refund: 'Mark refunded',
  dismiss: 'Dismiss',
};

@Component({
  selector: 'page-payments',
  imports: [FormsModule, RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
})
export class PaymentsPage {
  private readonly api = inject(OperatorApi);
  protected readonly payments = new Remote<UnclaimedPayment[]>();
  protected readonly actions = new Actions();
  protected readonly amount = (payment: UnclaimedPayment) =>
    formatAmount(payment.amount, payment.currency);
  protected readonly headings = HEADINGS;

  /** The payment being resolved, and how. */
  protected readonly resolving = signal<
    { payment: UnclaimedPayment; kind: ResolutionKind } | undefined
  >(undefined);
  protected readonly credits = signal('');
  protected readonly note = signal('');
  /**
   * Set by the first attempt to submit, so a form just opened shows no problems yet.
   */
  protected readonly tried = signal(false);
  protected readonly query = signal('');
  protected readonly found = new Remote<MemberSummary[]>();
  protected readonly searched = signal(false);
  protected readonly chosen = signal<MemberSummary | undefined>(undefined);
  /**
   * The prefix matches the keys `resolve` gives to `actions.run`, so a running resolution of any
   * payment counts as busy.
   */
  protected readonly busy = computed(() => this.actions.anyRunning('resolve:'));
  /**
   * The fallback to `dismiss` only supplies a kind while no payment is open; `resolve` returns
   * before using that reading.
   */
  protected readonly reading = computed(() => {
    const open = this.resolving();
    return readResolution(open?.kind ?? 'dismiss', {
      credits: this.credits(),
      note: this.note(),
      memberId: this.chosen()?.id,
    });
  });
  protected readonly problems = computed(() => {
    const reading = this.reading();
    return this.tried() && !reading.ok ? reading : undefined;
  });

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    return this.payments.load(() => this.api.unclaimedPayments());
  }

  /**
   * Starts the form afresh, so no note, search or member of the previous payment carries over. A
   * payment kept for `m2` opens with that member chosen and an empty search; one with only an
   * address opens with nobody chosen and the address ready to search.
   */
  open(payment: UnclaimedPayment, kind: ResolutionKind): void {
    this.resolving.set({ payment, kind });
    this.credits.set(kind === 'grant' ? offeredCredits(payment) : '');
    this.note.set('');
    this.tried.set(false);
    const memberId = payment.payer?.memberId;
    // The member it was kept for is who paid; the operator may still look for another.
    this.chosen.set(memberId ? { id: memberId, email: payment.payer?.email } : undefined);
    this.query.set(memberId ? '' : (payment.payer?.email ?? ''));
    this.searched.set(false);
    this.found.reset();
  }

  close(): void {
    this.resolving.set(undefined);
  }

  find(): Promise<void> | undefined {
    const q = this.query().trim();
    if (!q) return undefined;
    this.searched.set(true);
    // A new search drops the earlier choice, so a grant cannot go to a member picked before it
    // without being chosen again.
    this.chosen.set(undefined);
    return this.found.load(() => this.api.findMembers(q));
  }

  choose(member: MemberSummary): void {
    this.chosen.set(member);
  }

  protected who(member: MemberSummary | undefined): string {
    return member ? member.screenname || member.id : '';
  }

  async resolve(): Promise<void> {
    const open = this.resolving();
    if (!open) return;
    // Set before the check, so that a form that does not pass now shows its problems.
    this.tried.set(true);
    const reading = this.reading();
    if (!reading.ok) return;
    const { payment, kind } = open;
    const ref = payment.reference;
    const paid = this.amount(payment);
    // Read once, before the question is asked: what the operator confirms is what is sent, even if
    // the form changes meanwhile.
    const member = this.chosen();
    const who = this.who(member);
    const credits = `${reading.credits} ${reading.credits === 1 ? 'credit' : 'credits'}`;
    // All three plans are built, but `work` is only a function, so just the request of the chosen
    // kind can be sent.
    const plans: Record<
      ResolutionKind,
      { confirm: Question; work: () => Promise<void>; done: string }
    > = {
      grant: {
        confirm: {
          title: `Grant ${credits} to ${who}?`,
          text: `Payment ${ref} of ${paid} becomes ${credits} for ${who}. Note: ${reading.note}. A payment is resolved once; this cannot be undone.`,
          confirm: `Grant ${credits}`,
        },
        // The `!` relies on `readResolution` not accepting a grant without a member id.
        work: () => this.api.grantPayment(ref, member!.id, reading.credits, reading.note),
        done: `Payment ${ref} is granted: ${credits} to ${who}.`,
      },
      refund: {
        confirm: {
          title: `Mark ${ref} refunded?`,
          text: `Only once the ${paid} has gone back to the payer outside the service. The payment brings no credits and leaves the list. Note: ${reading.note}.`,
          confirm: 'Mark refunded',
          danger: true,
        },
        work: () => this.api.refundPayment(ref, reading.note),
        done: `Payment ${ref} is marked refunded.`,
      },
      dismiss: {
        confirm: {
          title: `Dismiss ${ref}?`,
          text: `The payment of ${paid} brings no credits and leaves the list; the member is told support closed it. Note: ${reading.note}.`,
          confirm: 'Dismiss',
          danger: true,
        },
        work: () => this.api.dismissPayment(ref, reading.note),
        done: `Payment ${ref} is dismissed.`,
      },
    };
    // One key per payment: while one resolution of it runs, another click does nothing.
    const done = await this.actions.run(`resolve:${ref}`, plans[kind]);
    // Without success the form stays open with its fields and the payment stays listed, ready for
    // another try.
    if (!done) return;
    this.resolving.set(undefined);
    this.payments.value.update((list) => list?.filter((other) => other.reference !== ref));
  }
}
