/**
 * The Chromium shell's secret protection. Secrets are sealed with AES-256-GCM under a
 * per-installation key. The key lives in the desktop keyring when `secret-tool`
 * (libsecret) answers, and otherwise in a key file in the user-data directory that
 * only the user may read (0600). The sealed text names where its key lives, so a
 * secret sealed under the keyring's key is never tried with the file's, and the
 * reverse.
 */

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecretPort } from '../types';

/** Name of the key file in the user-data directory. */
export const SECRET_KEY_FILE_NAME = 'token-protection.key';
/** The keyring attribute that marks this application's items. */
export const KEYRING_APPLICATION = 'ardis-corvane';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 'v1';
const DEFAULT_KEYRING_TIMEOUT_MS = 5_000;

const PROTECT_FAILED = 'The sign-in data could not be protected on this computer.';
const UNPROTECT_FAILED = 'The stored sign-in data could not be unlocked.';

type KeySource = 'k' | 'f';

export interface ChromiumSecretPortOptions {
  /** The `secret-tool` program; null leaves the keyring out. Found on the PATH by default. */
  readonly secretToolPath?: string | null;
  /** How long a keyring request may take before the key file is used instead. */
  readonly keyringTimeoutMs?: number;
  /** Environment of the `secret-tool` process (its D-Bus session address). */
  readonly env?: NodeJS.ProcessEnv;
}

interface ToolAnswer {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs secret-tool; a program that is missing, fails to start or does not answer in time gives code null. */
function runSecretTool(
  program: string,
  args: readonly string[],
  input: string | null,
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    // A keyring that waits for an unlock prompt nobody answers must not hold the host up.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdin.on('error', () => undefined);
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    // The key goes through standard input, never the command line, which other users can read.
    child.stdin.end(input ?? '');
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function associatedData(source: KeySource): Buffer {
  return Buffer.from(`ardis-corvane:secret:${FORMAT}:${source}`, 'utf8');
}

function seal(key: Buffer, source: KeySource, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associatedData(source));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${FORMAT}:${source}:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
}

function parseSealed(text: string): { source: KeySource; bytes: Buffer } | null {
  const match = /^v1:([kf]):([A-Za-z0-9+/]+={0,2})$/.exec(text);
  if (match === null) return null;
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  return { source: match[1] === 'k' ? 'k' : 'f', bytes };
}

function unseal(key: Buffer, source: KeySource, bytes: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAAD(associatedData(source));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The key file's key, created readable by the user only when missing or unusable. */
async function loadOrCreateFileKey(userDataDir: string): Promise<Buffer> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const path = join(userDataDir, SECRET_KEY_FILE_NAME);
  try {
    // O_NOFOLLOW: a link planted in place of the key file is replaced, never followed.
    const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      const stat = await handle.stat();
      if (stat.isFile()) {
        if ((stat.mode & 0o077) !== 0) await handle.chmod(0o600);
        const key = await handle.readFile();
        if (key.length === KEY_BYTES) return key;
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ELOOP') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, key, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return key;
}

/** The Chromium shell's `SecretPort` for the user-data directory. */
export function createChromiumSecretPort(userDataDir: string, options: ChromiumSecretPortOptions = {}): SecretPort {
  const program = options.secretToolPath === undefined ? 'secret-tool' : options.secretToolPath;
  const timeoutMs = options.keyringTimeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
  const env = options.env ?? process.env;
  // One keyring item per user-data directory, so two installations never share a key.
  const attributes = ['application', KEYRING_APPLICATION, 'user-data', userDataDir];

  const lookupKeyringKey = async (): Promise<Buffer | 'absent' | 'unavailable'> => {
    if (program === null) return 'unavailable';
    const answer = await runSecretTool(program, ['lookup', ...attributes], null, timeoutMs, env);
    if (answer.code === 0) return decodeKey(answer.stdout) ?? 'absent';
    // secret-tool answers "not found" with status 1 and nothing on stderr.
    return answer.code === 1 && answer.stderr.trim() === '' ? 'absent' : 'unavailable';
  };

  const storeKeyringKey = async (): Promise<Buffer | null> => {
    if (program === null) return null;
    const key = randomBytes(KEY_BYTES);
    const label = '--label=Ardis Corvane sign-in protection key';
    const stored = await runSecretTool(
      program,
      ['store', label, ...attributes],
      key.toString('base64'),
      timeoutMs,
      env,
    );
    if (stored.code !== 0) return null;
    // Read it back: a keyring that accepts and forgets must not seal secrets nobody can open.
    const found = await lookupKeyringKey();
    return Buffer.isBuffer(found) && found.equals(key) ? key : null;
  };

  let keyringKey: Buffer | null = null;
  let fileKey: Promise<Buffer> | null = null;
  let preferred: Promise<{ source: KeySource; key: Buffer }> | null = null;

  const getFileKey = (): Promise<Buffer> => {
    fileKey ??= loadOrCreateFileKey(userDataDir).catch((error: unknown) => {
      fileKey = null;
      throw error;
    });
    return fileKey;
  };

  const choosePreferred = async (): Promise<{ source: KeySource; key: Buffer }> => {
    const found = await lookupKeyringKey();
    const key = Buffer.isBuffer(found) ? found : found === 'absent' ? await storeKeyringKey() : null;
    if (key !== null) {
      keyringKey = key;
      return { source: 'k', key };
    }
    return { source: 'f', key: await getFileKey() };
  };

  const keyFor = async (source: KeySource): Promise<Buffer> => {
    if (source === 'f') return getFileKey();
    if (keyringKey !== null) return keyringKey;
    const found = await lookupKeyringKey();
    if (!Buffer.isBuffer(found)) throw new Error('The desktop keyring did not give the key.');
    keyringKey = found;
    return found;
  };

  return {
    async protect(plain) {
      try {
        preferred ??= choosePreferred().catch((error: unknown) => {
          preferred = null;
          throw error;
        });
        const { source, key } = await preferred;
        return seal(key, source, plain);
      } catch (error) {
        throw new Error(PROTECT_FAILED, { cause: error });
      }
    },
    async unprotect(protectedText) {
      const parsed = parseSealed(protectedText);
      if (parsed === null) throw new Error(UNPROTECT_FAILED);
      try {
        return unseal(await keyFor(parsed.source), parsed.source, parsed.bytes);
      } catch (error) {
        throw new Error(UNPROTECT_FAILED, { cause: error });
      }
    },
  };
}
