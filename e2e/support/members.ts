import type { APIRequestContext } from '@playwright/test';

export type Kind = 'quorvan' | 'lirrel';

export interface TestMember {
  kind: Kind;
  screenname: string;
  email: string;
  password: string;
}

// A 1x1 PNG: the server re-encodes whatever it is given, so the smallest valid picture will do.
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let counter = 0;

/** A member unique to this run, so journeys never collide on an e-mail address. */
export function newMember(kind: Kind, screenname: string): TestMember {
  counter += 1;
  const email = `${screenname.toLowerCase()}.${Date.now().toString(36)}${counter}@example.com`;
  return { kind, screenname, email, password: 'secret-123' };
}

/** Signs a member up through the API, with the app's own credential from config.json. */
export async function signUpThroughApi(request: APIRequestContext, member: TestMember): Promise<void> {
  const config = (await (await request.get('config.json')).json()) as { apiURL: string; authorization: string };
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
  const body = (await reply.json()) as { success?: boolean; message?: string };
  if (!body.success) throw new Error(`sign-up of ${member.email} refused: ${body.message ?? reply.status()}`);
}
