/*
 * Puts the same two ingests through a store that writes files and through one that keeps them in
 * memory, and expects equal answers from both.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceStore } from './serviceStore';

const folders: string[] = [];
// splice(0) empties the shared list while handing its folders over, so the next test's cleanup
// starts from an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const RECORD = { run: { folder_id: 101 }, frames: [{ index: 1, fields: [{ mode: 'od', data: 'AAAA' }] }] };

describe('the service store keeps ingest records', () => {
  it.each([
    { where: 'in files of its record folder', onDisk: true },
    { where: 'in memory without a folder', onDisk: false },
  ])('$where, each as it arrived, oldest first', ({ onDisk }) => {
    const folder = onDisk ? mkdtempSync(join(tmpdir(), 'corvane-records-')) : null;
    if (folder !== null) folders.push(folder);
    const store = new ServiceStore(() => Date.UTC(2026, 11, 24), folder);
    const first = store.addIngest(1, RECORD);
    store.addIngest(2, { ...RECORD, run: { folder_id: 102 } });

    // Date.UTC counts months from 0, so the 11 in the fixed clock becomes December in received_at.
    expect(first).toEqual({ id: 1, user_id: 1, received_at: '2026-12-24T00:00:00.000Z', record: RECORD });
    expect(store.countIngests()).toBe(2);
    expect(store.listIngests().map((entry) => [entry.id, entry.user_id, entry.record])).toEqual([
      [1, 1, RECORD],
      [2, 2, { ...RECORD, run: { folder_id: 102 } }],
    ]);
    // The file names carry the record ids; sorting keeps the check independent of directory order.
    if (folder !== null) expect(readdirSync(folder).sort()).toEqual(['ingest-1.json', 'ingest-2.json']);
  });
});
