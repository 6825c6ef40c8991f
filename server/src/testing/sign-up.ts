import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { MemberKind, MemberRecord } from '../db/records.js';
import { credentialHeader } from './test-app.js';

/** The password every member signed up here has. */
export const PASSWORD = 'secret-123';

export interface TestMember {
  id: string;
  kind: MemberKind;
  /** As the member signed up with it; stored trimmed and lower-cased. */
  email: string;
  token: string;
  /** The member's own record, as sign-up answers it. */
  record: MemberRecord;
  /** Headers of the app once this member is signed in. */
  headers: Record<string, string>;
}

/** A service running in a process of its own, called over the network. */
export interface RunningServer {
  base: string;
  /** The client credential, as the app reads it from config.json. */
  credential: string;
}

export interface SignUpOptions {
  /** `member<n>` unless given; the address and push id are made from it. */
  screenname?: string;
  /** One of the member's own unless given. */
  email?: string;
  /** The client address the sign-up comes from; one of the member's own unless given. */
  from?: string;
  /** Fields of the form over the ones made here. */
  form?: Record<string, unknown>;
}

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

let portrait: Promise<string> | undefined;

/** The avatar every member signed up here has. */
function portraitData(): Promise<string> {
  portrait ??= sharp({ create: { width: 8, height: 8, channels: 3, background: '#c06' } })
    .jpeg()
    .toBuffer()
    .then((data) => `data:image/jpg;base64,${data.toString('base64')}`);
  return portrait;
}

let counter = 0;

/** The registration form as the screen fills it in, without the picture. */
export function signUpBody(overrides: Record<string, unknown> = {}) {
  counter += 1;
  const screenname =
    typeof overrides['screenname'] === 'string' ? overrides['screenname'] : `member${counter}`;
  return {
    screenname,
    email: `${screenname.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`,
    mobile: `+23480000${String(counter).padStart(5, '0')}`,
    password: PASSWORD,
    oneid: `player-${screenname}`,
    ...overrides,
  };
}

let phones = 0;

// Sign-ups are limited per client address; a file signs up more members than one phone may.
function nextPhone(): string {
  phones += 1;
  return `198.51.${Math.floor(phones / 250) % 250}.${phones % 250}`;
}

async function post(
  target: FastifyInstance | RunningServer,
  url: string,
  from: string,
  body: Record<string, unknown>,
): Promise<{ status: number; text: string; credential: string | undefined }> {
  if ('inject' in target) {
    // A domain on its own checks no client credential and has none.
    const credential: string | undefined = credentialHeader(target);
    const reply = await target.inject({
      method: 'POST',
      url,
      remoteAddress: from,
      headers: {
        ...(credential === undefined ? {} : { authorization: credential }),
        'content-type': 'application/json',
      },
      payload: body,
    });
    return { status: reply.statusCode, text: reply.body, credential };
  }
  // A server of its own trusts X-Forwarded-For, so members come from addresses of their own.
  const response = await fetch(target.base + url, {
    method: 'POST',
    headers: {
      authorization: target.credential,
      'content-type': 'application/json',
      'x-forwarded-for': from,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text(), credential: target.credential };
}

/**
 * Signs a member up through the route, as the registration screen does; a text names the
 * member. Each comes from a phone of its own unless `from` says otherwise.
 */
export async function signUp(
  target: FastifyInstance | RunningServer,
  kind: MemberKind,
  options: SignUpOptions | string = {},
): Promise<TestMember> {
  const {
    screenname,
    email,
    from = nextPhone(),
    form,
  } = typeof options === 'string' ? { screenname: options } : options;
  const body = {
    ...signUpBody(screenname === undefined ? {} : { screenname }),
    ...(email === undefined ? {} : { email }),
    profileimage: await portraitData(),
    ...form,
  };
  const reply = await post(target, `/api/add/${kind}`, from, body);
  let json: { success?: unknown; token?: unknown; result?: MemberRecord } | undefined;
  try {
    json = JSON.parse(reply.text);
  } catch {
    json = undefined;
  }
  if (reply.status !== 200 || json?.success !== true || !json.result)
    throw new Error(`sign-up of ${body.screenname} refused: ${reply.status} ${reply.text}`);
  const token = String(json.token);
  return {
    id: json.result._id,
    kind,
    email: String(body.email),
    token,
    record: json.result,
    headers: {
      ...(reply.credential === undefined ? {} : { authorization: reply.credential }),
      'x-session-token': token,
    },
  };
}
