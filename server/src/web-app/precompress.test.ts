/*
 * Runs the app's precompress script as a separate Node process over a temp folder of sample files,
 * then checks what it left on disk. `files` is the input and `compressed` names the ones that must
 * gain a .br and a .gz copy; the rest must gain none. The folder is filled and processed once
 * before the tests, which share it, and the last test runs the script a second time over that
 * output.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The app's build step, run as the build runs it.
const SCRIPT = fileURLToPath(new URL('../../../app/scripts/precompress.mjs', import.meta.url));

/**
 * Repetitive ASCII text that compresses well. `size` is an upper limit, not the exact length:
 * text(1023) joins 43 lines into 840 characters.
 */
const text = (size: number) =>
  Array.from({ length: Math.ceil(size / 24) }, (_, i) => `const value${i} = ${i};\n`)
    .join('')
    .slice(0, size);

/**
 * The image and font entries hold compressible text, so it is their type that must keep them out.
 * Size separates two of the JSON files: countries.json comes to 1032 bytes and gets copies,
 * config-like.json to 840 and gets none.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>Velloria</title>${text(3000)}`),
  'main-ABCD1234.js': Buffer.from(text(20000)),
  'styles-ABCD1234.css': Buffer.from(text(4000)),
  'ngsw.json': Buffer.from(JSON.stringify({ hashTable: { a: text(2000) } })),
  'manifest.webmanifest': Buffer.from(JSON.stringify({ name: text(1500) })),
  'assets/icon/logo.svg': Buffer.from(`<svg>${text(2000)}</svg>`),
  'assets/licenses.txt': Buffer.from(text(5000)),
  'assets/json/countries.json': Buffer.from(JSON.stringify(text(1200))),
  'small-ABCD1234.js': Buffer.from('console.log(1)'),
  'assets/config-like.json': Buffer.from(text(1023)),
  'assets/img/photo.png': Buffer.from(text(5000)),
  'assets/img/photo.jpg': Buffer.from(text(5000)),
  'assets/img/photo.webp': Buffer.from(text(5000)),
  'assets/fonts/font.woff2': Buffer.from(text(5000)),
  // Text that does not compress: a copy would be larger, so none is written.
  'noise-ABCD1234.js': randomBytes(4000),
};

/**
 * The complete expected set, not a sample: an entry added to `files` that gains copies must be
 * listed here too, or the listing test fails.
 */
const compressed = [
  'index.html',
  'main-ABCD1234.js',
  'styles-ABCD1234.css',
  'ngsw.json',
  'manifest.webmanifest',
  'assets/icon/logo.svg',
  'assets/licenses.txt',
  'assets/json/countries.json',
];

describe('precompressing the built app', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloria-precompress-'));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    // `execFileSync` throws when the script exits with an error, which fails the suite here
    // instead of in a confusing later check.
    execFileSync(process.execPath, [SCRIPT, dir], { stdio: 'pipe' });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(compressed)('writes %s.br and %s.gz that give back the file', (name) => {
    const plain = fs.readFileSync(path.join(dir, name));
    const br = fs.readFileSync(path.join(dir, `${name}.br`));
    const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
    expect(zlib.brotliDecompressSync(br).equals(plain)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(plain)).toBe(true);
    expect(br.length).toBeLessThan(plain.length);
    expect(gz.length).toBeLessThan(plain.length);
  });

  it('leaves out small files, compressed formats and copies that would not be smaller', () => {
    const written = new Set<string>();
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(path.join(dir, at), { withFileTypes: true })) {
        // Posix joining keeps forward slashes on every platform, so the names match the keys
        // above.
        const name = path.posix.join(at, entry.name);
        if (entry.isDirectory()) walk(name);
        else written.add(name);
      }
    };
    walk('');
    const copies = [...written].filter((name) => /\.(?:br|gz)$/.test(name)).sort();
    // Eight names give sixteen copies; an extra copy fails this as surely as a lacking one.
    expect(copies).toEqual(compressed.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort());
    // The files themselves are untouched.
    for (const [name, body] of Object.entries(files)) {
      expect(fs.readFileSync(path.join(dir, name)).equals(body)).toBe(true);
    }
  });

  // The folder now holds .br and .gz files, which must not be taken as input and compressed again.
  it('can run again over its own output', () => {
    execFileSync(process.execPath, [SCRIPT, dir], { stdio: 'pipe' });
    expect(fs.existsSync(path.join(dir, 'main-ABCD1234.js.br.br'))).toBe(false);
    const br = fs.readFileSync(path.join(dir, 'main-ABCD1234.js.br'));
    expect(zlib.brotliDecompressSync(br).equals(files['main-ABCD1234.js']!)).toBe(true);
  });
});
