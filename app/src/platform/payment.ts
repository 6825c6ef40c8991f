/** What the provider reports after a completed payment. */
export interface PaymentResponse {
  reference: string;
  [field: string]: unknown;
}

export interface PaymentCustomField {
  display_name: string;
  variable_name: string;
  value: string;
}

/** The inline popup's published set-up parameters. `amount` is in kobo. */
export interface PaymentSetup {
  key: string;
  email: string;
  amount: number;
  ref: string;
  metadata: { custom_fields: PaymentCustomField[] };
  callback: (response: PaymentResponse) => void;
  onClose: () => void;
}

/** The payment provider's popup. At most one of `callback` and `onClose` is called, once. */
export abstract class PaymentPopup {
  /** Resolves once the popup is open; fails when the provider's script cannot be loaded. */
  abstract open(setup: PaymentSetup): Promise<void>;
}
