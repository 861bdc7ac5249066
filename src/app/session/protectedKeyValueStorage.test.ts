/*
 * Runs the ordered, protecting storage over an in-memory backing, with the real host handlers in
 * between and a fake port in place of the operating system. Tests write through the storage and
 * then look into the backing directly, which shows what would reach the disk. Delays in the port
 * make a write finish late, so the order of queued operations becomes visible. Other cases plant
 * entries in the backing to bypass protection, or make the host refuse.
 */
import { describe, expect, it } from 'vitest';
import { createSecretRequestHandlers } from '../../main/signIn/secretRequests';
import type { SecretPort } from '../../main/platform/types';
import { getCognitoTokenKeys, isTokenEntryKey } from './cognitoTokenKeys';
import {
  createMemoryBackingStorage,
  createProtectedKeyValueStorage,
  PROTECTED_VALUE_PREFIX,
  type SecretOperations,
} from './protectedKeyValueStorage';

const keys = getCognitoTokenKeys('client', 'alice@example.com');

/** A reversible stand-in for the operating system's protection whose answers can be held back. */
function slowSecretPort(delays: { protectMs?: number } = {}): SecretPort {
  return {
    protect: async (plain) => {
      // Even a delay of 0 goes through a timer, so the answer arrives in a later turn and an
      // unqueued operation could overtake it.
      await new Promise((resolve) => setTimeout(resolve, delays.protectMs ?? 0));
      return `sealed(${Buffer.from(plain).toString('base64')})`;
    },
    unprotect: async (text) => {
      // Text without the seal fails here, which is how the unlock failure further down is
      // produced.
      const match = /^sealed\((.*)\)$/.exec(text);
      if (match === null) throw new Error('The stored sign-in data could not be unlocked.');
      return Buffer.from(match[1] ?? '', 'base64').toString();
    },
  };
}

/** The page's side of the two requests, answered by the real host handlers in-process. */
function secretsThroughHost(port: SecretPort): SecretOperations {
  const handlers = createSecretRequestHandlers(port);
  const context = { senderPageId: 1 };
  return {
    protectSecret: (plain) => handlers.protectSecret(context, [plain]),
    unprotectSecret: (text) => handlers.unprotectSecret(context, [text]),
  };
}

describe('isTokenEntryKey', () => {
  // The last row ends like a token key but has another prefix, so the ending alone does not make
  // an entry a token.
  it.each([
    [keys.accessToken, true],
    [keys.idToken, true],
    [keys.refreshToken, true],
    [keys.lastAuthUser, false],
    [keys.clockDrift, false],
    [keys.signInDetails, false],
    ['rivuvArevoduv.sessionOrigin', false],
    ['Other.client.alice.idToken', false],
  ])('%s is a token entry: %s', (key, expected) => {
    expect(isTokenEntryKey(key)).toBe(expected);
  });
});

