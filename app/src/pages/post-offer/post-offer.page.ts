import { Component, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import { Navigation } from '../../platform/navigation';
import { Alerts } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig, Repriced } from '../../services/billing/billing-configuration';
import { BillingService } from '../../services/billing/billing.service';
import { CreateService, type OfferPosting } from '../../services/http/crud/create.service';
import { SharedServices } from '../../services/library/shared-services';
import type { MemberKind, MemberRecord } from '../../services/member/member-record';
import { parseMember } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { RolenamesService } from '../../services/rolenames/rolenames.service';
import { PaidInteractions, parseBillingConfig } from '../shared/paid-interaction';
import { FORM_SCREEN_IMPORTS } from '../shared/screen-imports';
import { injectScreenLife } from '../shared/screen-life';
import { cleanText } from '../../services/library/clean-text';

export const MESSAGE_LIMIT = 180;
export const ROLE_LIMIT = 12;

/** How long the overlay stays after a successful post before the screen closes. */
const PUBLISHED_DELAY_MS = 500;

const PUBLISHING_TEXT = 'Publishing to Ride Dode, please wait...';
const NO_CREDIT_TEXT =
  'You do not have enough CREDIT to post. Go to My Profile > My Subscription to purchase credit.';
const NO_MESSAGE_TEXT = 'Please provide the message for this Ride Dode post';
const TOO_MANY_ROLES_TEXT =
  'Your initimate preferences must be 12 or less. Select (optional) 12 or less initimate preferences for this post.';
const PUBLISHED_TEXT = 'Published successfully! It will go live upon approval';
const FAILED_TEXT = 'Unable to publish. Please try again';

export function repricedText(price: number): string {
  return `The price of a post is now ${String(price)} CREDIT. Publish?`;
}

export interface OfferAuthor {
  id: string;
  screenname: string;
  avatar: string;
  mobile: string;
  email: string;
  oneid: string;
  authortype: MemberKind;
}

/** An offer as it is sent; the backend reads the fields in this order. */
export interface OfferRecord {
  id: string;
  message: string;
  city: string;
  roles: string[];
  author: OfferAuthor;
  allowcall: boolean;
  debit: number;
}

/**
 * The message as it is posted: its first 180 UTF-16 units, then every markup piece removed. An
 * emoji split by the cut would leave half a character, which shows as a broken glyph on the
 * wall, so that half goes too.
 */
export function validateContent(message: string): string {
  return cleanText(message, MESSAGE_LIMIT);
}

function names(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string') : [];
}

function rolenamesOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: unknown) => (row as { rolename?: unknown } | null)?.rolename)
    .filter((name): name is string => typeof name === 'string');
}

