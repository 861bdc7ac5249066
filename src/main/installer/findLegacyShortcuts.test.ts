/*
 * Runs the legacy shortcut search over virtual folder trees, with system operations that record
 * each call. The tests therefore check two things: which paths are found, in which order, and
 * which folders were never listed. The later tests vary the legacy names to show when the search
 * is narrowed or skipped altogether.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingSystemOperations, type VirtualFolder } from '../testing/recordingSystemOperations';
import { findLegacyShortcuts } from './findLegacyShortcuts';
import { BRANDING, DESKTOP, PROGRAMS } from '../testing/installerTestLayout';

function search(tree: Readonly<Record<string, VirtualFolder>>, branding = BRANDING) {
  const rec = createRecordingSystemOperations({ shortcutFolders: [DESKTOP, PROGRAMS], tree });
  // The search is handed back as a promise still under way; await it before reading the recorded
  // calls, or they may be incomplete.
  return { rec, found: findLegacyShortcuts(branding, rec.system) };
}

interface Layout {
  readonly name: string;
  /**
   * Keys are full folder paths; inside a folder, 'file' marks a file and a nested object a
   * sub-folder.
   */
  readonly tree: Readonly<Record<string, VirtualFolder>>;
  readonly found: readonly string[];
  /** Folders the search must not enter. */
  readonly neverListed: readonly string[];
}

describe('findLegacyShortcuts', () => {
  // Whole names are compared in lower case, so 'OSTRA UPLOADER.LNK' matches and 'OSTRA
  // Uploader.lnk.bak' does not. An absent folder fails the existence check and is never listed.
  it.each<Layout>([
    {
      name: 'the desktop and one level into Programs are searched, case ignored; two levels deep is not',
      tree: {
        [DESKTOP]: { 'OSTRA UPLOADER.LNK': 'file', 'Ardis Corvane.lnk': 'file', Old: { 'ostra uploader.lnk': 'file' } },
        [PROGRAMS]: {
          'OSTRA Uploader.lnk.bak': 'file',
          'Ostra Uploader.lnk': 'file',
          'OSTRA Uploader': { 'OSTRA Uploader.lnk': 'file', Deeper: { 'OSTRA Uploader.lnk': 'file' } },
        },
      },
      found: [
        `${DESKTOP}\\OSTRA UPLOADER.LNK`,
        `${DESKTOP}\\Old\\ostra uploader.lnk`,
        `${PROGRAMS}\\Ostra Uploader.lnk`,
        `${PROGRAMS}\\OSTRA Uploader\\OSTRA Uploader.lnk`,
      ],
      neverListed: [`${PROGRAMS}\\OSTRA Uploader\\Deeper`],
    },
    {
      name: 'a missing desktop is skipped',
      tree: { [PROGRAMS]: { Tools: { 'OSTRA Uploader.lnk': 'file' } } },
      found: [`${PROGRAMS}\\Tools\\OSTRA Uploader.lnk`],
      neverListed: [DESKTOP],
    },
    {
      name: 'a folder with a wanted name is taken and not entered',
      tree: { [DESKTOP]: { 'OSTRA Uploader.lnk': { 'OSTRA Uploader.lnk': 'file' } } },
      found: [`${DESKTOP}\\OSTRA Uploader.lnk`],
      neverListed: [`${DESKTOP}\\OSTRA Uploader.lnk`, PROGRAMS],
    },
  ])('$name', async ({ tree, found, neverListed }) => {
    const { rec, found: result } = search(tree);
    // Order counts here: the desktop comes before Programs, and a sub-folder's finds take the
    // place of that sub-folder among its siblings.
    expect(await result).toEqual(found);
    // Each recorded call is compared as its list of arguments, hence the one-element array.
    for (const folder of neverListed) expect(rec.callsOf('listDirectory')).not.toContainEqual([folder]);
  });

  it.each([
    { name: 'equal to the display name', legacyNames: ['Ardis Corvane'] },
    { name: 'equal to the display name but for case', legacyNames: ['ARDIS CORVANE'] },
    { name: 'none at all', legacyNames: [] },
  ])('with legacy names $name nothing is searched', async ({ legacyNames }) => {
    const { rec, found } = search(
      { [DESKTOP]: { 'Ardis Corvane.lnk': 'file', 'OSTRA Uploader.lnk': 'file' } },
      { ...BRANDING, legacyNames },
    );
    expect(await found).toEqual([]);
    // With no name left to look for, the search returns before it even asks for the shortcut
    // folders, so no call at all is recorded.
    expect(rec.calls).toEqual([]);
  });

  it('a legacy name equal to the display name is dropped while the others are still wanted', async () => {
    const { found } = search(
      { [DESKTOP]: { 'Ardis Corvane.lnk': 'file', 'OSTRA Uploader.lnk': 'file' } },
      { ...BRANDING, legacyNames: ['Ardis Corvane', 'OSTRA Uploader'] },
    );
    // Only 'ostra uploader.lnk' stays wanted, so the current shortcut beside it is left out of the
    // result.
    expect(await found).toEqual([`${DESKTOP}\\OSTRA Uploader.lnk`]);
  });
});
