import { Injectable, inject } from '@angular/core';
import { DeviceStore } from '../../../platform/stores';
import type { MemberRecord } from '../../member/member-record';
import { StoreKeys } from '../../member/store-keys';

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(DeviceStore);

  /** In-memory sign-in state; the device store keeps the lasting copy. */
  private signedIn = false;
  private authToken: string | undefined;

  storeUserCredentials(token: string, user: MemberRecord | Record<string, unknown>): void {
    this.store.set(StoreKeys.token, token);
    this.store.set(StoreKeys.user, JSON.stringify(user));
    this.store.set(StoreKeys.access, 'true');
    this.useCredentials(token);
  }

  useCredentials(token: string): void {
    this.signedIn = true;
    this.authToken = token;
  }

  loadUserCredentials(): void {
    const token = this.store.get(StoreKeys.token);
    if (token !== null) this.useCredentials(token);
  }

  destroyUserCredentials(): void {
    this.store.remove(StoreKeys.user);
    this.store.remove(StoreKeys.token);
    this.store.remove(StoreKeys.access);
    this.signedIn = false;
    this.authToken = undefined;
  }

  isAuthenticated(): boolean {
    return this.store.get(StoreKeys.access) === 'true';
  }

  isExistingUser(): boolean {
    return this.store.get(StoreKeys.existence) === 'true';
  }

  async logout(): Promise<boolean> {
    this.destroyUserCredentials();
    return true;
  }

  /** The token noted at the last sign-in or sign-up of this run, if any. */
  get token(): string | undefined {
    return this.signedIn ? this.authToken : undefined;
  }
}
