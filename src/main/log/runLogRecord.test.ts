import { describe, expect, it } from 'vitest';
import {
  capText,
  MAX_FAILURE_MESSAGE_CHARS,
  MAX_FOLDER_NAME_CHARS,
  MAX_RELATIVE_PATH_CHARS,
  runLogRecord,
} from './runLogRecord';

const line = (value: unknown): string | null => {
  const record = runLogRecord(value);
  return record === null ? null : `${record.level} ${record.message}`;
};

describe('records of the page events', () => {
  it.each<[unknown, string]>([
    [{ kind: 'signed-in', userId: '42', via: 'web' }, 'info Signed in: user 42 (from the web)'],
    [{ kind: 'signed-in', userId: 'lab-7', via: 'restored' }, 'info Signed in: user lab-7 (session restored)'],
    [{ kind: 'signed-out', reason: 'user' }, 'info Signed out: by the user'],
    [{ kind: 'signed-out', reason: 'tray' }, 'info Signed out: from the tray'],
    [{ kind: 'signed-out', reason: 'expired' }, 'warn Signed out: the session expired'],
    [
      { kind: 'capture-started', runTitle: '20261224-101500', folders: 2 },
      'info Capture run 20261224-101500 started with 2 folder(s)',
    ],
    [{ kind: 'capture-stopped', runTitle: '20261224-101500-2' }, 'info Capture run 20261224-101500-2 stopped'],
    [
      { kind: 'drain-gave-up', runTitle: 'r1', folderName: 'plates "A"', remaining: 3, listed: 3 },
      'warn Capture run r1: gave up on 3 file(s) from "plates \\"A\\""',
    ],
    [
      { kind: 'drain-gave-up', runTitle: 'r1', folderName: 'p', remaining: 900, listed: 500 },
      'warn Capture run r1: gave up on 900 file(s) from "p"; the first 500 are listed',
    ],
    [
      { kind: 'frame-failed', runTitle: 'r1', relativePath: 'day 1/a_0001_r.tif', message: 'Network error.' },
      'error Capture run r1: frame "day 1/a_0001_r.tif" failed: Network error.',
    ],
    [
      { kind: 'drain-ended', runTitle: 'r1', uploaded: 240, notUploaded: 0 },
      'info Capture run r1: uploads ended, 240 file(s) uploaded',
    ],
    [
      { kind: 'drain-ended', runTitle: 'r1', uploaded: 237, notUploaded: 3 },
      'warn Capture run r1: uploads ended, 237 file(s) uploaded, 3 not uploaded',
    ],
    [
      { kind: 'run-abandoned', runTitle: 'r1', notUploaded: 4 },
      'warn Capture run r1 ended with the session: 4 file(s) not uploaded',
    ],
    // Fields the record does not name are not written.
    [
      { kind: 'capture-stopped', runTitle: 'r1', token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig' },
      'info Capture run r1 stopped',
    ],
  ])('%j → %s', (event, expected) => {
    expect(line(event)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'signed-in'],
    ['a list', [{ kind: 'signed-out', reason: 'user' }]],
    ['an unknown kind', { kind: 'upload-started', runTitle: 'r1' }],
    ['a kind inherited, not own', Object.create({ kind: 'signed-out', reason: 'user' })],
    ['a missing user id', { kind: 'signed-in', via: 'web' }],
    ['a user id with a blank', { kind: 'signed-in', userId: '42 forged', via: 'web' }],
    ['a user id that is a number', { kind: 'signed-in', userId: 42, via: 'web' }],
    ['an unknown sign-in way', { kind: 'signed-in', userId: '42', via: 'password' }],
    ['an unknown sign-out reason', { kind: 'signed-out', reason: 'crash' }],
    ['a run title with a line break', { kind: 'capture-stopped', runTitle: 'r1\n2026 [info] forged' }],
    ['a run title with a link', { kind: 'capture-stopped', runTitle: 'https://evil.example/' }],
    ['an over-long run title', { kind: 'capture-stopped', runTitle: 'r'.repeat(65) }],
    ['an empty run title', { kind: 'capture-stopped', runTitle: '' }],
    ['a fractional count', { kind: 'capture-started', runTitle: 'r1', folders: 1.5 }],
    ['a negative count', { kind: 'drain-ended', runTitle: 'r1', uploaded: -1, notUploaded: 0 }],
    ['a count as text', { kind: 'run-abandoned', runTitle: 'r1', notUploaded: '3' }],
    ['an unsafe count', { kind: 'run-abandoned', runTitle: 'r1', notUploaded: 2 ** 53 }],
    ['a missing listed count', { kind: 'drain-gave-up', runTitle: 'r1', folderName: 'p', remaining: 1 }],
    ['an empty path', { kind: 'frame-failed', runTitle: 'r1', relativePath: '', message: 'x' }],
    ['a message that is a record', { kind: 'frame-failed', runTitle: 'r1', relativePath: 'a.png', message: {} }],
  ])('drops %s', (_name, value) => {
    expect(runLogRecord(value)).toBeNull();
  });
});

describe('what a record never shows', () => {
  const secrets = {
    idToken: 'eyJraWQiOiJrMSIsImFsZyI6IlJTMjU2In0.eyJzdWIiOiJ1LTEiLCJ0b2tlbl91c2UiOiJpZCJ9.c2lnbmF0dXJlLXBhcnQ',
    accessKeyId: 'ASIAQWERTYUIOPASDFGH',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    sessionToken: 'FwoGZXIvYXdzEBYaDHqa0AP1/mS7+1nYnSLAAd0kXqbBq8hxT0Z9pR8qvAbc',
    refreshToken: 'rt-0123456789abcdef0123456789abcdef',
  };
  const links = [
    'https://bucket.s3.eu-central-1.amazonaws.com/photos/x.png?X-Amz-Signature=abc',
    'rivuvarevoduv://link#k=abc',
    'http://127.0.0.1:4566/api/v2/folders',
  ];

  it.each<[string, string]>([
    ['an ID token', `Request failed with ${secrets.idToken}`],
    ['a bearer header', `Authorization: Bearer ${secrets.refreshToken}`],
    ['an access key id', `The AWS Access Key Id ${secrets.accessKeyId} is not valid.`],
    ['a secret access key', `signature mismatch for ${secrets.secretAccessKey}`],
    ['a session token', `X-Amz-Security-Token=${secrets.sessionToken}`],
    ['a refresh token pair', `refreshToken: ${secrets.refreshToken}`],
    ...links.map((link): [string, string] => ['a link', `Could not reach ${link} (timed out)`]),
  ])('a failure message with %s keeps it out', (_name, message) => {
    const record = line({ kind: 'frame-failed', runTitle: 'r1', relativePath: 'a.png', message });
    expect(record).not.toBeNull();
    for (const secret of [...Object.values(secrets), ...links, '://']) expect(record).not.toContain(secret);
    expect(record).toMatch(/<(link|token|credential)>/);
  });

  it('a folder name or path with a link shows it blanked, the rest kept', () => {
    expect(
      line({ kind: 'drain-gave-up', runTitle: 'r1', folderName: 'see http://x.test/a', remaining: 1, listed: 1 }),
    ).toBe('warn Capture run r1: gave up on 1 file(s) from "see <link>"');
  });

  it('keeps ordinary sentences as they are', () => {
    const message = 'The file could not be read: permission denied, token bucket refilled.';
    expect(line({ kind: 'frame-failed', runTitle: 'r1', relativePath: 'a.png', message })).toBe(
      `error Capture run r1: frame "a.png" failed: ${message}`,
    );
  });
});

describe('long texts', () => {
  it.each([
    ['folderName', MAX_FOLDER_NAME_CHARS],
    ['relativePath', MAX_RELATIVE_PATH_CHARS],
    ['message', MAX_FAILURE_MESSAGE_CHARS],
  ] as const)('a %s longer than %d characters is cut there with an ellipsis', (field, max) => {
    // Words, so that no part looks like an opaque token.
    const long = 'frame '.repeat(max);
    const event =
      field === 'folderName'
        ? { kind: 'drain-gave-up', runTitle: 'r1', folderName: long, remaining: 1, listed: 1 }
        : { kind: 'frame-failed', runTitle: 'r1', relativePath: 'a.png', message: 'x', [field]: long };
    const message = runLogRecord(event)?.message ?? '';
    expect(message).toContain(`${long.slice(0, max - 1)}…`);
    expect(message).not.toContain(long.slice(0, max));
  });

  it('never cuts a character made of two code units in half', () => {
    expect(capText('ab🧫🧫', 3)).toBe('ab…');
    expect(capText('a🧫🧫🧫', 3)).toBe('a🧫…');
    expect(capText('a🧫', 3)).toBe('a🧫');
  });
});
