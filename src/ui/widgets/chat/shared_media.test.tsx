/*
 * Checks which tile a MIME type leads to and the sizes the tiles work out. Some tests inspect the
 * React element without rendering it, others match the static markup. Static rendering runs no
 * effects, so no file is loaded and the assertions concern frames, icons and placeholders, not
 * pictures.
 */
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FileMetadata } from '../../../shared/models/file_metadata.ts';
import {
  buildSharedMediaWidget,
  playIconSize,
  SharedAudioWidget,
  SharedFileWidget,
  SharedImageWidget,
  SharedVideoWidget,
  tileDecodeWidth,
} from './shared_media.tsx';

const tap = () => {};
const file = (mimeType: string | null) => new FileMetadata({ id: 'f', filename: 'holiday.bin', path: '/data/files/holiday.bin', mimeType });

describe('buildSharedMediaWidget', () => {
  // The case "imagery/x" begins with the letters of "image" but lacks the slash, so it must fall
  // through to the file tile, as must a missing MIME type.
  it.each([
    ['image/webp', SharedImageWidget],
    ['image/png', SharedImageWidget],
    ['video/mp4', SharedVideoWidget],
    ['video/webm', SharedVideoWidget],
    ['audio/ogg', SharedAudioWidget],
    ['application/pdf', SharedFileWidget],
    ['imagery/x', SharedFileWidget],
    [null, SharedFileWidget],
  ])('%s gives %o at 75 with corners of 3', (mime, tile) => {
    const element = buildSharedMediaWidget(file(mime), tap);
    expect(isValidElement(element)).toBe(true);
    const { type, props } = element as ReactElement<Record<string, unknown>>;
    // The element's type is the component function itself, so this identity check shows the choice
    // without rendering the tile.
    expect(type).toBe(tile);
    expect([props['size'], props['borderRadius'], props['onTap'], props['label']]).toEqual([75, 3, tap, 'holiday.bin']);
    if (tile === SharedImageWidget) expect(props['path']).toBe('/data/files/holiday.bin');
    if (tile === SharedVideoWidget) expect([props['path'], props['mimeType']]).toEqual(['/data/files/holiday.bin', mime]);
  });

  // The markup is the DOM the tile makes: outer radius, icon size and what covers a video.
  const markup = (mime: string) => renderToStaticMarkup(<>{buildSharedMediaWidget(file(mime), tap)}</>);

  // Both radii come from one given value of 3: the audio tile passes it to the inner box and fixes
  // the outer corners at 10, while the file tile uses it for its frame.
  it('an audio tile has outer corners of 10, its inner box those of 3; a file tile keeps 3', () => {
    const audio = markup('audio/mpeg');
    expect(audio).toMatch(/class="shared-media-container shared-audio shared-media-button"[^>]*border-radius:10px/);
    expect(audio).toMatch(/class="shared-icon-box" style="border-radius:3px"/);
    expect(markup('application/pdf')).toMatch(/class="shared-media-container shared-file shared-media-button"[^>]*border-radius:3px/);
  });

  it('a PDF shows a file icon of 50 in its 75 tile, audio a music note', () => {
    // The icon is two thirds of the tile: 75 * 2 / 3 = 50.
    expect(markup('application/pdf')).toMatch(/style="width:50px;height:50px"><svg[^>]*data-icon="file"/);
    expect(markup('audio/mpeg')).toMatch(/style="width:50px;height:50px"><svg[^>]*data-icon="musicNote"/);
  });

  it('a WebM keeps its shimmer under the play mark', () => {
    const webm = markup('video/webm');
    expect(webm).toContain('class="shimmer"');
    // The play mark is 0.8 of the tile, 75 * 0.8 = 60, which stays below the cap of 66.
    expect(webm).toMatch(/style="width:60px;height:60px"><svg[^>]*data-icon="playArrow"/);
  });
});

describe('tile sizes', () => {
  // The last case meets the cap: 100 * 0.8 would be 80 but gives 66. The comparison is approximate
  // because products such as 48 * 0.8 need not be exact in floating point.
  it.each([
    [75, 60],
    [48, 38.4],
    [20, 16],
    [100, 66],
  ])('a video tile of %d has a play mark of %d', (size, icon) => {
    expect(playIconSize(size)).toBeCloseTo(icon);
  });

  // Fractions are cut off and not rounded: 75 * 1.5 = 112.5 gives 112, and 20 * 2.625 = 52.5 gives
  // 52.
  it.each([
    [75, 1, 75],
    [75, 2, 150],
    [75, 1.5, 112],
    [20, 2.625, 52],
  ])('a tile of %d at device ratio %d decodes %d pixels wide', (size, ratio, width) => {
    expect(tileDecodeWidth(size, ratio)).toBe(width);
  });

  // The overlay has to appear although no picture has loaded, since the tile draws it
  // independently of the image's URL.
  it('an image tile with a border colour draws a 4-wide border and centres its overlay', () => {
    const html = renderToStaticMarkup(<SharedImageWidget path="/p.png" size={75} borderRadius={3} borderColor="blue" child={<b>x</b>} />);
    expect(html).toMatch(/class="shared-image-box" style="border-radius:3px;border-color:blue;border-width:4px"/);
    expect(html).toContain('<div class="shared-media-overlay"><b>x</b></div>');
  });
});
