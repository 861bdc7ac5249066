import type { AuthDirectory, EmulatedUser, IssuedSession, Lifetimes } from './authDirectory';
import { stableSub } from './authDirectory';
import type { FaultInfo, FaultInjector, FaultSpec, ServiceName } from './faultInjector';
import type { MultipartUploadInfo, ObjectInfo, ObjectStore } from './objectStore';
import type { RequestLogEntry } from './routedRequest';
import type { FolderRecord, ImageRecord, IngestEntry, ServiceStore } from './serviceStore';
import { readLinkAppFragment, sealHandoffLink, HANDOFF_VERSION } from './handoffEnvelope';
import type { HandoffLog } from './handoffLog';

/** A user as tests see it: the pool side and the service side together. */
export interface EmulatorUserInfo extends EmulatedUser {
  /** The service's user id, or null for a user of another environment. */
  readonly serviceUserId: number | null;
}

/** Temporary credentials as tests use them with the AWS SDK. */
export interface ControlCredentials {
  readonly identityId: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
  /** Milliseconds since the epoch. */
  readonly expiration: number;
}

/** A filter of the request log. */
export interface RequestFilter {
  readonly service?: ServiceName;
  readonly route?: string;
}

/** The parts the control interface reaches into. */
export interface ControlParts {
  readonly directory: AuthDirectory;
  readonly store: ServiceStore;
  readonly objects: ObjectStore;
  readonly faults: FaultInjector;
  readonly requestLog: RequestLogEntry[];
  readonly handoffs: HandoffLog;
  /** The deployment's HKDF info label. */
  readonly hkdfInfo: string;
  readonly now: () => number;
}

/** The test control interface: sessions, faults, expiry and read-only inspection of what was stored. */
export class EmulatorControl {
  constructor(private readonly parts: ControlParts) {}

  /** Every user of the emulated pools. */
  users(): readonly EmulatorUserInfo[] {
    return this.parts.directory.listUsers().map((user) => this.describeUser(user));
  }

  private describeUser(user: EmulatedUser): EmulatorUserInfo {
    const serviceUser = user.environment === 'local' ? this.parts.store.userBySub(user.sub) : undefined;
    return { ...user, serviceUserId: serviceUser?.id ?? null };
  }

