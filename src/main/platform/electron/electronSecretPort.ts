/**
 * The Electron shell's secret protection through `safeStorage` (DPAPI on Windows,
 * the Keychain on macOS). The asynchronous API is used where the running Electron
 * has it; older releases (the one npm installs on Node 20) have only the synchronous
 * one, whose output the asynchronous API still decrypts after an upgrade.
 */

import type { SecretPort } from '../types';

/** Electron's `safeStorage` as this adapter reads it; each generation of the API is optional. */
export interface SafeStorageLike {
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  isEncryptionAvailable?(): boolean;
  encryptString?(plainText: string): Buffer;
  decryptString?(encrypted: Buffer): string;
}

const PREFIX = 'e1:';
const UNAVAILABLE = 'Secure storage is not available on this computer.';
const PROTECT_FAILED = 'The sign-in data could not be protected on this computer.';
const UNPROTECT_FAILED = 'The stored sign-in data could not be unlocked.';

interface Encryption {
  available(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}

function pickEncryption(storage: SafeStorageLike): Encryption | null {
  const { isAsyncEncryptionAvailable, encryptStringAsync, decryptStringAsync } = storage;
  if (isAsyncEncryptionAvailable && encryptStringAsync && decryptStringAsync) {
    return {
      available: () => isAsyncEncryptionAvailable.call(storage),
      encrypt: (plain) => encryptStringAsync.call(storage, plain),
      decrypt: async (sealed) => (await decryptStringAsync.call(storage, sealed)).result,
    };
  }
  const { isEncryptionAvailable, encryptString, decryptString } = storage;
  if (isEncryptionAvailable && encryptString && decryptString) {
    return {
      available: async () => isEncryptionAvailable.call(storage),
      encrypt: async (plain) => encryptString.call(storage, plain),
      decrypt: async (sealed) => decryptString.call(storage, sealed),
    };
  }
  return null;
}

/** The Electron shell's `SecretPort` over `safeStorage`; it never falls back to storing in clear. */
export function createElectronSecretPort(safeStorage: SafeStorageLike): SecretPort {
  const encryption = pickEncryption(safeStorage);

  const requireAvailable = async (): Promise<Encryption> => {
    if (encryption === null || !(await encryption.available())) throw new Error(UNAVAILABLE);
    return encryption;
  };

  return {
    async protect(plain) {
      const usable = await requireAvailable();
      try {
        return PREFIX + (await usable.encrypt(plain)).toString('base64');
      } catch (error) {
        throw new Error(PROTECT_FAILED, { cause: error });
      }
    },
    async unprotect(protectedText) {
      if (!protectedText.startsWith(PREFIX)) throw new Error(UNPROTECT_FAILED);
      const usable = await requireAvailable();
      try {
        return await usable.decrypt(Buffer.from(protectedText.slice(PREFIX.length), 'base64'));
      } catch (error) {
        throw new Error(UNPROTECT_FAILED, { cause: error });
      }
    },
  };
}
