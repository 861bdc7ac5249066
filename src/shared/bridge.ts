/**
 * The one contract between the app page and the host: the records that cross the
 * bridge and the table of its members. Both shells build the page's object from
 * `BRIDGE_MEMBERS`; the host registers its handlers by the same names.
 */

/** One linked folder root as scanned. */
export interface FolderSelection {
  readonly rootPath: string;
  readonly rootName: string;
  readonly files: readonly ImageFileEntry[];
}

/** One image file found by a scan. */
export interface ImageFileEntry {
  readonly name: string;
  readonly sourcePath: string;
  readonly relativePath: string;
  readonly size: number;
  readonly mimeType: string;
}

/** One stored linked folder with whether it exists right now. */
export interface LinkedFolderInfo {
  readonly rootPath: string;
  readonly rootName: string;
  readonly available: boolean;
}

/** Temporary credentials of the signed-in user, used for one upload only. */
export interface S3Credentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
}

/** Argument of `uploadFile`. */
export interface UploadFileInput {
  readonly uploadId: string;
  readonly sourcePath: string;
  readonly s3Key: string;
  readonly contentType: string;
  readonly bucket: string;
  readonly region: string;
  readonly credentials: S3Credentials;
}

/** Result of `uploadFile`. */
export interface UploadFileResult {
  readonly key: string;
  readonly etag: string | null;
}

/** Pushed to the page that started an upload. */
export interface UploadProgressEvent {
  readonly uploadId: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly percent: number;
}

/** Result of `readImageBytes`. */
export interface ImageBytes {
  readonly base64: string;
  readonly mimeType: string;
}

/** Where an interrupted capture run stood for one linked folder. */
export type CaptureRunState = 'capturing' | 'draining' | 'stopped';

/** One pair of a frame's relative path and a text kept for it (an object key, a channel's reference frame). */
export interface CaptureRunPathEntry {
  readonly name: string;
  readonly relativePath: string;
}

/**
 * What the host keeps of one folder's capture run so that a restart can continue it: the
 * run folder, the baseline of Start, the state, each channel's reference frame, the object
 * keys drawn for frames not yet registered, and the frames already measured.
 */
export interface CaptureRunRecord {
  readonly rootPath: string;
  readonly rootName: string;
  readonly runFolderId: string | number;
  readonly runTitle: string;
  readonly startedAt: number;
  readonly state: CaptureRunState;
  readonly remoteRootId: string | number | null;
  readonly remoteRootTitle: string | null;
  /** Relative paths present at Start; never part of the run. */
  readonly baseline: readonly string[];
  /** Relative paths still owed when the run was stopped; null while it captured. */
  readonly owed: readonly string[] | null;
  /** Channel name (`name`) to its reference frame. */
  readonly references: readonly CaptureRunPathEntry[];
  /** Object key (`name`) drawn for a frame whose image record is not known yet. */
  readonly keys: readonly CaptureRunPathEntry[];
  /** Relative paths whose measurement was posted. */
  readonly measured: readonly string[];
}

/** A change of a kept run; lists of entries are merged into what is kept, `measured` is added to it. */
export interface CaptureRunUpdate {
  readonly state?: CaptureRunState;
  readonly remoteRootId?: string | number | null;
  readonly remoteRootTitle?: string | null;
  readonly owed?: readonly string[] | null;
  readonly references?: readonly CaptureRunPathEntry[];
  readonly keys?: readonly CaptureRunPathEntry[];
  /** Relative paths whose object key is no longer needed (their record is known). */
  readonly keysDone?: readonly string[];
  readonly measured?: readonly string[];
  /** Written to the host's log: the user resumed the interrupted run, or ended it. */
  readonly event?: 'resumed' | 'ending';
}

/** Why a kept run was removed, for the host's log. */
export type CaptureRunEndReason = 'completed' | 'gave-up' | 'folder-missing' | 'run-folder-missing';

/** Any value that survives JSON. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Argument of `apiRequest`. */
export interface ApiRequestInput {
  readonly url: string;
  readonly method?: string;
  readonly params?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  readonly token?: string;
  readonly body?: JsonValue;
  readonly timeoutMs?: number;
}

/** Result of `apiRequest`; HTTP error statuses are results, not failures. */
export interface ApiRequestResult {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly data: JsonValue;
  readonly text: string;
}

/** Result of `startWebLink`. */
export interface WebLinkSessionInfo {
  readonly url: string;
  readonly verificationCode: string;
  readonly expiresAt: number;
}

/** What the web app hands back through the URL scheme. */
export interface WebHandoff {
  readonly username: string;
  readonly refreshToken: string;
}

/** The outcome of a hand-off. */
export type WebLinkEvent =
  | { readonly status: 'completed'; readonly handoff: WebHandoff }
  | { readonly status: 'failed'; readonly message: string };

/**
 * What the page tells the host's log about sign-in and capture runs, for a support person
 * reading it after an unattended night. Only these fields: never a token, link or credential.
 */
