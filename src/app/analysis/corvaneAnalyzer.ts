import type { ImageBytes } from '../../shared/bridge';
import { computeIntervalMinutes, DEFAULT_INTERVAL_MIN } from './computeIntervalMinutes';
import { computeOdGrid, gridStats } from './computeOdGrid';
import type { DecodeImage } from './decodeImage';
import { downsampleGrayFromRgba } from './downsampleGrayFromRgba';
import { floatGridToBase64 } from './floatGridToBase64';
import { parsePlateFileName, type PlateChannel } from './parsePlateFileName';
import { PLATE_GRID_SIZE, type PlateGrid } from './plateGrid';
import type { PlateIngestField, PlateIngestPayload, PostPlateIngest, ServiceId } from './plateIngestPayload';

/** Names the measurement method in every record. */
export const MODEL_VERSION = 'ostra-uploader-od-v1';

/** What the analyzer reads of a run's file (the uploader's items carry more). */
export interface RunFileEntry {
  readonly name: string;
  readonly sourcePath: string;
}

/** One frame handed over once its bytes and image record reached the service. */
export interface PlateFrameInput {
  readonly fileName: string;
  readonly sourcePath: string;
  readonly folderId: ServiceId;
  readonly imageId: ServiceId;
  readonly s3Key: string;
}

/** The outside operations an analyzer works through. */
export interface CorvaneAnalyzerPorts {
  /** Reads a local image file through the host. */
  readonly readImageBytes: (sourcePath: string) => Promise<ImageBytes>;
  readonly decodeImage: DecodeImage;
  readonly postPlateIngest: PostPlateIngest;
}

/** Measures one linked folder's frames of one capture run against each channel's first frame. */
export class CorvaneAnalyzer {
  private readonly referenceByChannel = new Map<PlateChannel, PlateGrid>();
  private referencePathByChannel = new Map<PlateChannel, string>();
  private readonly channels = new Set<PlateChannel>();
  private intervalMin = DEFAULT_INTERVAL_MIN;
  private imageWidth = 0;
  private imageHeight = 0;

  constructor(
    private readonly ports: CorvaneAnalyzerPorts,
    files: readonly RunFileEntry[] = [],
  ) {
    this.updateFiles(files);
  }

  /** Takes the run's whole file list: its interval, channels and each channel's baseline file. */
  updateFiles(files: readonly RunFileEntry[]): void {
    this.intervalMin = computeIntervalMinutes(files.map((file) => file.name));
    const lowestByChannel = new Map<PlateChannel, number>();
    const paths = new Map<PlateChannel, string>();
    for (const file of files) {
      const info = parsePlateFileName(file.name);
      if (info === undefined) continue;
      this.channels.add(info.channel);
      const lowest = lowestByChannel.get(info.channel);
      if (lowest === undefined || info.frameNumber < lowest) {
        lowestByChannel.set(info.channel, info.frameNumber);
        paths.set(info.channel, file.sourcePath);
      }
    }
    // Paths follow the latest list; a baseline grid already made stays for the analyzer's life.
    this.referencePathByChannel = paths;
  }

  /** Measures one frame and posts its record: false for a name that is not a plate frame, true once posted. */
  async processFrame(frame: PlateFrameInput): Promise<boolean> {
    const info = parsePlateFileName(frame.fileName);
    if (info === undefined) return false;
    const { channel } = info;

    const intensity = await this.makeIntensityGrid(frame.sourcePath);
    if (frame.sourcePath === this.referencePathByChannel.get(channel) && !this.referenceByChannel.has(channel)) {
      this.referenceByChannel.set(channel, intensity);
    }
    const reference = await this.getReferenceGrid(channel);
    const od = computeOdGrid(intensity, reference);

    const payload: PlateIngestPayload = {
      run: {
        folder_id: frame.folderId,
        interval_min: this.intervalMin,
        image_width: this.imageWidth,
        image_height: this.imageHeight,
        dish: null,
        grid: { width: PLATE_GRID_SIZE, height: PLATE_GRID_SIZE },
        channels: [...this.channels],
        model_version: MODEL_VERSION,
      },
      frames: [
        {
          index: info.frameIndex,
          channel,
          captured_at: info.capturedAtIso,
          image_id: frame.imageId,
          image_path: frame.s3Key,
          width: this.imageWidth,
          height: this.imageHeight,
          fields: [toField('int', intensity), toField('od', od)],
        },
      ],
    };
    await this.ports.postPlateIngest(payload);
    return true;
  }

  private async getReferenceGrid(channel: PlateChannel): Promise<PlateGrid> {
    const made = this.referenceByChannel.get(channel);
    if (made !== undefined) return made;
    const path = this.referencePathByChannel.get(channel);
    if (path === undefined) throw new Error(`No reference (t0) frame available for channel ${channel}.`);
    // Read from disk whether or not the baseline was uploaded; an unreadable file stores nothing.
    const grid = await this.makeIntensityGrid(path);
    // A grid stored during the read stays: it is the same file's, or a lower frame's that joined meanwhile.
    const storedMeanwhile = this.referenceByChannel.get(channel);
    if (storedMeanwhile !== undefined) return storedMeanwhile;
    this.referenceByChannel.set(channel, grid);
    return grid;
  }

  /** Reads and decodes one file and reduces it at once, so its full-size pixels can be collected. */
  private async makeIntensityGrid(sourcePath: string): Promise<PlateGrid> {
    const bytes = await this.ports.readImageBytes(sourcePath);
    const image = await this.ports.decodeImage(bytes.base64, bytes.mimeType);
    if (this.imageWidth === 0) {
      this.imageWidth = image.width;
      this.imageHeight = image.height;
    }
    try {
      return downsampleGrayFromRgba(image.data, image.width, image.height, PLATE_GRID_SIZE, PLATE_GRID_SIZE);
    } finally {
      // A full-size frame is tens of megabytes; waiting for the collector lets several pile up.
      image.release?.();
    }
  }
}

function toField(mode: PlateIngestField['mode'], grid: PlateGrid): PlateIngestField {
  const { min, max } = gridStats(grid);
  return { mode, min: withoutSign(min), max: withoutSign(max), values: floatGridToBase64(grid) };
}

/** Negative zero becomes 0, so the record never says -0 whichever way it is written out. */
function withoutSign(value: number): number {
  return value === 0 ? 0 : value;
}
