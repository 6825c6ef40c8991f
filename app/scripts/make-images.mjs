// Draws the app's own pictures (logo, icon, placeholder, default portrait) from vector shapes.
// Run from the repository root: node app/scripts/make-images.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = (name) => fileURLToPath(new URL(`../public/assets/${name}`, import.meta.url));

const heart = (cx, cy, s, fill) =>
  `<path fill="${fill}" d="M ${cx} ${cy + 0.35 * s} C ${cx - 0.9 * s} ${cy - 0.25 * s}, ${cx - 0.45 * s} ${cy - 0.85 * s}, ${cx} ${cy - 0.4 * s} C ${cx + 0.45 * s} ${cy - 0.85 * s}, ${cx + 0.9 * s} ${cy - 0.25 * s}, ${cx} ${cy + 0.35 * s} Z"/>`;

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

const person = (
  size,
  bg,
  fg,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${bg}"/>
  <circle cx="100" cy="78" r="38" fill="${fg}"/>
  <path d="M 28 200 C 28 140, 172 140, 172 200 Z" fill="${fg}"/>
</svg>`;

await sharp(Buffer.from(logo(512, false)))
  .png()
  .toFile(out('images/logo.png'));
await sharp(Buffer.from(logo(512, true)))
  .png()
  .toFile(out('icon/icon-512.png'));
await sharp(Buffer.from(person(200, '#2b2b2b', '#6d6d6d')))
  .png()
  .toFile(out('images/placeholder.png'));
await sharp(Buffer.from(person(200, '#3a0d22', '#c2185b')))
  .png()
  .toFile(out('images/portrait.png'));
await sharp(Buffer.from(logo(48, true)))
  .resize(48, 48)
  .png()
  .toFile(fileURLToPath(new URL('../public/favicon.png', import.meta.url)));
console.log('pictures written');
