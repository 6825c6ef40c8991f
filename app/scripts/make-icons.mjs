// Makes the install icons from assets/icon/icon-512.png (a rose disc on black):
// - maskable: the disc well inside the 80% safe zone on a full-bleed black square, so any mask
//   the launcher cuts (circle, squircle, teardrop) keeps all of it;
// - any: the disc alone on transparency with a little padding, for launchers that show the
//   icon as it is.
// Run from the repository root: node app/scripts/make-icons.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const asset = (name) => fileURLToPath(new URL(`../public/assets/icon/${name}`, import.meta.url));
const source = asset('icon-512.png');

// The disc in the source: centred, radius 200 of 512.
const DISC = { centre: 256, radius: 200 };
// Share of the icon's width the disc takes: 70% sits inside the 80% safe circle with room.
const MASKABLE_DISC = 0.7;
const ANY_DISC = 0.92;

async function disc() {
  const side = DISC.radius * 2;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<circle cx="${DISC.radius}" cy="${DISC.radius}" r="${DISC.radius}" fill="#fff"/></svg>`,
  );
  return sharp(source)
    .extract({
      left: DISC.centre - DISC.radius,
      top: DISC.centre - DISC.radius,
      width: side,
      height: side,
    })
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function place(discPng, size, share, background) {
  const inner = Math.round(size * share);
  const pad = Math.floor((size - inner) / 2);
  return sharp(await sharp(discPng).resize(inner, inner).toBuffer())
    .extend({
      top: pad,
      left: pad,
      bottom: size - inner - pad,
      right: size - inner - pad,
      background,
    })
    .flatten(background.alpha === 1 ? { background } : false)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const discPng = await disc();
for (const size of [192, 512]) {
  const black = { r: 0, g: 0, b: 0, alpha: 1 };
  const clear = { r: 0, g: 0, b: 0, alpha: 0 };
  await sharp(await place(discPng, size, MASKABLE_DISC, black)).toFile(
    asset(`icon-maskable-${size}.png`),
  );
  await sharp(await place(discPng, size, ANY_DISC, clear)).toFile(asset(`icon-any-${size}.png`));
}
