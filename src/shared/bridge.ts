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
