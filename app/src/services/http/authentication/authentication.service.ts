import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { APIConfig } from '../../../apiconfig/apiconfig';
import { ErrorLog } from '../../../platform/device';
import { DeviceStore } from '../../../platform/stores';
import { BillingService } from '../../billing/billing.service';
import { fetchBillingConfiguration } from '../../billing/billing-configuration';
import type { MemberKind, MemberRecord } from '../../member/member-record';
import { StoreKeys } from '../../member/store-keys';
import {
  BackendCalls,
  fullHeaderSet,
  shortHeaderSet,
  under,
  type RequestBody,
  type RequestUrl,
} from '../backend-call';
import type { HttpHeaders } from '@angular/common/http';
import { SessionToken } from '../session-token';
import { signedInReply } from './sign-in-reply';
import { failedSignIn, type SignInOutcome } from './sign-in-outcome';
import { billingStore, writeCredentials } from './stored-credentials';

export interface SignInCredentials {
  email: string;
  password: string;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(DeviceStore);
  private readonly session = inject(SessionToken);
  private readonly injector = inject(Injector);

  /** In-memory sign-in state; the device store keeps the lasting copy. */
  private signedIn = false;
  private authToken: string | undefined;

  /**
   * The backend side is taken up at the first sign-in, so the shell can ask its start-up
   * questions of a service that needs nothing but the device store.
   */
  private backendSide?: { calls: BackendCalls; apiURL: string; authorization: string };

  /** Yields true once the member is signed in and stored; never rejects. */
  async authenticateUser(
    user: SignInCredentials | Record<string, unknown>,
    usertype: MemberKind | string,
  ): Promise<boolean> {
    return (await this.signIn(user, usertype)) === 'signed-in';
  }

  /**
   * Signs in like `authenticateUser`, and says why it did not: a refusal, a connection that is
   * down, the service away or the sign-in limit. Never rejects.
   */
  async signIn(
    user: SignInCredentials | Record<string, unknown>,
    usertype: MemberKind | string,
  ): Promise<SignInOutcome> {
    let failure: SignInOutcome = 'refused';
    const reply = await this.post(
      (api) => (usertype === 'quorvan' ? api`authenticate/quorvan` : api`authenticate/lirrel`),
      shortHeaderSet,
      user,
      (why) => (failure = failedSignIn(why)),
    );
    const signedIn = signedInReply(reply);
    if (!signedIn) return failure;
    try {
      this.storeUserCredentials(signedIn.token, signedIn.user);
    } catch {
      return 'refused';
    }
    this.getBillingConfiguration();
    return 'signed-in';
  }

  /**
   * Ends the member's session on the backend; yields true when it says so, false otherwise,
   * and never rejects. The device signs out whatever this yields (see `SessionEnd`).
   */
  async signOut(usertype: MemberKind | string, id: string): Promise<boolean> {
    const reply = await this.post(
      (api) => (usertype === 'quorvan' ? api`signout/quorvan` : api`signout/lirrel`),
      fullHeaderSet,
      { id },
    );
    return reply !== null;
  }

  /** A yes/no POST to a route of `apiURL`; null when the configuration cannot be read. */
  private async post(
    route: (api: ReturnType<typeof under>) => RequestUrl,
    headers: (authorization: string) => HttpHeaders,
    body: RequestBody,
    failed?: (failure: unknown) => void,
  ) {
    let backend: NonNullable<typeof this.backendSide>;
    try {
      backend = this.backend();
    } catch {
      return null;
    }
    return backend.calls.accepted(
      route(under(backend.apiURL)),
      headers(backend.authorization),
      body,
      { failed },
    );
  }

  /** Starts both billing reads; each stores its answer or its default when it arrives. */
  getBillingConfiguration(): void {
    fetchBillingConfiguration(this.injector.get(BillingService), this);
  }

  storeBillingConfig(config: unknown): void {
    billingStore(this.store).storeBillingConfig(config);
  }

  storeSubscriptionsConfig(packages: unknown): void {
    billingStore(this.store).storeSubscriptionsConfig(packages);
  }

  storeUserCredentials(token: string, user: MemberRecord | Record<string, unknown>): void {
    writeCredentials(this.store, token, user);
    this.useCredentials(token);
  }

  useCredentials(token: string): void {
    this.signedIn = true;
    this.authToken = token;
    this.session.note(token);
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
    this.session.forget();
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

  private backend(): NonNullable<typeof this.backendSide> {
    if (!this.backendSide) {
      const config = this.injector.get(APIConfig).getConfig();
      this.backendSide = {
        // No SessionEnd: these calls open and close sessions, so a 401 here never means
        // that a session has ended under the member.
        calls: new BackendCalls(
          this.injector.get(HttpClient),
          this.injector.get(ErrorLog),
          'lenient',
          this.session,
          null,
        ),
        apiURL: config.apiURL,
        authorization: config.authorization,
      };
    }
    return this.backendSide;
  }
}
