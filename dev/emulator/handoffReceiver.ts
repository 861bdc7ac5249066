import { createDecipheriv, createHash, hkdfSync, type ECDH } from 'node:crypto';

// An independent receiver written with node:crypto, so the Web Crypto sender is checked against it.
/** Opens a returning link with the app's ECDH key; gives the payload or throws. */
export function openReturnLink(link: string, app: ECDH, info: string): Record<string, unknown> {
  const match = /^rivuvarevoduv:\/\/link#p=([A-Za-z0-9_-]+)$/.exec(link);
  if (!match) throw new Error(`Not a returning link: ${link}`);
  const envelope = Buffer.from(match[1]!, 'base64url');
  if (envelope[0] !== 1) throw new Error(`Envelope version ${String(envelope[0])}.`);
  const ephemeral = envelope.subarray(1, 66);
  if (ephemeral[0] !== 4) throw new Error('Ephemeral key is not uncompressed.');
  const salt = envelope.subarray(66, 98);
  const iv = envelope.subarray(98, 110);
  const sealed = envelope.subarray(110);
  const secret = app.computeSecret(ephemeral);
  const key = Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), 32));
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8')) as Record<string, unknown>;
}

/** The verification code of a public key, derived without the emulator's code. */
export function independentCode(publicKey: Buffer): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bits = [...createHash('sha256').update(publicKey).digest().subarray(0, 4)]
    .map((b) => b.toString(2).padStart(8, '0'))
    .join('');
  const symbols = [0, 1, 2, 3, 4, 5].map((g) => alphabet[parseInt(bits.slice(g * 5, g * 5 + 5), 2)]);
  return `${symbols.slice(0, 3).join('')}-${symbols.slice(3).join('')}`;
}

/** The sign-in address the host opens for a public key. */
export function signInUrl(origin: string, publicKey: Buffer): string {
  return `${origin}/dashboard/link-app#v=1&a=ostra&k=${publicKey.toString('base64url')}`;
}
