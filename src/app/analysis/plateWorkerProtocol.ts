/** The messages between the page and its analysis worker, and their checks on arrival. */
import type { PlateFieldPair } from './plateFields';
import type { PlateGrid } from './plateGrid';
import type { PlateIngestField } from './plateIngestPayload';

/** A frame's file as the host delivers it, with what is wanted of it: its pixels, or its grid. */
export interface PixelRequest {
  readonly id: number;
  readonly kind: 'decode' | 'grid';
  readonly base64: string;
  readonly mimeType: string;
}

/** The record's fields of an intensity grid against a baseline grid. */
export interface FieldsRequest {
  readonly id: number;
  readonly kind: 'fields';
  readonly intensity: PlateGrid;
  readonly reference: PlateGrid;
}

export type PlateWorkerRequest = PixelRequest | FieldsRequest;

/** A request before the client numbers it. */
export type PlateWorkerRequestBody = Omit<PixelRequest, 'id'> | Omit<FieldsRequest, 'id'>;

/** What a request gives, by the request's kind. */
export type PlateWorkerResult =
  | { readonly kind: 'decode'; readonly width: number; readonly height: number; readonly data: Uint8Array }
  | { readonly kind: 'grid'; readonly width: number; readonly height: number; readonly grid: PlateGrid }
  | { readonly kind: 'fields'; readonly fields: PlateFieldPair };

/** A failure as it crosses: the error's name and its sentence. */
export interface PlateWorkerFailure {
  readonly name: string;
  readonly message: string;
}

export type PlateWorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: PlateWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: PlateWorkerFailure };

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && Number(value) > 0;

/** A request as the page sends it. */
export function isPlateWorkerRequest(value: unknown): value is PlateWorkerRequest {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return false;
  if (value.kind === 'decode' || value.kind === 'grid') {
    return typeof value.base64 === 'string' && typeof value.mimeType === 'string';
  }
  return value.kind === 'fields' && value.intensity instanceof Float32Array && value.reference instanceof Float32Array;
}

/** A reply as the worker sends it. */
export function isPlateWorkerReply(value: unknown): value is PlateWorkerReply {
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return false;
  if (value.ok === false) {
    return isRecord(value.error) && typeof value.error.name === 'string' && typeof value.error.message === 'string';
  }
  return value.ok === true && isResult(value.result);
}

function isResult(value: unknown): value is PlateWorkerResult {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'decode':
      return isSize(value.width) && isSize(value.height) && value.data instanceof Uint8Array;
    case 'grid':
      return isSize(value.width) && isSize(value.height) && value.grid instanceof Float32Array;
    case 'fields':
      return (
        Array.isArray(value.fields) &&
        value.fields.length === 2 &&
        isField(value.fields[0], 'int') &&
        isField(value.fields[1], 'od')
      );
    default:
      return false;
  }
}

function isField(value: unknown, mode: PlateIngestField['mode']): value is PlateIngestField {
  return (
    isRecord(value) &&
    value.mode === mode &&
    typeof value.min === 'number' &&
    typeof value.max === 'number' &&
    typeof value.values === 'string'
  );
}
