/*
 * Checks that the media type comes from the last path part alone and that its extension matches in
 * any case.
 */
import { describe, expect, it } from 'vitest';
import { baseName, lookupMimeType } from './mime_types.ts';

describe('lookupMimeType', () => {
  // A dot at the start of the name opens no extension, and a dot in a directory name is ignored.
  it.each([
    ['/staging/3/photo.PNG', 'image/png'],
    ['/staging/clip.mp4', 'video/mp4'],
    ['/data/report.final.pdf', 'application/pdf'],
    ['/data/.bashrc', null],
    ['/data/README', null],
    ['/data/trailing.', null],
    ['/dir.png/notes', null],
    ['/data/archive.tar.xz', null],
  ])('%s → %s', (path, mime) => {
    expect(lookupMimeType(path)).toBe(mime);
  });

  it('names a file by its last path part', () => {
    expect([baseName('/a/b/c.pdf'), baseName('c.pdf'), baseName('/a/')]).toEqual(['c.pdf', 'c.pdf', '']);
  });
});
