/*
 * Checks the names of the smaller copies, the addresses derived from them, and the making and
 * removing of copies in a store. The name and address cases are pure, while the making cases run
 * real image work against an in-memory store that records the order of its writes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BLOB_NAME, blobContentType, type BlobStore } from './blob-store.js';
import { createVariants, pictureSizesOf, variantNames, variantOwner } from './variants.js';

/**
 * 24 characters that use each kind the id pattern allows: upper and lower case, digits, underscore
 * and hyphen.
 */
const ID = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_';

describe('blob names', () => {
  it('cover the original and every copy, with their media types', () => {
    const names = [`${ID}.jpg`, ...variantNames(ID)];
    expect(names.filter((name) => !BLOB_NAME.test(name))).toEqual([]);
    // After the original come thumb as WebP and JPEG, then medium as WebP and JPEG, the order in
    // which the copies are stored.
    expect(names.map(blobContentType)).toEqual([
      'image/jpeg',
      'image/webp',
      'image/jpeg',
      'image/webp',
      'image/jpeg',
    ]);
    expect(variantNames(ID).map(variantOwner)).toEqual([ID, ID, ID, ID]);
    expect(variantOwner(`${ID}.jpg`)).toBeUndefined();
  });

  // The last row has 65 characters, one over the limit of 64. The row with a newline guards the
  // end anchor of the pattern.
  it.each([
    `${ID}.webp`,
    `${ID}.png`,
    `${ID}.large.webp`,
    `${ID}.thumb.png`,
    `${ID}.thumb.thumb.jpg`,
    `${ID}.thumb`,
    `../${ID}.jpg`,
    `${ID}/../${ID}.jpg`,
    `..%2F${ID}.jpg`,
    `${ID}.thumb.webp/`,
    `${ID}.jpg\n`,
    'short.thumb.webp',
    `${'a'.repeat(65)}.jpg`,
  ])('refuses %j', (name) => {
    expect(BLOB_NAME.test(name)).toBe(false);
    expect(variantOwner(name)).toBeUndefined();
  });
});

describe('the addresses of the smaller copies', () => {
  it.each([
    ['/media/', `/media/${ID}.jpg`],
    ['https://velloria.example/media/', `https://velloria.example/media/${ID}.jpg`],
  ])('sit beside a stored picture under %s', (base, address) => {
    expect(pictureSizesOf(address)).toEqual({
      thumb: { webp: `${base}${ID}.thumb.webp`, jpeg: `${base}${ID}.thumb.jpg` },
      medium: { webp: `${base}${ID}.medium.webp`, jpeg: `${base}${ID}.medium.jpg` },
    });
  });

  it.each([
    ['no picture', ''],
    ['an app asset', 'assets/images/placeholder.png'],
    ['a portrait elsewhere', 'https://portraits.example/default.jpg'],
    ['a copy rather than an original', `/media/${ID}.thumb.jpg`],
    ['a picture of another form', `/media/${ID}.png`],
    ['a data address', 'data:image/jpg;base64,/9j/4AAQ'],
  ])('are none for %s', (_case, address) => {
    expect(pictureSizesOf(address)).toBeNull();
  });
});

/**
 * The map is handed out too, so a case can plant or drop an original without it counting among the
 * recorded puts.
 */
function memoryStore() {
  const blobs = new Map<string, Buffer>();
  const puts: string[] = [];
  const store: BlobStore = {
    async put(name, data) {
      puts.push(name);
      blobs.set(name, data);
    },
    get: async (name) => blobs.get(name),
    async delete(name) {
      blobs.delete(name);
    },
  };
  return { store, blobs, puts };
}

/**
 * Larger than both copy sizes (192 and 384), so each copy is really scaled down.
 */
const original = () =>
  sharp({ create: { width: 500, height: 500, channels: 3, background: '#884422' } })
    .jpeg()
    .toBuffer();

describe('making the copies of a picture stored before they existed', () => {
  it('makes them once however many ask at the same time, and only from an original', async () => {
    const { store, blobs, puts } = memoryStore();
    blobs.set(`${ID}.jpg`, await original());
    const variants = createVariants(store);
    expect(await variants.whole(ID)).toBe(false);

    // The calls start without waiting for each other, so the second and third find the first one's
    // pending promise. One distinct answer means they share the very same map, not equal ones.
    const answers = await Promise.all([variants.make(ID), variants.make(ID), variants.make(ID)]);
    expect(puts).toEqual(variantNames(ID));
    expect(new Set(answers).size).toBe(1);
    expect(await variants.whole(ID)).toBe(true);

    expect(await variants.make('NoSuchPictureNoSuchPicture')).toBeUndefined();
    expect(puts).toHaveLength(4);
  });

  it('removes them after a making under way, so none is left behind', async () => {
    const { store, blobs } = memoryStore();
    blobs.set(`${ID}.jpg`, await original());
    const variants = createVariants(store);
    const making = variants.make(ID);
    // make has already asked the store for the original, and this store reads its map at once, so
    // the making goes on with the bytes it holds. If remove did not wait for it, the copies would
    // be written after their deletion.
    blobs.delete(`${ID}.jpg`);
    await variants.remove(ID);
    await making;
    expect([...blobs.keys()]).toEqual([]);
  });
});
