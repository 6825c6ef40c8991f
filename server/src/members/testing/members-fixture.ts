/*
 * Gives the member tests two ways to prepare data: requests through the app's own API, and rows
 * inserted straight into its database. The request helpers all go through call, which adds the
 * prefix and headers. Members inserted directly get no session, so the helpers that take a
 * TestMember and its token don't work for them.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { MemberKind, MemberRecord } from '../../db/records.js';
import type { TestMember } from '../../testing/sign-up.js';
import { credentialHeader } from '../../testing/test-app.js';
import { newMemberId } from '../account-routes.js';
import { newProfile, profileColumns, type Profile } from '../profile.js';

/**
 * The path comes without "/api/" or a leading slash, as in "update/quorvan/personal". An undefined
 * body sends no payload, whereas an empty object is sent; an empty token counts as no token.
 */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api/${path}`,
    headers: {
      authorization: credentialHeader(app),
      ...(options.token ? { 'x-session-token': options.token } : {}),
    },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
}

/** Sets fields of a member's profile directly, for lists that filter on them. */
export async function setPersonal(
  app: FastifyInstance,
  member: TestMember,
  body: Record<string, unknown>,
): Promise<void> {
  // The body is spread after the id, so an id inside it would replace the member's own.
  const reply = await call(app, 'PATCH', `update/${member.kind}/personal`, {
    token: member.token,
    body: { id: member.id, ...body },
  });
  // Refusals can come with status 200, so the flag in the body decides. Throwing here stops a test
  // from going on with a profile that was never changed.
  if (reply.json().success !== true) throw new Error(`update failed: ${reply.body}`);
}

/** A member written straight into the database (no password, no session), for lists. */
export async function addMember(
  app: FastifyInstance,
  kind: MemberKind,
  options: {
    personal?: Partial<Profile['personal']>;
    bodytype?: string;
    createdOn?: string;
    id?: string;
  } = {},
): Promise<string> {
  const id = options.id ?? newMemberId();
  const profile = newProfile(kind, { screenname: `seed-${id.slice(0, 6)}`, ...options.personal });
  // Set before profileColumns runs below, since the row's columns are derived from the finished
  // profile.
  profile.appearance.bodytype = options.bodytype ?? '';
  await app.db
    .insertInto('members')
    .values({
      id,
      kind,
      email: `${id}@example.com`,
      password_hash: null,
      password_salt: null,
      ...profileColumns(profile),
      avatar_picture_id: null,
      views: 0,
      created_on: options.createdOn ?? new Date().toISOString(),
      deactivated_at: null,
    })
    .execute();
  return id;
}

/** The member's own record as the member reads it. */
export async function ownRecord(app: FastifyInstance, member: TestMember): Promise<MemberRecord> {
  // Success is not checked, so a refused read shows up as a missing or unexpected result in the
  // calling test.
  return (await call(app, 'GET', `${member.kind}/${member.id}`, { token: member.token })).json()
    .result;
}
