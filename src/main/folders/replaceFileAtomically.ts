/**
 * Replaces a file of the host's own in one step: the text goes into a fresh temporary file
 * beside it, created exclusively and for the user alone (so nothing planted there is ever
 * written through), is put on disk, and is then renamed over the old file. A power cut leaves
 * the old file or the new one, never half of either.
 */

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export async function replaceFileAtomically(filePath: string, fileText: string): Promise<void> {
  const tempPath = `${filePath}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(tempPath, CREATE_FLAGS, 0o600);
  let replaced = false;
  try {
    try {
      await handle.writeFile(fileText, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tempPath, filePath);
    replaced = true;
  } finally {
    // Fresh names would pile up otherwise.
    if (!replaced) await rm(tempPath, { force: true }).catch(() => undefined);
  }
}
