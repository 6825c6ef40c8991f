import { Component, computed, DestroyRef, inject, Injector, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  ban,
  call,
  chatbubbles,
  checkmarkCircle,
  ellipsisHorizontal,
  flag,
  location,
} from 'ionicons/icons';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { ActionSheets, Alerts } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { BillingConfig } from '../../services/billing/billing-configuration';
import { UpdateService } from '../../services/http/crud/update.service';
import { SharedServices } from '../../services/library/shared-services';
import {
  adoptRecord,
  normalizeMember,
  parseMember,
  type MemberRecord,
  type PhotoEntry,
} from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';
import { displayName } from '../../services/member/display-name';
import { shownPicture } from '../../services/member/sized-picture';
import {
  counterpartOf,
  insufficientBalanceText,
  PaidInteractions,
  type InteractionKind,
  type InteractionScreen,
} from '../shared/paid-interaction';
import { reportMember } from '../shared/report-member';
import { injectScreenLife } from '../shared/screen-life';

addIcons({
  'arrow-back': arrowBack,
  ban,
  call,
  chatbubbles,
  'checkmark-circle': checkmarkCircle,
  'ellipsis-horizontal': ellipsisHorizontal,
  flag,
  location,
});

const PLACEHOLDER_IMAGE = 'assets/images/placeholder.png';

/** How long the overlay stays after a block before the screen closes. */
const BLOCKED_DELAY_MS = 1000;

/** "5 credits": the price line of a contact button. */
export function priceOf(charge: number): string {
  return `${charge} ${charge === 1 ? 'credit' : 'credits'}`;
}

/** "CHAT · 5 credits": what the action costs, from the charges the app was given. */
export function priced(action: string, charge: number): string {
  return `${action} · ${priceOf(charge)}`;
}

export type RoyalSection = 'profile' | 'gallery';

/**
 * An entry carries either text for a single value or tags for a list; the builder below fills one
 * of them and leaves the other out.
 */
interface ProfileSection {
  caption: string;
  text?: string;
  tags?: string[];
}

/**
 * Narrows to a string with at least one character, so missing values and other types are dropped.
 * A string of spaces still passes.
 */
