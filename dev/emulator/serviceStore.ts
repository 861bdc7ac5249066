import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A user record of the service. */
export interface ServiceUser {
  readonly id: number;
  readonly email: string | null;
  readonly name: string | null;
  readonly is_deleted: boolean;
}

/** A folder record of the service. */
export interface FolderRecord {
  readonly id: number;
  readonly user_id: number;
  readonly title: string;
  readonly parent_id: number | null;
  readonly is_deleted: boolean;
  readonly created_at: string;
}

/** An image record of the service. */
export interface ImageRecord {
  readonly id: number;
  readonly user_id: number;
  readonly folder_id: number;
  readonly name: string;
  readonly path: string;
  readonly size: string | number;
  readonly type: string;
  readonly is_deleted: boolean;
  readonly created_at: string;
}

/** A plate ingest record as received. */
export interface IngestEntry {
  readonly id: number;
  readonly user_id: number;
  readonly received_at: string;
  readonly record: unknown;
}

/** The title of the root folder every user's tree starts with. */
export const ROOT_FOLDER_TITLE = 'Lumora';

/** The service's records: users by Cognito sub, and their folders, images and ingest records. */
export class ServiceStore {
  private readonly usersBySub = new Map<string, ServiceUser>();
  private folders: FolderRecord[] = [];
  private images: ImageRecord[] = [];
  /** Ingest records without their bodies where those are kept on disk (each is two encoded grids). */
  private readonly ingests: {
    readonly head: Omit<IngestEntry, 'record'>;
    readonly record: unknown;
    readonly file: string | null;
  }[] = [];
  private nextUserId = 1;
  // Separate id ranges make a folder id passed as an image id (or the reverse) fail visibly.
  private nextFolderId = 101;
  private nextImageId = 5001;
  private nextIngestId = 1;

  /**
   * `recordFolder`: where ingest records are written, one file each, so that a run of many hours
   * costs disk, not memory (the folder belongs to the caller); without one they stay in memory.
   */
  constructor(
    private readonly now: () => number,
    private readonly recordFolder: string | null = null,
  ) {}

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** Adds the user of a sub with a root folder. */
  addUser(sub: string, fields: { email: string | null; name: string | null; isDeleted: boolean }): ServiceUser {
    const user: ServiceUser = {
      id: this.nextUserId++,
      email: fields.email,
      name: fields.name,
      is_deleted: fields.isDeleted,
    };
    this.usersBySub.set(sub, user);
    this.addFolder(user.id, ROOT_FOLDER_TITLE, null);
    return user;
  }

  /** The user of a sub. */
  userBySub(sub: string): ServiceUser | undefined {
    return this.usersBySub.get(sub);
  }

  /** Every user. */
  listUsers(): readonly ServiceUser[] {
    return [...this.usersBySub.values()];
  }

  /** Adds a folder. */
  addFolder(userId: number, title: string, parentId: number | null): FolderRecord {
    const folder: FolderRecord = {
      id: this.nextFolderId++,
      user_id: userId,
      title,
      parent_id: parentId,
      is_deleted: false,
      created_at: this.stamp(),
    };
    this.folders = [...this.folders, folder];
    return folder;
  }

  /** Folders of a user, or of everyone. */
  listFolders(userId?: number): readonly FolderRecord[] {
    return userId === undefined ? this.folders : this.folders.filter((f) => f.user_id === userId);
  }

  /** A folder of a user. */
  folder(userId: number, id: number): FolderRecord | undefined {
    return this.folders.find((f) => f.id === id && f.user_id === userId);
  }

  /** Adds an image. */
  addImage(fields: Omit<ImageRecord, 'id' | 'is_deleted' | 'created_at'>): ImageRecord {
    const image: ImageRecord = { ...fields, id: this.nextImageId++, is_deleted: false, created_at: this.stamp() };
    this.images = [...this.images, image];
    return image;
  }

  /** Images of a user, or of everyone. */
  listImages(userId?: number): readonly ImageRecord[] {
    return userId === undefined ? this.images : this.images.filter((i) => i.user_id === userId);
  }

  /** Marks a folder or an image deleted, as the web app's bin does. */
  markDeleted(kind: 'folder' | 'image', id: number, deleted = true): void {
    if (kind === 'folder') {
      if (!this.folders.some((f) => f.id === id)) throw new Error(`No folder ${id}.`);
      this.folders = this.folders.map((f) => (f.id === id ? { ...f, is_deleted: deleted } : f));
    } else {
      if (!this.images.some((i) => i.id === id)) throw new Error(`No image ${id}.`);
      this.images = this.images.map((i) => (i.id === id ? { ...i, is_deleted: deleted } : i));
    }
  }

  /** Keeps an ingest record. */
  addIngest(userId: number, record: unknown): IngestEntry {
    const head = { id: this.nextIngestId++, user_id: userId, received_at: this.stamp() };
    if (this.recordFolder === null) {
      this.ingests.push({ head, record, file: null });
    } else {
      const file = join(this.recordFolder, `ingest-${head.id}.json`);
      writeFileSync(file, JSON.stringify(record));
      this.ingests.push({ head, record: null, file });
    }
    return { ...head, record };
  }

  /** Every ingest record, oldest first. */
  listIngests(): readonly IngestEntry[] {
    return this.ingests.map(({ head, record, file }) => ({
      ...head,
      record: file === null ? record : (JSON.parse(readFileSync(file, 'utf8')) as unknown),
    }));
  }

  /** How many ingest records arrived, without reading them. */
  countIngests(): number {
    return this.ingests.length;
  }
}
