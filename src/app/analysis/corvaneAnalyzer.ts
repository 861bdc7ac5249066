import type { ImageBytes } from '../../shared/bridge';
import { computeIntervalMinutes, DEFAULT_INTERVAL_MIN } from './computeIntervalMinutes';
import { parsePlateFileName, type PlateChannel } from './parsePlateFileName';
import { PLATE_GRID_SIZE, type PlateGrid } from './plateGrid';
import { gridMakerOf, type FrameDecoding, type PlateGridMaker } from './plateGridMaker';
import type { PlateIngestPayload, PostPlateIngest, ServiceId } from './plateIngestPayload';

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
  /** A decoder run in this thread, or a grid maker that decodes, reduces and encodes elsewhere. */
  readonly decodeImage: FrameDecoding;
  readonly postPlateIngest: PostPlateIngest;
  /** Told once per channel which file's grid became the channel's reference. */
  readonly onReferenceFixed?: (channel: PlateChannel, sourcePath: string) => void;
}

/** Measures one linked folder's frames of one capture run against each channel's first frame. */
export class CorvaneAnalyzer {
  private readonly referenceByChannel = new Map<PlateChannel, PlateGrid>();
  private referencePathByChannel = new Map<PlateChannel, string>();
  /** References given from outside (a run continued after a restart); they win over the lowest frame. */
  private readonly fixedPathByChannel = new Map<PlateChannel, string>();
  private readonly channels = new Set<PlateChannel>();
  private intervalMin = DEFAULT_INTERVAL_MIN;
  private imageWidth = 0;
  private imageHeight = 0;
  private readonly gridMaker: PlateGridMaker;

  constructor(
    private readonly ports: CorvaneAnalyzerPorts,
    files: readonly RunFileEntry[] = [],
  ) {
    this.gridMaker = gridMakerOf(ports.decodeImage);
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
    for (const [channel, path] of this.fixedPathByChannel) paths.set(channel, path);
    // Paths follow the latest list; a baseline grid already made stays for the analyzer's life.
    this.referencePathByChannel = paths;
  }

  /** Makes this file the channel's reference, whatever the file list says (a run continued after a restart). */
  fixReference(channel: PlateChannel, sourcePath: string): void {
    if (this.referenceByChannel.has(channel)) return;
    this.fixedPathByChannel.set(channel, sourcePath);
    this.referencePathByChannel.set(channel, sourcePath);
  }

  /** Measures one frame and posts its record: false for a name that is not a plate frame, true once posted. */
  async processFrame(frame: PlateFrameInput): Promise<boolean> {
    const info = parsePlateFileName(frame.fileName);
    if (info === undefined) return false;
    const { channel } = info;

    const intensity = await this.makeIntensityGrid(frame.sourcePath);
    if (frame.sourcePath === this.referencePathByChannel.get(channel) && !this.referenceByChannel.has(channel)) {
      this.referenceByChannel.set(channel, intensity);
      this.ports.onReferenceFixed?.(channel, frame.sourcePath);
    }
    const reference = await this.getReferenceGrid(channel);
    const fields = await this.gridMaker.makeFields(intensity, reference);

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
          fields,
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
    this.ports.onReferenceFixed?.(channel, path);
    return grid;
  }

  /** Reads one file and has it decoded and reduced to its grid; its full-size pixels live only meanwhile. */
  private async makeIntensityGrid(sourcePath: string): Promise<PlateGrid> {
    const bytes = await this.ports.readImageBytes(sourcePath);
    const image = await this.gridMaker.makeIntensityGrid(bytes);
    if (this.imageWidth === 0) {
      this.imageWidth = image.width;
      this.imageHeight = image.height;
    }
    return image.grid;
  }
}
