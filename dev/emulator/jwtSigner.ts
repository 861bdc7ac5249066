import { generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { isRecord } from './httpKit';

/** A decoded JWT. */
export interface VerifiedJwt {
  readonly header: Readonly<Record<string, unknown>>;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** The public half of a signing key in JWKS form, as a user pool publishes it. */
export interface JsonWebKeySet {
  readonly keys: readonly Readonly<Record<string, unknown>>[];
}

let processKid: string | null = null;
let processKeyPair: { privateKey: KeyObject; publicKey: KeyObject } | null = null;

/** Signs and checks RS256 JWTs with one key pair made at start. */
export class JwtSigner {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /** Key id written into every token header. */
  get kid(): string {
    processKid ??= randomUUID();
    return processKid;
  }

  constructor() {
    // One key per process: RSA generation is the slowest step of a start, and pools keep their key.
    processKeyPair ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = processKeyPair.privateKey;
    this.publicKey = processKeyPair.publicKey;
  }

  /** The key set a client would fetch from the issuer's `.well-known/jwks.json`. */
  jwks(): JsonWebKeySet {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return { keys: [{ ...jwk, alg: 'RS256', kid: this.kid, use: 'sig' }] };
  }

  /** Signs claims into a compact JWT. */
  sign(payload: Readonly<Record<string, unknown>>): string {
    const header = { kid: this.kid, alg: 'RS256' };
    const input = `${encodePart(header)}.${encodePart(payload)}`;
    const signature = sign('sha256', Buffer.from(input), this.privateKey).toString('base64url');
    return `${input}.${signature}`;
  }

  /** The token's header and claims when its signature is this signer's, else null. */
  verify(token: string): VerifiedJwt | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
    const header = decodePart(headerPart);
    const payload = decodePart(payloadPart);
    if (!header || !payload || header.alg !== 'RS256' || header.kid !== this.kid) return null;
    const ok = verify(
      'sha256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      this.publicKey,
      Buffer.from(signaturePart, 'base64url'),
    );
    return ok ? { header, payload } : null;
  }
}

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function decodePart(part: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
