/*
 * Runs the folder requests end to end, with real folders and a real store file; only the folder
 * picker is replaced by a queue of prepared answers. The transfer requests are built over the same
 * set of selected roots, so a test can link or unlink a folder through one table and see through
 * the other whether its files may be read. Each test starts with new folders, an empty set and no
 * store file. State is checked at three places: the reply, the selected roots in memory and the
 * stored JSON.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestContext } from '../bridge/bridgeContract';
import { FOLDER_DIALOG_TITLE, createFolderRequestHandlers } from './folderRequests';
import { getLinkedFoldersPath } from './linkedFolderStore';
import { FILE_GONE_MESSAGE, FILE_OUTSIDE_ROOT_MESSAGE, FOLDER_NOT_SELECTED_MESSAGE } from './pathGuards';
import { USER_ID_REQUIRED_MESSAGE, createSelectedRoots, type SelectedRoots } from './selectedRoots';
import { createTransferRequestHandlers } from '../transfer/transferRequests';

const page: RequestContext = { senderPageId: 1 };

let base: string;
let userDataDir: string;
/**
 * One object goes to both handler tables; with separate ones, linking a folder would not open its
 * files to the transfer requests.
 */
let selectedRoots: SelectedRoots;
/**
 * Answers are taken from the front, one per dialog, so they must be pushed in the order of the
 * link calls.
 */
