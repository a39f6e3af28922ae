/*
 * Checks the text edits behind the picker, the sticker size and the outcomes of the location
 * entry. The edit cases compare the new text together with its cursor, both counted in UTF-16
 * units, so one emoji can move the cursor by several. The location cases replace the browser's
 * Geolocation with a stub that answers at once through one of its two callbacks.
 */
import { describe, expect, it } from 'vitest';
import { itemSize } from './combined_picker.tsx';
import { currentLocationText, geoUri, insertEmoji, pickerBackspace } from './input_actions.tsx';

/**
 * Four emoji joined into one grapheme, 11 UTF-16 units long; backspace must remove them together.
 */
const family = '👨‍👩‍👧‍👦';
const thumb = '👍🏽';

describe('the picker handlers', () => {
  it.each([
    ['at the end', 'hi', 2, 2, '😀', 'hi😀', 4],
    ['in the middle', 'hello', 2, 2, '😀', 'he😀llo', 4],
    ['over a selection', 'hello', 1, 4, '😀', 'h😀o', 3],
    ['with no selection', 'hello', -1, -1, '😀', '😀hello', 2],
  ])('an emoji goes in %s', (_name, text, base, extent, emoji, result, cursor) => {
    // For the selection 1 to 4 in "hello", "h" and "o" remain and the cursor is 1 + 2 = 3. A
    // selection of -1 is clamped to 0, so the emoji goes to the front.
    expect(insertEmoji(text, base, extent, emoji)).toEqual({ text: result, cursor });
  });

  it.each([
    ['a letter at the end', 'abc', 3, 'ab', 2],
    ['a skin-toned emoji in one step', `ok${thumb}`, 2 + thumb.length, 'ok', 2],
    ['a family emoji in one step', `a${family}`, 1 + family.length, 'a', 1],
    ['the character before the cursor and keeps the text after it', 'hello world', 5, 'hell world', 4],
    ['an emoji in the middle and keeps the text after it', `a${family}b`, 1 + family.length, 'ab', 1],
  ])('backspace removes %s', (_name, text, base, result, cursor) => {
    expect(pickerBackspace(text, base)).toEqual({ text: result, cursor });
  });

  it.each([
    ['without a valid selection', -1],
    ['with the cursor at the start', 0],
  ])('backspace %s does nothing', (_name, base) => {
    expect(pickerBackspace('abc', base)).toBeNull();
  });

  it.each([
    [400, 70],
    [120, 0],
    [80, 0],
  ])('a %i wide screen gives stickers %i square, never less than 0', (width, size) => {
    expect(itemSize(width)).toBe(size);
  });
});

describe('the location entry', () => {
  it.each([
    [52.520008, 13.404954, 'geo:52.520008,13.404954'],
    [1.5, -0.25, 'geo:1.500000,-0.250000'],
  ])('%f, %f is sent as %s', (latitude, longitude, text) => {
    expect(geoUri(latitude, longitude)).toBe(text);
  });

  const geolocation = (outcome: { coords: { latitude: number; longitude: number } } | { code: number; message: string }): Geolocation =>
    ({
      // The presence of coords decides which callback is called.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => ('coords' in outcome ? ok(outcome as GeolocationPosition) : fail(outcome as GeolocationPositionError)),
    }) as Geolocation;

  it.each([
    ['a position', geolocation({ coords: { latitude: 1.5, longitude: -0.25 } }), { sent: 'geo:1.500000,-0.250000' }],
    ['a refused permission', geolocation({ code: 1, message: 'denied' }), { toast: 'Location permission denied' }],
    ['another error', geolocation({ code: 2, message: 'unavailable' }), { toast: 'Could not fetch location' }],
    ['no geolocation at all', undefined, { toast: 'Location services are turned off' }],
  ])('%s', async (_name, source, outcome) => {
    // For the undefined row the default parameter applies and reads navigator.geolocation, so that
    // case relies on the test environment having none.
    expect(await currentLocationText(source)).toEqual(outcome);
  });
});
