import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APIConfig } from '../../apiconfig/apiconfig';
import { ErrorLog } from '../../platform/device';
import { DeviceStore, RunStore } from '../../platform/stores';
import { SessionToken } from './session-token';

// Shared by the service tests only; nothing in the app imports it.

export const API = 'https://api.velloria.test/v1/';
export const MSG = 'https://msg.velloria.test/';
export const CHECK = 'https://check.velloria.test/';
export const CREDENTIAL = 'eyJhbGciOiJIUzI1NiJ9.eyJjbGllbnQiOiJ2ZWxsb3JpYSJ9.c2lnbmF0dXJl';

export class MapStore implements DeviceStore, RunStore {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class RecordingLog implements ErrorLog {
  readonly texts: string[] = [];
  error(text: string): void {
    this.texts.push(text);
  }
}

export interface BackendFixture {
  backend: HttpTestingController;
  store: MapStore;
  runStore: MapStore;
  log: RecordingLog;
  session: SessionToken;
}

export function setUpBackend(): BackendFixture {
  const store = new MapStore();
  const runStore = new MapStore();
  const log = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: APIConfig,
        useValue: new APIConfig({
          appVersion: '1.0.0',
          apiURL: API,
          msgURL: MSG,
          authorization: CREDENTIAL,
          paystackKey: '',
          paystackScript: '',
          oneSignalAppId: '',
          oneSignalSender: '',
          defaultPortrait: '',
          emailCheckURL: CHECK,
          storiesAddress: '',
          operatorName: '',
          operatorLocation: '',
          supportEmail: '',
          websiteURL: '',
        }),
      },
      { provide: DeviceStore, useValue: store },
      { provide: RunStore, useValue: runStore },
      { provide: ErrorLog, useValue: log },
    ],
  });
  return {
    backend: TestBed.inject(HttpTestingController),
    store,
    runStore,
    log,
    session: TestBed.inject(SessionToken),
  };
}

/** Lets pending promise callbacks run, so requests started after an awaited step are open. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
