import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/types.js';
import type { BlobStore } from './blob-store.js';
import { createVariants, type Variants } from './variants.js';

export interface StoredPicture {
  id: string;
  url: string;
}

export class PictureRefused extends Error {}

/** Pictures sent by members: checked, re-encoded and stored under a name of the server's. */
export interface PictureStore {
  /**
   * Stores a picture given as a data address (`data:image/jpeg;base64,...`) or bare base64.
   * Rejects with PictureRefused (a one-line reason for the member) for anything but a JPEG or
   * PNG within `maxBytes`.
   */
  save(data: string, options?: { label?: string; maxBytes?: number }): Promise<StoredPicture>;
  /** Removes the picture with its smaller copies. */
  remove(id: string): Promise<void>;
  /** The smaller copies, made as each picture is stored (or, for older ones, when first asked). */
  variants: Variants;
}

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_SIDE = 500;
const JPEG_QUALITY = 85;
// Far above any phone camera, far below what would exhaust memory when decoded.
const MAX_INPUT_PIXELS = 50_000_000;
const LABEL_LENGTH = 200;

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]+;base64,/i;
// A plain character class: a grouped repetition would overflow the stack on megabytes of text.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's bytes from a data address or bare base64; the prefix's type is not trusted. */
export function pictureBytes(data: string, maxBytes: number): Buffer {
  // Line breaks are how some encoders wrap base64; anything else outside the alphabet is refused.
  const text = data.replace(DATA_ADDRESS, '').replace(/\r?\n/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text))
    throw new PictureRefused('The picture is not valid base64');
  // Measured before decoding, so an oversized body costs no memory beyond the text itself.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if ((text.length / 4) * 3 - padding > maxBytes) {
    throw new PictureRefused(`The picture is larger than ${Math.floor(maxBytes / 1024)} KiB`);
  }
  const bytes = Buffer.from(text, 'base64');
  const isJpeg = bytes.subarray(0, JPEG_MAGIC.length).equals(JPEG_MAGIC);
  const isPng = bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC);
  if (!isJpeg && !isPng) throw new PictureRefused('The picture must be a JPEG or PNG');
  return bytes;
}

/** Upright, at most 500x500, JPEG, with no metadata (camera location and the like). */
export async function reencode(bytes: Buffer): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true })
      // A JPEG has no transparency; white reads better behind a cut-out than black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    throw new PictureRefused('The picture could not be read');
  }
}

export function newPictureId(): string {
  return randomBytes(18).toString('base64url');
}

export const blobName = (id: string) => `${id}.jpg`;

const PICTURE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export interface PictureStoreDeps {
  db: Kysely<Database>;
  blobs: BlobStore;
  /** Public address of the service ending with "/", or "/" for addresses relative to the host. */
  publicBase: string;
  now?: () => Date;
}

export function createPictureStore({
  db,
  blobs,
  publicBase,
  now = () => new Date(),
}: PictureStoreDeps): PictureStore {
  const variants = createVariants(blobs);
  const discard = async (id: string) => {
    await blobs.delete(blobName(id)).catch(() => undefined);
    await variants.remove(id).catch(() => undefined);
  };
  return Object.freeze({
    variants,
    async save(
      data: string,
      options: { label?: string; maxBytes?: number } = {},
    ): Promise<StoredPicture> {
      const jpeg = await reencode(pictureBytes(data, options.maxBytes ?? DEFAULT_MAX_BYTES));
      const id = newPictureId();
      await blobs.put(blobName(id), jpeg);
      try {
        await variants.storeFrom(id, jpeg);
        await db
          .insertInto('pictures')
          .values({
            id,
            label: (options.label ?? '').slice(0, LABEL_LENGTH),
            created_on: now().toISOString(),
          })
          .execute();
      } catch (error) {
        await discard(id);
        throw error;
      }
      return { id, url: `${publicBase}media/${blobName(id)}` };
    },
    async remove(id: string): Promise<void> {
      if (!PICTURE_ID.test(id)) return;
      await blobs.delete(blobName(id));
      await variants.remove(id);
      await db.deleteFrom('pictures').where('id', '=', id).execute();
    },
  });
}
