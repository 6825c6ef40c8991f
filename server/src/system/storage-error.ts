// Causes an operator can act on, by the system's code.
const CAUSES: Readonly<Record<string, string>> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  EIO: 'input/output error',
};

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "Cannot write the client secret /data/client-secret: no space left on the device (ENOSPC)". */
export function storageError(action: string, file: string, error: unknown): Error {
  const code = codeOf(error);
  const cause = (code && CAUSES[code]) ?? (error instanceof Error ? error.message : String(error));
  return new Error(`Cannot ${action} ${file}: ${cause}${code ? ` (${code})` : ''}`, {
    cause: error,
  });
}
