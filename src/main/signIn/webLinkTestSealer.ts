/**
 * Test support: seals hand-off links the way the web app does, written against the
 * wire format directly (node:crypto, Buffer's own base64url) rather than the host's
 * decoder, so that a fault on one side is not mirrored on the other.
 */

import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

/** The HKDF label of the local deployment. */
export const TEST_HKDF_INFO = 'lumora/corvane-app-link/v01';

export interface SealOptions {
  /** The k key of the sign-in address. */
  readonly appPublicKey: Uint8Array;
  /** Sealed as JSON unless `plaintext` is given. */
  readonly payload?: unknown;
  readonly plaintext?: Uint8Array;
  readonly hkdfInfo?: string;
  readonly version?: number;
}

/** The envelope bytes of a hand-off, laid out as the web app sends them. */
export function sealEnvelope(options: SealOptions): Buffer {
  const { appPublicKey, hkdfInfo = TEST_HKDF_INFO, version = 1 } = options;
  const plaintext = options.plaintext ?? Buffer.from(JSON.stringify(options.payload), 'utf8');
  const ephemeral = createECDH('prime256v1');
  const ephemeralPublicKey = ephemeral.generateKeys();
  const sharedSecret = ephemeral.computeSecret(appPublicKey);
  const salt = randomBytes(32);
  const iv = randomBytes(12);
  const key = Buffer.from(hkdfSync('sha256', sharedSecret, salt, Buffer.from(hkdfInfo, 'utf8'), 32));
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([Buffer.of(version), ephemeralPublicKey, salt, iv, ciphertext, cipher.getAuthTag()]);
}

/** The returning link that carries an envelope. */
export function linkFor(envelope: Uint8Array): string {
  return `rivuvarevoduv://link#p=${Buffer.from(envelope).toString('base64url')}`;
}

/** The k key of a sign-in address. */
export function appKeyOf(signInUrl: string): Buffer {
  const k = new URLSearchParams(new URL(signInUrl).hash.slice(1)).get('k');
  if (k === null) throw new Error(`No k in ${signInUrl}`);
  return Buffer.from(k, 'base64url');
}

/** A payload issued at the given time. */
export function payloadAt(iat: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, u: 'lab-user-7', rt: 'refresh-token-of-lab-user-7', iat, ...extra };
}
