/*
 * Seeds an app with demo members and reads the offer wall and the stories as a newcomer would,
 * through the API. It then runs the offer and story seeding again and expects both lists to keep
 * their length.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../seed/seed.js';
import { signUp } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { seedDemoOffersAndStories } from './demo.js';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp();
});

afterAll(async () => {
  await app.close();
});

describe('demo offers and stories', () => {
  it('fill both walls and the stories once, by the demo members', async () => {
    const seeded = await seedDemoData(app, { perKind: 2 });
    const ids = new Set(seeded!.members.map((m) => m.id));
    // Signed up after the seeding, so this reader is not among the demo ids.
    const newcomer = await signUp(app, 'quorvan', 'Newcomer');
    const get = async (url: string) =>
      (await app.inject({ method: 'GET', url, headers: newcomer.headers })).json().result as Array<{
        author: { id: string; screenname: string };
      }>;

    const wall = await get('/api/offers/for/quorvan/0');
    const tales = await get('/api/stories/0');
    // Without these two checks the loop below would pass on empty lists.
    expect(wall.length).toBeGreaterThan(0);
    expect(tales.length).toBeGreaterThan(0);
    for (const item of [...wall, ...tales]) {
      expect(ids.has(item.author.id)).toBe(true);
      expect(item.author.screenname).not.toBe('');
    }

    // The lists are already filled, so this call must return early. Seeding adds at most eight
    // offers and two stories, and a second batch would show in the lengths.
    await seedDemoOffersAndStories(app, seeded!.members);
    expect(await get('/api/offers/for/quorvan/0')).toHaveLength(wall.length);
    expect(await get('/api/stories/0')).toHaveLength(tales.length);
  });
});
