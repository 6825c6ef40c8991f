import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, SideMenu } from '../../platform/navigation';
import { AuthenticationService } from '../../services/http/authentication/authentication.service';
import type { MemberKind } from '../../services/member/member-record';
import { EntranceMemory } from './entrance-memory';

@Component({
  selector: 'page-landing',
  imports: [IonContent, IonButton],
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
})
export class LandingPage {
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly auth = inject(AuthenticationService);
  private readonly entrances = inject(EntranceMemory);

  /** True once the entrance has played: the screen then shows its final state at once. */
  readonly settled = signal(this.entrances.hasPlayed('landing'));

  constructor() {
    this.existenceInit();
  }

  /**
   * The entrance counts as played once its last part, the buttons' fade, has ended: a copy that
   * is replaced before then (account deletion right after a start) has not been seen whole.
   */
  entranceEnded(event: Event): void {
    if ((event.target as Element | null)?.classList.contains('landing-buttons'))
      this.entrances.note('landing');
  }

  /** True when the device has been used before and the sign-in screen takes over. */
  existenceInit(): boolean {
    if (!this.auth.isExistingUser()) return false;
    void this.navigation.setRoot('login');
    return true;
  }

  ionViewDidEnter(): void {
    void this.menu.disable();
  }

  ionViewWillLeave(): void {
    this.settled.set(true);
  }

  // The kind goes with the screen, not into the store: only a sign-in or sign-up that works
  // decides what the device remembers.
  async login(kind: MemberKind): Promise<void> {
    await this.navigation.push('login', { kind });
  }

  async register(kind: MemberKind): Promise<void> {
    await this.navigation.push('register', { kind });
  }

  async popAbout(): Promise<void> {
    await this.navigation.modal('about');
  }
}
