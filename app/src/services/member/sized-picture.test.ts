/*
 * Checks which addresses a picture is shown from, first for a holder on its own and then as
 * addresses fail to load. The first table covers named sizes, copies derived from a stored
 * picture's path, and the avatar used as it stands. The second passes a growing set of failed
 * addresses and expects the original, then the fallback. Only strings are compared; no picture is
 * loaded.
 */
import { shownPicture, sizedPicture } from './sized-picture';

/**
 * At 24 characters it fits the 16 to 64 that the stored-picture pattern accepts; an id under 16
 * would make the derived cases return the plain avatar.
 */
const ID = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_';
/**
 * These share no part with the `/media/` path, so a result shows whether it was named or derived.
 */
const NAMED = {
  thumb: { webp: 'https://cdn.test/t.webp', jpeg: 'https://cdn.test/t.jpg' },
  medium: { webp: 'https://cdn.test/m.webp', jpeg: 'https://cdn.test/m.jpg' },
};

describe('sizedPicture', () => {
  // Named sizes count only as a pair: an empty `webp` discards 'x.jpg' too, and the copies are
  // derived instead. A `.thumb.jpg` avatar gets no second suffix, because the pattern allows no
  // dot inside the id.
  it.each([
    [
      'a record that names its sizes',
      { avatar: `/media/${ID}.jpg`, avatarsizes: NAMED },
      'medium',
      { webp: NAMED.medium.webp, src: NAMED.medium.jpeg },
    ],
    [
      'an older summary with a picture of the service',
      { with: 'x', avatar: `/media/${ID}.jpg` },
      'thumb',
      { webp: `/media/${ID}.thumb.webp`, src: `/media/${ID}.thumb.jpg` },
    ],
    [
      'a picture under a full address',
      { avatar: `https://velloria.test/media/${ID}.jpg`, avatarsizes: null },
      'medium',
      {
        webp: `https://velloria.test/media/${ID}.medium.webp`,
        src: `https://velloria.test/media/${ID}.medium.jpg`,
      },
    ],
    [
      'sizes named only in part',
      { avatar: `/media/${ID}.jpg`, avatarsizes: { thumb: { webp: '', jpeg: 'x.jpg' } } },
      'thumb',
      { webp: `/media/${ID}.thumb.webp`, src: `/media/${ID}.thumb.jpg` },
    ],
    [
      'a picture from elsewhere',
      { avatar: 'https://p.test/ada.jpg' },
      'thumb',
      { webp: '', src: 'https://p.test/ada.jpg' },
    ],
    [
      'a copy rather than an original',
      { avatar: `/media/${ID}.thumb.jpg` },
      'thumb',
      { webp: '', src: `/media/${ID}.thumb.jpg` },
    ],
    [
      'an app asset',
      { avatar: 'assets/images/placeholder.png' },
      'thumb',
      { webp: '', src: 'assets/images/placeholder.png' },
    ],
    ['no picture', { avatar: '' }, 'thumb', { webp: '', src: '' }],
    ['no holder at all', undefined, 'medium', { webp: '', src: '' }],
  ] as const)('reads %s', (_case, holder, size, expected) => {
    expect(sizedPicture(holder, size)).toEqual(expected);
  });
});

describe('shownPicture', () => {
  const holder = { avatar: `/media/${ID}.jpg` };
  const small = `/media/${ID}.thumb.jpg`;

  // `failed` holds `src` addresses only, so a failed small JPEG also drops its WebP partner.
  it.each([
    ['nothing failed', [], { webp: `/media/${ID}.thumb.webp`, src: small }],
    ['the small copy failed', [small], { webp: '', src: holder.avatar }],
    ['both failed', [small, holder.avatar], { webp: '', src: 'fallback.png' }],
  ])('shows the next picture once %s', (_case, failed, expected) => {
    expect(shownPicture(holder, 'thumb', new Set(failed), 'fallback.png')).toEqual(expected);
  });

  // Nothing has failed here; the empty `src` itself must be passed over.
  it('goes straight to the fallback for a holder without a picture', () => {
    expect(shownPicture({ avatar: '' }, 'thumb', new Set(), 'fallback.png')).toEqual({
      webp: '',
      src: 'fallback.png',
    });
  });
});
