import { isRecord } from '../library/is-record';

/** `thumb` for the circles of lists, `medium` for the circles of headers. */
export type PictureSize = 'thumb' | 'medium';

/** What a `<picture>` loads: `webp` for its source (empty: none), `src` for its `<img>`. */
export interface SizedPicture {
  webp: string;
  src: string;
}

// A picture the service stored: its smaller copies sit beside it under the same base.
const STORED = /^(.*\/media\/)([A-Za-z0-9_-]{16,64})\.jpg$/;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A member's picture at `size`, from anything that carries an `avatar` (a record's `personal`,
 * a conversation summary, an author block, a message sender): the addresses it names in
 * `avatarsizes`; else, for what was stored before those were named, the copies beside a
 * picture of the service's; else the picture itself.
 */
export function sizedPicture(holder: unknown, size: PictureSize): SizedPicture {
  const fields = isRecord(holder) ? holder : {};
  const sizes = fields['avatarsizes'];
  const named = isRecord(sizes) ? sizes[size] : undefined;
  if (isRecord(named) && filled(named['webp']) && filled(named['jpeg'])) {
    return { webp: named['webp'], src: named['jpeg'] };
  }
  const avatar = filled(fields['avatar']) ? fields['avatar'] : '';
  const stored = STORED.exec(avatar);
  if (!stored) return { webp: '', src: avatar };
  const [, base, id] = stored;
  return { webp: `${base}${id}.${size}.webp`, src: `${base}${id}.${size}.jpg` };
}

/**
 * The picture to show now, given the addresses that failed to load: the small one, then the
 * original, then `fallback`. A failure is noted by the `src` shown.
 */
export function shownPicture(
  holder: unknown,
  size: PictureSize,
  failed: ReadonlySet<string>,
  fallback: string,
): SizedPicture {
  const small = sizedPicture(holder, size);
  if (filled(small.src) && !failed.has(small.src)) return small;
  const avatar = isRecord(holder) ? holder['avatar'] : undefined;
  if (filled(avatar) && !failed.has(avatar)) return { webp: '', src: avatar };
  return { webp: '', src: fallback };
}
