import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumSecretPort, SECRET_KEY_FILE_NAME } from './chromiumSecretPort';

const TOKEN = 'eyJraWQiOiJ0ZXN0IiwiYWxnIjoiUlMyNTYifQ.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlLXRleHQ';

/** A stand-in for libsecret's secret-tool: a real program that keeps items in a folder and logs its command lines. */
async function writeFakeSecretTool(dir: string, behaviour: 'keyring' | 'hang' | 'no-service'): Promise<string> {
  const path = join(dir, 'secret-tool');
  const bodies = {
    keyring: `
cmd="$1"; shift
if [ "$cmd" = store ]; then shift; fi
printf '%s %s\\n' "$cmd" "$*" >> "$FAKE_KEYRING_DIR/calls.log"
id=$(printf '%s\\n' "$@" | sha256sum | cut -c1-64)
case "$cmd" in
  store) cat > "$FAKE_KEYRING_DIR/$id.item" ;;
  lookup) [ -f "$FAKE_KEYRING_DIR/$id.item" ] || exit 1; cat "$FAKE_KEYRING_DIR/$id.item" ;;
  *) exit 2 ;;
esac`,
    hang: 'exec sleep 30',
    'no-service': 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1',
  };
  await writeFile(path, `#!/bin/sh\nset -eu\n${bodies[behaviour]}\n`, { mode: 0o700 });
  return path;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

async function expectNoClearText(dir: string, text: string): Promise<void> {
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from(text, 'utf8')), file).toBe(false);
    expect(bytes.includes(Buffer.from(text, 'utf16le')), file).toBe(false);
  }
}

describe('the Chromium shell secret port', () => {
  let root: string;
  let userData: string;
  let keyring: string;
  const env = () => ({ ...process.env, FAKE_KEYRING_DIR: keyring });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-secrets-'));
    userData = join(root, 'user-data');
    keyring = join(root, 'keyring');
    await mkdir(keyring);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  describe('without a keyring', () => {
    it.each([
      ['no keyring program configured', null],
      ['a keyring program that is not installed', '/nonexistent/secret-tool'],
    ])('with %s seals under a key file readable only by the user', async (_case, secretToolPath) => {
      const port = createChromiumSecretPort(userData, { secretToolPath });
      const sealed = await port.protect(TOKEN);
      expect(sealed).toMatch(/^v1:f:/);
      expect(sealed).not.toContain(TOKEN);
      expect(await port.unprotect(sealed)).toBe(TOKEN);
      const keyFile = await stat(join(userData, SECRET_KEY_FILE_NAME));
      expect(keyFile.mode & 0o777).toBe(0o600);
      expect(keyFile.size).toBe(32);
      await expectNoClearText(userData, TOKEN);
    });

    it('falls back to the key file when the keyring service does not answer in time or at all', async () => {
      for (const behaviour of ['hang', 'no-service'] as const) {
        const dir = join(root, behaviour);
        const port = createChromiumSecretPort(dir, {
          secretToolPath: await writeFakeSecretTool(root, behaviour),
          keyringTimeoutMs: 300,
          env: env(),
        });
        const sealed = await port.protect(TOKEN);
        expect(sealed).toMatch(/^v1:f:/);
        expect(await port.unprotect(sealed)).toBe(TOKEN);
      }
    });

    it('opens what an earlier run sealed, and seals the same text differently each time', async () => {
      const first = createChromiumSecretPort(userData, { secretToolPath: null });
      const sealedA = await first.protect(TOKEN);
      const sealedB = await first.protect(TOKEN);
      expect(sealedA).not.toBe(sealedB);
      const restarted = createChromiumSecretPort(userData, { secretToolPath: null });
      expect(await restarted.unprotect(sealedA)).toBe(TOKEN);
      expect(await restarted.unprotect(sealedB)).toBe(TOKEN);
    });

    it('narrows a key file that others could read back to the user alone', async () => {
      const port = createChromiumSecretPort(userData, { secretToolPath: null });
      const sealed = await port.protect(TOKEN);
      await chmod(join(userData, SECRET_KEY_FILE_NAME), 0o644);
      const restarted = createChromiumSecretPort(userData, { secretToolPath: null });
      expect(await restarted.unprotect(sealed)).toBe(TOKEN);
      expect((await stat(join(userData, SECRET_KEY_FILE_NAME))).mode & 0o777).toBe(0o600);
    });

    it('replaces a link planted in place of the key file instead of following it', async () => {
      const target = join(root, 'elsewhere.key');
      await writeFile(target, Buffer.alloc(32, 7));
      await mkdir(userData);
      await symlink(target, join(userData, SECRET_KEY_FILE_NAME));
      const port = createChromiumSecretPort(userData, { secretToolPath: null });
      const sealed = await port.protect(TOKEN);
      expect((await lstat(join(userData, SECRET_KEY_FILE_NAME))).isSymbolicLink()).toBe(false);
      expect(await readFile(target)).toEqual(Buffer.alloc(32, 7));
      expect(await port.unprotect(sealed)).toBe(TOKEN);
    });
  });

  describe('with a keyring', () => {
    it('keeps the key in the keyring, hands it over on standard input and writes no key file', async () => {
      const secretToolPath = await writeFakeSecretTool(root, 'keyring');
      const port = createChromiumSecretPort(userData, { secretToolPath, env: env() });
      const sealed = await port.protect(TOKEN);
      expect(sealed).toMatch(/^v1:k:/);
      expect(await port.unprotect(sealed)).toBe(TOKEN);
      await expect(stat(join(userData, SECRET_KEY_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });

      const items = (await readdir(keyring)).filter((name) => name.endsWith('.item'));
      expect(items).toHaveLength(1);
      const key = (await readFile(join(keyring, items[0] ?? ''), 'utf8')).trim();
      expect(Buffer.from(key, 'base64')).toHaveLength(32);
      const calls = await readFile(join(keyring, 'calls.log'), 'utf8');
      expect(calls).toContain(`application ardis-corvane user-data ${userData}`);
      expect(calls).not.toContain(key);

      const restarted = createChromiumSecretPort(userData, { secretToolPath, env: env() });
      expect(await restarted.unprotect(sealed)).toBe(TOKEN);
      await expectNoClearText(root, TOKEN);
    });

    it('cannot open a keyring-sealed secret once the keyring is gone', async () => {
      const secretToolPath = await writeFakeSecretTool(root, 'keyring');
      const sealed = await createChromiumSecretPort(userData, { secretToolPath, env: env() }).protect(TOKEN);
      const withoutKeyring = createChromiumSecretPort(userData, { secretToolPath: null });
      await expect(withoutKeyring.unprotect(sealed)).rejects.toThrow('The stored sign-in data could not be unlocked.');
    });
  });

  it.each([
    ['a text of another form', 'plain-token'],
    ['a flipped byte', 'flip'],
    ['a secret relabelled to the other key', 'relabel'],
  ])('refuses %s with the sentence', async (_case, tampering) => {
    const port = createChromiumSecretPort(userData, { secretToolPath: null });
    const sealed = await port.protect(TOKEN);
    const bytes = Buffer.from(sealed.slice('v1:f:'.length), 'base64');
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    const tampered =
      tampering === 'flip'
        ? `v1:f:${bytes.toString('base64')}`
        : tampering === 'relabel'
          ? sealed.replace('v1:f:', 'v1:k:')
          : tampering;
    await expect(port.unprotect(tampered)).rejects.toThrow('The stored sign-in data could not be unlocked.');
  });
});
