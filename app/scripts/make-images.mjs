// Draws the app's own pictures (logo, icon, placeholder, default portrait, crown) from vector shapes.
// Run from the repository root: node app/scripts/make-images.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in app/public/assets whatever
 * folder the command is run from.
 */
const out = (name) => fileURLToPath(new URL(`../public/assets/${name}`, import.meta.url));

/**
 * s scales the shape around (cx, cy): the tip lies 0.35s below and the notch 0.4s above. With
 * (256, 290, 300) they fall at y 395 and y 170.
 */
const heart = (cx, cy, s, fill) =>
  `<path fill="${fill}" d="M ${cx} ${cy + 0.35 * s} C ${cx - 0.9 * s} ${cy - 0.25 * s}, ${cx - 0.45 * s} ${cy - 0.85 * s}, ${cx} ${cy - 0.4 * s} C ${cx + 0.45 * s} ${cy - 0.85 * s}, ${cx + 0.9 * s} ${cy - 0.25 * s}, ${cx} ${cy + 0.35 * s} Z"/>`;

/**
 * Drawn on a 512 grid whatever the size. With a background the disc's radius is 200 and not 250,
 * leaving 56 units of black at each side; make-icons.mjs cuts the disc out by that centre and
 * radius, so change both together.
 */
const logo = (
  size,
  background,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#e91e63"/><stop offset="1" stop-color="#7b1fa2"/>
    </linearGradient>
  </defs>
  ${background ? '<rect width="512" height="512" fill="#000"/>' : ''}
  <circle cx="256" cy="256" r="${background ? 200 : 250}" fill="url(#g)"/>
  ${heart(256, 290, 300, '#fff')}
  <text x="256" y="292" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="84" fill="#c2185b">VLR</text>
</svg>`;

/**
 * The shoulders end on the bottom edge, y 200, so the figure runs off the picture.
 */
const person = (
  size,
  bg,
  fg,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${bg}"/>
  <circle cx="100" cy="78" r="38" fill="${fg}"/>
  <path d="M 28 200 C 28 140, 172 140, 172 200 Z" fill="${fg}"/>
</svg>`;

// Without the black square, the corners outside the disc stay transparent.
await sharp(Buffer.from(logo(512, false)))
  .png()
  .toFile(out('images/logo.png'));
// make-icons.mjs reads this file, so run it again after the logo changes.
await sharp(Buffer.from(logo(512, true)))
  .png()
  .toFile(out('icon/icon-512.png'));
await sharp(Buffer.from(person(200, '#2b2b2b', '#6d6d6d')))
  .png()
  .toFile(out('images/placeholder.png'));
await sharp(Buffer.from(person(200, '#3a0d22', '#c2185b')))
  .png()
  .toFile(out('images/portrait.png'));
// Goes to public itself, outside assets, so out cannot build this path.
await sharp(Buffer.from(logo(48, true)))
  .resize(48, 48)
  .png()
  .toFile(fileURLToPath(new URL('../public/favicon.png', import.meta.url)));
// The crown over a member's portrait on the profile screen.
const crown = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120">
  <defs>
    <linearGradient id="c" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe082"/><stop offset="1" stop-color="#f9a825"/>
    </linearGradient>
  </defs>
  <path d="M 20 100 L 10 30 L 70 65 L 120 10 L 170 65 L 230 30 L 220 100 Z" fill="url(#c)" stroke="#b8860b" stroke-width="4" stroke-linejoin="round"/>
  <rect x="20" y="98" width="200" height="14" rx="4" fill="#f9a825" stroke="#b8860b" stroke-width="4"/>
  <circle cx="10" cy="30" r="9" fill="#e91e63"/><circle cx="120" cy="10" r="9" fill="#e91e63"/><circle cx="230" cy="30" r="9" fill="#e91e63"/>
  <circle cx="120" cy="72" r="10" fill="#c2185b"/>
</svg>`;
await sharp(Buffer.from(crown)).png().toFile(out('images/crown.png'));
console.log('pictures written');