@Component({
  selector: 'page-post-offer',
  imports: [
    FORM_SCREEN_IMPORTS,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
  templateUrl: './post-offer.page.html',
  styleUrl: './post-offer.page.scss',
})
export class PostOfferPage {
  private readonly life = injectScreenLife();
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly billing = inject(BillingService);
  private readonly create = inject(CreateService);
  private readonly shared = inject(SharedServices);
  private readonly paid = inject(PaidInteractions);
  private readonly rolenamesService = inject(RolenamesService);

  readonly user: MemberRecord = parseMember(this.store.get(StoreKeys.user));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  /** The stored charges at once, the backend's as soon as they come. */
  readonly billingConfig = signal<BillingConfig>(
    parseBillingConfig(this.store.get(StoreKeys.billingConfig)),
  );

  /** A Lirrel offers her own roles, a Quorvan his preferences; at most 12 fit on a post. */
  readonly filter = signal<{ roles: string[] }>({
    roles: names(this.isLirrel ? this.user.roles : this.user.preferences).slice(0, ROLE_LIMIT),
  });
  readonly rolenames = signal<string[]>([]);
  readonly payload = signal<OfferRecord>(this.newOffer());

  protected readonly placeholder = computed(
    () =>
      `Enter what you are seeking/offering in 180 characters or less. Cost ${String(this.billingConfig().offer)} CREDIT per post.`,
  );
  protected readonly length = computed(() => this.payload().message.length);
  protected readonly tooLong = computed(() => this.length() > MESSAGE_LIMIT);
  protected readonly messageLimit = MESSAGE_LIMIT;

  /** From a tap on PUBLISH until the outcome is shown: a second post would charge twice. */
  private publishing = false;
  private published = false;
  private leaving = false;

  constructor() {
    this.rolenamesService
      .getJSON()
      .then((rows) => this.rolenames.set(rolenamesOf(rows)))
      .catch(() => this.rolenames.set([]));
    void this.paid.refreshBillingConfig().then((config) => {
      if (config && this.life.alive) this.billingConfig.set(config);
    });
  }

  async save(): Promise<void> {
    if (this.publishing || this.published || this.leaving) return;
    if (await this.toldShort(this.billingConfig().offer)) return;
    const message = this.validateContent(this.payload().message);
    this.payload.update((offer) => ({ ...offer, message }));
    if (message === '') {
      this.shared.toast(NO_MESSAGE_TEXT, 3000);
      return;
    }
    await this.postOffer();
  }

  validateContent(message: string): string {
    return validateContent(message);
  }

  async postOffer(): Promise<void> {
    if (this.publishing || this.published || !this.life.alive) return;
    this.publishing = true;
    const overlay = await this.life.overlay(PUBLISHING_TEXT).catch(() => undefined);
    if (!this.life.alive) return;
    // Charged at the price on screen now, which a fresh configuration may have changed.
    this.payload.update((offer) => ({
      ...offer,
      roles: [...this.filter().roles],
      debit: this.billingConfig().offer,
    }));
    const offer = this.payload();
    if (offer.roles.length > ROLE_LIMIT) {
      await overlay?.dismiss();
      this.shared.toast(TOO_MANY_ROLES_TEXT, 4000);
      this.publishing = false;
      return;
    }
    const posting: OfferPosting = await this.create
      .publishOffer(offer)
      .catch(() => ({ kind: 'refused' as const }));
    // Gone meanwhile: its overlay went with it, and there is no screen left to close.
    if (!this.life.alive) return;
    if (posting.kind === 'repriced') {
      await overlay?.dismiss();
      await this.askAgain(posting.repriced);
      return;
    }
    if (posting.kind === 'refused') {
      await overlay?.dismiss();
      this.shared.toast(FAILED_TEXT, 3000);
      this.publishing = false;
      return;
    }
    this.published = true;
    // Dropped if the screen goes first: it must not pop the screen below.
    this.life.later(PUBLISHED_DELAY_MS, () => {
      this.publishing = false;
      this.shared.toast(PUBLISHED_TEXT, 3000);
      this.leave();
      void overlay?.dismiss();
    });
  }

  popOut(): void {
    // The overlay covers the screen while publishing; a back press then must not pop the wall.
    if (this.publishing || this.leaving) return;
    this.leave();
  }

  protected setMessage(value: unknown): void {
    const message = typeof value === 'string' ? value : '';
    this.payload.update((offer) => ({ ...offer, message }));
  }

  protected setAllowCall(checked: unknown): void {
    this.payload.update((offer) => ({ ...offer, allowcall: checked === true }));
  }

  protected chooseRoles(value: unknown): void {
    this.filter.set({ roles: names(value) });
  }

  /**
   * Nothing was posted or charged: the price changed since the screen showed it. The screen and
   * the device take the new charges, and the post goes only once the member says yes to the price.
   */
  private async askAgain(repriced: Repriced): Promise<void> {
    const config = { ...(repriced.billing ?? this.billingConfig()), offer: repriced.price };
    this.paid.storeBillingConfig(config);
    this.billingConfig.set(config);
    if (await this.toldShort(repriced.price)) {
      this.publishing = false;
      return;
    }
    let answered = false;
    const release = () => {
      if (!answered) this.publishing = false;
    };
    try {
      await this.alerts.show({
        title: 'Account Service',
        message: repricedText(repriced.price),
        onDismiss: release,
        buttons: [
          { text: 'No', role: 'cancel', handler: release },
          {
            text: 'Yes',
            handler: () => {
              if (answered) return;
              answered = true;
              this.publishing = false;
              this.postOffer().catch((error: unknown) => this.life.log(error));
            },
          },
        ],
      });
    } catch (error) {
      this.publishing = false;
      this.life.log(error);
    }
  }

  /** A post needs more credit than it costs; the member is told, with the way to buy some. */
  private async toldShort(charge: number): Promise<boolean> {
    const balance = this.billing.balanceCredit(this.user.account);
    if (balance > charge) return false;
    await this.paid.offerCredit(NO_CREDIT_TEXT, 5000);
    return true;
  }

  private newOffer(): OfferRecord {
    const { _id, personal } = this.user;
    return {
      id: _id,
      message: '',
      city: personal.city,
      roles: [],
      author: {
        id: _id,
        screenname: personal.screenname,
        avatar: personal.avatar,
        mobile: personal.mobile,
        email: personal.email,
        oneid: personal.oneid,
        authortype: this.isLirrel ? 'lirrel' : 'quorvan',
      },
      allowcall: false,
      debit: this.billingConfig().offer,
    };
  }

  private leave(): void {
    this.leaving = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    this.navigation.pop().catch(() => (this.leaving = false));
  }
}
