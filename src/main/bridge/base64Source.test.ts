/*
 * Checks that a text's source bytes can be looked up only through the very object they were
 * attached to, and that copying, serialising or comparing that object shows nothing but its
 * ordinary fields.
 */
import { describe, expect, it } from 'vitest';
import { base64SourceOf, withBase64Source } from './base64Source';

const BYTES = Buffer.from('plate frame bytes');
const TEXT = BYTES.toString('base64');

describe('Base64 texts with their source bytes', () => {
  it('gives the bytes only for the same frozen holder, key and text', () => {
    const value = withBase64Source({ base64: TEXT, mimeType: 'image/png' }, 'base64', BYTES);
    expect(Object.isFrozen(value)).toBe(true);
    expect(base64SourceOf(value, 'base64', TEXT)).toBe(BYTES);
    expect(base64SourceOf(value, 'mimeType', 'image/png')).toBeNull();
    // Holder and key still match here; the appended characters make the text differ from the noted
    // one, which is enough for null.
    expect(base64SourceOf(value, 'base64', `${TEXT}AA==`)).toBeNull();
    // A copy is a plain object again: the note does not travel with the text.
    const copy = { ...value };
    // Freezing the copy gets it past the frozen check, so this null comes from the missing note
    // alone.
    expect(base64SourceOf(Object.freeze(copy), 'base64', TEXT)).toBeNull();
    expect(() => withBase64Source({ n: 1 }, 'n', BYTES)).toThrow(TypeError);
  });

  it('is invisible to everything that copies or writes the reply out', () => {
    const value = withBase64Source({ base64: TEXT, mimeType: 'image/png' }, 'base64', BYTES);
    expect(JSON.stringify(value)).toBe(JSON.stringify({ base64: TEXT, mimeType: 'image/png' }));
    expect(structuredClone(value)).toStrictEqual({ base64: TEXT, mimeType: 'image/png' });
    expect(Object.keys(value)).toEqual(['base64', 'mimeType']);
    expect(value).toEqual({ base64: TEXT, mimeType: 'image/png' });
  });
});