export type RunLogEvent =
  | { readonly kind: 'signed-in'; readonly userId: string; readonly via: 'web' | 'restored' }
  | { readonly kind: 'signed-out'; readonly reason: 'user' | 'tray' | 'expired' }
  | { readonly kind: 'capture-started'; readonly runTitle: string; readonly folders: number }
  | { readonly kind: 'capture-stopped'; readonly runTitle: string }
  /** A stopped folder's remaining files were given up; `listed` of them follow as frame-failed events. */
  | {
      readonly kind: 'drain-gave-up';
      readonly runTitle: string;
      readonly folderName: string;
      readonly remaining: number;
      readonly listed: number;
    }
  /** A frame that will not be tried again, with its last failure's sentence. */
  | {
      readonly kind: 'frame-failed';
      readonly runTitle: string;
      readonly relativePath: string;
      readonly message: string;
    }
  /** A stopped run owes nothing any more. */
  | { readonly kind: 'drain-ended'; readonly runTitle: string; readonly uploaded: number; readonly notUploaded: number }
  /** The session ended (sign-out, expiry) while the run captured or drained. */
  | { readonly kind: 'run-abandoned'; readonly runTitle: string; readonly notUploaded: number };

/** Removes a subscription's callback; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The page's view of the host: exactly these members and nothing else. */
export interface CorvaneBridge {
  linkImageFolder(userId: string | number): Promise<FolderSelection | null>;
  listLinkedFolders(userId: string | number): Promise<LinkedFolderInfo[]>;
  unlinkImageFolder(userId: string | number, rootPath: string): Promise<void>;
  clearSessionRoots(): Promise<void>;
  scanImageFolder(rootPath: string): Promise<FolderSelection>;
  uploadFile(input: UploadFileInput): Promise<UploadFileResult>;
  readImageBytes(sourcePath: string): Promise<ImageBytes>;
  apiRequest(input: ApiRequestInput): Promise<ApiRequestResult>;
  onUploadProgress(callback: (event: UploadProgressEvent) => void): Unsubscribe;
  startWebLink(): Promise<WebLinkSessionInfo>;
  cancelWebLink(): Promise<void>;
  consumePendingWebLink(): Promise<WebLinkEvent | null>;
  setSignedIn(signedIn: boolean): void;
  setSyncBusy(busy: boolean): void;
  onTrayLogout(callback: () => void): Unsubscribe;
  onWebLink(callback: (event: WebLinkEvent) => void): Unsubscribe;
  /** Protects a secret with the operating system's per-user protection; returns an opaque text. */
  protectSecret(plain: string): Promise<string>;
  /** Reverses `protectSecret`. */
  unprotectSecret(protectedText: string): Promise<string>;
  /** Tells the host's log about a sign-in or a capture run; fire-and-forget. */
  logRunEvent(event: RunLogEvent): void;
  /** The user's kept capture runs of folders still linked; fails with a sentence when the kept file is refused. */
  listCaptureRuns(userId: string | number): Promise<CaptureRunRecord[]>;
  /** Keeps a folder's run (replacing the one kept for the same folder and run folder). */
  saveCaptureRun(userId: string | number, record: CaptureRunRecord): Promise<void>;
  /** Changes a kept run; does nothing when none is kept for that folder and run folder. */
  updateCaptureRun(
    userId: string | number,
    rootPath: string,
    runFolderId: string | number,
    update: CaptureRunUpdate,
  ): Promise<void>;
  /** Removes a kept run that ended. */
  clearCaptureRun(
    userId: string | number,
    rootPath: string,
    runFolderId: string | number,
    reason: CaptureRunEndReason,
  ): Promise<void>;
}

export type BridgeMemberName = keyof CorvaneBridge;
export type BridgeMemberKind = 'request' | 'notice' | 'subscription';

/** Payloads of the events the host pushes, by subscription member. */
export interface BridgeEventPayloads {
  onUploadProgress: UploadProgressEvent;
  onTrayLogout: undefined;
  onWebLink: WebLinkEvent;
}
export type BridgeEventName = keyof BridgeEventPayloads;

type MembersOfKind<K extends BridgeMemberKind> = {
  [N in BridgeMemberName]: (typeof BRIDGE_MEMBERS)[N] extends K ? N : never;
}[BridgeMemberName];

export type BridgeRequestName = MembersOfKind<'request'>;
export type BridgeNoticeName = MembersOfKind<'notice'>;
export type BridgeSubscriptionName = MembersOfKind<'subscription'>;

/** Every member of the bridge, in the order of the page's object. */
export const BRIDGE_MEMBERS = {
  linkImageFolder: 'request',
  listLinkedFolders: 'request',
  unlinkImageFolder: 'request',
  clearSessionRoots: 'request',
  scanImageFolder: 'request',
  uploadFile: 'request',
  readImageBytes: 'request',
  apiRequest: 'request',
  onUploadProgress: 'subscription',
  startWebLink: 'request',
  cancelWebLink: 'request',
  consumePendingWebLink: 'request',
  setSignedIn: 'notice',
  setSyncBusy: 'notice',
  onTrayLogout: 'subscription',
  onWebLink: 'subscription',
  protectSecret: 'request',
  unprotectSecret: 'request',
  logRunEvent: 'notice',
  listCaptureRuns: 'request',
  saveCaptureRun: 'request',
  updateCaptureRun: 'request',
  clearCaptureRun: 'request',
} as const satisfies Record<BridgeMemberName, BridgeMemberKind>;

export const BRIDGE_MEMBER_NAMES = Object.keys(BRIDGE_MEMBERS) as readonly BridgeMemberName[];

/** The global name under which the page finds the bridge object. */
export const BRIDGE_GLOBAL = 'corvane';

/** What a request's answer looks like on the wire, so that a failure keeps its name and sentence only. */
export type BridgeReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Arguments of each request, as the page passes them. */
export type BridgeRequestArgs<N extends BridgeRequestName> = Parameters<CorvaneBridge[N]>;
/** Result of each request once the promise settles. */
export type BridgeRequestResult<N extends BridgeRequestName> = Awaited<ReturnType<CorvaneBridge[N]>>;
