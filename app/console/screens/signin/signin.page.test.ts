/*
 * Tests the sign-in page through its rendered form, with a fake API and a fake store in place of
 * the real ones. The signIn helper does the whole round of opening the page, filling in both
 * fields and submitting; the tests then look at the store, the session, the router or the alert.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { OperatorSession } from '../../session/session';
import {
  BlankPage,
  FakeOperatorApi,
  provideFakeConsole,
  settle,
} from '../../testing/fake-operator-api';
import { SignInPage } from './signin.page';

async function signIn(fake: FakeOperatorApi, next: string | undefined, name = 'esi') {
  // The catch-all route lets any target address resolve, so the router's URL can be compared after
  // the navigation.
  const { providers, store } = provideFakeConsole(fake, {
    signedIn: false,
    routes: [{ path: '**', component: BlankPage }],
  });
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(SignInPage);
  // Left unset when undefined, which is the case of opening the page without a next address in the
  // query.
  if (next !== undefined) fixture.componentRef.setInput('next', next);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  for (const [selector, value] of [
    ['#signin-name', name],
    ['#signin-password', 'secret'],
  ]) {
    const input = element.querySelector<HTMLInputElement>(selector!)!;
    input.value = value!;
    // Setting the value from code raises no event, and the form binding hears of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'));
  }
  element.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
  await settle(fixture);
  return { element, store, fixture };
}

describe('SignInPage', () => {
  // Only a path inside the console is followed. No address, an address on another host, with or
  // without a scheme, and the sign-in page itself all end at the overview.
  it.each([
    [undefined, '/overview'],
    ['/reports/r1', '/reports/r1'],
    ['//evil.example/x', '/overview'],
    ['https://evil.example/', '/overview'],
    ['/signin', '/overview'],
  ])('signs in, keeps the session for the tab, and goes on (next %s) to %s', async (next, url) => {
    const fake = new FakeOperatorApi().on('POST signin', {
      success: true,
      token: 'fresh',
      result: { name: 'Esi' },
    });
    const { store } = await signIn(fake, next);
    expect(store.getItem('velloria.operator.token')).toBe('fresh');
    expect(TestBed.inject(OperatorSession).name()).toBe('Esi');
    expect(TestBed.inject(Router).url).toBe(url);
  });

  it('shows the refusal, keeps the operator here and the button usable', async () => {
    const fake = new FakeOperatorApi().on('POST signin', {
      success: false,
      message: 'Wrong name or password',
    });
    const { element, store } = await signIn(fake, undefined);
    expect(element.querySelector('[role=alert]')?.textContent).toBe('Wrong name or password');
    expect(store.getItem('velloria.operator.token')).toBeNull();
    // The button must be usable again after a refusal so that the operator can try once more.
    expect(element.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false);
  });

  // Two spaces count as no name because the page trims it before checking, so the call list stays
  // empty even though a password was typed.
  it('sends nothing without a name', async () => {
    const fake = new FakeOperatorApi();
    const { element } = await signIn(fake, undefined, '  ');
    expect(fake.calls).toEqual([]);
    expect(element.querySelector('[role=alert]')?.textContent).toBe(
      'Enter your name and password.',
    );
  });
});
