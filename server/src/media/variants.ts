import sharp from 'sharp';
import type { BlobStore } from './blob-store.js';

/**
 * Longest side of the smaller copies kept beside each 500x500 original, chosen for screens of
 * three device pixels per CSS pixel (the densest phones; two-pixel phones get a little more
 * than they draw): `thumb` for the 64 px circles of lists (member cards, conversation rows,
 * 52 px), `medium` for the 88-128 px circles of headers (side menu, a member's profile, the
 * own profile). The photo view and the galleries keep the original.
 */
export const VARIANT_SIDES = Object.freeze({ thumb: 192, medium: 384 });
export type VariantSize = keyof typeof VARIANT_SIDES;
const SIZES = Object.keys(VARIANT_SIDES) as VariantSize[];

// Quality where noise stops being visible on a phone at these sizes; WebP is about a quarter
// smaller than JPEG at the same look.
const WEBP_QUALITY = 75;
const JPEG_QUALITY = 80;

export type VariantFormat = 'webp' | 'jpeg';
const EXTENSIONS: Readonly<Record<VariantFormat, string>> = { webp: 'webp', jpeg: 'jpg' };

export const originalName = (id: string) => `${id}.jpg`;
export const variantName = (id: string, size: VariantSize, format: VariantFormat) =>
  `${id}.${size}.${EXTENSIONS[format]}`;

/**
 * Every copy of a picture in the order they are stored. The last is stored last, so its
 * presence tells that the set is whole.
 */
export function variantNames(id: string): string[] {
  return SIZES.flatMap((size) => [variantName(id, size, 'webp'), variantName(id, size, 'jpeg')]);
}

const VARIANT = /^([A-Za-z0-9_-]{16,64})\.(thumb|medium)\.(?:jpg|webp)$/;

/** The picture id a copy's name belongs to; undefined for an original or any other name. */
export function variantOwner(name: string): string | undefined {
  return VARIANT.exec(name)?.[1];
}

/** The addresses of one size; `<picture>` offers the WebP and falls back to the JPEG. */
export interface SizedAddresses {
  webp: string;
  jpeg: string;
}
export type PictureSizes = Record<VariantSize, SizedAddresses>;

// An address the picture store handed out: whatever base it had then, then media/<id>.jpg.
const STORED_ADDRESS = /^(.*\/media\/)([A-Za-z0-9_-]{16,64})\.jpg$/;

/**
 * The smaller copies' addresses beside a stored picture's address, or null for an address that
 * is not one of the store's (empty, a default portrait elsewhere, an app asset).
 */
export function pictureSizesOf(address: string): PictureSizes | null {
  const match = STORED_ADDRESS.exec(address);
  if (!match) return null;
  const [, base, id] = match as unknown as [string, string, string];
  const sized = (size: VariantSize) => ({
    webp: base + variantName(id, size, 'webp'),
    jpeg: base + variantName(id, size, 'jpeg'),
  });
  return { thumb: sized('thumb'), medium: sized('medium') };
}

/** The copies of a picture made from its stored original, by name. */
export async function renderVariants(id: string, original: Buffer): Promise<Map<string, Buffer>> {
  const source = sharp(original, { failOn: 'error' });
  const made = await Promise.all(
    SIZES.map(async (size) => {
      const side = VARIANT_SIDES[size];
      const resized = source
        .clone()
        .resize(side, side, { fit: 'inside', withoutEnlargement: true });
      const [webp, jpeg] = await Promise.all([
        resized.clone().webp({ quality: WEBP_QUALITY }).toBuffer(),
        resized.clone().jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer(),
      ]);
      return [
        [variantName(id, size, 'webp'), webp],
        [variantName(id, size, 'jpeg'), jpeg],
      ] as const;
    }),
  );
  const byName = new Map(made.flat());
  // In the order of variantNames, which put() follows.
  return new Map(variantNames(id).map((name) => [name, byName.get(name)!]));
}

export interface Variants {
  /** Stores the copies of a picture whose original is at hand (just stored). */
  storeFrom(id: string, original: Buffer): Promise<Map<string, Buffer>>;
  /**
   * Makes and stores the copies of a picture from its stored original, once however many ask
   * at the same time; undefined when there is no such original.
   */
  make(id: string): Promise<Map<string, Buffer> | undefined>;
  /** Whether every copy is stored. */
  whole(id: string): Promise<boolean>;
  /** Removes every copy, after any making still under way. */
  remove(id: string): Promise<void>;
}

export function createVariants(blobs: BlobStore): Variants {
  const making = new Map<string, Promise<Map<string, Buffer> | undefined>>();

  async function storeFrom(id: string, original: Buffer) {
    const rendered = await renderVariants(id, original);
    for (const [name, bytes] of rendered) await blobs.put(name, bytes);
    return rendered;
  }

  async function makeOnce(id: string) {
    const original = await blobs.get(originalName(id));
    return original ? storeFrom(id, original) : undefined;
  }

  return Object.freeze({
    storeFrom,
    make(id: string) {
      let pending = making.get(id);
      if (!pending) {
        pending = makeOnce(id).finally(() => making.delete(id));
        making.set(id, pending);
      }
      return pending;
    },
    async whole(id: string) {
      return (await blobs.get(variantNames(id).at(-1)!)) !== undefined;
    },
    async remove(id: string) {
      await making.get(id)?.catch(() => undefined);
      for (const name of variantNames(id)) await blobs.delete(name);
    },
  });
}
