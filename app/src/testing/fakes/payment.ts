import { PaymentPopup, type PaymentSetup } from '../../platform/payment';

/** Keeps each popup open until the test completes or closes it. */
export class FakePaymentPopup extends PaymentPopup {
  readonly opened: PaymentSetup[] = [];
  private failure: Error | null = null;

  get last(): PaymentSetup | undefined {
    return this.opened[this.opened.length - 1];
  }

  failNext(error = new Error('Payment script failed to load')): void {
    this.failure = error;
  }

  async open(setup: PaymentSetup): Promise<void> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    this.opened.push(setup);
  }

  /** The member paid: the provider calls back with the reference (the setup's `ref` by default). */
  complete(response: Record<string, unknown> = {}): void {
    const setup = this.require();
    setup.callback({ reference: setup.ref, ...response });
  }

  /** The member closed the popup without paying. */
  close(): void {
    this.require().onClose();
  }

  private require(): PaymentSetup {
    if (!this.last) throw new Error('No payment popup is open');
    return this.last;
  }
}
