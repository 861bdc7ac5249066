// The web app's half of the sign-in hand-off, written against Web Crypto only so that the same
// code runs in the sign-in page and in Node (control.approveHandoff).

/** Version of the hand-off protocol. */
export const HANDOFF_VERSION = 1;
/** The desktop application's id in the sign-in address. */
export const HANDOFF_APP_ID = 'ostra';
/** Scheme and host of the returning link. */
export const RETURN_LINK_PREFIX = 'rivuvarevoduv://link';
/** Symbols of the verification code: A–Z without I and O, then 2–9. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** What the sign-in address asks for. */
export interface LinkAppRequest {
  readonly appPublicKey: Uint8Array<ArrayBuffer>;
}

/** The plaintext of an envelope. */
export interface HandoffPayload {
  readonly v: number;
  readonly u: string;
  readonly rt: string;
  readonly iat: number;
}

/** Standard base64 with "-" and "_" and no padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes unpadded base64url, or gives null. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Reads v, a and k from the sign-in address's fragment; gives the request or the text to show. */
export function readLinkAppFragment(fragment: string): LinkAppRequest | { readonly error: string } {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  if (params.get('v') !== String(HANDOFF_VERSION)) {
    return { error: 'This sign-in link comes from a version of Ardis Corvane this page does not support.' };
  }
  if (params.get('a') !== HANDOFF_APP_ID) return { error: 'This sign-in link does not come from Ardis Corvane.' };
  const key = fromBase64Url(params.get('k') ?? '');
  if (!key || key.length !== 65 || key[0] !== 4) return { error: 'This sign-in link is not valid.' };
  return { appPublicKey: key };
}

/** The code of a digest: its first 30 bits as six 5-bit symbols, grouped "ABC-DEF". */
export function codeFromDigest(digest: Uint8Array): string {
  if (digest.length < 4) throw new Error('Digest is too short to derive a code.');
  const first32 = ((digest[0]! << 24) | (digest[1]! << 16) | (digest[2]! << 8) | digest[3]!) >>> 0;
  let code = '';
  for (let group = 0; group < 6; group += 1) {
    code += CODE_ALPHABET[(first32 >>> (27 - 5 * group)) & 31];
    if (group === 2) code += '-';
  }
  return code;
}

/** The code the user compares with the app's: derived from SHA-256 of the app's public key. */
export async function verificationCodeFor(appPublicKey: Uint8Array<ArrayBuffer>): Promise<string> {
  return codeFromDigest(new Uint8Array(await crypto.subtle.digest('SHA-256', appPublicKey)));
}

/**
 * Encrypts a payload to the app's key and gives the returning link: a fresh P-256 pair, ECDH,
 * HKDF-SHA256 with a random salt and the deployment's info label, AES-256-GCM with a random IV.
 */
export async function sealHandoffLink(input: {
  readonly appPublicKey: Uint8Array<ArrayBuffer>;
  readonly payload: HandoffPayload;
  readonly hkdfInfo: string;
}): Promise<string> {
  const { subtle } = crypto;
  const appKey = await subtle.importKey('raw', input.appPublicKey, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const ephemeral = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const ephemeralPublic = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
  const shared = await subtle.deriveBits({ name: 'ECDH', public: appKey }, ephemeral.privateKey, 256);
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const hkdfKey = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const aesKey = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt, info: new TextEncoder().encode(input.hkdfInfo) },
    hkdfKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const plaintext = new TextEncoder().encode(JSON.stringify(input.payload));
  // Web Crypto appends the 16-byte tag to the ciphertext, which is the envelope's layout.
  const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, plaintext));
  const envelope = new Uint8Array(1 + 65 + 32 + 12 + sealed.length);
  envelope[0] = HANDOFF_VERSION;
  envelope.set(ephemeralPublic, 1);
  envelope.set(salt, 66);
  envelope.set(iv, 98);
  envelope.set(sealed, 110);
  return `${RETURN_LINK_PREFIX}#p=${toBase64Url(envelope)}`;
}
