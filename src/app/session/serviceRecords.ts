/**
 * The Lumora service's records as the page reads them. Answers are parsed into
 * these shapes once, at the client, so the rest of the page never reads raw JSON.
 */

import type { JsonValue } from '../../shared/bridge';

/** An identifier as the service gives it; passed on unchanged and compared exactly. */
export type ServiceId = string | number;

/** The signed-in user. */
export interface ServiceUser {
  readonly id: ServiceId;
  readonly email: string | null;
  readonly name: string | null;
  readonly is_deleted: boolean;
}

/** One folder of the user's folder tree; `parent_id` is null for the root. */
export interface ServiceFolder {
  readonly id: ServiceId;
  readonly title: string;
  readonly parent_id: ServiceId | null;
  readonly is_deleted: boolean;
}

/** One image of a folder; `path` is present only in full records. */
export interface ServiceImage {
  readonly id: ServiceId;
  readonly name: string;
  readonly path: string | null;
  readonly is_deleted: boolean;
}

/**
 * One image of a listing. The minimal listing is enough for names and deletion marks and
 * may leave out the id; such a record still says that the folder holds an image of that name.
 */
export interface ListedImage {
  readonly id: ServiceId | null;
  readonly name: string;
  readonly path: string | null;
  readonly is_deleted: boolean;
}

/** What opening a capture run gives. */
export interface CaptureRun {
  readonly folderId: ServiceId;
  readonly title: string;
  readonly startedAt: number;
}

type JsonObject = { readonly [key: string]: JsonValue };

function asObject(value: JsonValue | undefined): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

function asId(value: JsonValue | undefined): ServiceId | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

const asText = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);

/** A user record, or null when the value carries no usable id. */
export function toServiceUser(value: JsonValue): ServiceUser | null {
  const record = asObject(value);
  const id = asId(record?.id);
  if (record === null || id === null) return null;
  return { id, email: asText(record.email), name: asText(record.name), is_deleted: record.is_deleted === true };
}

/** A folder record, or null when the value carries no usable id. */
export function toServiceFolder(value: JsonValue): ServiceFolder | null {
  const record = asObject(value);
  const id = asId(record?.id);
  if (record === null || id === null) return null;
  return {
    id,
    title: asText(record.title) ?? '',
    parent_id: asId(record.parent_id),
    is_deleted: record.is_deleted === true,
  };
}

/** An image record, or null when the value carries no usable id. */
export function toServiceImage(value: JsonValue): ServiceImage | null {
  const record = asObject(value);
  const id = asId(record?.id);
  if (record === null || id === null) return null;
  return { id, name: asText(record.name) ?? '', path: asText(record.path), is_deleted: record.is_deleted === true };
}

/** A listed image record, or null when the value is not a record with a name. */
export function toListedImage(value: JsonValue): ListedImage | null {
  const record = asObject(value);
  const name = asText(record?.name);
  if (record === null || name === null) return null;
  return { id: asId(record.id), name, path: asText(record.path), is_deleted: record.is_deleted === true };
}

/** The records of a list answer; anything but a JSON array reads as no records. */
export function toRecordList<T>(value: JsonValue, convert: (item: JsonValue) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const records: T[] = [];
  for (const item of value as readonly JsonValue[]) {
    const record = convert(item);
    if (record !== null) records.push(record);
  }
  return records;
}
