import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CLIENT_SECRET_FILE = 'client-secret';

/**
 * The secret from the settings, or the one generated on the first start and kept beside the
 * data. Reusing it keeps the app's credential stable across restarts.
 */
export function resolveClientSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, CLIENT_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one secret.
    fs.writeFileSync(file, randomBytes(32).toString('base64url') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) {
    throw new Error(
      `The client secret in ${file} is shorter than 32 characters; remove the file to generate a new one`,
    );
  }
  return secret;
}
