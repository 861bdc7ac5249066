/*
 * Checks the secret port against in-memory storages that really encrypt, so a round trip proves
 * more than a recorded call would. One storage offers the synchronous methods alone, and the other
 * adds asynchronous ones. The tests pass a storage to createElectronSecretPort, then look at the
 * sealed text, at which methods ran and at the sentences shown on failure. Each storage makes its
 * own random keys, so a text can be unsealed only through the storage that sealed it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from 'electron';
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createElectronSecretPort, type SafeStorageLike } from './electronSecretPort';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.signature';

/** Seals like the operating system would, with a key of this stand-in's own. */
function cipherPair() {
  const key = randomBytes(32);
  const encrypt = (plain: string): Buffer => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // Layout: 12 bytes of iv, 16 of authentication tag, then the ciphertext. A 10-byte text
    // therefore seals to 38 bytes, and decrypt cuts at the same offsets, 12 and 28.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  };
  const decrypt = (sealed: Buffer): string => {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    // final throws if the tag does not match, so altered bytes never come back as text.
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  };
  return { encrypt, decrypt };
}

/** Shaped like Electron 41's safeStorage: the synchronous API only. */
function syncSafeStorage(available = true) {
  const { encrypt, decrypt } = cipherPair();
  return {
    isEncryptionAvailable: vi.fn(() => available),
    encryptString: vi.fn(encrypt),
    decryptString: vi.fn(decrypt),
    getSelectedStorageBackend: () => 'unknown' as const,
    setUsePlainTextEncryption: () => undefined,
  };
}

/** Shaped like Electron 45's safeStorage: both APIs, the synchronous one deprecated. */
function asyncSafeStorage(available = true) {
  const sync = syncSafeStorage(available);
  // This second pair has a different key from the one inside sync, so sealing with one API and
  // opening with the other would fail.
  const { encrypt, decrypt } = cipherPair();
  return {
    ...sync,
    isAsyncEncryptionAvailable: vi.fn(async () => available),
    encryptStringAsync: vi.fn(async (plain: string) => encrypt(plain)),
    decryptStringAsync: vi.fn(async (sealed: Buffer) => ({ result: decrypt(sealed), shouldReEncrypt: false })),
  };
}

describe('the Electron secret port', () => {
  it("accepts the installed electron package's safeStorage", () => {
    // A check for the type checker; it compares no values at run time.
    expectTypeOf<SafeStorage>().toExtend<SafeStorageLike>();
  });

  it('uses the asynchronous API where Electron has it', async () => {
    const storage = asyncSafeStorage();
    const port = createElectronSecretPort(storage);
    const sealed = await port.protect(TOKEN);
    expect(sealed.startsWith('e1:')).toBe(true);
    expect(sealed).not.toContain(TOKEN);
    // The base64 form could hide a token stored in clear, so the decoded bytes after the
    // three-character prefix are searched as well.
    expect(Buffer.from(sealed.slice(3), 'base64').includes(Buffer.from(TOKEN))).toBe(false);
    expect(await port.unprotect(sealed)).toBe(TOKEN);
    expect(storage.encryptStringAsync).toHaveBeenCalledWith(TOKEN);
    expect(storage.encryptString).not.toHaveBeenCalled();
    expect(storage.decryptString).not.toHaveBeenCalled();
  });

  it('uses the synchronous API on an Electron without the asynchronous one', async () => {
    const storage = syncSafeStorage();
    const port = createElectronSecretPort(storage);
    expect(await port.unprotect(await port.protect(TOKEN))).toBe(TOKEN);
    expect(storage.encryptString).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['asynchronous', () => asyncSafeStorage(false)],
    ['synchronous', () => syncSafeStorage(false)],
    ['missing', () => ({})],
  ])(
    'refuses to protect anything while %s encryption is unavailable, instead of storing in clear',
    async (_case, make) => {
      // The empty object has neither API. The text given to unprotect carries the right prefix, so
      // its rejection comes from the missing storage and not from its form.
      const port = createElectronSecretPort(make());
      await expect(port.protect(TOKEN)).rejects.toThrow('Secure storage is not available on this computer.');
      await expect(port.unprotect('e1:AAAA')).rejects.toThrow('Secure storage is not available on this computer.');
    },
  );

  // The first text lacks the e1: prefix. The second has it but holds just 23 bytes, which leaves
  // 11 for the tag, and decrypt throws when setting it.
  it.each([
    ['a text of another form', 'v1:f:AAAA'],
    ['bytes the system cannot decrypt', `e1:${Buffer.from('garbage bytes that fail').toString('base64')}`],
  ])('fails to unlock %s with the sentence', async (_case, text) => {
    const port = createElectronSecretPort(asyncSafeStorage());
    await expect(port.unprotect(text)).rejects.toThrow('The stored sign-in data could not be unlocked.');
  });

  it('keeps the system failure as the cause but shows only the sentence', async () => {
    const storage = {
      ...asyncSafeStorage(),
      // Placed after the spread so that it replaces the working method.
      encryptStringAsync: async () => Promise.reject(new Error('Keychain denied')),
    };
    // The catch turns the rejection into a value, so both its message and its cause can be
    // examined. Had protect succeeded, failure would be a string and the next expectation would
    // fail.
    const failure = await createElectronSecretPort(storage)
      .protect(TOKEN)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'The sign-in data could not be protected on this computer.' });
    expect((failure as Error).cause).toMatchObject({ message: 'Keychain denied' });
  });
});
