/*
 * Exercises the linked-folder store against a real directory, so file modes, links, inodes and
 * leftover files are checked as the operating system reports them. Before each test a fresh
 * user-data directory is made and a store is built over it; tests then plant or edit the store
 * file directly, run operations and compare what is on disk. Text meant for standard error is
 * collected in an array, so a test can assert silence as well as wording. Some cases need Linux
 * tools and files such as chattr, mkfifo and /proc/self/io, and the write-failure cases depend on
 * whether the process runs as root.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLinkedFolderStore,
  createStoreLock,
  getLinkedFoldersPath,
  loadLinkedFolderStore,
  saveLinkedFolderStore,
  type LinkedFolderStore,
} from './linkedFolderStore';

let userDataDir: string;
let storePath: string;
let standardError: string[];
let store: LinkedFolderStore;
/**
 * The umask belongs to the whole process, so the value found before a test is kept here and put
 * back afterwards.
 */
let umaskBefore: number;

beforeEach(async () => {
  // The usual desktop umask, under which a plain file would be 0644 and a folder 0755.
  umaskBefore = process.umask(0o022);
  userDataDir = await mkdtemp(join(tmpdir(), 'corvane-store-'));
  storePath = getLinkedFoldersPath(userDataDir);
  standardError = [];
  // The getter reads the variable at each call, and the notices land in the array instead of the
  // process's own error output.
  store = createLinkedFolderStore({
    getUserDataDir: () => userDataDir,
    writeStandardError: (text) => standardError.push(text),
  });
});

