import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { JwtSigner, type VerifiedJwt } from './jwtSigner';

/** A user pool with its app client, as tokens name it. */
export interface PoolEnvironment {
  readonly region: string;
  readonly userPoolId: string;
  readonly clientId: string;
  /** The issuer Cognito writes: the regional user pool service address, "/", the pool id. */
  readonly issuer: string;
}

/** A user of the emulated pools. */
export interface EmulatedUser {
  readonly key: string;
  readonly username: string;
  readonly sub: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly isDeleted: boolean;
  /** Which pool the user belongs to: this deployment's, or another Lumora environment's. */
  readonly environment: 'local' | 'other';
}

/** Token and credential lifetimes, in seconds. */
export interface Lifetimes {
  readonly idTokenSeconds: number;
  readonly accessTokenSeconds: number;
  readonly refreshTokenSeconds: number;
  readonly credentialsSeconds: number;
}

/** Cognito's defaults: one hour for tokens and credentials, 30 days for refresh tokens. */
export const DEFAULT_LIFETIMES: Lifetimes = Object.freeze({
  idTokenSeconds: 3600,
  accessTokenSeconds: 3600,
  refreshTokenSeconds: 30 * 24 * 3600,
  credentialsSeconds: 3600,
});

/** What a session start gives a test: the values a web sign-in would leave the web app holding. */
export interface IssuedSession {
  readonly username: string;
  readonly refreshToken: string;
  readonly idToken: string;
  readonly accessToken: string;
}

/** Tokens a refresh gives, with the access token's lifetime in seconds. */
export interface IssuedTokens {
  readonly idToken: string;
  readonly accessToken: string;
  readonly expiresIn: number;
}

/** Temporary AWS credentials of the identity pool. */
export interface IssuedCredentials {
  readonly identityId: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAtMs: number;
}

/** A refusal in a Cognito error type. */
export interface CognitoFailure {
  readonly errorType: string;
  readonly message: string;
}

/** Outcome of an operation that Cognito may refuse. */
export type CognitoResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: CognitoFailure };

interface RefreshRecord {
  readonly token: string;
  readonly userKey: string;
  readonly originJti: string;
  readonly expiresAtMs: number;
  revoked: boolean;
}

interface CredentialRecord extends IssuedCredentials {
  forcedExpired: boolean;
}

/** Result of checking an ID token for the service API. */
export type IdTokenCheck =
  | { readonly ok: true; readonly user: EmulatedUser; readonly claims: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly reason: 'invalid' | 'expired' };

function fail<T>(errorType: string, message: string): CognitoResult<T> {
  return { ok: false, failure: { errorType, message } };
}

/** The issuer Cognito writes into tokens of a pool. */
export function cognitoIssuer(region: string, userPoolId: string): string {
  return `https://cognito-idp.${region}.amazonaws.com/${userPoolId}`;
}

/** The users, tokens, identities and credentials behind the emulated user and identity pools. */
export class AuthDirectory {
  private readonly signer = new JwtSigner();
  private readonly users = new Map<string, EmulatedUser>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  /** jti of every ID and access token ever issued → forced expiry. */
  private readonly issuedJtis = new Map<string, { forcedExpired: boolean }>();
  private readonly identitiesBySub = new Map<string, string>();
  private readonly subsByIdentity = new Map<string, string>();
  private readonly credentials = new Map<string, CredentialRecord>();
  private lifetimes: Lifetimes;

  constructor(
    readonly local: PoolEnvironment,
    readonly other: PoolEnvironment,
    readonly identityPoolId: string,
    private readonly now: () => number,
    lifetimes: Partial<Lifetimes> = {},
  ) {
    this.lifetimes = { ...DEFAULT_LIFETIMES, ...lifetimes };
  }

  /** The user pool's public key set. */
  jwks(): ReturnType<JwtSigner['jwks']> {
    return this.signer.jwks();
  }

  /** Changes lifetimes for everything issued from now on. */
  setLifetimes(lifetimes: Partial<Lifetimes>): void {
    this.lifetimes = { ...this.lifetimes, ...lifetimes };
  }

