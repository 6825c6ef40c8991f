// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so the
// server sends them as they are instead of compressing on each request.
// Usage: node scripts/precompress.mjs [folder]   (default: dist/app/browser)
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt']);
// Below this, the bytes saved do not pay for the extra file.
const MIN_SIZE = 1024;

async function* filesOf(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(file);
    else if (entry.isFile()) yield file;
  }
}

async function compress(file) {
  const plain = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip(plain, { level: 9 }),
  ]);
  const written = [];
  // A copy no smaller than the file is left out; the server then falls back to the next one.
  for (const [ext, bytes] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    if (bytes.length >= plain.length) continue;
    await fs.writeFile(file + ext, bytes);
    written.push(ext);
  }
  return { file, plain: plain.length, br: br.length, gz: gz.length, written };
}

/** Compresses the text files of `dir` over MIN_SIZE; returns what was done per file. */
export async function precompress(dir) {
  const jobs = [];
  for await (const file of filesOf(dir)) {
    if (!TEXT.has(path.extname(file).toLowerCase())) continue;
    if ((await fs.stat(file)).size < MIN_SIZE) continue;
    jobs.push(compress(file));
  }
  return Promise.all(jobs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dir = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist', 'app', 'browser'));
  const done = await precompress(dir);
  const sum = (key) => done.reduce((total, item) => total + item[key], 0);
  console.log(
    `precompressed ${done.length} files in ${dir}: ${sum('plain')} bytes, ` +
      `brotli ${sum('br')}, gzip ${sum('gz')}`,
  );
}
