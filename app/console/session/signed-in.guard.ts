/*
 * Lets a route open only with a session token; otherwise redirects to /signin, passing the wanted
 * address as next unless it is "/".
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { OperatorSession } from './session';

export const signedIn: CanActivateFn = (_route, state) => {
  if (inject(OperatorSession).signedIn()) return true;
  const next = state.url && state.url !== '/' ? { next: state.url } : {};
  return inject(Router).createUrlTree(['/signin'], { queryParams: next });
};
