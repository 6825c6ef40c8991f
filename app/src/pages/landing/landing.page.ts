import { Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { Navigation, SideMenu } from '../../platform/navigation';
import { DeviceStore } from '../../platform/stores';
import { AuthenticationService } from '../../services/http/authentication/authentication.service';
import type { MemberKind } from '../../services/member/member-record';
import { StoreKeys } from '../../services/member/store-keys';

@Component({
  selector: 'page-landing',
  imports: [IonContent, IonButton],
  templateUrl: './landing.page.html',
  styleUrl: './landing.page.scss',
})
export class LandingPage {
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly store = inject(DeviceStore);
  private readonly auth = inject(AuthenticationService);

  constructor() {
    this.existenceInit();
  }

  existenceInit(): void {
    if (this.auth.isExistingUser()) void this.navigation.setRoot('login');
  }

  ionViewDidEnter(): void {
    void this.menu.disable();
  }

  async login(kind: MemberKind): Promise<void> {
    this.store.set(StoreKeys.userType, kind);
    await this.navigation.push('login');
  }

  async register(kind: MemberKind): Promise<void> {
    this.store.set(StoreKeys.userType, kind);
    await this.navigation.push('register');
  }

  async popAbout(): Promise<void> {
    await this.navigation.modal('about');
  }
}
