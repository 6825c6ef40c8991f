/*
 * Builds the application-wide provider list: error listeners, zoneless change detection, Ionic,
 * HTTP over fetch, the service worker, and the app's settings, screens and platform providers.
 */
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { APIConfig } from '../apiconfig/apiconfig';
import { SCREENS } from '../platform/navigation';
import { providePlatform } from '../platform/providers';
import { provideIonic } from '../platform/web/ionic';
import { OVERLAY_MOTION } from '../platform/web/overlay-entrances';
import { Screens } from './screens';

/**
 * The settings are bound as a ready value, so they must be loaded before this is called. Outside
 * dev mode the worker registers once the app is stable, or after 30 seconds at the latest.
 */
export function appConfig(config: APIConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // Signal inputs receive navigation parameters only with the set-input API.
      provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, ...OVERLAY_MOTION }),
      provideHttpClient(withFetch()),
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
      { provide: APIConfig, useValue: config },
      { provide: SCREENS, useValue: Screens },
      ...providePlatform(),
    ],
  };
}
