/** What the sync engine reaches outside itself: the host, the service, the session, the clock. */

import type { CorvaneBridge, S3Credentials } from '../../shared/bridge';
import type { FrameDecoding } from '../analysis/plateGridMaker';
import type { ServiceApiClient } from '../session/serviceApiClient';
import type { SyncClock } from './syncClock';

/** The host operations the engine uses. */
export type SyncBridge = Pick<
  CorvaneBridge,
  | 'listLinkedFolders'
  | 'linkImageFolder'
  | 'unlinkImageFolder'
  | 'scanImageFolder'
  | 'uploadFile'
  | 'readImageBytes'
  | 'onUploadProgress'
  | 'logRunEvent'
>;

/** The host's keeping of capture runs, so that a restart can continue them. */
export type CaptureRunBridge = Pick<
  CorvaneBridge,
  'listCaptureRuns' | 'saveCaptureRun' | 'updateCaptureRun' | 'clearCaptureRun'
>;

/** The service operations the engine uses. */
export type SyncServiceApi = Pick<
  ServiceApiClient,
  'getFolders' | 'postFolder' | 'getImages' | 'postImage' | 'postPlateIngest' | 'ensureDeviceFolder' | 'openCaptureRun'
>;

/** Where uploaded bytes go. */
export interface ObjectStoreTarget {
  readonly bucket: string;
  readonly region: string;
}

export interface SyncEngineDeps {
  readonly bridge: SyncBridge;
  readonly api: SyncServiceApi;
  /** Temporary object-store credentials of the session; renewed first when forced. */
  getS3Credentials(forceRefresh: boolean): Promise<S3Credentials>;
  /** The bucket and region, read from the build settings for every upload. */
  getObjectStoreTarget(): ObjectStoreTarget;
  readonly decodeImage: FrameDecoding;
  readonly clock: SyncClock;
  /** The page's error log; the host copies it into its own. */
  logError(message: string): void;
  /** Draws a version-4 UUID. */
  randomUUID(): string;
  /** Where runs are kept for a restart; without it a run lives only in the page. */
  readonly runStore?: CaptureRunBridge;
}

/** What the page has for the engine: the host bridge and the signed-in session's services. */
export interface PageSyncSources {
  readonly bridge: SyncBridge;
  readonly api: SyncServiceApi;
  getS3Credentials(forceRefresh: boolean): Promise<S3Credentials>;
  getAppEnv(): { readonly s3Bucket: string; readonly awsRegion: string };
  readonly decodeImage: FrameDecoding;
  readonly runStore?: CaptureRunBridge;
}

/** The engine's dependencies in the page: its own timers and chance, its error log, Web Crypto's UUIDs. */
export function createPageSyncEngineDeps(sources: PageSyncSources, clock: SyncClock): SyncEngineDeps {
  return {
    bridge: sources.bridge,
    api: sources.api,
    getS3Credentials: (forceRefresh) => sources.getS3Credentials(forceRefresh),
    getObjectStoreTarget: () => {
      const env = sources.getAppEnv();
      return { bucket: env.s3Bucket, region: env.awsRegion };
    },
    decodeImage: sources.decodeImage,
    clock,
    // The host copies the page's error messages into its log.
    logError: (message) => console.error(message),
    randomUUID: () => crypto.randomUUID(),
    ...(sources.runStore === undefined ? {} : { runStore: sources.runStore }),
  };
}
