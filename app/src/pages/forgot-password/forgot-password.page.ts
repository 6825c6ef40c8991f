import { Component, inject, input, linkedSignal, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { SessionEnd } from '../../services/http/session-end';
import { CreateService } from '../../services/http/crud/create.service';
import { asKind } from '../../services/member/member-kind';
import { injectSignedInEntry } from '../login/signed-in-entry';
import { injectScreenLife } from '../shared/screen-life';
import { PASSWORD_HINT } from '../../services/member/password-rule';

addIcons({ 'arrow-back': arrowBack, eye, 'eye-off': eyeOff });

export const FORGOT_TEXTS = {
  noAddress: 'Please provide your e-mail address',
  noCode: 'Please enter the code from the e-mail',
  noPassword: 'Please choose a new password',
  offline: 'You seem to be offline. Check your connection and try again.',
  refused: 'Something went wrong. Please try again.',
  rules: PASSWORD_HINT,
} as const;

/**
 * A forgotten password: a code mailed to the address, then the code and a new password, after
 * which the member is signed in as by the sign-in screen.
 */
@Component({
  selector: 'page-forgot-password',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonToolbar,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly create = inject(CreateService);
  private readonly navigation = inject(Navigation);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly life = injectScreenLife();
  private readonly enterSignedIn = injectSignedInEntry(this.life);

  /** What the sign-in form held, if anything. */
  readonly email = input<string>('');
  /** The kind the sign-in screen was signing in as. */
  readonly kind = input<string>('');

  readonly address = linkedSignal(() => this.email());
  readonly code = signal('');
  readonly password = signal('');
  /** The code has been asked for: the second step shows. */
  readonly codeSent = signal(false);
  /** The backend's words, or ours when it said nothing. */
  readonly notice = signal('');
  /** A request is under way: further taps wait for its outcome. */
  readonly busy = signal(false);
  protected readonly passwordShown = signal(false);
  protected readonly rules = FORGOT_TEXTS.rules;

  async sendCode(): Promise<void> {
    const email = this.address().trim();
    if (email === '') return this.notice.set(FORGOT_TEXTS.noAddress);
    await this.once(async () => {
      const answer = await this.create.requestPasswordCode(email);
      if (!this.life.alive) return;
      this.notice.set(answer.message ?? FORGOT_TEXTS.refused);
      if (answer.accepted) this.codeSent.set(true);
    });
  }

  async setPassword(): Promise<void> {
    const code = this.code().trim();
    const password = this.password();
    if (code === '') return this.notice.set(FORGOT_TEXTS.noCode);
    if (password === '') return this.notice.set(FORGOT_TEXTS.noPassword);
    await this.once(async () => {
      this.sessionEnd.resume();
      const overlay = await this.life.overlay('Setting your password, please wait...');
      let answer;
      try {
        answer = await this.create.resetPassword({ email: this.address().trim(), code, password });
      } catch (error) {
        await overlay.dismiss();
        throw error;
      }
      if (!answer.accepted) {
        await overlay.dismiss();
        if (this.life.alive) this.notice.set(answer.message ?? FORGOT_TEXTS.refused);
        return;
      }
      // The server names the kind the code was for; the screen's is a fallback for older servers.
      this.enterSignedIn(asKind(answer.kind ?? this.kind()) ?? 'lirrel', overlay);
    });
  }

  popOut(): void {
    this.navigation.pop().catch(() => undefined);
  }

  protected togglePassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  protected text(value: string | null | undefined): string {
    return value ?? '';
  }

  /** One request at a time; one that got no answer is said to be the connection's fault. */
  private async once(work: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await work();
    } catch (error) {
      this.life.log(error);
      if (this.life.alive) this.notice.set(FORGOT_TEXTS.offline);
    } finally {
      this.busy.set(false);
    }
  }
}
