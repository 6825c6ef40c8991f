/*
 * Drives the members' story pages through a running test app: stories are written straight through
 * the repository with fixed dates, then read back over HTTP as one signed-in reader. The app, its
 * database and the reader are shared by both tests and nothing is deleted in between, so the order
 * of the tests matters. The first expects no stories but its own, while the second dates its
 * stories a year later and so finds them on the first page.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block } from '../conversations/testing.js';
import { pictureSizesOf } from '../media/variants.js';
import { storyFrom } from '../operator/content.js';
import { signUp, type TestMember } from '../testing/sign-up.js';
import { createTestApp } from '../testing/test-app.js';
import { stories } from './repository.js';

let app: FastifyInstance;
let reader: TestMember;

beforeAll(async () => {
  app = await createTestApp();
  reader = await signUp(app, 'quorvan', 'Reader');
});

afterAll(async () => {
  await app.close();
});

/**
 * Reads a page by the number of stories to skip, without the `after` cursor; a refused request
 * fails here on its status.
 */
async function page(start: number) {
  const reply = await app.inject({
    method: 'GET',
    url: `/api/stories/${start}`,
    headers: reader.headers,
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().result as Array<{
    _id: string;
    title: string;
    content: string;
    author: Record<string, unknown>;
  }>;
}

const author = (id: string) => ({ id, screenname: 'Teller', avatar: '', oneid: '' });

describe('stories', () => {
  it('are served cleaned, newest first, in pages of 20, without blocked authors', async () => {
    await stories.publish(
      app.db,
      {
        title: 'Unsafe',
        content: '<p onmouseover="x()">Hi<script>alert(1)</script></p>',
        author: author('a'),
        city: 'Lagos',
      },
      '2026-01-01T00:00:00.000Z',
    );
    const blocker = await signUp(app, 'lirrel', 'Blocker');
    await block(app, blocker, reader);
    // The newest date in this test: were its author not left out, this story would head the first
    // page.
    await stories.publish(
      app.db,
      { title: 'Hidden', content: 'x', author: author(blocker.id), city: '' },
      '2026-01-03T00:00:00.000Z',
    );
    // One story more than a page holds, a minute apart: the first page runs from Story 20 to Story
    // 01, and Story 00 falls to the second page, ahead of 'Unsafe' with its older date.
    for (let i = 0; i < 21; i++) {
      const minute = String(i).padStart(2, '0');
      await stories.publish(
        app.db,
        { title: `Story ${minute}`, content: 'c', author: author('a'), city: '' },
        `2026-01-02T00:${minute}:00.000Z`,
      );
    }

    const first = await page(0);
    const second = await page(20);
    expect(first).toHaveLength(20);
    expect([...first, ...second].map((s) => s.title)).toEqual([
      ...Array.from({ length: 21 }, (_, i) => `Story ${String(20 - i).padStart(2, '0')}`),
      'Unsafe',
    ]);
    expect(second.at(-1)!.content).toBe('<p>Hi</p>');
    expect(await page(40)).toEqual([]);
  });

  it('name a live author as the record is now, and anyone else as the service', async () => {
    const member = await signUp(app, 'lirrel', 'Nowname');
    const gone = await signUp(app, 'lirrel', 'Goneby');
    const publish = (title: string, author: { id: string; screenname: string; avatar: string }) =>
      stories.publish(
        app.db,
        { title, content: 'c', author, city: '' },
        '2027-01-01T00:00:00.000Z',
      );
    await publish('By a member', {
      id: member.id,
      screenname: 'Oldname',
      avatar: '/media/old.jpg',
    });
    await publish('By one gone', { id: gone.id, screenname: 'Goneby', avatar: '/media/gone.jpg' });
    await publish('By a stranger', { id: 'not-a-member', screenname: 'Teller', avatar: '' });
    // As the console stores a story it names no author for.
    const house = storyFrom({ title: 'By the house', content: 'c' }, { authorRequired: false });
    await stories.publish(app.db, house, '2027-01-01T00:00:00.000Z');
    // Deactivated after publishing, so the row still carries the member's id, yet the page must
    // fall back to the stored name and picture.
    await app.inject({
      method: 'PATCH',
      url: '/api/deactivate/lirrel',
      headers: gone.headers,
      payload: { id: gone.id },
    });

    const authors = new Map((await page(0)).map((story) => [story.title, story.author]));
    const avatar = (member.record['personal'] as { avatar: string }).avatar;
    const service = (screenname: string, stored = '') => ({
      id: '',
      screenname,
      avatar: stored,
      authortype: '',
      avatarsizes: pictureSizesOf(stored),
    });
    // The first page also holds 16 stories of the first test, so only titles starting with 'By '
    // are compared. The four share one date and are told apart by title, not by position.
    expect(Object.fromEntries([...authors].filter(([title]) => title.startsWith('By ')))).toEqual({
      'By a member': {
        id: member.id,
        screenname: 'Nowname',
        avatar,
        authortype: 'lirrel',
        avatarsizes: pictureSizesOf(avatar),
      },
      'By one gone': service('Goneby', '/media/gone.jpg'),
      'By a stranger': service('Teller'),
      'By the house': service('Velloria'),
    });
  });
});
