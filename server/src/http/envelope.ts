import type { FastifyRequest } from 'fastify';

/** The refusal body every route of the contract uses. */
export interface Refusal {
  success: false;
  message: string;
}

export function refusal(message: string): Refusal {
  return { success: false, message };
}

/** Logs why a request was refused (never its body) and answers the member's refusal. */
export function refuse(request: FastifyRequest, reason: string, message = 'Not allowed'): Refusal {
  request.log.info({ reason }, 'request refused');
  return refusal(message);
}

export const API_PREFIX = '/api';
export const MSG_PREFIX = '/msg';

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** True for the two base addresses the app calls with its credential. */
export function isAppApiPath(url: string): boolean {
  const path = pathOf(url);
  return isUnder(path, API_PREFIX) || isUnder(path, MSG_PREFIX);
}

export function isServicePath(url: string): boolean {
  return isAppApiPath(url) || isUnder(pathOf(url), '/docs');
}
