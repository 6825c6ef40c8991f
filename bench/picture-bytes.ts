// What one page of the member list costs a phone in picture bytes: the cards' circles loading
// the members' 500x500 originals, against the thumbnails they load now (WebP, and the JPEG that
// clients without WebP get). Goal: at most 150 KB of pictures per page.
// Run: npm run pictures -w bench (BENCH_DATABASE_URL=postgres://... for PostgreSQL)
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { MemberKind, MemberRecord } from '../server/src/db/records.js';
import { createTestApp, credentialHeader } from '../server/src/testing/test-app.js';

const MEMBERS = 20;
const GOAL_KB = 150;
const SIDE = 500;

if (process.env['BENCH_DATABASE_URL'])
  process.env['DATABASE_URL'] = process.env['BENCH_DATABASE_URL'];

/**
 * A photo-like picture: soft patches of colour (faces, walls, sky) under sensor grain, which
 * makes a JPEG of the size phones send (about 40-80 KB at 500x500).
 */
async function photo(): Promise<Buffer> {
  const coarse = await sharp(randomBytes(25 * 25 * 3), {
    raw: { width: 25, height: 25, channels: 3 },
  })
    .resize(SIDE, SIDE, { kernel: 'cubic' })
    .blur(6)
    .raw()
    .toBuffer();
  const grain = randomBytes(coarse.length);
  for (let i = 0; i < coarse.length; i++) {
    coarse[i] = Math.max(0, Math.min(255, coarse[i]! + (grain[i]! % 33) - 16));
  }
  return sharp(coarse, { raw: { width: SIDE, height: SIDE, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Member {
  token: string;
  record: MemberRecord;
}

let signedUp = 0;
async function signUp(app: FastifyInstance, kind: MemberKind, picture: Buffer): Promise<Member> {
  signedUp += 1;
  const reply = await app.inject({
    method: 'POST',
    url: `/api/add/${kind}`,
    // Each from its own address, as sign-ups are limited per client.
    remoteAddress: `127.0.9.${signedUp}`,
    headers: { authorization: credentialHeader(app), 'content-type': 'application/json' },
    payload: {
      screenname: `Member${signedUp}`,
      email: `member${signedUp}@bench.example`,
      mobile: '+2348012345678',
      password: 'bench-secret',
      oneid: '',
      profileimage: `data:image/jpeg;base64,${picture.toString('base64')}`,
    },
  });
  const body = reply.json() as { success: boolean; token: string; result: MemberRecord };
  if (!body.success) throw new Error(`sign-up refused: ${reply.body}`);
  return { token: body.token, record: body.result };
}

async function bytesOf(app: FastifyInstance, address: string): Promise<number> {
  const reply = await app.inject({ method: 'GET', url: address });
  if (reply.statusCode !== 200) throw new Error(`${address}: ${reply.statusCode}`);
  return reply.rawPayload.length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const app = await createTestApp();
  try {
    const viewer = await signUp(app, 'quorvan', await photo());
    for (let i = 0; i < MEMBERS; i++) await signUp(app, 'lirrel', await photo());

    const page = await app.inject({
      method: 'GET',
      url: '/api/lirrels/0',
      headers: { authorization: credentialHeader(app), 'x-session-token': viewer.token },
    });
    const members = (page.json() as { result: MemberRecord[] }).result;
    type Sized = { thumb: { webp: string; jpeg: string } } | null;
    const pictures = members.map((m) => m['personal'] as { avatar: string; avatarsizes: Sized });

    const totals = { originals: 0, webp: 0, jpeg: 0 };
    for (const { avatar, avatarsizes } of pictures) {
      if (!avatarsizes) throw new Error(`no sizes beside ${avatar}`);
      totals.originals += await bytesOf(app, avatar);
      totals.webp += await bytesOf(app, avatarsizes.thumb.webp);
      totals.jpeg += await bytesOf(app, avatarsizes.thumb.jpeg);
    }
    const n = pictures.length;
    console.log(
      `engine: ${process.env['DATABASE_URL'] ? 'postgresql' : 'sqlite'}; one member page, ${n} cards`,
    );
    console.log(
      `before (originals, JPEG):  ${kb(totals.originals)} per page, ${kb(totals.originals / n)} per card`,
    );
    console.log(
      `after (thumbnails, WebP):  ${kb(totals.webp)} per page, ${kb(totals.webp / n)} per card`,
    );
    console.log(
      `after (thumbnails, JPEG):  ${kb(totals.jpeg)} per page, ${kb(totals.jpeg / n)} per card`,
    );
    console.log(
      `goal: at most ${GOAL_KB} KB per page (WebP) — ${totals.webp / 1024 <= GOAL_KB ? 'met' : 'missed'}`,
    );
  } finally {
    await app.close();
  }
}

await main();
