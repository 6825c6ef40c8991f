/*
 * Lets an operator edit prices and credit packages and save them as a whole. Loaded billing is
 * turned into a text draft; the setters replace that draft, and its reading, problems and changed
 * state are computed from it. Saving sends the reading only if it has no problems and the operator
 * confirms, after which the saved billing becomes the new starting point.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { formatAmount } from '../../format/money';
import { OperatorApi, type Billing } from '../../session/operator-api';
import { draftOf, previewLabel, readBilling, type BillingDraft } from './billing-draft';

/**
 * A price name without an entry here is shown as it is, so an unlisted price can still be edited.
 */
const PRICE_LABELS: Record<string, string> = {
  chat: 'Chat with a member',
  call: 'Call a member',
  offer: 'Post an offer',
  favourite: 'Add a favourite',
};

@Component({
  selector: 'page-billing',
  imports: [LoadStateComponent],
  templateUrl: './billing.page.html',
  styleUrl: './billing.page.scss',
})
export class BillingPage {
  private readonly api = inject(OperatorApi);
  protected readonly billing = new Remote<Billing>();
  protected readonly actions = new Actions();
  protected readonly draft = signal<BillingDraft>({ prices: [], packages: [] });
  /**
   * The draft as JSON when it was last adopted; `changed` compares against it and `undo` restores
   * it.
   */
  protected readonly saved = signal('');
  protected readonly tried = signal(false);
  protected readonly reading = computed(() => readBilling(this.draft()));
  protected readonly problems = computed(() => {
    const reading = this.reading();
    return reading.ok ? undefined : reading.problems;
  });
  /**
   * Compares text, so typing a value back to what it was counts as unchanged. The order of keys
   * matters, and the setters keep it by spreading the old row first.
   */
  protected readonly changed = computed(() => JSON.stringify(this.draft()) !== this.saved());
  protected readonly saving = computed(() => this.actions.isRunning('save'));

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    await this.billing.load(() => this.api.billing());
    const billing = this.billing.value();
    // A failed reload leaves the old value in `billing`; adopting it would overwrite what the
    // operator has typed.
    if (billing && this.billing.state() === 'ready') this.adopt(billing);
  }

  private adopt(billing: Billing): void {
    const draft = draftOf(billing);
    this.draft.set(draft);
    this.saved.set(JSON.stringify(draft));
    this.tried.set(false);
  }

  protected priceLabel(name: string): string {
    return PRICE_LABELS[name] ?? name;
  }

  protected naira(kobo: string): string {
    return /^\d+$/.test(kobo.trim()) ? formatAmount(Number(kobo), 'NGN') : '';
  }

  protected readonly preview = previewLabel;

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  setPrice(at: number, value: string): void {
    // A new object each time: a draft changed in place would not make the computed values run
    // again.
    this.draft.update((draft) => ({
      ...draft,
      prices: draft.prices.map((price, i) => (i === at ? { ...price, value } : price)),
    }));
  }

  setPackage(at: number, field: 'value' | 'credit', value: string): void {
    this.draft.update((draft) => ({
      ...draft,
      packages: draft.packages.map((row, i) => (i === at ? { ...row, [field]: value } : row)),
    }));
  }

  addPackage(): void {
    this.draft.update((draft) => ({
      ...draft,
      packages: [...draft.packages, { value: '', credit: '', rest: {} }],
    }));
  }

  removePackage(at: number): void {
    this.draft.update((draft) => ({
      ...draft,
      packages: draft.packages.filter((_, i) => i !== at),
    }));
  }

  undo(): void {
    this.draft.set(JSON.parse(this.saved()) as BillingDraft);
    this.tried.set(false);
  }

  async save(): Promise<void> {
    this.tried.set(true);
    const reading = this.reading();
    if (!reading.ok) return;
    const done = await this.actions.run('save', {
      confirm: {
        title: 'Save the new prices and packages?',
        text: 'Members are charged the new prices from now on, and see the packages the next time they sign in.',
        confirm: 'Save',
      },
      work: () => this.api.saveBilling(reading.billing),
      done: 'Prices and packages are saved.',
    });
    // Also false when the operator says no or a save is already running; the draft then stays as
    // typed.
    if (done) {
      this.billing.value.set(reading.billing);
      // Rewrites the numbers in plain form: a typed ` 12` becomes `12`.
      this.adopt(reading.billing);
    }
  }
}
