import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { MemberKind, MemberRecord } from '../../db/records.js';
import { credentialHeader } from '../../testing/test-app.js';
import { newMemberId } from '../account-routes.js';
import { newProfile, profileColumns, type Profile } from '../profile.js';

let picture: string | undefined;

/** A tiny real JPEG as the app sends it. */
export async function jpegDataUrl(): Promise<string> {
  picture ??= `data:image/jpg;base64,${(
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  return picture;
}

export interface SignedIn {
  id: string;
  kind: MemberKind;
  email: string;
  token: string;
  record: MemberRecord;
  /** Headers of the app once this member is signed in. */
  headers: Record<string, string>;
}

/** The password every member signed up here has. */
export const PASSWORD = 'secret-123';

let counter = 0;

export function signUpBody(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    screenname: `member${counter}`,
    email: `member${counter}-${process.pid}@example.com`,
    mobile: `+23480000${String(counter).padStart(5, '0')}`,
    password: PASSWORD,
    oneid: `one-${counter}`,
    ...overrides,
  };
}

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

/** Signs a new member up through the route, as the registration screen does. */
export async function signUp(
  app: FastifyInstance,
  kind: MemberKind,
  overrides: Record<string, unknown> = {},
): Promise<SignedIn> {
  const body = { ...signUpBody(overrides), profileimage: await jpegDataUrl(), ...overrides };
  const reply = await call(app, 'POST', `add/${kind}`, { body });
  const json = reply.json();
  if (reply.statusCode !== 200 || json.success !== true)
    throw new Error(`sign-up failed: ${reply.statusCode} ${reply.body}`);
  const record = json.result as MemberRecord;
  return {
    id: record._id,
    kind,
    email: String(body.email),
    token: json.token,
    record,
    headers: { authorization: credentialHeader(app), 'x-session-token': json.token },
  };
}

/** Sets fields of a member's profile directly, for lists that filter on them. */
export async function setPersonal(
  app: FastifyInstance,
  member: SignedIn,
  body: Record<string, unknown>,
): Promise<void> {
  const reply = await call(app, 'PATCH', `update/${member.kind}/personal`, {
    token: member.token,
    body: { id: member.id, ...body },
  });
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
export async function ownRecord(app: FastifyInstance, member: SignedIn): Promise<MemberRecord> {
  return (await call(app, 'GET', `${member.kind}/${member.id}`, { token: member.token })).json()
    .result;
}