let dialogAnswers: (string | null)[];
let dialogTitles: string[];
let folders: ReturnType<typeof createFolderRequestHandlers>;
let transfer: ReturnType<typeof createTransferRequestHandlers>;

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link; starting from the real
  // path keeps the paths built here comparable with resolved ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-folders-')));
  // The directory is not created here, so the first link also has to succeed without it.
  userDataDir = join(base, 'user-data');
  selectedRoots = createSelectedRoots();
  dialogAnswers = [];
  dialogTitles = [];
  folders = createFolderRequestHandlers({
    getUserDataDir: () => userDataDir,
    pickFolder: async (title) => {
      dialogTitles.push(title);
      // With no answer left, the picker behaves as if the user had cancelled.
      return dialogAnswers.shift() ?? null;
    },
    selectedRoots,
  });
  transfer = createTransferRequestHandlers({
    s3Endpoint: null,
    serviceApiOrigin: 'https://api.invalid',
    selectedRoots,
    pushUploadProgress: () => undefined,
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function makeFolder(name: string, files: Record<string, string> = {}): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  for (const [relativePath, content] of Object.entries(files)) {
    await mkdir(join(folder, relativePath, '..'), { recursive: true });
    await writeFile(join(folder, relativePath), content);
  }
  return folder;
}

async function storedFolders(): Promise<unknown> {
  // Reads the file directly instead of asking the store, so the tests see what would outlast this
  // run. It fails with ENOENT while nothing has been stored.
  return JSON.parse(await readFile(getLinkedFoldersPath(userDataDir), 'utf8'));
}

describe('linkImageFolder', () => {
  it('asks with the dialog title, stores the root and completes with its scan', async () => {
    const root = await makeFolder('plates', { 'b.jpg': 'b', 'A.PNG': 'a', 'sub/c.tif': 'c', 'notes.txt': 'n' });
    // The picked path ends in sub/.. and must come back, and be stored, as the plain root; the
    // numeric id 17 becomes the key '17'.
    dialogAnswers.push(`${root}/sub/..`);
    const selection = await folders.linkImageFolder(page, [17]);
    expect(dialogTitles).toEqual([FOLDER_DIALOG_TITLE]);
    expect(selection?.rootPath).toBe(root);
    expect(selection?.rootName).toBe('plates');
    expect(selection?.files.map((file) => file.relativePath)).toEqual(['A.PNG', 'b.jpg', 'sub/c.tif']);
    expect(await storedFolders()).toEqual({ '17': [root] });
  });

  it('completes with null and changes nothing when the dialog is cancelled', async () => {
    dialogAnswers.push(null);
    expect(await folders.linkImageFolder(page, ['17'])).toBeNull();
    // A cancelled dialog returns before the root is selected or stored, so the store file never
    // comes into being.
    await expect(readFile(getLinkedFoldersPath(userDataDir))).rejects.toThrow(/ENOENT/);
    expect(selectedRoots.list()).toEqual([]);
  });

  it('links an already linked folder once and still completes with its scan', async () => {
    const root = await makeFolder('plates', { 'a.png': 'a' });
    dialogAnswers.push(root, root);
    await folders.linkImageFolder(page, ['17']);
    // The padded id ' 17 ' has to reach the same entry as '17', otherwise a second key would
    // appear in the store.
    const again = await folders.linkImageFolder(page, [' 17 ']);
    expect(again?.files).toHaveLength(1);
    expect(await storedFolders()).toEqual({ '17': [root] });
  });

  it('keeps both of two links made at the same time', async () => {
    const first = await makeFolder('first', { 'a.png': 'a' });
    const second = await makeFolder('second', { 'b.png': 'b' });
    dialogAnswers.push(first, second);
    // Both calls start before either has finished. If each read the stored list and then wrote its
    // own version, the later write would drop the other folder.
    await Promise.all([folders.linkImageFolder(page, ['17']), folders.linkImageFolder(page, ['17'])]);
    expect(await storedFolders()).toEqual({ '17': [first, second] });
  });

  it.each([[''], ['  '], [null], [{ id: 17 }]])('refuses the user id %j before showing any dialog', async (userId) => {
    await expect(folders.linkImageFolder(page, [userId])).rejects.toThrow(USER_ID_REQUIRED_MESSAGE);
    // The id is normalized before the picker is called, so a refused id leaves no title behind.
    expect(dialogTitles).toEqual([]);
  });

  it('fails when the scan fails, and the folder stays linked and selected', async () => {
    const root = join(base, 'vanishing');
    // The picker answers with a folder that is gone by the time it is scanned.
    dialogAnswers.push(root);
    await expect(folders.linkImageFolder(page, ['17'])).rejects.toThrow(/ENOENT/);
    // Linking selects and stores the root before scanning it, and a failed scan undoes neither
    // step.
    expect(selectedRoots.has(root)).toBe(true);
    expect(await storedFolders()).toEqual({ '17': [root] });
  });
});

describe('listLinkedFolders', () => {
  it('lists stored roots once each, in stored order, with their availability, and selects them all', async () => {
    const first = await makeFolder('first');
    const missing = join(base, 'missing');
    const file = join(base, 'file.png');
    await writeFile(file, 'not a folder');
    await mkdir(userDataDir, { recursive: true });
    // Written past the store to get spellings that linking would have normalized: three of the
    // five entries for user 17 resolve to the first folder, leaving three roots. User 18's entry
    // must not appear.
    await writeFile(
      getLinkedFoldersPath(userDataDir),
      JSON.stringify({ '17': [first, missing, `${first}/`, `${first}/./x/..`, file], '18': ['/other'] }),
    );
    expect(await folders.listLinkedFolders(page, [17])).toEqual([
      { rootPath: first, rootName: 'first', available: true },
      { rootPath: missing, rootName: 'missing', available: false },
      { rootPath: file, rootName: 'file.png', available: false },
    ]);
    // Unavailable roots are selected as well, since listing adds each root before checking whether
    // it is a directory.
    expect(selectedRoots.list()).toEqual([first, missing, file]);
    // A listing never rewrites the store, not even its duplicates or missing folders.
    expect((await storedFolders()) as Record<string, string[]>).toHaveProperty('17', [
      first,
      missing,
      `${first}/`,
      `${first}/./x/..`,
      file,
    ]);
  });

  it('refuses a missing user id', async () => {
    await expect(folders.listLinkedFolders(page, [])).rejects.toThrow(USER_ID_REQUIRED_MESSAGE);
  });
});

describe('scanning and the session roots', () => {
  it('refuses a root that was never selected', async () => {
    const root = await makeFolder('plates', { 'a.png': 'a' });
    // The folder exists and holds an image, so the refusal comes from the missing selection alone.
    await expect(folders.scanImageFolder(page, [root])).rejects.toThrow(FOLDER_NOT_SELECTED_MESSAGE);
  });

  it('refuses scans after clearSessionRoots until the folders are listed again', async () => {
    const root = await makeFolder('plates', { 'a.png': 'a' });
    dialogAnswers.push(root);
    await folders.linkImageFolder(page, ['17']);
    // Clearing empties only the set in memory. The store file keeps the link, which is why listing
    // the folders can select the root again.
    await folders.clearSessionRoots(page, []);
    await expect(folders.scanImageFolder(page, [root])).rejects.toThrow(FOLDER_NOT_SELECTED_MESSAGE);
    await folders.listLinkedFolders(page, ['17']);
    const selection = await folders.scanImageFolder(page, [`${root}/`]);
    expect(selection.rootPath).toBe(root);
    expect(selection.files.map((file) => file.name)).toEqual(['a.png']);
  });

  it('refuses a root path that is not text', async () => {
    await expect(folders.scanImageFolder(page, [42])).rejects.toThrow(/must be text/);
  });
});

describe('unlinkImageFolder', () => {
  it('forgets the root in the session and in the store', async () => {
    const kept = await makeFolder('kept');
    const dropped = await makeFolder('dropped', { 'a.png': 'a' });
    dialogAnswers.push(kept, dropped);
    await folders.linkImageFolder(page, ['17']);
    await folders.linkImageFolder(page, ['17']);
    // The trailing slash must resolve to the root as it was linked, or neither the set nor the
    // store would find it.
    await folders.unlinkImageFolder(page, ['17', `${dropped}/`]);
    expect(await storedFolders()).toEqual({ '17': [kept] });
    await expect(folders.scanImageFolder(page, [dropped])).rejects.toThrow(FOLDER_NOT_SELECTED_MESSAGE);
    // The image is still on disk; reading it fails because unlinking took its root out of the
    // shared set.
    await expect(transfer.readImageBytes(page, [join(dropped, 'a.png')])).rejects.toThrow(FILE_OUTSIDE_ROOT_MESSAGE);
  });

  it('accepts a root that was never linked', async () => {
    await expect(folders.unlinkImageFolder(page, ['17', join(base, 'never')])).resolves.toBeUndefined();
  });

  it('checks the user id before the path', async () => {
    // Both arguments are bad here, and the id's sentence has to win; the next call has a good id,
    // so the path check answers.
    await expect(folders.unlinkImageFolder(page, ['', 5])).rejects.toThrow(USER_ID_REQUIRED_MESSAGE);
    await expect(folders.unlinkImageFolder(page, ['17', 5])).rejects.toThrow(/must be text/);
  });
});

describe('reading files of a linked folder', () => {
  it('reads a scanned file, and refuses a link to an outside image that the scan left out', async () => {
    const outside = await makeFolder('outside', { 'secret.png': 'top secret' });
    const root = await makeFolder('plates', { 'frame.PNG': 'frame bytes' });
    await symlink(join(outside, 'secret.png'), join(root, 'linked.png'));
    dialogAnswers.push(root);
    const selection = await folders.linkImageFolder(page, ['17']);
    expect(selection?.files.map((file) => file.name)).toEqual(['frame.PNG']);

    const bytes = await transfer.readImageBytes(page, [selection?.files[0]?.sourcePath]);
    expect(bytes).toEqual({ base64: Buffer.from('frame bytes').toString('base64'), mimeType: 'image/png' });
    // By its text this path lies inside the root, so only following the link shows that the image
    // is outside.
    await expect(transfer.readImageBytes(page, [join(root, 'linked.png')])).rejects.toThrow(FILE_OUTSIDE_ROOT_MESSAGE);
  });

  it('judges the type by the path given and reads by the real path', async () => {
    const root = await makeFolder('plates', { 'data.bin': 'raw frame' });
    await symlink(join(root, 'data.bin'), join(root, 'alias.jpg'));
    dialogAnswers.push(root);
    await folders.linkImageFolder(page, ['17']);
    // The name alias.jpg decides the type, while the bytes come from data.bin behind it.
    expect(await transfer.readImageBytes(page, [join(root, 'alias.jpg')])).toEqual({
      base64: Buffer.from('raw frame').toString('base64'),
      mimeType: 'image/jpeg',
    });
    // The same file under its own name is refused, although the link to it was just read.
    await expect(transfer.readImageBytes(page, [join(root, 'data.bin')])).rejects.toThrow(
      'Unsupported image file type.',
    );
  });

  it('refuses a file deleted after the scan', async () => {
    const root = await makeFolder('plates', { 'gone.jpg': 'x' });
    dialogAnswers.push(root);
    const selection = await folders.linkImageFolder(page, ['17']);
    await rm(join(root, 'gone.jpg'));
    // The root is still selected, so the answer is that the file is gone, not that it lies
    // outside.
    await expect(transfer.readImageBytes(page, [selection?.files[0]?.sourcePath])).rejects.toThrow(FILE_GONE_MESSAGE);
  });

  // The last case shows that only the final extension counts: .png in the middle of a name does
  // not make an image.
  it.each([['x.gif'], ['noextension'], ['archive.png.zip']])(
    'refuses %j as an unsupported type before touching the disk',
    async (name) => {
      // The path does not exist: only the type check can answer.
      await expect(transfer.readImageBytes(page, [join(base, 'nowhere', name)])).rejects.toThrow(
        'Unsupported image file type.',
      );
    },
  );
});
