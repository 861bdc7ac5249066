/**
 * Fixed values of the web sign-in hand-off and its pure helpers: the verification code
 * the user compares with the web app, the sign-in address and base64url as both sides
 * write it. The HKDF label and the web app origin are deployment settings, passed in.
 */

import { WebLinkProtocolError } from './webLinkProtocolError';

/** Version in the sign-in address, first byte of the envelope and field v of the payload. */
export const WEB_LINK_PROTOCOL_VERSION = 1;
/** Custom URL scheme of the returning link. */
export const WEB_LINK_SCHEME = 'rivuvarevoduv';
/** Host part of the returning link. */
export const WEB_LINK_HOST = 'link';
/** Identifies this desktop application to the web app. */
export const WEB_LINK_APP_ID = 'ostra';
/** Path of the web app's sign-in page. */
export const WEB_LINK_PATH = '/dashboard/link-app';
/** What a command-line argument carrying a returning link begins with (case-sensitive). */
export const WEB_LINK_PREFIX = `${WEB_LINK_SCHEME}://`;
/** Length of the HKDF info label shared with the web app, in ASCII characters. */
export const WEB_LINK_HKDF_INFO_CHARS = 27;
/** Length of an uncompressed P-256 public key. */
export const PUBLIC_KEY_BYTES = 65;
/** Length of the HKDF salt. */
export const SALT_BYTES = 32;
/** Length of the AES-GCM initialisation vector. */
export const IV_BYTES = 12;
/** Length of the AES-GCM authentication tag. */
export const AUTH_TAG_BYTES = 16;
/** Version byte, ephemeral key, salt, IV, at least one byte of ciphertext and the tag. */
export const MIN_ENVELOPE_BYTES = 1 + PUBLIC_KEY_BYTES + SALT_BYTES + IV_BYTES + 1 + AUTH_TAG_BYTES;
/** Life of a waiting sign-in. */
export const SESSION_TTL_MS = 600_000;
/** Largest allowed distance between the payload's issue time and the host's clock, either way. */
export const HANDOFF_MAX_AGE_MS = 300_000;
/** A to Z without I and O, then 2 to 9: 32 symbols, 5 bits each. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Symbols per group of the verification code. */
export const CODE_GROUP_LENGTH = 3;
/** Symbols of the verification code. */
export const CODE_LENGTH = 6;

const CODE_BITS_PER_SYMBOL = 5;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** The verification code of a SHA-256 digest: its first 30 bits as six symbols, "ABC-DEF". */
export function deriveVerificationCode(digest: Uint8Array): string {
  if (digest.length < 4) throw new WebLinkProtocolError('Digest is too short to derive a code.');
  const word = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  let symbols = '';
  for (let index = 0; index < CODE_LENGTH; index += 1) {
    const shift = 32 - CODE_BITS_PER_SYMBOL * (index + 1);
    symbols += CODE_ALPHABET[(word >>> shift) & 0b11111];
  }
  return `${symbols.slice(0, CODE_GROUP_LENGTH)}-${symbols.slice(CODE_GROUP_LENGTH)}`;
}

/** The web app's sign-in address for a public key; any path of the origin setting is dropped. */
export function buildWebLinkUrl(webAppOrigin: string, appPublicKey: Uint8Array): string {
  if (appPublicKey.length !== PUBLIC_KEY_BYTES) {
    throw new WebLinkProtocolError('App public key has an unexpected length.');
  }
  let origin: URL;
  try {
    origin = new URL(webAppOrigin);
  } catch {
    throw new WebLinkProtocolError('Web app URL is not a valid URL.');
  }
  if (origin.protocol !== 'https:' && origin.hostname !== 'localhost') {
    throw new WebLinkProtocolError('Web app URL must use https.');
  }
  // The fragment never reaches the web server, and its values need no percent-encoding.
  const fragment = `v=${WEB_LINK_PROTOCOL_VERSION}&a=${WEB_LINK_APP_ID}&k=${toBase64Url(appPublicKey)}`;
  return `${origin.protocol}//${origin.host}${WEB_LINK_PATH}#${fragment}`;
}

/** Standard base64 with "-" and "_" for "+" and "/", without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** Decodes unpadded base64url; padding, foreign characters and an impossible length are refused. */
export function fromBase64Url(text: string): Uint8Array {
  // One character past a multiple of four carries fewer than 8 bits and cannot be a byte.
  if (!BASE64URL_TEXT.test(text) || text.length % 4 === 1) {
    throw new WebLinkProtocolError('Handoff payload is not valid base64url.');
  }
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  return new Uint8Array(Buffer.from(padded, 'base64'));
}
