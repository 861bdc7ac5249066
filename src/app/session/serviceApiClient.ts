/**
 * The page's client of the Lumora service API. Every request goes through the host's
 * relay with the user's ID token; a refusal is answered once with a renewed token.
 */

import type { ApiRequestInput, ApiRequestResult, JsonValue } from '../../shared/bridge';
import { ApiError, getApiErrorMessage, joinApiUrl } from './apiError';
import type { AppEnv } from './appEnv';
import {
  DEVICE_FOLDER_TITLE,
  findActiveFolderByTitle,
  formatTimestampSuffix,
  makeUniqueFolderTitle,
} from './folderTitles';
import {
  toRecordList,
  toServiceFolder,
  toListedImage,
  toServiceImage,
  toServiceUser,
  type CaptureRun,
  type ListedImage,
  type ServiceFolder,
  type ServiceId,
  type ServiceImage,
  type ServiceUser,
} from './serviceRecords';

/** Time limit of a plate ingest request. */
export const PLATE_INGEST_TIMEOUT_MS = 300_000;
/** The size every image record is registered with, whatever the file's size. */
export const IMAGE_RECORD_SIZE = '20.5';
/** Sentence of a folder list without a live root folder. */
export const NO_ROOT_FOLDER_MESSAGE = 'Could not find your Lumora root folder.';

/** Options of one request. */
export interface RequestOptions {
  readonly method?: string;
  readonly body?: JsonValue;
  readonly params?: ApiRequestInput['params'];
  readonly timeoutMs?: number;
  /** Renew the token before the request. */
  readonly forceRefresh?: boolean;
}

/** What registering an uploaded frame needs. */
export interface NewImageRecord {
  readonly folderId: ServiceId;
  readonly name: string;
  /** The object key of the frame's bytes. */
  readonly path: string;
  /** The file's MIME type. */
  readonly type: string;
}

export interface ServiceApiDeps {
  /** The host's relay. */
  readonly apiRequest: (input: ApiRequestInput) => Promise<ApiRequestResult>;
  /** The ID token for a request (the session cache). */
  readonly getCachedAuthToken: (forceRefresh?: boolean) => Promise<string>;
  readonly getAppEnv: () => AppEnv;
  /** The clock for a run's start; `Date.now` by default. */
  readonly now?: () => number;
}

/** The endpoints and the folder operations every capture run needs. */
export interface ServiceApiClient {
  /** The parsed body of a successful answer, or null when it is empty or not JSON. */
  requestJson(path: string, options?: RequestOptions, retryOnRefusal?: boolean): Promise<JsonValue>;
  me(): Promise<ServiceUser>;
  getFolders(): Promise<ServiceFolder[]>;
  /** Minimal records unless `full` is asked for; only full records carry `path`, minimal ones may lack `id`. */
  getImages(folderId: ServiceId, options?: { readonly full?: boolean }): Promise<ListedImage[]>;
  postFolder(title: string, parentId: ServiceId | null): Promise<ServiceFolder>;
  postImage(record: NewImageRecord): Promise<ServiceImage>;
  postPlateIngest(record: JsonValue): Promise<void>;
  /** The device folder's id under the root, created when missing. */
  resolveDeviceFolder(folders: readonly ServiceFolder[]): Promise<ServiceId>;
  ensureDeviceFolder(): Promise<ServiceId>;
  /** Creates the folder of a capture run starting at the moment (now by default). */
  openCaptureRun(startedAt?: number): Promise<CaptureRun>;
}

/** The user's root folder: the first live folder without a parent. */
export function getLumoraRoot(folders: readonly ServiceFolder[]): ServiceFolder {
  const root = folders.find((folder) => folder.parent_id === null && folder.is_deleted !== true);
  if (root === undefined) throw new Error(NO_ROOT_FOLDER_MESSAGE);
  return root;
}

/** Creates the service client over the relay and the session cache. */
export function createServiceApiClient(deps: ServiceApiDeps): ServiceApiClient {
  const now = deps.now ?? (() => Date.now());

  const requestJson = async (path: string, options: RequestOptions = {}, retryOnRefusal = true): Promise<JsonValue> => {
    const token = await deps.getCachedAuthToken(options.forceRefresh === true);
    const input: ApiRequestInput = {
      url: joinApiUrl(deps.getAppEnv().apiEndpointV2, path),
      method: options.method ?? 'GET',
      token,
      ...(options.body === undefined ? {} : { body: options.body }),
      ...(options.params === undefined ? {} : { params: options.params }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    };
    const response = await deps.apiRequest(input);
    if ((response.status === 401 || response.status === 403) && retryOnRefusal) {
      await deps.getCachedAuthToken(true);
      return requestJson(path, { ...options, forceRefresh: true }, false);
    }
    if (!response.ok) {
      const message = getApiErrorMessage(response.data, response.text, response.status, response.statusText);
      throw new ApiError(message, response.status, response.data);
    }
    return response.data;
  };

  const postFolder = async (title: string, parentId: ServiceId | null): Promise<ServiceFolder> => {
    const body = { title, parent_id: parentId === null ? null : String(parentId) };
    const folder = toServiceFolder(await requestJson('folder', { method: 'POST', body }));
    if (folder === null) throw new Error(`The Lumora service did not return the new folder "${title}".`);
    return folder;
  };

  const getFolders = async (): Promise<ServiceFolder[]> => toRecordList(await requestJson('folder'), toServiceFolder);

  const resolveDeviceFolder = async (folders: readonly ServiceFolder[]): Promise<ServiceId> => {
    const root = getLumoraRoot(folders);
    const existing = findActiveFolderByTitle(folders, DEVICE_FOLDER_TITLE, root.id);
    return existing !== null ? existing.id : (await postFolder(DEVICE_FOLDER_TITLE, root.id)).id;
  };

  return {
    requestJson,
    async me() {
      const user = toServiceUser(await requestJson('user/self'));
      if (user === null) throw new Error('The Lumora service did not return your user record.');
      return user;
    },
    getFolders,
    async getImages(folderId, options = {}) {
      const params = options.full === true ? { folder_id: folderId } : { folder_id: folderId, minimal: true };
      return toRecordList(await requestJson('image', { params }), toListedImage);
    },
    postFolder,
    async postImage(record) {
      const body = {
        folder_id: record.folderId,
        name: record.name,
        path: record.path,
        size: IMAGE_RECORD_SIZE,
        type: record.type,
      };
      const image = toServiceImage(await requestJson('image', { method: 'POST', body }));
      if (image === null) throw new Error(`The Lumora service did not return the image record of ${record.name}.`);
      return image;
    },
    async postPlateIngest(record) {
      await requestJson('corvane/ingest', { method: 'POST', body: record, timeoutMs: PLATE_INGEST_TIMEOUT_MS });
    },
    resolveDeviceFolder,
    ensureDeviceFolder: async () => resolveDeviceFolder(await getFolders()),
    async openCaptureRun(startedAt = now()) {
      const folders = await getFolders();
      const deviceFolderId = await resolveDeviceFolder(folders);
      // A device folder made just now has no children in this list, so its first run keeps the plain title.
      const title = makeUniqueFolderTitle(formatTimestampSuffix(startedAt), folders, deviceFolderId);
      const folder = await postFolder(title, deviceFolderId);
      return { folderId: folder.id, title: folder.title, startedAt };
    },
  };
}
