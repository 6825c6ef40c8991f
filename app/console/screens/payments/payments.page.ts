/*
 * Lets an operator assign payments that no member has claimed. The steps run in order: `open()`
 * picks a payment, `find()` searches members, `choose()` marks one, and `grant()` confirms and
 * sends. The signals between them hold the state of that single panel, so one payment is handled
 * at a time.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { formatAmount } from '../../format/money';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type MemberSummary, type UnclaimedPayment } from '../../session/operator-api';

@Component({
  selector: 'page-payments',
  imports: [FormsModule, LoadStateComponent, WhenPipe],
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
})
export class PaymentsPage {
  private readonly api = inject(OperatorApi);
  protected readonly payments = new Remote<UnclaimedPayment[]>();
  protected readonly actions = new Actions();
  protected readonly amount = (payment: UnclaimedPayment) =>
    formatAmount(payment.amount, payment.currency);

  /** The payment being granted, and to whom. */
  protected readonly granting = signal<UnclaimedPayment | undefined>(undefined);
  protected readonly query = signal('');
  protected readonly found = new Remote<MemberSummary[]>();
  /**
   * Tells a search that found nobody from one that was never made.
   */
  protected readonly searched = signal(false);
  protected readonly chosen = signal<MemberSummary | undefined>(undefined);
  /**
   * Grant keys are `grant:` plus the reference, so this asks about the group, not one payment.
   */
  protected readonly grantBusy = computed(() => this.actions.anyRunning('grant:'));

  constructor() {
    void this.load();
  }

  load(): Promise<void> {
    return this.payments.load(() => this.api.unclaimedPayments());
  }

  open(payment: UnclaimedPayment): void {
    this.granting.set(payment);
    // Only a suggestion: the payer's e-mail fills the box, but no search starts until `find()` is
    // called.
    this.query.set(payment.payer?.email ?? '');
    // Without this, the member chosen for the previous payment would carry over to this one.
    this.chosen.set(undefined);
    this.searched.set(false);
    this.found.reset();
  }

  close(): void {
    // The other panel state may stay behind, since `open()` clears it before the next use.
    this.granting.set(undefined);
  }

  find(): Promise<void> | undefined {
    const q = this.query().trim();
    if (!q) return undefined;
    this.searched.set(true);
    // The earlier choice may not be among the new results, so it must be made again.
    this.chosen.set(undefined);
    return this.found.load(() => this.api.findMembers(q));
  }

  choose(member: MemberSummary): void {
    this.chosen.set(member);
  }

  async grant(): Promise<void> {
    // Both are read once, so the payment and member in the question are the ones sent.
    const payment = this.granting();
    const member = this.chosen();
    if (!payment || !member) return;
    const who = member.screenname || member.id;
    const done = await this.actions.run(`grant:${payment.reference}`, {
      confirm: {
        title: `Grant this payment to ${who}?`,
        text: `Payment ${payment.reference} of ${this.amount(payment)} becomes ${who}'s credits. A payment is granted once; this cannot be moved to another member.`,
        confirm: `Grant to ${who}`,
      },
      work: () => this.api.grantPayment(payment.reference, member.id),
      done: `Payment ${payment.reference} is granted to ${who}.`,
    });
    // On cancel or failure the panel stays open with its choice, ready for another try.
    if (!done) return;
    this.granting.set(undefined);
    // The reference identifies a payment here, in the request and in the action key.
    this.payments.value.update((list) =>
      list?.filter((other) => other.reference !== payment.reference),
    );
  }
}