  /** Adds a user of this deployment's pool, with a root folder. */
  addUser(input: { key: string; email?: string | null; name?: string | null; isDeleted?: boolean }): EmulatorUserInfo {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(input.key)) throw new Error('A user key is 1 to 64 letters, digits, "_" or "-".');
    const user: EmulatedUser = {
      key: input.key,
      username: `lumora-${input.key.toLowerCase()}`,
      sub: stableSub(input.key),
      email: input.email ?? null,
      name: input.name ?? null,
      isDeleted: input.isDeleted ?? false,
      environment: 'local',
    };
    this.parts.directory.addUser(user);
    this.parts.store.addUser(user.sub, { email: user.email, name: user.name, isDeleted: user.isDeleted });
    return this.describeUser(user);
  }

  /** A session for a user as the web sign-in would make it, without the web page. */
  issueSession(userKey: string): IssuedSession {
    return this.parts.directory.startSession(userKey);
  }

  /** Live temporary credentials of the identity pool for a user of this deployment. */
  issueCredentials(userKey: string): ControlCredentials {
    const c = this.parts.directory.issueCredentials(userKey);
    return {
      identityId: c.identityId,
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      sessionToken: c.sessionToken,
      expiration: c.expiresAtMs,
    };
  }

  /** Revokes every refresh token of a user; gives how many were live. */
  revokeRefreshTokens(userKey: string): number {
    return this.parts.directory.revokeUserRefreshTokens(userKey);
  }

  /** Every ID and access token issued so far now counts as expired (their `exp` claims unchanged). */
  expireIdTokens(): void {
    this.parts.directory.expireIssuedTokens();
  }

  /** Every temporary credential issued so far now counts as expired. */
  expireCredentials(): void {
    this.parts.directory.expireCredentials();
  }

  /** Every refresh token issued so far now counts as expired. */
  expireRefreshTokens(): void {
    this.parts.directory.expireRefreshTokens();
  }

  /** Changes the lifetimes of tokens and credentials issued from now on. */
  setLifetimes(lifetimes: Partial<Lifetimes>): void {
    this.parts.directory.setLifetimes(lifetimes);
  }

  /** Adds a fault rule; gives its id. */
  injectFault(spec: FaultSpec): string {
    return this.parts.faults.add(spec);
  }

  /** Removes a fault rule. */
  removeFault(id: string): void {
    this.parts.faults.remove(id);
  }

  /** Removes every fault rule. */
  clearFaults(): void {
    this.parts.faults.clear();
  }

  /** The fault rules still in force. */
  faults(): readonly FaultInfo[] {
    return this.parts.faults.list();
  }

  /** The request log, oldest first, optionally filtered. */
  requests(filter: RequestFilter = {}): readonly RequestLogEntry[] {
    return this.parts.requestLog.filter(
      (entry) =>
        (filter.service === undefined || entry.service === filter.service) &&
        (filter.route === undefined || entry.route === filter.route),
    );
  }

  /** Empties the request log. */
  clearRequests(): void {
    this.parts.requestLog.length = 0;
  }

  /** Objects in the bucket: keys, sizes, content types. */
  objects(): readonly ObjectInfo[] {
    return this.parts.objects.listObjects();
  }

  /** A copy of an object's bytes, or null. */
  objectBody(key: string): Buffer | null {
    return this.parts.objects.readObject(key);
  }

  /** Multipart uploads in progress with their parts. */
  multipartUploads(): readonly MultipartUploadInfo[] {
    return this.parts.objects.listUploads();
  }

  private serviceUserIdOf(userKey: string | undefined): number | undefined {
    if (userKey === undefined) return undefined;
    const id = this.describeUser(this.parts.directory.user(userKey)).serviceUserId;
    if (id === null) throw new Error(`User "${userKey}" has no records in this service.`);
    return id;
  }

  /** Folder records, of one user or of all. */
  folders(userKey?: string): readonly FolderRecord[] {
    return this.parts.store.listFolders(this.serviceUserIdOf(userKey));
  }

  /** Image records, of one user or of all. */
  images(userKey?: string): readonly ImageRecord[] {
    return this.parts.store.listImages(this.serviceUserIdOf(userKey));
  }

  /** Plate ingest records as received, oldest first. */
  ingests(): readonly IngestEntry[] {
    return this.parts.store.listIngests();
  }

  /** How many plate ingest records arrived. */
  ingestCount(): number {
    return this.parts.store.countIngests();
  }

  /** Moves a folder or image to the service's bin (or back), as a user of the web app would. */
  setDeleted(input: { kind: 'folder' | 'image'; id: number; deleted?: boolean }): void {
    this.parts.store.markDeleted(input.kind, input.id, input.deleted ?? true);
  }

  /** Returning links produced so far by the sign-in page or by `approveHandoff`. */
  handoffLinks(): readonly string[] {
    return this.parts.handoffs.list();
  }

  /** The oldest returning link no earlier wait has taken, waiting up to timeoutMs for one. */
  waitForHandoffLink(timeoutMs = 10_000): Promise<string> {
    return this.parts.handoffs.next(timeoutMs);
  }

  /**
   * Approves a sign-in address as a user, exactly as the sign-in page does, without a browser;
   * gives the returning link. `iat` (milliseconds) defaults to the emulator's clock.
   */
  async approveHandoff(input: { signInUrl: string; userKey: string; iat?: number }): Promise<string> {
    const request = readLinkAppFragment(new URL(input.signInUrl).hash);
    if ('error' in request) throw new Error(request.error);
    const session = this.issueSession(input.userKey);
    const link = await sealHandoffLink({
      appPublicKey: request.appPublicKey,
      payload: {
        v: HANDOFF_VERSION,
        u: session.username,
        rt: session.refreshToken,
        iat: input.iat ?? this.parts.now(),
      },
      hkdfInfo: this.parts.hkdfInfo,
    });
    this.parts.handoffs.record(link);
    return link;
  }
}
