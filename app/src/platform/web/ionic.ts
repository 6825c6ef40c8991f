import {
  DOCUMENT,
  EnvironmentInjector,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
  type Type,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's start-up, as `provideIonicAngular` does it less two things the first screen does not
 * use and that would put their code into the first load: the modal and popover controllers (their
 * components are defined when created, so both overlays were loaded at start) and the router
 * input binding (the app navigates with `ion-nav`, not Angular's router).
 */
export function provideIonic(
  given: IonicConfig & { useSetInputAPI?: boolean },
  reducedMotion = prefersReducedMotion(),
): EnvironmentProviders {
  // Ionic's page, overlay and menu transitions; the theme stills the app's own animations.
  const config = reducedMotion ? { ...given, animated: false } : given;
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Without this class Ionic hides every element it has not hydrated itself.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/** The member asked the system for less motion; read once, at start. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Ionic's controllers that define an overlay's component; each is loaded on first use. */
export const IONIC_CONTROLLERS = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  actionSheet: () =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  modal: () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

/**
 * A getter for the controller that `load` brings, imported on the first call. A controller the
 * injector already has (a test's stand-in) is used as it is; one that must be provided (the
 * modal controller) gets an injector of its own below the caller's. A failed import (the network
 * dropped) is tried again on the next call. Call in an injection context.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  let controller: Promise<T> | undefined;
  return () => {
    controller ??= load().then(
      (type) =>
        injector.get(type, null, { optional: true }) ??
        createEnvironmentInjector([type], injector).get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    );
    return controller;
  };
}
