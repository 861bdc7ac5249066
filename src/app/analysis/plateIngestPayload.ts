import type { PlateChannel } from './parsePlateFileName';

/** An id as the service gives it; passed on unchanged. */
export type ServiceId = string | number;

// Type aliases rather than interfaces, so a record is assignable to the service client's JSON
// argument type as it is.

/** One grid of a frame as the service receives it. */
export type PlateIngestField = {
  readonly mode: 'int' | 'od';
  readonly min: number;
  readonly max: number;
  readonly values: string;
};

/** The measured frame of a plate ingest record. */
export type PlateIngestFrame = {
  readonly index: number;
  readonly channel: PlateChannel;
  readonly captured_at: string;
  readonly image_id: ServiceId;
  readonly image_path: string;
  readonly width: number;
  readonly height: number;
  readonly fields: readonly [PlateIngestField, PlateIngestField];
};

/** The run a plate ingest record belongs to. */
export type PlateIngestRun = {
  readonly folder_id: ServiceId;
  readonly interval_min: number;
  readonly image_width: number;
  readonly image_height: number;
  readonly dish: null;
  readonly grid: { readonly width: number; readonly height: number };
  readonly channels: readonly PlateChannel[];
  readonly model_version: string;
};

/** One frame's measurement, posted to the service; members are built in the order the service documents. */
export type PlateIngestPayload = {
  readonly run: PlateIngestRun;
  readonly frames: readonly [PlateIngestFrame];
};

/** Posts one plate ingest record to the service; the answer is not read. */
export type PostPlateIngest = (payload: PlateIngestPayload) => Promise<unknown>;