  /** Adds a user. */
  addUser(user: EmulatedUser): void {
    if (this.users.has(user.key)) throw new Error(`User key "${user.key}" exists already.`);
    if (this.listUsers().some((u) => u.username === user.username)) {
      throw new Error(`User name "${user.username}" exists already.`);
    }
    this.users.set(user.key, user);
  }

  /** Every user. */
  listUsers(): readonly EmulatedUser[] {
    return [...this.users.values()];
  }

  /** One user, or a failure naming the key. */
  user(key: string): EmulatedUser {
    const user = this.users.get(key);
    if (!user) throw new Error(`No emulated user "${key}".`);
    return user;
  }

  private environmentOf(user: EmulatedUser): PoolEnvironment {
    return user.environment === 'local' ? this.local : this.other;
  }

  /** Signs a user in as the web app would: a new refresh token and fresh tokens. */
  startSession(userKey: string): IssuedSession {
    const user = this.user(userKey);
    const nowMs = this.now();
    const record: RefreshRecord = {
      token: newRefreshToken(),
      userKey,
      originJti: randomUUID(),
      expiresAtMs: nowMs + this.lifetimes.refreshTokenSeconds * 1000,
      revoked: false,
    };
    this.refreshTokens.set(record.token, record);
    const { idToken, accessToken } = this.issueTokens(user, record.originJti);
    return { username: user.username, refreshToken: record.token, idToken, accessToken };
  }

  private issueTokens(user: EmulatedUser, originJti: string): IssuedTokens {
    const env = this.environmentOf(user);
    const iat = Math.floor(this.now() / 1000);
    const eventId = randomUUID();
    const idJti = randomUUID();
    const accessJti = randomUUID();
    this.issuedJtis.set(idJti, { forcedExpired: false });
    this.issuedJtis.set(accessJti, { forcedExpired: false });
    const idToken = this.signer.sign({
      sub: user.sub,
      ...(user.email === null ? {} : { email_verified: true }),
      iss: env.issuer,
      'cognito:username': user.username,
      origin_jti: originJti,
      aud: env.clientId,
      event_id: eventId,
      token_use: 'id',
      auth_time: iat,
      ...(user.name === null ? {} : { name: user.name }),
      exp: iat + this.lifetimes.idTokenSeconds,
      iat,
      jti: idJti,
      ...(user.email === null ? {} : { email: user.email }),
    });
    const accessToken = this.signer.sign({
      sub: user.sub,
      iss: env.issuer,
      client_id: env.clientId,
      origin_jti: originJti,
      event_id: eventId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      auth_time: iat,
      exp: iat + this.lifetimes.accessTokenSeconds,
      iat,
      jti: accessJti,
      username: user.username,
    });
    return { idToken, accessToken, expiresIn: this.lifetimes.accessTokenSeconds };
  }

  /** Exchanges a refresh token (InitiateAuth REFRESH_TOKEN_AUTH and GetTokensFromRefreshToken). */
  refresh(clientId: unknown, refreshToken: unknown): CognitoResult<IssuedTokens> {
    if (typeof clientId !== 'string' || clientId === '') {
      return fail('InvalidParameterException', '1 validation error detected: ClientId must not be null');
    }
    if (clientId !== this.local.clientId && clientId !== this.other.clientId) {
      return fail('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
    }
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return fail('InvalidParameterException', 'Missing required parameter REFRESH_TOKEN');
    }
    const record = this.refreshTokens.get(refreshToken);
    if (!record) return fail('NotAuthorizedException', 'Invalid Refresh Token');
    if (record.revoked) return fail('NotAuthorizedException', 'Refresh Token has been revoked');
    if (record.expiresAtMs <= this.now()) return fail('NotAuthorizedException', 'Refresh Token has expired');
    // Answered in the token's own environment whatever ClientId names: that is how a hand-off
    // from another Lumora environment reaches the app's environment check.
    return { ok: true, value: this.issueTokens(this.user(record.userKey), record.originJti) };
  }