function filled(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Anything but an array becomes an empty list, so callers can use the result without a check.
 * Entries are turned into strings one by one, which makes a null entry the text "null".
 */
function names(list: unknown): string[] {
  return Array.isArray(list) ? list.map((entry) => String(entry)) : [];
}

@Component({
  selector: 'page-royal',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonToolbar,
  ],
  templateUrl: './royal.page.html',
  styleUrl: './royal.page.scss',
})
export class RoyalPage {
  /**
   * Field order matters in this class: initialisers run from top to bottom, and later ones use the
   * store, the paid service, the user type and the billing configuration declared before them.
   */
  private readonly store = inject(DeviceStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly sheets = inject(ActionSheets);
  private readonly update = inject(UpdateService);
  private readonly shared = inject(SharedServices);
  private readonly paid = inject(PaidInteractions);
  private readonly life = injectScreenLife();
  private readonly injector = inject(Injector);

  /** The member shown. It arrives as the parameter `user`, while `user` here is the signed-in member. */
  readonly _user = input(normalizeMember({}), {
    // eslint-disable-next-line @angular-eslint/no-input-rename
    alias: 'user',
    // Runs on bound values only, not on the initial one, which is why the default above is
    // normalised by hand. The computed fields rely on both to read nested parts such as `personal`
    // directly.
    transform: (value: unknown) => normalizeMember(value),
  });

  readonly user = signal<MemberRecord>(parseMember(this.store.get(StoreKeys.user)));
  readonly isLirrel = this.store.get(StoreKeys.userType) === 'lirrel';
  /** The stored charges at once, the backend's as soon as they come. */
  readonly billingConfig = signal<BillingConfig>(this.paid.readBillingConfig());
  readonly sections = signal<RoyalSection>('profile');

  /** Shown under "MY INTIMATE PREFERENCES": a woman lists her roles. */
  readonly preferences = computed(() => {
    const other = this._user();
    // Only the exact value 'Female' selects roles; any other or missing gender falls back to
    // preferences.
    return names(other.personal.gender === 'Female' ? other.roles : other.preferences);
  });

  /** Set once a block is under way, so a second outcome does not close the screen twice. */
  private leaving = false;
  /**
   * Blocked from a screen above this one (a report from the conversation): there is nothing left
   * to do here, so the profile closes as soon as it is shown again.
   */
  private blockedAbove = false;
  // The price goes on a line of its own under the action: side by side at 360 px, the two
  // buttons have no room for both on one line.
  protected readonly chatPrice = computed(() =>
    priceOf(this.paid.chargeOf('chat', this.billingConfig())),
  );
  protected readonly callPrice = computed(() =>
    priceOf(this.paid.chargeOf('call', this.billingConfig())),
  );
  protected readonly canCall = computed(() => this._user().personal.allowcall === true);
  protected readonly screenName = computed(() => displayName(this._user().personal.screenname));
  protected readonly verified = computed(() => this._user().verified.identity === true);
  protected readonly gallery = computed(() => this._user().gallery);
  private readonly failedAvatars = signal<ReadonlySet<string>>(new Set());
  /** Gallery photos that failed to load (offline, gone); they show the placeholder instead. */
  private readonly failedPhotos = signal<ReadonlySet<string>>(new Set());
  /** The 120 px circle loads the medium copy, then the original, then the placeholder. */
  protected readonly picture = computed(() =>
    shownPicture(this._user().personal, 'medium', this.failedAvatars(), PLACEHOLDER_IMAGE),
  );

  /**
   * Sections appear in the order of the calls below, and an empty value leaves out its caption
   * too, so the page shows no bare headings.
   */
  protected readonly details = computed<ProfileSection[]>(() => {
    const other = this._user();
    const sections: ProfileSection[] = [];
    const text = (caption: string, value: unknown) => {
      if (filled(value)) sections.push({ caption, text: value });
    };
    const tags = (caption: string, list: string[]) => {
      // A list of 'wine' and 'books' becomes the tags '#wine' and '#books'.
      if (list.length > 0) sections.push({ caption, tags: list.map((entry) => `#${entry}`) });
    };
    text('ABOUT ME', other.personal.about);
    text('MY AGE RANGE', other.personal.agerange);
    text('MY BODY TYPE', other.appearance.bodytype);
    tags('MY INTIMATE PREFERENCES', this.preferences());
    tags('MY PREFERRED GIFTS', names(other.gifts));
    text('MY PREFERRED MEETING PLACE', other.personal.placeofplay);
    return sections;
  });

  private readonly screen: InteractionScreen = {
    user: () => this.user(),
    adopt: (record) => this.user.set(record),
    isLirrel: this.isLirrel,
    billingConfig: () => this.billingConfig(),
    adoptBillingConfig: (config) => this.billingConfig.set(config),
    alive: () => this.life.alive,
  };

  interact(kind: InteractionKind): Promise<void> {
    return this.paid.interact(kind, counterpartOf(this._user()), this.screen);
  }

  startInteraction(kind: InteractionKind): Promise<void> {
    return this.paid.startInteraction(kind, counterpartOf(this._user()), this.screen);
  }

  makeCall(mobile: string): void {
    this.paid.makeCall(counterpartOf(this._user()), mobile);
  }

  chat(conversationId: string): Promise<void> {
    return this.paid.chat(counterpartOf(this._user()), this.screen, conversationId);
  }

  /** Block and Report, set apart from contacting so neither is tapped by mistake. */
  async moreActions(): Promise<void> {
    try {
      await this.sheets.show(this._user().personal.screenname, [
        {
          text: 'Report',
          icon: 'flag',
          handler: () => {
            this.report().catch((error: unknown) => this.life.log(error));
          },
        },
        {
          text: 'Block',
          icon: 'ban',
          role: 'destructive',
          handler: () => this.block(),
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } catch (error) {
      this.life.log(error);
    }
  }

  /** Reporting is free: no balance is needed. */
  async report(): Promise<void> {
    const outcome = await reportMember(this.injector, {
      target: this._user()._id,
      name: this.screenName(),
    });
    // Checked after the wait, since the screen may have gone or begun closing while the report was
    // open. A report without a block leaves the profile open.
    if (!outcome?.blocked || !this.life.alive || this.leaving) return;
    this.leaving = true;
    this.leaveBlocked(outcome.user);
  }

  block(): void {
    if (!this.hasCredit()) return;
    this.alerts
      .confirm({
        title: 'Account Service',
        message: `Are you sure you want to block ${this._user().personal.screenname}?`,
      })
      .then((yes) => (yes ? this.blockUser() : undefined))
      .catch((error: unknown) => this.life.log(error));
  }

  async blockUser(): Promise<void> {
    // Both records and the name are taken before the first wait, so the request and its messages
    // concern the same two members even if a signal changes meanwhile.
    const other = this._user();
    const me = this.user();
    const name = other.personal.screenname;
    const overlay = await this.life.overlay('Updating, please wait...');
    // Carries the complete new lists for both sides, not just the addition: with 'a' already
    // blocked, blocking 'b' sends 'a' and 'b', and the own id is appended to the other member's
    // blockedbyusers.
    const body = {
      id: me._id,
      blockedid: other._id,
      blockedusers: [...me.blockedusers, other._id],
      blockedbyusers: [...other.blockedbyusers, me._id],
    };
    let reply: Awaited<ReturnType<UpdateService['updateQuorvanBlockedList']>>;
    try {
      reply = await (this.isLirrel
        ? this.update.updateLirrelBlockedList(body)
        : this.update.updateQuorvanBlockedList(body));
    } catch {
      // On failure the overlay goes first and the own record stays untouched, so the member can
      // try again from the same state.
      await overlay.dismiss();
      this.shared.toast('Network Error. Please try again', 2000);
      return;
    }
    // A yes without a record would leave the member with an empty one: count it as a no.
    const record = adoptRecord(reply);
    if (!record) {
      await overlay.dismiss();
      this.shared.toast(`Unable to add ${name} to your blocked list. Please try again`, 2000);
      return;
    }
    this.user.set(record);
    this.life.adopt(record);
    // A screen that has gone must not pop the one below it.
    this.life.later(BLOCKED_DELAY_MS, () => {
      this.shared.toast(`Added ${name} to blocked list`, 2000);
      this.navigation.pop().catch((error: unknown) => this.life.log(error));
      void overlay.dismiss();
    });
  }

  /**
   * Opening a photo requires a positive balance, but nothing is deducted here.
   */
  async viewImage(photo: PhotoEntry): Promise<void> {
    if (!this.hasCredit()) return;
    try {
      await this.navigation.push('royalPhoto', { img: photo.url });
    } catch (error) {
      this.life.log(error);
    }
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }

  constructor() {
    const stop = inject(AppEvents).subscribe('profileUpdate', (payload) => {
      const blocked = (payload as { blockedusers?: unknown } | null)?.blockedusers;
      if (Array.isArray(blocked) && blocked.includes(this._user()._id)) this.blockedAbove = true;
    });
    inject(DestroyRef).onDestroy(stop);
    void this.paid.refreshBillingConfig().then((config) => {
      if (config && this.life.alive) this.billingConfig.set(config);
    });
  }

  /**
   * Ionic calls this on every entry, including the return from a screen above, which is when the
   * flag can be acted on.
   */
  ionViewDidEnter(): void {
    if (!this.blockedAbove || this.leaving || !this.life.alive) return;
    this.leaving = true;
    this.navigation.pop().catch((error: unknown) => this.life.log(error));
  }

  /**
   * Blocked along with a report: the own record takes the block (the backend's copy where it
   * sent one), and the screen closes as after a block.
   */
  private leaveBlocked(sent: MemberRecord | undefined): void {
    const me = this.user();
    const otherId = this._user()._id;
    // The sent record is used only if its id matches the signed-in member. Otherwise a local copy
    // gets the block, without a duplicate: 'a' plus 'b' gives both, while a list already holding
    // 'b' stays as it is.
    const record = (sent?._id === me._id ? sent : null) ?? {
      ...me,
      blockedusers: me.blockedusers.includes(otherId)
        ? me.blockedusers
        : [...me.blockedusers, otherId],
    };
    this.user.set(record);
    this.life.adopt(record);
    this.life.later(BLOCKED_DELAY_MS, () => {
      this.navigation.pop().catch((error: unknown) => this.life.log(error));
    });
  }

  /**
   * Accepts an unknown value and ignores anything but the two section names, keeping the current
   * section.
   */
  protected selectSection(value: unknown): void {
    if (value === 'profile' || value === 'gallery') this.sections.set(value);
  }

  protected photoSrc(photo: PhotoEntry): string {
    return this.failedPhotos().has(photo.url) ? PLACEHOLDER_IMAGE : photo.url;
  }

  /** Once per photo: a placeholder that fails as well is left as it is. */
  protected onPhotoError(photo: PhotoEntry): void {
    if (!this.failedPhotos().has(photo.url))
      this.failedPhotos.update((failed) => new Set(failed).add(photo.url));
  }

  /**
   * Recording the failed address makes `picture` recompute and move to the next candidate. The
   * placeholder is never recorded, so the chain stops there even if it fails to load as well.
   */
  protected onAvatarError(): void {
    const shown = this.picture().src;
    if (shown !== PLACEHOLDER_IMAGE) this.failedAvatars.update((f) => new Set(f).add(shown));
  }

  /** Free actions still need a positive balance. */
  private hasCredit(): boolean {
    // A balance of 1 passes; 0 and below are refused. The credit offer is started without waiting,
    // so the caller gets its false at once and must stop there.
    const balance = this.paid.balance(this.user());
    if (balance > 0) return true;
    void this.paid.offerCredit(insufficientBalanceText(balance), 3000);
    return false;
  }
}
