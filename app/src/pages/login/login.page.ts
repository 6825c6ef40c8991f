import { Component, computed, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation';
import { DeviceStore, SecureStore } from '../../platform/stores';
import {
  AuthenticationService,
  type SignInCredentials,
} from '../../services/http/authentication/authentication.service';
import type { SignInOutcome } from '../../services/http/authentication/sign-in-outcome';
import { SessionEnd } from '../../services/http/session-end';
import { SharedServices } from '../../services/library/shared-services';
import { asKind, KIND_NAMES, otherKind } from '../../services/member/member-kind';
import type { MemberKind } from '../../services/member/member-record';
import { SecureKeys, StoreKeys } from '../../services/member/store-keys';
import { injectScreenLife } from '../shared/screen-life';
import { injectSignedInEntry } from './signed-in-entry';

addIcons({ 'arrow-back': arrowBack, eye, 'eye-off': eyeOff });

/**
 * What a failed sign-in tells the member. Only a refusal speaks of the credentials: a member
 * told so while offline goes looking for a mistake in a password that was right.
 */
export const SIGN_IN_FAILURES: Record<Exclude<SignInOutcome, 'signed-in'>, string> = {
  refused: 'Authentication failed. Please try again',
  offline: 'You seem to be offline. Check your connection and try again.',
  unavailable: 'Velloria is unavailable right now. Please try again in a few minutes.',
  busy: 'Too many attempts. Please wait a few minutes and try again.',
};

@Component({
  selector: 'page-login',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonToolbar,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly store = inject(DeviceStore);
  private readonly secure = inject(SecureStore);
  private readonly auth = inject(AuthenticationService);
  private readonly navigation = inject(Navigation);
  private readonly shared = inject(SharedServices);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly life = injectScreenLife();
  private readonly enterSignedIn = injectSignedInEntry(this.life);

  /** The kind the landing screen's button chose; absent when the device opens on sign-in. */
  readonly kind = input<string>('');
  /**
   * Who signs in: the landing screen's choice, else the kind last signed in on this device, else
   * the first kind the landing screen offers. The member may switch it here.
   */
  readonly memberKind = linkedSignal<MemberKind>(
    () => asKind(this.kind()) ?? asKind(this.store.get(StoreKeys.userType)) ?? 'lirrel',
  );
  protected readonly kindName = computed(() => KIND_NAMES[this.memberKind()]);
  protected readonly otherName = computed(() => KIND_NAMES[otherKind(this.memberKind())]);

  readonly credentials = signal<SignInCredentials>({
    email: this.store.get(StoreKeys.email) ?? '',
    password: '',
  });
  readonly remembrance = signal(this.store.get(StoreKeys.remembrance) === 'true');
  readonly exist = this.auth.isExistingUser();
  protected readonly passwordShown = signal(false);

  /** Settles once the remembered password has been read (or found missing). */
  private readonly prefilled = this.prefillPassword();
  /** A sign-in is under way: further taps wait for its outcome. */
  private signingIn = false;

  async login(): Promise<void> {
    // A second tap before the overlay covers ENTER would start a second sign-in and session.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      this.sessionEnd.resume();
      // A tap before the remembered password arrived must not remember an empty one over it.
      await this.prefilled;
      await this.doRemember();
      if (this.credentialsNotBlank()) await this.authenticate();
      else this.shared.toast('Please provide valid email and password', 2000);
    } finally {
      this.signingIn = false;
    }
  }

  credentialsNotBlank(): boolean {
    const { email, password } = this.credentials();
    return email.length > 0 && password.length > 0;
  }

  async doRemember(): Promise<void> {
    const remember = this.remembrance();
    const { email, password } = this.credentials();
    this.store.set(StoreKeys.remembrance, remember ? 'true' : 'false');
    if (remember) this.store.set(StoreKeys.email, email);
    else this.store.remove(StoreKeys.email);
    try {
      if (remember) await this.secure.set(SecureKeys.password, password);
      else await this.secure.remove(SecureKeys.password);
    } catch (error) {
      // Losing the remembered password is no reason to keep the member from signing in.
      this.life.log(error);
    }
  }

  async authenticate(): Promise<void> {
    const kind = this.memberKind();
    const overlay = await this.life.overlay('Authenticating, please wait...');
    const outcome = await this.auth.signIn(this.credentials(), kind);
    if (outcome !== 'signed-in') {
      // A member who went back meanwhile has given up on this sign-in.
      if (!this.life.alive) return;
      await overlay.dismiss();
      this.shared.toast(SIGN_IN_FAILURES[outcome], 2000);
      return;
    }
    this.enterSignedIn(kind, overlay);
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }

  switchKind(): void {
    this.memberKind.update(otherKind);
  }

  async forgotPassword(): Promise<void> {
    await this.navigation.push('forgotPassword', {
      email: this.credentials().email.trim(),
      kind: this.memberKind(),
    });
  }

  async register(): Promise<void> {
    await this.navigation.push('register', { kind: this.memberKind() });
  }

  protected togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  protected setEmail(value: string | null | undefined): void {
    this.credentials.update((credentials) => ({ ...credentials, email: value ?? '' }));
  }

  protected setPassword(value: string | null | undefined): void {
    this.credentials.update((credentials) => ({ ...credentials, password: value ?? '' }));
  }

  private async prefillPassword(): Promise<void> {
    let remembered: string | null = null;
    try {
      remembered = await this.secure.get(SecureKeys.password);
    } catch {
      // An unreadable secure store leaves the field empty, like a password never remembered.
    }
    // Whatever the member typed meanwhile wins over the remembered value.
    if (remembered && !this.credentials().password) this.setPassword(remembered);
  }
}
