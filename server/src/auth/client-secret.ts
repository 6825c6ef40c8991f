import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codeOf, storageError } from '../system/index.js';

export const CLIENT_SECRET_FILE = 'client-secret';

export type SecretFs = Pick<
  typeof fs,
  | 'mkdirSync'
  | 'readFileSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'linkSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export interface SecretOptions {
  /** Told when a kept file is unusable and replaced. */
  warn?: (message: string) => void;
  /** The file system (tests inject failures). */
  fs?: SecretFs;
}

const PRINTABLE = /^[\x21-\x7e]+$/;

/** A kept secret, or why it cannot be one (an interrupted first start leaves it empty or cut). */
function usable(raw: string): boolean {
  const secret = raw.trim();
  // Fewer than 32 characters is too weak to sign with; a longer one may be an operator's own.
  return secret.length >= 32 && PRINTABLE.test(secret);
}

function readKept(io: SecretFs, file: string): string | undefined {
  try {
    return io.readFileSync(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw storageError('read the client secret', file, error);
  }
}

/** Writes the whole file beside its place, then puts it there in one step. */
function writeAtomically(io: SecretFs, file: string, content: string, replace: boolean): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = io.openSync(temporary, 'wx', 0o600);
    try {
      io.writeSync(fd, content);
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    if (replace) {
      io.renameSync(temporary, file);
      return;
    }
    // A link fails when the file exists, so two processes starting together keep one secret.
    try {
      io.linkSync(temporary, file);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return;
      // Some file systems have no links; the rename is atomic all the same.
      if (codeOf(error) === 'EPERM' || codeOf(error) === 'ENOTSUP') io.renameSync(temporary, file);
      else throw error;
    }
  } catch (error) {
    throw storageError('write the client secret', file, error);
  } finally {
    try {
      io.unlinkSync(temporary);
    } catch {
      // Gone already (renamed) or never made.
    }
  }
}

/**
 * The secret from the settings, or the one generated on the first start and kept beside the
 * data. Reusing it keeps the app's credential stable across restarts.
 */
export function resolveClientSecret(
  configured: string | undefined,
  dataDir: string,
  options: SecretOptions = {},
): string {
  if (configured) return configured;
  const io = options.fs ?? fs;
  const file = path.join(dataDir, CLIENT_SECRET_FILE);
  try {
    io.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw storageError('create the data folder', dataDir, error);
  }
  let kept = readKept(io, file);
  if (kept === undefined) {
    writeAtomically(io, file, randomBytes(32).toString('base64url') + '\n', false);
    kept = readKept(io, file);
  }
  if (kept !== undefined && !usable(kept)) {
    options.warn?.(`The client secret in ${file} was empty or incomplete; a new one replaces it`);
    writeAtomically(io, file, randomBytes(32).toString('base64url') + '\n', true);
    kept = readKept(io, file);
  }
  if (kept === undefined || !usable(kept)) {
    throw new Error(`Cannot keep the client secret in ${file}: it does not stay as written`);
  }
  return kept.trim();
}
