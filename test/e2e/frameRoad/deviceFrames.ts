/**
 * Frames on disk as the test knows them: written by the device simulator into sub-folders
 * of a linked folder, and read back whole (size and MD5, which is what S3 gives as the ETag
 * of an object stored in one request) once the device has finished with them.
 */

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';
import { runDevice } from '../../../dev/device/runDevice';
import type { ChannelToken, ImageFormat } from '../../../dev/device/plateFrameName';

/** One frame file, identified by its path below the linked folder. */
export interface FrameFile {
  readonly relativePath: string;
  readonly size: number;
  readonly md5: string;
}

/** What one device run writes. */
export interface DeviceRun {
  /** The sub-folder below the linked folder, with "/" between its parts; "" for the folder itself. */
  readonly subFolder: string;
  readonly channels: readonly ChannelToken[];
  readonly formats: readonly ImageFormat[];
  readonly frames: number;
  readonly intervalMs: number;
  /** Written in chunks over several seconds under the final name, like a slow disk. */
  readonly slow?: boolean;
  /** The text after the channel token, to keep names of different runs apart. */
  readonly rest: string;
}

/** Small frames: the road is under test here, not the decoder's speed. */
const FRAME_WIDTH = 320;
const FRAME_HEIGHT = 240;

async function readFrame(root: string, path: string): Promise<FrameFile> {
  const bytes = await readFile(path);
  return {
    relativePath: relative(root, path).split(sep).join(posix.sep),
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
  };
}

/** Runs the device into the sub-folder; resolves with its files once the last one is complete. */
export async function writeFrames(root: string, run: DeviceRun): Promise<FrameFile[]> {
  const paths: string[] = [];
  await runDevice({
    folder: join(root, ...run.subFolder.split('/').filter((part) => part !== '')),
    intervalMs: run.intervalMs,
    channels: run.channels,
    formats: run.formats,
    frames: run.frames,
    slow: run.slow === true,
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    rest: run.rest,
    onFrame: (frame) => paths.push(frame.path),
  });
  return Promise.all(paths.map((path) => readFrame(root, path)));
}

/** Every file below the folder, as it is now. */
export async function filesBelow(root: string): Promise<FrameFile[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(files.map((path) => readFrame(root, path)));
}
