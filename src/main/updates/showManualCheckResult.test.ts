/*
 * Checks the dialog shown for each result of a manual update check and what the answer to it sets
 * off. Dialogs go to a recording double that keeps the boxes it was asked to show and plays back
 * scripted answers, while a counter stands in for the restart. The first table covers wording and
 * buttons, the second the choice in the ready dialog.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingDialogs } from '../testing/recordingDialogs';
import { showManualCheckResult } from './showManualCheckResult';
import type { ManualCheckResult } from './updateStatus';

/**
 * The one-button shape shared by the plain notices; both ids point at button 0, so closing the box
 * equals pressing OK.
 */
const ok = { buttons: ['OK'], defaultId: 0, cancelId: 0 };

describe('showManualCheckResult', () => {
  it.each<{ result: ManualCheckResult; box: object }>([
    {
      result: { kind: 'up-to-date' },
      box: {
        type: 'info',
        message: 'Ardis Corvane is up to date',
        detail: 'You have the latest version (1.2.3).',
        ...ok,
      },
    },
    {
      result: { kind: 'downloading' },
      box: {
        type: 'info',
        message: 'A new version is downloading',
        detail:
          'When it is ready, the tray menu offers "Restart to update". It never restarts on its own, so a running capture is never interrupted.',
        ...ok,
      },
    },
    {
      result: { kind: 'error', message: 'The feed did not answer.' },
      box: {
        type: 'warning',
        message: 'Could not check for updates',
        detail: 'The feed did not answer.\n\nArdis Corvane will try again automatically.',
        ...ok,
      },
    },
    {
      result: { kind: 'ready', version: '0.3.1' },
      box: {
        type: 'info',
        message: 'Version 0.3.1 is ready to install',
        detail:
          'Restarting takes a few seconds. If you choose Later, the update installs the next time Ardis Corvane starts.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    },
    {
      result: { kind: 'ready' },
      box: { message: 'An update is ready to install', buttons: ['Restart now', 'Later'] },
    },
  ])('answers $result.kind with its dialog', async ({ result, box }) => {
    // No answer is scripted, so even the ready rows must end without a restart.
    const dialogs = createRecordingDialogs();
    let installs = 0;
    await showManualCheckResult(result, {
      dialogs: dialogs.port,
      version: '1.2.3',
      installUpdateNow: () => installs++,
    });
    expect(dialogs.boxes).toHaveLength(1);
    // A partial match, which lets the last row name only the message and buttons that matter when
    // the version is missing.
    expect(dialogs.boxes[0]).toMatchObject({ title: 'Ardis Corvane', ...box });
    expect(installs).toBe(0);
  });

  // Answers are button indexes: 0 is "Restart now" and 1 is "Later". An empty list stands for a
  // box closed without a choice, which must not restart.
  it.each([
    { answer: 'Restart now', answers: [0], installs: 1 },
    { answer: 'Later', answers: [1], installs: 0 },
    { answer: 'a dismissal', answers: [], installs: 0 },
  ])('the ready dialog answered with $answer restarts $installs times', async ({ answers, installs }) => {
    const dialogs = createRecordingDialogs(answers);
    let installed = 0;
    await showManualCheckResult(
      { kind: 'ready', version: '0.3.1' },
      { dialogs: dialogs.port, version: '1.2.3', installUpdateNow: () => installed++ },
    );
    expect(installed).toBe(installs);
  });
});
