/**
 * The returning link's envelope: its layout, its decryption with the waiting sign-in's
 * private key (ECDH on P-256, HKDF-SHA256, AES-256-GCM) and the checks of the payload.
 * Every secret byte buffer is overwritten with zeros once it has served.
 */

import { createDecipheriv, hkdfSync, type ECDH } from 'node:crypto';
import {
  AUTH_TAG_BYTES,
  HANDOFF_MAX_AGE_MS,
  IV_BYTES,
  MIN_ENVELOPE_BYTES,
  PUBLIC_KEY_BYTES,
  SALT_BYTES,
  WEB_LINK_PROTOCOL_VERSION,
} from './webLinkProtocol';
import { WebLinkProtocolError } from './webLinkProtocolError';

/** The fields of a decoded envelope. */
export interface WebLinkEnvelope {
  /** The web app's ephemeral P-256 public key, uncompressed. */
  readonly ephemeralPublicKey: Uint8Array;
  readonly salt: Uint8Array;
  readonly iv: Uint8Array;
  /** The AES-GCM ciphertext followed by its 16-byte authentication tag. */
  readonly ciphertext: Uint8Array;
}

/** The checked plaintext of a hand-off. */
export interface HandoffPayload {
  readonly v: typeof WEB_LINK_PROTOCOL_VERSION;
  /** The account's user name in the authentication service. */
  readonly u: string;
  /** A refresh token of that account. */
  readonly rt: string;
  /** Issue time in milliseconds since 1970-01-01 UTC. */
  readonly iat: number;
}

const UNCOMPRESSED_POINT_PREFIX = 0x04;
const AES_KEY_BYTES = 32;
const SALT_OFFSET = 1 + PUBLIC_KEY_BYTES;
const IV_OFFSET = SALT_OFFSET + SALT_BYTES;
const CIPHERTEXT_OFFSET = IV_OFFSET + IV_BYTES;

/** Splits envelope bytes into their fields after checking length, version and key form. */
export function decodeEnvelope(bytes: Uint8Array): WebLinkEnvelope {
  if (bytes.length < MIN_ENVELOPE_BYTES) throw new WebLinkProtocolError('Handoff envelope is truncated.');
  const version = bytes[0]!;
  if (version !== WEB_LINK_PROTOCOL_VERSION) {
    throw new WebLinkProtocolError(`Unsupported handoff version ${version}. Update Ardis Corvane.`);
  }
  const ephemeralPublicKey = bytes.slice(1, SALT_OFFSET);
  if (ephemeralPublicKey[0] !== UNCOMPRESSED_POINT_PREFIX) {
    throw new WebLinkProtocolError('Ephemeral public key is not uncompressed.');
  }
  return Object.freeze({
    ephemeralPublicKey,
    salt: bytes.slice(SALT_OFFSET, IV_OFFSET),
    iv: bytes.slice(IV_OFFSET, CIPHERTEXT_OFFSET),
    ciphertext: bytes.slice(CIPHERTEXT_OFFSET),
  });
}

/** Decrypts an envelope with the app's key pair and parses the plaintext as JSON. */
export function openEnvelope(envelope: WebLinkEnvelope, appKeyPair: ECDH, hkdfInfo: string): unknown {
  let sharedSecret: Buffer;
  try {
    sharedSecret = appKeyPair.computeSecret(envelope.ephemeralPublicKey);
  } catch {
    throw new WebLinkProtocolError('Handoff key is not a valid P-256 point.');
  }
  const plaintext = decryptWithSecret(envelope, sharedSecret, hkdfInfo);
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext)) as unknown;
  } catch {
    throw new WebLinkProtocolError('Handoff payload is not valid JSON.');
  } finally {
    plaintext.fill(0);
  }
}

function decryptWithSecret(envelope: WebLinkEnvelope, sharedSecret: Buffer, hkdfInfo: string): Buffer {
  let key: Uint8Array | null = null;
  let head: Buffer | null = null;
  let tail: Buffer | null = null;
  try {
    key = new Uint8Array(hkdfSync('sha256', sharedSecret, envelope.salt, Buffer.from(hkdfInfo, 'utf8'), AES_KEY_BYTES));
    const tagOffset = envelope.ciphertext.length - AUTH_TAG_BYTES;
    const decipher = createDecipheriv('aes-256-gcm', key, envelope.iv, { authTagLength: AUTH_TAG_BYTES });
    decipher.setAuthTag(envelope.ciphertext.subarray(tagOffset));
    head = decipher.update(envelope.ciphertext.subarray(0, tagOffset));
    tail = decipher.final();
    return Buffer.concat([head, tail]);
  } catch {
    throw new WebLinkProtocolError('Handoff could not be decrypted. It was not meant for this app.');
  } finally {
    // Unauthenticated plaintext from a failed tag check is wiped along with the keys.
    key?.fill(0);
    sharedSecret.fill(0);
    head?.fill(0);
    tail?.fill(0);
  }
}

/** Checks a parsed payload at the given time, in a fixed order, and returns its fields. */
export function assertHandoffPayload(value: unknown, now: number): HandoffPayload {
  if (typeof value !== 'object' || value === null) throw new WebLinkProtocolError('Handoff payload is not an object.');
  const v: unknown = Reflect.get(value, 'v');
  const u: unknown = Reflect.get(value, 'u');
  const rt: unknown = Reflect.get(value, 'rt');
  const iat: unknown = Reflect.get(value, 'iat');
  if (v !== WEB_LINK_PROTOCOL_VERSION) throw new WebLinkProtocolError('Handoff payload version mismatch.');
  if (typeof u !== 'string' || u.length === 0) throw new WebLinkProtocolError('Handoff payload carries no username.');
  if (typeof rt !== 'string' || rt.length === 0) {
    throw new WebLinkProtocolError('Handoff payload carries no refresh token.');
  }
  if (typeof iat !== 'number' || !Number.isFinite(iat)) {
    throw new WebLinkProtocolError('Handoff payload carries no timestamp.');
  }
  if (iat > now + HANDOFF_MAX_AGE_MS || now - iat > HANDOFF_MAX_AGE_MS) {
    throw new WebLinkProtocolError('Handoff expired. Start the sign-in from the app again.');
  }
  return Object.freeze({ v: WEB_LINK_PROTOCOL_VERSION, u, rt, iat });
}
