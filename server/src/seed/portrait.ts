import sharp from 'sharp';

export interface PortraitOptions {
  initials: string;
  /** Colour wheel position, 0-359: each member gets a colour of their own. */
  hue: number;
  /** Varies the pose and backdrop so a member's photos are not all alike. */
  variant?: number;
}

const SIZE = 500;

const escapeXml = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/** A drawn portrait (a silhouette on a coloured backdrop with initials), as SVG text. */
export function portraitSvg({ initials, hue, variant = 0 }: PortraitOptions): string {
  const backdrop = `hsl(${hue}, 55%, ${42 + (variant % 3) * 6}%)`;
  const glow = `hsl(${(hue + 40) % 360}, 70%, 70%)`;
  const figure = `hsl(${hue}, 35%, 18%)`;
  const shift = ((variant % 5) - 2) * 22;
  const headY = 200 + (variant % 2) * 14;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <radialGradient id="light" cx="${30 + (variant % 4) * 12}%" cy="28%" r="80%">
      <stop offset="0" stop-color="${glow}"/>
      <stop offset="1" stop-color="${backdrop}"/>
    </radialGradient>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#light)"/>
  <g fill="${figure}" transform="translate(${shift} 0)">
    <ellipse cx="250" cy="${headY}" rx="78" ry="92"/>
    <rect x="222" y="${headY + 80}" width="56" height="50" rx="18"/>
    <path d="M70 ${SIZE} C 80 ${headY + 170}, 160 ${headY + 120}, 250 ${headY + 118} C 340 ${headY + 120}, 420 ${headY + 170}, 430 ${SIZE} Z"/>
  </g>
  <text x="250" y="${headY + 250}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif"
    font-size="64" font-weight="bold" fill="#ffffff" fill-opacity="0.9">${escapeXml(initials)}</text>
</svg>`;
}

/** The portrait as a JPEG data address, the form the app sends pictures in. */
export async function drawPortrait(options: PortraitOptions): Promise<string> {
  const jpeg = await sharp(Buffer.from(portraitSvg(options)))
    .jpeg({ quality: 85 })
    .toBuffer();
  return `data:image/jpg;base64,${jpeg.toString('base64')}`;
}
