/*
 * Runs the page's run keeper directly against the host's real run handlers, so one assertion can
 * cover both what was asked for and what ended up stored. `hostStore` puts a thin counting layer
 * between the two: writes are noted in `requests` before they go on, while listing is not counted.
 * Every case builds its own store and keeper over a fresh temporary directory and reads the result
 * back through `keeper.list()`. The folder `plates` must be linked for user 7 first, since the
 * host refuses runs of other folders.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureRunRecord } from '../../src/shared/bridge';
import { createCaptureRunRequests } from '../../src/main/folders/captureRunRequests';
import { createLinkedFolderStore } from '../../src/main/folders/linkedFolderStore';
import { RunRecordKeeper } from '../../src/app/sync/runRecordKeeper';
import type { CaptureRunBridge } from '../../src/app/sync/syncEngineDeps';

let base: string;
let plates: string;

beforeEach(async () => {
  // The system's temporary directory can itself be a symlink, so it is resolved once here; the
  // linked path and each run's `rootPath` then derive from the same resolved base.
  base = await realpath(await mkdtemp(join(tmpdir(), 'corvane-keeper-')));
  plates = join(base, 'plates');
  await mkdir(plates);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The host's run requests over a temporary user-data directory, counting the requests that reach it. */
async function hostStore() {
  const getUserDataDir = () => join(base, 'user-data');
  const linked = createLinkedFolderStore({ getUserDataDir });
  // The keepers below use the same user id, '7'. Without this link every `begin` would fail as the
  // unlinked folder does in the last case.
  await linked.addUserFolderPath('7', plates);
  const { handlers } = createCaptureRunRequests({ getUserDataDir, log: () => undefined, linkedFolders: linked });
  const requests: string[] = [];
  const context = { senderPageId: 1 };
  const store: CaptureRunBridge = {
    listCaptureRuns: async (...args) => handlers.listCaptureRuns(context, args),
    saveCaptureRun: async (...args) => {
      requests.push('save');
      await handlers.saveCaptureRun(context, args);
    },
    updateCaptureRun: async (...args) => {
      requests.push('update');
      await handlers.updateCaptureRun(context, args);
    },
    clearCaptureRun: async (...args) => {
      requests.push('clear');
      await handlers.clearCaptureRun(context, args);
    },
  };
  return { store, requests };
}

const run = (rootPath: string): CaptureRunRecord => ({
  rootPath,
  rootName: 'plates',
  runFolderId: 41,
  runTitle: '20260105-070809',
  startedAt: 1,
  state: 'capturing',
  remoteRootId: null,
  remoteRootTitle: null,
  baseline: [],
  owed: null,
  references: [],
  keys: [],
  measured: [],
});

describe('keeping runs with the host', () => {
  it('sends the changes that wait their turn as one request, in the order asked', async () => {
    const { store, requests } = await hostStore();
    const keeper = new RunRecordKeeper(store, '7', () => undefined);
    // Left unawaited on purpose: the save is still under way when the four changes arrive, so they
    // have to wait and can be merged.
    void keeper.begin(run(plates));
    const changes = [
      keeper.change(plates, 41, { keys: [{ name: 'photos/a.png', relativePath: 'a.png' }] }),
      keeper.change(plates, 41, { keys: [{ name: 'photos/b.png', relativePath: 'b.png' }] }),
      keeper.change(plates, 41, { keysDone: ['a.png'], measured: ['a.png'] }),
      keeper.change(plates, 41, { measured: ['b.png'], references: [{ name: 'rgb', relativePath: 'a.png' }] }),
    ];
    await Promise.all(changes);
    // Four changes cost one update. Their order still counts: a.png is added as a key by the first
    // and removed by `keysDone` in the third, which leaves only b.png.
    expect(requests).toEqual(['save', 'update']);
    expect(await keeper.list()).toEqual([
      {
        ...run(plates),
        keys: [{ name: 'photos/b.png', relativePath: 'b.png' }],
        measured: ['a.png', 'b.png'],
        references: [{ name: 'rgb', relativePath: 'a.png' }],
      },
    ]);
  });

  it('keeps no new run once disposed, but still the changes of a kept one; an ended run drops its waiting changes', async () => {
    const { store, requests } = await hostStore();
    const keeper = new RunRecordKeeper(store, '7', () => undefined);
    await keeper.begin(run(plates));
    keeper.dispose();
    // Run 99 would show up as a second 'save' in `requests` and a second row in the list if
    // disposal let it through.
    await keeper.begin({ ...run(plates), runFolderId: 99 });
    await keeper.change(plates, 41, { measured: ['late.png'] });
    expect((await keeper.list()).map((kept) => [kept.runFolderId, kept.measured])).toEqual([[41, ['late.png']]]);

    // Not awaited, so `end` overtakes it while it waits. The single 'update' counted below belongs
    // to late.png; the draining state never reaches the host.
    void keeper.change(plates, 41, { state: 'draining' });
    await keeper.end(plates, 41, 'completed');
    expect(requests).toEqual(['save', 'update', 'clear']);
    expect(await keeper.list()).toEqual([]);
  });

  it('logs a failure to keep once per kind of failure, and goes on', async () => {
    const { store } = await hostStore();
    const logged: string[] = [];
    const keeper = new RunRecordKeeper(store, '7', (message) => logged.push(message));
    await keeper.begin(run(join(base, 'not-linked')));
    // The same failure again adds no second log line, and neither `begin` rejects. The linked run
    // that follows is still stored, hence a list of one.
    await keeper.begin(run(join(base, 'not-linked')));
    await keeper.begin(run(plates));
    expect(logged).toEqual(['Capture run state not kept: Only a run of a linked folder can be kept.']);
    expect(await keeper.list()).toHaveLength(1);
  });
});
