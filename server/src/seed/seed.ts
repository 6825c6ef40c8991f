import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { MemberKind } from '../db/records.js';
import { grantCredits } from '../billing/index.js';
import type { Ledger } from '../billing/index.js';
import { seedDemoOffersAndStories } from '../offers/index.js';
import { demoMembers, type DemoMember } from './demo-members.js';
import { drawPortrait } from './portrait.js';

/**
 * The one password of every demo member. A fixed, published text is acceptable only because
 * demo data is made only when DEMO_DATA asks for it, and the server warns of it at every start.
 */
export const DEMO_PASSWORD = 'velloria-demo';

const PER_KIND = 12;

export interface SeededMember {
  id: string;
  kind: MemberKind;
  email: string;
  screenname: string;
  /** A live session of the member, for steps that act as them. */
  token: string;
}

/** Demo content made after the members exist, acting as them through the public routes. */
export type DemoStep = (app: FastifyInstance, members: SeededMember[]) => Promise<void>;

// Demo offers and stories are added here, each as one step run in this order.
const LATER_STEPS: DemoStep[] = [seedDemoOffersAndStories];

export interface SeedOptions {
  perKind?: number;
  /** Where credits are written; the app's ledger unless given. */
  ledger?: Ledger;
  steps?: DemoStep[];
}

export interface SeedResult {
  members: SeededMember[];
  /** One sign-in per kind that a newcomer can use at once. */
  signIns: { kind: MemberKind; email: string; password: string }[];
}

async function call(
  app: FastifyInstance,
  method: 'POST' | 'PATCH',
  route: string,
  body: Record<string, unknown>,
  { token, client }: { token?: string; client?: string } = {},
): Promise<Record<string, unknown>> {
  const reply: LightMyRequestResponse = await app.inject({
    method,
    url: `/api/${route}`,
    headers: {
      authorization: app.clientCredential,
      ...(token ? { 'x-session-token': token } : {}),
    },
    payload: body,
    ...(client ? { remoteAddress: client } : {}),
  });
  let answer: Record<string, unknown> = {};
  try {
    answer = reply.json();
  } catch {
    // reported below with the status
  }
  if (reply.statusCode !== 200 || answer['success'] !== true) {
    throw new Error(
      `Demo data: ${route} answered ${reply.statusCode} ${String(answer['message'] ?? '')}`.trim(),
    );
  }
  return answer;
}

async function hasMembers(app: FastifyInstance): Promise<boolean> {
  return (
    (await app.db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined
  );
}

/** Signs the member up and fills in the profile the way the app's screens would. */
async function createMember(
  app: FastifyInstance,
  member: DemoMember,
  index: number,
): Promise<SeededMember> {
  const kind = member.kind;
  const initials = `${member.firstname[0]}${member.lastname[0]}`;
  // Each demo member signs up as a client of its own: the sign-up limit is meant for real
  // clients, not for one start that creates two dozen members.
  const client = `127.0.1.${index + 1}`;
  const signUp = await call(
    app,
    'POST',
    `add/${kind}`,
    {
      screenname: member.screenname,
      email: member.email,
      mobile: member.mobile,
      password: DEMO_PASSWORD,
      oneid: '',
      profileimage: await drawPortrait({ initials, hue: member.hue }),
    },
    { client },
  );
  const token = String(signUp['token']);
  const id = String((signUp['result'] as { _id: string })._id);
  const as = { token };

  await call(
    app,
    'PATCH',
    `update/${kind}/personal`,
    {
      id,
      firstname: member.firstname,
      lastname: member.lastname,
      mobile: member.mobile,
      allowcall: member.allowcall,
      agerange: member.agerange,
      placeofplay: member.placeofplay,
      bodytype: member.bodytype,
      city: member.city,
    },
    as,
  );
  await call(app, 'PATCH', `update/${kind}/about`, { id, about: member.about }, as);
  await call(
    app,
    'PATCH',
    kind === 'quorvan' ? 'update/quorvan/preferences' : 'update/lirrel/roles',
    { id, preferences: member.preferences },
    as,
  );
  await call(app, 'PATCH', `update/${kind}/gift/ideas`, { id, gifts: member.gifts }, as);
  await call(
    app,
    'PATCH',
    `update/${kind}/notification`,
    { id, pushnotify: true, emailnotify: index % 2 === 0 },
    as,
  );
  for (let photo = 1; photo <= member.photos; photo++) {
    const profileimage = await drawPortrait({
      initials,
      hue: (member.hue + photo * 25) % 360,
      variant: photo,
    });
    await call(
      app,
      'PATCH',
      `update/${kind}/gallery`,
      { id, mobile: member.mobile, profileimage, filename: `${id}-demo${photo}` },
      as,
    );
  }
  return { id, kind, email: member.email, screenname: member.screenname, token };
}

/**
 * Fills an empty database with demo members of both kinds, made through the same routes as
 * real members. Does nothing (and answers undefined) once any member exists, so restarts add nothing.
 */
export async function seedDemoData(
  app: FastifyInstance,
  options: SeedOptions = {},
): Promise<SeedResult | undefined> {
  if (await hasMembers(app)) return undefined;
  const ledger = options.ledger ?? app.ledger;
  const plan = demoMembers(options.perKind ?? PER_KIND);
  const members: SeededMember[] = [];
  for (const [index, member] of plan.entries()) {
    const seeded = await createMember(app, member, index);
    members.push(seeded);
    await grantCredits(app.db, ledger, {
      memberId: seeded.id,
      credits: member.credits,
      description: 'Welcome credits',
      reference: `DEMO-${seeded.id}`,
    });
  }

  for (const step of options.steps ?? LATER_STEPS) await step(app, members);

  const signIns = (['quorvan', 'lirrel'] as const).flatMap((kind) => {
    const first = members.find((m) => m.kind === kind);
    return first ? [{ kind, email: first.email, password: DEMO_PASSWORD }] : [];
  });
  return { members, signIns };
}

/** Seeds when the database is empty and tells a newcomer how to sign in; a failure stops nothing. */
export async function runDemoSeeding(
  app: FastifyInstance,
  print: (line: string) => void,
): Promise<void> {
  try {
    // Seeding makes hundreds of requests of its own; their log lines would bury the sign-ins.
    const level = app.log.level;
    if (['trace', 'debug', 'info'].includes(level)) app.log.level = 'warn';
    let seeded: SeedResult | undefined;
    try {
      seeded = await seedDemoData(app);
    } finally {
      app.log.level = level;
    }
    if (!seeded) return;
    // The demo password is published on purpose, so showing it here leaks nothing.
    app.log.info({ signIns: seeded.signIns, members: seeded.members.length }, 'demo data created');
    print(`Demo members created. Sign in with password "${DEMO_PASSWORD}" as:`);
    for (const signIn of seeded.signIns)
      print(`  ${signIn.kind === 'quorvan' ? 'Quorvan' : 'Lirrel '}  ${signIn.email}`);
  } catch (error) {
    app.log.error({ err: error }, 'demo data could not be created');
  }
}
