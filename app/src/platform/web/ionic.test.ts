/*
 * Checks the getter for lazily imported controllers and Ionic's start-up providers against
 * Angular's test injector. Getters are made inside an injection context, because `lazyController`
 * calls `inject` as soon as it runs, and are awaited outside it later. The start-up cases
 * configure the module first and then inject something, which is when the providers take effect.
 */
import { Injectable, inject, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/common';
import { lazyController, provideIonic } from './ionic';

@Injectable({ providedIn: 'root' })
class RootController {
  readonly name = 'root';
}

/** Like Ionic's modal controller: provided by no one, it needs an injector of its own. */
@Injectable()
class UnprovidedController {
  readonly injector = inject(Injector);
}

const inContext = <T>(make: () => T) => TestBed.runInInjectionContext(make);

describe('lazyController', () => {
  it('takes a root controller from the root injector', async () => {
    const get = inContext(() => lazyController(async () => RootController));
    expect(await get()).toBe(TestBed.inject(RootController));
  });

  it('takes the stand-in the injector was given', async () => {
    const standIn = { name: 'stand-in' };
    // Has to come before `inContext`, which creates the test injector; after that the module can
    // no longer be configured. The injector is asked for the class before anything is built, so
    // this value wins over the root provider.
    TestBed.configureTestingModule({ providers: [{ provide: RootController, useValue: standIn }] });
    const get = inContext(() => lazyController(async () => RootController));
    expect(await get()).toBe(standIn);
  });

  it('gives a controller nobody provides an injector of its own, once', async () => {
    let imports = 0;
    const get = inContext(() =>
      lazyController(async () => {
        imports += 1;
        return UnprovidedController;
      }),
    );
    const first = await get();
    expect(first).toBeInstanceOf(UnprovidedController);
    // The controller's own injector sits below the root one, so a root service found through it is
    // the shared instance and not a second copy.
    expect(first.injector.get(RootController)).toBe(TestBed.inject(RootController));
    expect(await get()).toBe(first);
    expect(imports).toBe(1);
  });

  it('imports again after a failed import', async () => {
    let attempt = 0;
    const get = inContext(() =>
      lazyController(async () => {
        attempt += 1;
        // The rejection clears the kept promise, so attempt 2 runs the loader again; a kept
        // rejection would answer every later call with 'offline'.
        if (attempt === 1) throw new Error('offline');
        return RootController;
      }),
    );
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBeInstanceOf(RootController);
    expect(attempt).toBe(2);
  });
});

describe('provideIonic', () => {
  it('marks the page as running custom elements once the app starts', async () => {
    // The document element outlives a single test, so a class left on it could make the check
    // below pass by itself.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({ providers: [provideIonic({ useSetInputAPI: true })] });
    // The app's initializers run when the first thing is injected.
    TestBed.inject(RootController);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });

  it.each([
    [true, { swipeBackEnabled: false, animated: false }],
    [false, { swipeBackEnabled: false }],
  ])('with reduced motion asked for (%s), turns Ionic transitions off', (reduced, expected) => {
    TestBed.configureTestingModule({
      providers: [provideIonic({ swipeBackEnabled: false }, reduced)],
    });
    expect(TestBed.inject(ConfigToken)).toEqual(expected);
  });
});