afterEach(async () => {
  process.umask(umaskBefore);
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Any failure of stat counts as absence, and stat follows links, so a dangling link would also
 * give false.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('reading the store file', () => {
  // Each row holds a title, the file's text and the expected store. JSON.parse makes "__proto__"
  // an ordinary own member, so Object.entries does list it and the store has to skip it by name.
  it.each([
    ['a valid store', '{"17":["/a","/b"],"42":["/c"]}', { '17': ['/a', '/b'], '42': ['/c'] }],
    ['non-text elements dropped', '{"17":["/a",5,null,{"x":1},"/b"]}', { '17': ['/a', '/b'] }],
    ['a member that is not a list', '{"17":"/a","18":{"0":"/b"},"19":["/c"]}', { '19': ['/c'] }],
    ['an empty list kept', '{"17":[]}', { '17': [] }],
    [
      'prototype member names',
      '{"__proto__":["/p"],"constructor":["/c"],"prototype":["/q"],"7":["/ok"]}',
      { '7': ['/ok'] },
    ],
    ['JSON null', 'null', {}],
    ['a bare number', '42', {}],
    ['a text', '"hello"', {}],
    ['a truth value', 'true', {}],
    ['a list', '[["/a"]]', {}],
  ])('%s', async (_title, text, expected) => {
    await writeFile(storePath, text);
    // Calls the reader directly, without the lock, and hands it the same notice collector the
    // store uses.
    const loaded = await loadLinkedFolderStore(userDataDir, (line) => standardError.push(line));
    expect(Object.fromEntries(loaded)).toEqual(expected);
    // Valid JSON of any shape stays where it is and prints nothing.
    expect(await readFile(storePath, 'utf8')).toBe(text);
    expect(standardError).toEqual([]);
  });

  it('reads a missing file as an empty store without a message', async () => {
    expect(await store.getUserFolderPaths('17')).toEqual([]);
    expect(standardError).toEqual([]);
  });

  it('moves a cut-off file aside, replacing an earlier corrupt file, and reports it on standard error', async () => {
    // Planted so that the move has to overwrite an existing .corrupt file rather than merely
    // create one.
    await writeFile(`${storePath}.corrupt`, 'older corrupt text');
    await writeFile(storePath, '{"17":["/a"');
    expect(await store.getUserFolderPaths('17')).toEqual([]);
    expect(await exists(storePath)).toBe(false);
    expect(await readFile(`${storePath}.corrupt`, 'utf8')).toBe('{"17":["/a"');
    // The text after the fixed sentence comes from the JSON parser, so the pattern asks only that
    // it mention JSON.
    expect(standardError.join('')).toMatch(/^linked-folders\.json is unreadable; ignoring it\. .*JSON/);
  });

  it('starts afresh after a corrupt file: the next write holds only what it added', async () => {
    await writeFile(storePath, '{"17":');
    // A parse failure is not reported as a read failure, so the change goes ahead from an empty
    // map; a file that cannot be read at all would make it reject.
    await store.addUserFolderPath('42', '/new');
    expect(await readFile(storePath, 'utf8')).toBe('{\n  "42": [\n    "/new"\n  ]\n}');
  });

  it('drops invalid members at the next write', async () => {
    await writeFile(storePath, '{"17":["/a",5],"18":"x"}');
    await store.addUserFolderPath('17', '/b');
    // The whole file is rewritten from the filtered map, so user 18's text value and the number 5
    // vanish although only user 17 was changed.
    expect(JSON.parse(await readFile(storePath, 'utf8'))).toEqual({ '17': ['/a', '/b'] });
  });
});

describe('writing the store file', () => {
  it('writes the pretty form with empty lists and no final newline', async () => {
    await saveLinkedFolderStore(
      userDataDir,
      new Map([
        ['17', ['/x', '/y']],
        ['42', []],
      ]),
    );
    // JSON.stringify prints an empty list as [] on one line even when indentation is on.
    expect(await readFile(storePath, 'utf8')).toBe('{\n  "17": [\n    "/x",\n    "/y"\n  ],\n  "42": []\n}');
  });

  it('writes an empty store as {} and creates a missing user-data directory', async () => {
    // Two levels are missing, so creating only the last directory would fail.
    const nested = join(userDataDir, 'deeper', 'still');
    await saveLinkedFolderStore(nested, new Map());
    expect(await readFile(getLinkedFoldersPath(nested), 'utf8')).toBe('{}');
  });

  it('leaves the old file in place when the temporary file cannot be created', async () => {
    await store.addUserFolderPath('17', '/a');
    const before = await readFile(storePath, 'utf8');
    // A folder nobody may add entries to: immutable for root, read-only for anyone else.
    const asRoot = process.getuid?.() === 0;
    // Mode bits do not stop root, hence the immutable flag. Mode 0500 still allows listing and
    // entering the folder, so the store can be read and the failure comes from the write.
    if (asRoot) execFileSync('chattr', ['+i', userDataDir]);
    else await chmod(userDataDir, 0o500);
    try {
      // The immutable flag gives EPERM, the missing write permission EACCES.
      await expect(store.addUserFolderPath('17', '/b')).rejects.toThrow(/EPERM|EACCES/);
      expect(await readFile(storePath, 'utf8')).toBe(before);
    } finally {
      // Must be undone even when an assertion fails, or the cleanup after the test could not
      // delete the folder.
      if (asRoot) execFileSync('chattr', ['-i', userDataDir]);
      else await chmod(userDataDir, 0o700);
    }
  });

  // Setting the immutable flag needs root's privileges, so the case is skipped for other users.
  it.runIf(process.getuid?.() === 0)('leaves the old file in place when the rename fails', async () => {
    await store.addUserFolderPath('17', '/a');
    const before = await readFile(storePath, 'utf8');
    // An immutable file cannot be replaced, not even by its owner: the rename fails for real.
    execFileSync('chattr', ['+i', storePath]);
    try {
      // The flag blocks changes but not reading, so the operation gets as far as replacing the
      // file.
      await expect(store.addUserFolderPath('17', '/b')).rejects.toThrow(/EPERM/);
      expect(await readFile(storePath, 'utf8')).toBe(before);
    } finally {
      execFileSync('chattr', ['-i', storePath]);
    }
    // The failed write took its temporary file with it, and the queue goes on.
    expect(await readdir(userDataDir)).toEqual(['linked-folders.json']);
    // The next list is built from the file on disk, so the root /b of the failed write does not
    // reappear.
    await store.addUserFolderPath('17', '/c');
    expect(await store.getUserFolderPaths('17')).toEqual(['/a', '/c']);
  });

  it('creates the store file 0600 and a missing user-data directory 0700', async () => {
    const nested = join(userDataDir, 'deeper', 'still');
    const nestedStore = createLinkedFolderStore({ getUserDataDir: () => nested });
    await nestedStore.addUserFolderPath('17', '/a');
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(getLinkedFoldersPath(nested))).mode & 0o777).toBe(0o600);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    // The parent created along the way must be private too, not just the last directory.
    expect((await stat(join(userDataDir, 'deeper'))).mode & 0o777).toBe(0o700);
  });

  it('replaces a store file that others could read with one only its owner can', async () => {
    // Umask 022 leaves 0644 untouched, so others really can read this file before the change.
    await writeFile(storePath, '{"17":["/a"]}', { mode: 0o644 });
    await store.addUserFolderPath('17', '/b');
    expect((await stat(storePath)).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link planted where the temporary file used to go', async () => {
    // Lies outside the per-test directory, so this test has to remove it itself.
    const elsewhere = await mkdtemp(join(tmpdir(), 'corvane-victim-'));
    try {
      const victim = join(elsewhere, 'victim.txt');
      await writeFile(victim, 'the victim');
      await symlink(victim, `${storePath}.tmp`);
      await store.addUserFolderPath('17', '/a');
      expect(await readFile(victim, 'utf8')).toBe('the victim');
      // lstat does not follow links, so a store path that had become a link would fail here.
      expect((await lstat(storePath)).isFile()).toBe(true);
      expect(await store.getUserFolderPaths('17')).toEqual(['/a']);
      // The planted link is left as it is, and no temporary file stays behind.
      expect((await readdir(userDataDir)).sort()).toEqual(['linked-folders.json', 'linked-folders.json.tmp']);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

/** Fails with a clear message instead of waiting for ever on an operation that blocks. */
function within<T>(operation: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within 5 s`)), 5_000);
  });
  // The race does not cancel the losing operation; it only stops waiting for it. Clearing the
  // timer keeps it from holding the process open after a quick result.
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

/** Bytes this process has read through system calls so far (Linux). */
function bytesReadByProcess(): number {
  // rchar also counts reads served from the page cache, so a file written moments ago still shows
  // up when it is read.
  const match = /^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  // Returning 0 instead would make every difference 0 and let the size test pass without measuring
  // anything.
  if (match === null) throw new Error('/proc/self/io has no rchar line');
  return Number(match[1]);
}

describe('a store file that is not a plain file', () => {
  // The store does not export its sentences, so a change of wording there has to be repeated here.
  const NOT_REGULAR =
    'The list of linked folders (linked-folders.json) is not a regular file, so it is neither read nor replaced.';
  const LINK =
    'The list of linked folders (linked-folders.json) is a symbolic link, so it is neither read nor replaced.';

  let elsewhere: string;
  let target: string;
  // Runs after the file-level hook, so the user-data directory and store path are already set.
  beforeEach(async () => {
    elsewhere = await mkdtemp(join(tmpdir(), 'corvane-target-'));
    target = join(elsewhere, 'other.json');
    // A valid store for user 17: if a link to it were followed, /outside would show up in the
    // listing.
    await writeFile(target, '{"17":["/outside"]}');
  });
  afterEach(async () => {
    await rm(elsewhere, { recursive: true, force: true });
  });

  // Title, planting step, expected sentence and a check that the planted thing is still there. The
  // steps are functions because the table is built before any hook has given the paths their
  // values.
  const plants: [string, () => Promise<void>, string, (path: string) => Promise<boolean>][] = [
    [
      'a symbolic link to another file',
      () => symlink(target, storePath),
      LINK,
      async (p) => (await lstat(p)).isSymbolicLink(),
    ],
    [
      'a FIFO',
      async () => {
        // Node's fs module has no call that creates a FIFO, so the system command does it.
        execFileSync('mkfifo', [storePath]);
      },
      NOT_REGULAR,
      async (p) => (await lstat(p)).isFIFO(),
    ],
    ['a directory', () => mkdir(storePath), NOT_REGULAR, async (p) => (await lstat(p)).isDirectory()],
  ];

  it.each(plants)(
    'refuses %s: an empty list, and link and unlink fail and leave it alone',
    async (_title, plant, sentence, stillThere) => {
      await plant();
      // Opening a FIFO for reading normally waits for a writer, hence the time limit. Listing
      // discards the read failure and returns an empty list, while the two changes below rethrow
      // it.
      expect(await within(store.getUserFolderPaths('17'), 'listing')).toEqual([]);
      await expect(within(store.addUserFolderPath('17', '/a'), 'linking')).rejects.toThrow(sentence);
      // /outside is the root held by the link's target, so a followed link would give this call
      // something to remove.
      await expect(within(store.removeUserFolderPath('17', '/outside'), 'unlinking')).rejects.toThrow(sentence);
      expect(await stillThere(storePath)).toBe(true);
      expect(await readFile(target, 'utf8')).toBe('{"17":["/outside"]}');
      // Refused, not corrupt: nothing was moved aside and nothing printed.
      expect(await readdir(userDataDir)).toEqual(['linked-folders.json']);
      expect(standardError).toEqual([]);
    },
  );

  it('refuses a store file above 16 MiB without reading it whole', async () => {
    // Valid JSON padded past the limit: read whole, it would be taken as a store.
    const handle = await open(storePath, 'w');
    await handle.write('{"17":["/big"]}');
    await handle.write(' '.repeat(17 * 1024 * 1024));
    await handle.close();
    const sizeBefore = (await stat(storePath)).size;
    const readBefore = bytesReadByProcess();
    expect(await store.getUserFolderPaths('17')).toEqual([]);
    await expect(store.addUserFolderPath('17', '/a')).rejects.toThrow(
      'The list of linked folders (linked-folders.json) is larger than 16 MiB, so it is neither read nor replaced.',
    );
    // The size is checked through the handle before any content is read, so two refused operations
    // stay well under 1 MiB; even one full read up to the limit would add 16 MiB.
    expect(bytesReadByProcess() - readBefore).toBeLessThan(1024 * 1024);
    expect((await stat(storePath)).size).toBe(sizeBefore);
  });

  it('still reads a store file of exactly 16 MiB', async () => {
    const text = '{"17":["/edge"]}';
    // The text is 16 ASCII bytes, so 16,777,200 spaces bring the file to exactly 16,777,216. The
    // limit check uses greater-than, so this size passes, and the reader's last request, for one
    // byte, finds the end.
    await writeFile(storePath, text + ' '.repeat(16 * 1024 * 1024 - text.length));
    expect(await store.getUserFolderPaths('17')).toEqual(['/edge']);
  });
});

describe('store operations', () => {
  it('keeps users apart and in linking order', async () => {
    await store.addUserFolderPath('17', '/one');
    await store.addUserFolderPath('42', '/other');
    await store.addUserFolderPath('17', '/two');
    expect(await store.getUserFolderPaths('17')).toEqual(['/one', '/two']);
    expect(await store.getUserFolderPaths('42')).toEqual(['/other']);
    expect(await store.getUserFolderPaths('99')).toEqual([]);
  });

  it('links the same root twice as one entry and writes only once', async () => {
    await store.addUserFolderPath('17', '/one');
    const first = await stat(storePath);
    await store.addUserFolderPath('17', '/one');
    const second = await stat(storePath);
    // Every write renames a fresh file into place, so an unchanged inode means no write.
    expect(second.ino).toBe(first.ino);
    expect(await store.getUserFolderPaths('17')).toEqual(['/one']);
  });

  it('keeps both of two link requests issued together', async () => {
    // Without the queue both calls could read the same empty store, and the later write would drop
    // the earlier root.
    await Promise.all([store.addUserFolderPath('17', '/a'), store.addUserFolderPath('17', '/b')]);
    expect(await store.getUserFolderPaths('17')).toEqual(['/a', '/b']);
  });

  it('keeps every change of many concurrent links and unlinks', async () => {
    await store.addUserFolderPath('17', '/gone');
    // The index modulo 3 spreads 20 roots over users 0, 1 and 2 as 7, 7 and 6. User 17 loses its
    // only root, so its member must be gone from the file.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, index) => store.addUserFolderPath(String(index % 3), `/p${index}`)),
      store.removeUserFolderPath('17', '/gone'),
    ]);
    const onDisk = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string[]>;
    expect(Object.keys(onDisk).sort()).toEqual(['0', '1', '2']);
    expect(Object.values(onDisk).flat()).toHaveLength(20);
  });

  it('removes every copy of a root, and the member with its last root', async () => {
    // Adding never stores a root twice, so the duplicate has to be written by hand.
    await writeFile(storePath, '{"17":["/a","/b","/a"],"42":["/c"]}');
    await store.removeUserFolderPath('17', '/a');
    expect(await store.getUserFolderPaths('17')).toEqual(['/b']);
    await store.removeUserFolderPath('17', '/b');
    await store.removeUserFolderPath('42', '/c');
    expect(await readFile(storePath, 'utf8')).toBe('{}');
  });

  it.each([
    ['a user without a member', '99', '/a'],
    ['a root the user never linked', '17', '/elsewhere'],
  ])('writes nothing when removing for %s', async (_title, userId, rootPath) => {
    // The value 5 under user 18 serves as a marker: any rewrite would drop it.
    await writeFile(storePath, '{"17":["/a"],"18":5}');
    await store.removeUserFolderPath(userId, rootPath);
    // The untouched file still holds the invalid member a write would have dropped.
    expect(await readFile(storePath, 'utf8')).toBe('{"17":["/a"],"18":5}');
  });

  it('reads the file afresh for every operation', async () => {
    await store.addUserFolderPath('17', '/a');
    // Stands for an edit made outside the store; a cached list would still answer /a.
    await writeFile(storePath, '{"17":["/edited"]}');
    expect(await store.getUserFolderPaths('17')).toEqual(['/edited']);
  });
});

describe('the store lock', () => {
  it('runs operations one at a time in order and goes on after a failure', async () => {
    const withStoreLock = createStoreLock();
    const events: string[] = [];
    const step = (name: string, fail = false) =>
      withStoreLock(async () => {
        events.push(`start ${name}`);
        // The pause gives the other operations time to start early if the queue did not hold them
        // back.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`end ${name}`);
        if (fail) throw new Error(`failed ${name}`);
        return name;
      });
    // Waits for all three turns; Promise.all would reject at b, before c had run.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // The queue swallows b's failure only for its own chain, so the caller's promise still rejects
    // with it.
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : String(result.reason)))).toEqual([
      'a',
      'Error: failed b',
      'c',
    ]);
  });
});
