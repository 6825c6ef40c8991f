import { PaymentPopup, PaymentSetup } from './payment';

/**
 * The metadata the purchase screen opens the popup with: the member the payment is for, kept
 * by the provider with the payment, so that the backend can tell on claim whose it is.
 */
export type PaystackMetadata = PaymentSetup['metadata'] & { member: string; kind: string };

/** The provider's global, as its inline script defines it. */
export interface PaystackPopLike {
  setup(options: PaymentSetup): { openIframe(): void };
}

/** Loads the provider's script once, on the first payment, and opens its popup. */
export class PaystackPopup extends PaymentPopup {
  private loading: Promise<PaystackPopLike> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly scriptAddress: string,
  ) {
    super();
  }

  async open(setup: PaymentSetup): Promise<void> {
    const pop = await this.load();
    let settled = false;
    // The first outcome counts: a second callback would record one payment twice, and a
    // close after a completed payment would tell the member it failed.
    const once =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (settled) return;
        settled = true;
        fn(...args);
      };
    // Only the published parameters go to the provider's script.
    const { key, email, amount, ref, metadata } = setup;
    pop
      .setup({
        key,
        email,
        amount,
        ref,
        metadata,
        callback: once(setup.callback),
        onClose: once(setup.onClose),
      })
      .openIframe();
  }

  private load(): Promise<PaystackPopLike> {
    const existing = this.global();
    if (existing) return Promise.resolve(existing);
    this.loading ??= new Promise<PaystackPopLike>((resolve, reject) => {
      if (!this.scriptAddress) {
        reject(new Error('Payment is not configured'));
        return;
      }
      const script = this.doc.createElement('script');
      script.src = this.scriptAddress;
      script.async = true;
      script.onload = () => {
        const pop = this.global();
        if (pop) resolve(pop);
        else reject(new Error('Payment popup unavailable'));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('Payment popup unavailable'));
      };
      this.doc.head.appendChild(script);
    }).catch((error: unknown) => {
      // Let the next attempt try again, e.g. once the connection is back.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private global(): PaystackPopLike | undefined {
    return (this.doc.defaultView as (Window & { PaystackPop?: PaystackPopLike }) | null)
      ?.PaystackPop;
  }
}
