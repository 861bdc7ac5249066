import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * How a frame reaches its folder: written under a hidden name and renamed into place (what
 * a careful device does), or slowly under its final name in chunks, like a device on a slow disk.
 */
export type FrameWriteMode =
  { readonly kind: 'rename' } | { readonly kind: 'slow'; readonly durationMs: number; readonly chunks: number };

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes a frame's bytes to its path. */
export async function writePlateFrame(
  path: string,
  bytes: Uint8Array,
  mode: FrameWriteMode,
  sleep: Sleep = realSleep,
): Promise<void> {
  if (mode.kind === 'slow') {
    await writeSlowly(path, bytes, mode, sleep);
    return;
  }
  // A leading dot: folder scans pass over it until the rename.
  const hidden = join(dirname(path), `.${basename(path)}.part`);
  try {
    await writeAll(hidden, bytes);
    await rename(hidden, path);
  } catch (error) {
    await rm(hidden, { force: true });
    throw error;
  }
}

async function writeAll(path: string, bytes: Uint8Array): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(bytes);
  } finally {
    await file.close();
  }
}

async function writeSlowly(
  path: string,
  bytes: Uint8Array,
  mode: { readonly durationMs: number; readonly chunks: number },
  sleep: Sleep,
): Promise<void> {
  const chunks = Math.max(1, Math.floor(mode.chunks));
  const chunkBytes = Math.ceil(bytes.length / chunks);
  const file = await open(path, 'w');
  try {
    for (let offset = 0, index = 0; offset < bytes.length; offset += chunkBytes, index++) {
      if (index > 0) await sleep(mode.durationMs / chunks);
      await file.write(bytes, offset, Math.min(chunkBytes, bytes.length - offset), offset);
    }
  } finally {
    await file.close();
  }
}
