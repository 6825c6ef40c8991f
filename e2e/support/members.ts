import { expect, type APIRequestContext, type Page } from '@playwright/test';

export type Kind = 'quorvan' | 'lirrel';

export interface TestMember {
  kind: Kind;
  /** Known once the member has signed up. */
  id?: string;
  screenname: string;
  email: string;
  password: string;
  /** The session of the sign-up, for calls a journey makes in the member's name. */
  token?: string;
}

// A 1x1 PNG: the server re-encodes whatever it is given, so the smallest valid picture will do.
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let counter = 0;

/** Members this test has signed up, so that a failed attempt can take them out of the lists. */
const signedUp: TestMember[] = [];

/** A member unique to this run, so journeys never collide on an e-mail address. */
export function newMember(kind: Kind, screenname: string): TestMember {
  counter += 1;
  const email = `${screenname.toLowerCase()}.${Date.now().toString(36)}${counter}@example.com`;
  return { kind, screenname, email, password: 'secret-123' };
}

interface AppConfig {
  apiURL: string;
  authorization: string;
}

async function appConfig(request: APIRequestContext): Promise<AppConfig> {
  return (await (await request.get('config.json')).json()) as AppConfig;
}

/** Signs a member up through the API, with the app's own credential from config.json. */
export async function signUpThroughApi(
  request: APIRequestContext,
  member: TestMember,
  details: {
    city?: string;
    agerange?: string;
    bodytype?: string;
    about?: string;
    allowcall?: boolean;
  } = {},
): Promise<TestMember> {
  const config = await appConfig(request);
  const reply = await request.post(`${config.apiURL}add/${member.kind}`, {
    headers: { authorization: config.authorization, 'content-type': 'application/json' },
    data: {
      screenname: member.screenname,
      email: member.email,
      mobile: '+2348012345678',
      password: member.password,
      profileimage: TINY_PNG,
    },
  });
  const body = (await reply.json()) as {
    success?: boolean;
    message?: string;
    token?: string;
    result?: { _id: string; personal: Record<string, unknown> };
  };
  if (!body.success || !body.result) {
    throw new Error(`sign-up of ${member.email} refused: ${body.message ?? reply.status()}`);
  }
  member.id = body.result._id;
  member.token = body.token ?? '';
  signedUp.push(member);
  const session = {
    authorization: config.authorization,
    'content-type': 'application/json',
    'x-session-token': body.token ?? '',
  };
  const updates: [string, object][] = [];
  const { about, ...personal } = details;
  if (Object.keys(personal).length > 0) updates.push(['personal', { id: member.id, ...personal }]);
  if (about !== undefined) updates.push(['about', { id: member.id, about }]);
  for (const [route, data] of updates) {
    const update = await request.patch(`${config.apiURL}update/${member.kind}/${route}`, {
      headers: session,
      data,
    });
    if (!((await update.json()) as { success?: boolean }).success) {
      throw new Error(`${route} of ${member.email} not updated`);
    }
  }
  return member;
}

/** Calls an API route in the member's name, as the app would, and answers the reply's body. */
export async function callAs<T = Record<string, unknown>>(
  request: APIRequestContext,
  member: TestMember,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  data?: object,
): Promise<T> {
  const config = await appConfig(request);
  const reply = await request.fetch(`${config.apiURL}${path}`, {
    method,
    headers: {
      authorization: config.authorization,
      'content-type': 'application/json',
      'x-session-token': member.token ?? '',
    },
    ...(data === undefined ? {} : { data }),
  });
  return (await reply.json()) as T;
}

/** Grants credits as the operator does, so a journey can pay for what it does. */
export async function grantCredits(
  request: APIRequestContext,
  member: TestMember,
  credit: number,
): Promise<void> {
  if (!member.id) throw new Error('sign the member up first');
  const config = await appConfig(request);
  const reply = await request.patch(`${config.apiURL}credit/${member.kind}`, {
    headers: {
      authorization: config.authorization,
      'content-type': 'application/json',
      'x-operator-key': process.env['E2E_OPERATOR_KEY'] ?? '',
    },
    data: { id: member.id, credit, description: 'Journey credits' },
  });
  const body = (await reply.json()) as { success?: boolean };
  if (!body.success) throw new Error(`credits for ${member.email} refused`);
}

/** Signs in through the landing and sign-in screens, as the member would, and waits for the member list. */
export async function signIn(page: Page, member: TestMember): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: `SIGN IN AS ${member.kind.toUpperCase()}` }).click();
  const form = page.locator('page-login');
  await form.getByLabel('Email').fill(member.email);
  await form.getByRole('textbox', { name: 'Password' }).fill(member.password);
  await form.getByRole('button', { name: 'ENTER' }).click();
  await expect(page.locator('page-royals')).toBeVisible();
}

/** Opens a side-menu entry from the screen shown now. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu').getByText(title, { exact: true }).click();
}

/** The contact buttons at the foot of a member's profile, which carry their price. */
export const CHAT = /^CHAT · \d+ credits?$/;
export const CALL = /^CALL · \d+ credits?$/;

/**
 * Closes the accounts a failed attempt signed up: its retry signs up members of the same names,
 * and the lists would show both.
 */
export async function retireSignedUp(request: APIRequestContext, failed: boolean): Promise<void> {
  const members = signedUp.splice(0);
  if (!failed) return;
  for (const member of members)
    await callAs(request, member, 'PATCH', `deactivate/${member.kind}`, { id: member.id }).catch(
      () => undefined,
    );
}
