/**
 * The bridge requests that move data for the page: uploading a file, reading an image,
 * and relaying a service API request. Each checks the page's arguments before acting.
 */

import type {
  ApiRequestInput,
  JsonValue,
  S3Credentials,
  UploadFileInput,
  UploadProgressEvent,
} from '../../shared/bridge';
import { apiRequest } from './apiRelay';
import { BridgeArgumentError, expectOptionalText, expectRecord, expectText } from '../bridge/argumentChecks';
import type { RequestHandlerTable } from '../bridge/bridgeContract';
import { readImageBytes } from './readImageBytes';
import type { SelectedRoots } from '../folders/selectedRoots';
import { uploadFile } from './uploadFile';
import type { SettleOptions } from './waitForSettledFile';

/** What the transfer requests need from the host. */
export interface TransferRequestDeps {
  /** The emulated object store's address, or null for AWS. */
  readonly s3Endpoint: string | null;
  /** The only origin the relay may reach. */
  readonly serviceApiOrigin: string;
  /** The roots of this run, shared with the folder requests. */
  readonly selectedRoots: SelectedRoots;
  /** Sends an event to one page; the bridge drops it when that page is gone. */
  pushUploadProgress(pageId: number, event: UploadProgressEvent): void;
  /** Timing of the wait for a frame still being written; the host's own unless a test shortens it. */
  readonly settle?: SettleOptions;
}

/** The transfer members of the bridge. */
export function createTransferRequestHandlers(
  deps: TransferRequestDeps,
): Required<Pick<RequestHandlerTable, 'uploadFile' | 'readImageBytes' | 'apiRequest'>> {
  return {
    uploadFile: async (context, args) =>
      uploadFile(parseUploadFileInput(args[0]), {
        selectedRoots: deps.selectedRoots,
        s3Endpoint: deps.s3Endpoint,
        onProgress: (event) => deps.pushUploadProgress(context.senderPageId, event),
        ...(deps.settle === undefined ? {} : { settle: deps.settle }),
      }),
    readImageBytes: async (_context, args) => readImageBytes(deps.selectedRoots, expectText(args[0], 'The file path')),
    apiRequest: async (_context, args) => apiRequest(parseApiRequestInput(args[0]), deps),
  };
}

/** Checks the page's upload argument; failures name the field, never its value. */
export function parseUploadFileInput(value: unknown): UploadFileInput {
  const input = expectRecord(value, 'The upload');
  const credentials = expectRecord(input['credentials'], 'The upload credentials');
  const checkedCredentials: S3Credentials = {
    accessKeyId: expectText(credentials['accessKeyId'], 'The access key id'),
    secretAccessKey: expectText(credentials['secretAccessKey'], 'The secret access key'),
    sessionToken: expectText(credentials['sessionToken'], 'The session token'),
  };
  return {
    uploadId: expectText(input['uploadId'], 'The upload id'),
    sourcePath: expectText(input['sourcePath'], 'The file path'),
    s3Key: expectText(input['s3Key'], 'The object key'),
    contentType: expectText(input['contentType'], 'The content type'),
    bucket: expectText(input['bucket'], 'The bucket'),
    region: expectText(input['region'], 'The region'),
    credentials: checkedCredentials,
  };
}

type QueryValue = string | number | boolean | null | undefined;

/** Checks the page's relay argument; the time limit is taken as given and judged by the relay. */
export function parseApiRequestInput(value: unknown): ApiRequestInput {
  const input = expectRecord(value, 'The API request');
  const params = input['params'];
  const body = input['body'];
  if (body !== undefined && !isJsonValue(body)) throw new BridgeArgumentError('The request body must be JSON.');
  const timeoutMs: unknown = input['timeoutMs'];
  return {
    url: expectText(input['url'], 'The request URL'),
    method: expectOptionalText(input['method'], 'The request method'),
    params: params === undefined || params === null ? undefined : checkParams(params),
    token: expectOptionalText(input['token'], 'The token'),
    body,
    timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : undefined,
  };
}

function checkParams(value: unknown): Readonly<Record<string, QueryValue>> {
  const record = expectRecord(value, 'The query parameters');
  const checked: Record<string, QueryValue> = {};
  for (const [name, entry] of Object.entries(record)) {
    if (!isQueryValue(entry))
      throw new BridgeArgumentError(`The query parameter ${name} must be text, a number or a truth value.`);
    checked[name] = entry;
  }
  return checked;
}

function isQueryValue(value: unknown): value is QueryValue {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** True for values that survive JSON unchanged: no functions, no non-finite numbers, no cycles. */
export function isJsonValue(value: unknown, seen: Set<object> = new Set()): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  const members = Array.isArray(value) ? value : Object.values(value);
  const valid = members.every((member) => isJsonValue(member, seen));
  seen.delete(value);
  return valid;
}