  /** RevokeToken: revokes a refresh token of this client; unknown tokens are accepted silently. */
  revoke(clientId: unknown, token: unknown): CognitoResult<Record<string, never>> {
    if (typeof clientId !== 'string' || clientId === '' || typeof token !== 'string' || token === '') {
      return fail('InvalidParameterException', '1 validation error detected: Token must not be null');
    }
    if (clientId !== this.local.clientId && clientId !== this.other.clientId) {
      return fail('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
    }
    if (token.split('.').length === 3 && this.signer.verify(token)) {
      return fail('UnsupportedTokenTypeException', 'Unsupported token type');
    }
    const record = this.refreshTokens.get(token);
    if (record && this.environmentOf(this.user(record.userKey)).clientId === clientId) record.revoked = true;
    return { ok: true, value: {} };
  }

  /** Revokes every refresh token of a user, as an administrator's global sign-out would. */
  revokeUserRefreshTokens(userKey: string): number {
    this.user(userKey);
    let count = 0;
    for (const record of this.refreshTokens.values()) {
      if (record.userKey === userKey && !record.revoked) {
        record.revoked = true;
        count += 1;
      }
    }
    return count;
  }

  /** Makes every ID and access token issued so far count as expired, whatever its `exp` says. */
  expireIssuedTokens(): void {
    for (const entry of this.issuedJtis.values()) entry.forcedExpired = true;
  }

  /** Makes every refresh token issued so far count as expired. */
  expireRefreshTokens(): void {
    for (const [token, record] of this.refreshTokens) {
      this.refreshTokens.set(token, { ...record, expiresAtMs: Math.min(record.expiresAtMs, this.now()) });
    }
  }

  private decodeOwnToken(token: string): VerifiedJwt | null {
    return this.signer.verify(token);
  }

  private isExpired(payload: Readonly<Record<string, unknown>>): boolean {
    const exp = payload.exp;
    const jti = payload.jti;
    if (typeof exp !== 'number' || exp * 1000 <= this.now()) return true;
    return typeof jti !== 'string' || this.issuedJtis.get(jti)?.forcedExpired !== false;
  }

  /** Checks a bearer ID token the way the service API's Cognito authorizer does. */
  checkApiIdToken(token: string): IdTokenCheck {
    const jwt = this.decodeOwnToken(token);
    if (!jwt) return { ok: false, reason: 'invalid' };
    const { payload } = jwt;
    if (payload.iss !== this.local.issuer || payload.aud !== this.local.clientId || payload.token_use !== 'id') {
      return { ok: false, reason: 'invalid' };
    }
    if (this.isExpired(payload)) return { ok: false, reason: 'expired' };
    const user = this.listUsers().find((u) => u.sub === payload.sub && u.environment === 'local');
    return user ? { ok: true, user, claims: payload } : { ok: false, reason: 'invalid' };
  }

  /** The identity pool's provider name: the ID token issuer without its scheme. */
  providerName(): string {
    return this.local.issuer.replace(/^https:\/\//, '');
  }

  private checkLogins(logins: unknown): CognitoResult<EmulatedUser> {
    if (logins === undefined || logins === null || (typeof logins === 'object' && Object.keys(logins).length === 0)) {
      return fail('NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');
    }
    if (typeof logins !== 'object' || Array.isArray(logins)) {
      return fail('InvalidParameterException', 'Logins must be a map.');
    }
    const entries = Object.entries(logins);
    const match = entries.find(([provider]) => provider === this.providerName());
    if (!match) return fail('NotAuthorizedException', 'Token is not from a supported provider of this identity pool.');
    const token: unknown = match[1];
    const jwt = typeof token === 'string' ? this.decodeOwnToken(token) : null;
    if (!jwt) return fail('NotAuthorizedException', 'Invalid login token. Not a valid OpenId Connect identity token.');
    const { payload } = jwt;
    if (payload.iss !== this.local.issuer) {
      return fail('NotAuthorizedException', "Invalid login token. Issuer doesn't match providerName");
    }
    if (payload.aud !== this.local.clientId) {
      return fail('NotAuthorizedException', 'Invalid login token. Incorrect token audience.');
    }
    if (this.isExpired(payload)) {
      const nowSeconds = Math.floor(this.now() / 1000);
      return fail(
        'NotAuthorizedException',
        `Invalid login token. Token expired: ${nowSeconds} >= ${String(payload.exp)}`,
      );
    }
    const user = this.listUsers().find((u) => u.sub === payload.sub && u.environment === 'local');
    if (!user) return fail('NotAuthorizedException', 'Invalid login token. Not a valid OpenId Connect identity token.');
    return { ok: true, value: user };
  }

  /** GetId: the user's identity id in the identity pool, made on first use. */
  getId(identityPoolId: unknown, logins: unknown): CognitoResult<string> {
    if (identityPoolId !== this.identityPoolId) {
      return fail('ResourceNotFoundException', `IdentityPool '${String(identityPoolId)}' not found.`);
    }
    const checked = this.checkLogins(logins);
    if (!checked.ok) return checked;
    const sub = checked.value.sub;
    let identityId = this.identitiesBySub.get(sub);
    if (!identityId) {
      identityId = `${this.local.region}:${randomUUID()}`;
      this.identitiesBySub.set(sub, identityId);
      this.subsByIdentity.set(identityId, sub);
    }
    return { ok: true, value: identityId };
  }

  /** GetCredentialsForIdentity: fresh temporary credentials for an identity whose login is shown. */
  getCredentials(identityId: unknown, logins: unknown): CognitoResult<IssuedCredentials> {
    const sub = typeof identityId === 'string' ? this.subsByIdentity.get(identityId) : undefined;
    if (sub === undefined) return fail('ResourceNotFoundException', `Identity '${String(identityId)}' not found.`);
    const checked = this.checkLogins(logins);
    if (!checked.ok) return checked;
    if (checked.value.sub !== sub) {
      return fail(
        'NotAuthorizedException',
        "Logins don't match. Please include at least one valid login for this identity or identity pool.",
      );
    }
    return { ok: true, value: this.mintCredentials(identityId as string) };
  }

  /** Credentials for a user without going through the identity pool requests (for tests). */
  issueCredentials(userKey: string): IssuedCredentials {
    const user = this.user(userKey);
    if (user.environment !== 'local') throw new Error(`User "${userKey}" has no identity in this identity pool.`);
    const session = this.startSession(userKey);
    const logins = { [this.providerName()]: session.idToken };
    const id = this.getId(this.identityPoolId, logins);
    if (!id.ok) throw new Error(id.failure.message);
    const creds = this.getCredentials(id.value, logins);
    if (!creds.ok) throw new Error(creds.failure.message);
    return creds.value;
  }

  private mintCredentials(identityId: string): IssuedCredentials {
    const record: CredentialRecord = {
      identityId,
      accessKeyId: `ASIA${randomBase32(16)}`,
      secretAccessKey: randomBytes(30).toString('base64'),
      sessionToken: `IQoJb3JpZ2luX2VjE${randomBytes(240).toString('base64')}`,
      expiresAtMs: Math.floor((this.now() + this.lifetimes.credentialsSeconds * 1000) / 1000) * 1000,
      forcedExpired: false,
    };
    this.credentials.set(record.accessKeyId, record);
    return {
      identityId: record.identityId,
      accessKeyId: record.accessKeyId,
      secretAccessKey: record.secretAccessKey,
      sessionToken: record.sessionToken,
      expiresAtMs: record.expiresAtMs,
    };
  }

  /** The credentials of an access key id, with whether they still live. */
  lookupCredentials(accessKeyId: string): { readonly credentials: IssuedCredentials; readonly live: boolean } | null {
    const record = this.credentials.get(accessKeyId);
    if (!record) return null;
    return { credentials: record, live: !record.forcedExpired && record.expiresAtMs > this.now() };
  }

  /** Makes every credential issued so far count as expired. */
  expireCredentials(): void {
    for (const record of this.credentials.values()) record.forcedExpired = true;
  }
}

function newRefreshToken(): string {
  // Shaped like Cognito's (a JWE in five dot-separated parts) so that clients treat it as opaque text.
  const part = (n: number): string => randomBytes(n).toString('base64url');
  const header = Buffer.from('{"cty":"JWT","enc":"A256GCM","alg":"RSA-OAEP"}').toString('base64url');
  return [header, part(256), part(12), part(600), part(16)].join('.');
}

function randomBase32(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % 32]).join('');
}

/** A stable user id derived from a key, so seeded users keep their sub across restarts. */
export function stableSub(key: string): string {
  const hex = createHash('sha256').update(`corvane-emulator:${key}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