describe('the protected key-value storage', () => {
  it('stores token entries only in protected form and every other entry as it is', async () => {
    const backing = createMemoryBackingStorage();
    const storage = createProtectedKeyValueStorage(backing, secretsThroughHost(slowSecretPort()));
    const session = {
      [keys.lastAuthUser]: 'alice@example.com',
      [keys.accessToken]: 'eyJ.access.token',
      [keys.idToken]: 'eyJ.id.token',
      [keys.refreshToken]: 'refresh-token-text',
      [keys.clockDrift]: '0',
    };
    // Each write is awaited, so the checks below see a settled backing.
    for (const [key, value] of Object.entries(session)) await storage.setItem(key, value);

    for (const [key, value] of Object.entries(session)) {
      // A missing entry becomes an empty string, which fails either branch below as a plain
      // mismatch.
      const stored = backing.getItem(key) ?? '';
      if (isTokenEntryKey(key)) {
        expect(stored.startsWith(PROTECTED_VALUE_PREFIX)).toBe(true);
        expect(stored).not.toContain(value);
      } else {
        expect(stored).toBe(value);
      }
      expect(await storage.getItem(key)).toBe(value);
    }
  });

  it('completes a removal asked for after a slow write after the write, leaving nothing', async () => {
    const backing = createMemoryBackingStorage();
    const storage = createProtectedKeyValueStorage(backing, secretsThroughHost(slowSecretPort({ protectMs: 20 })));
    // None of the three calls is awaited before the next, so their order comes from the storage's
    // queue alone. Without the queue, the removal would run during the 20 ms of protecting and the
    // late write would put the token back.
    const write = storage.setItem(keys.refreshToken, 'refresh');
    const removal = storage.removeItem(keys.refreshToken);
    const read = storage.getItem(keys.refreshToken);
    await Promise.all([write, removal]);
    expect(await read).toBeNull();
    expect(backing.getItem(keys.refreshToken)).toBeNull();
  });

  it('gives a read asked for after a write the written value', async () => {
    const storage = createProtectedKeyValueStorage(
      createMemoryBackingStorage(),
      secretsThroughHost(slowSecretPort({ protectMs: 10 })),
    );
    // Both writes are left pending on purpose; the read queues behind them and must see the second
    // value.
    void storage.setItem(keys.idToken, 'first');
    void storage.setItem(keys.idToken, 'second');
    expect(await storage.getItem(keys.idToken)).toBe('second');
  });

  it('drops a token entry found in clear instead of trusting it', async () => {
    const backing = createMemoryBackingStorage();
    // Written straight to the backing, so it lacks the prefix that marks protected text.
    backing.setItem(keys.accessToken, 'planted-in-clear');
    const storage = createProtectedKeyValueStorage(backing, secretsThroughHost(slowSecretPort()));
    expect(await storage.getItem(keys.accessToken)).toBeNull();
    expect(backing.getItem(keys.accessToken)).toBeNull();
  });

  it('writes nothing when the host cannot protect, and goes on with later requests', async () => {
    const backing = createMemoryBackingStorage();
    const failing: SecretOperations = {
      protectSecret: async () => Promise.reject(new Error('Secure storage is not available on this computer.')),
      unprotectSecret: async (text) => text,
    };
    const storage = createProtectedKeyValueStorage(backing, failing);
    // Protecting is awaited before the backing is touched, so a refusal leaves no entry, not even
    // in clear.
    await expect(storage.setItem(keys.refreshToken, 'refresh')).rejects.toThrow(
      'Secure storage is not available on this computer.',
    );
    expect(backing.getItem(keys.refreshToken)).toBeNull();
    // The failed write rejects for its own caller, but the queue swallows the error for those
    // behind it. This key is no token entry, so the failing host is not asked.
    await storage.setItem(keys.lastAuthUser, 'alice');
    expect(backing.getItem(keys.lastAuthUser)).toBe('alice');
  });

  it('fails a read whose protected value the host cannot unlock', async () => {
    const backing = createMemoryBackingStorage();
    // The prefix gets the value past the check for clear text, so it reaches the port, which
    // cannot open it. Unlike a clear token, it makes the read fail instead of answering null.
    backing.setItem(keys.idToken, `${PROTECTED_VALUE_PREFIX}garbled`);
    const storage = createProtectedKeyValueStorage(backing, secretsThroughHost(slowSecretPort()));
    await expect(storage.getItem(keys.idToken)).rejects.toThrow('The stored sign-in data could not be unlocked.');
  });

  it('clears every entry', async () => {
    const backing = createMemoryBackingStorage();
    const storage = createProtectedKeyValueStorage(backing, secretsThroughHost(slowSecretPort()));
    // One protected and one plain entry, since clearing must not depend on the kind of key.
    await storage.setItem(keys.idToken, 'id');
    await storage.setItem('other', 'value');
    await storage.clear();
    expect(backing.entries.size).toBe(0);
  });
});
