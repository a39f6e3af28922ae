/*
 * Checks which text or file `shareMessage` hands to the share layer, and which toast appears when
 * there is nothing to hand over or sharing fails. Before each test a share layer with recording
 * methods and a fresh overlay are installed globally, and both are taken out again afterwards. The
 * tests then compare the recorded calls and the rendered toasts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../shared/service_registry.ts';
import { installHelperEnvironment, type HelperEnvironment } from '../../helpers/environment.ts';
import { installShareLayer, ShareLayer } from '../../platform/share.ts';
import { OverlayHolder } from '../../overlay/overlay.ts';
import { shareMessage } from '../../helpers/conversation_helpers.ts';

interface Shared {
  texts: string[];
  files: { path: string; type?: string; text?: string }[];
}

let shared: Shared;
let overlay: OverlayHolder;
/**
 * The paths that count as present on disk. The layer's `fileExists` looks this variable up at call
 * time, so a test may replace it after the setup.
 */
let existing: Set<string>;

beforeEach(() => {
  shared = { texts: [], files: [] };
  existing = new Set(['/data/photo.jpg']);
  overlay = new OverlayHolder();
  installHelperEnvironment({ overlay, registry: new ServiceRegistry() } as unknown as HelperEnvironment);
  const layer = new ShareLayer({ navigator: {}, readFile: async () => new Uint8Array(), fileExists: async (path) => existing.has(path), download: () => {}, notify: () => {} });
  // Replaces the real method on this one instance: the comma expression records the text and then
  // answers 'shared', so the caller sees a success.
  layer.shareText = async (text) => (shared.texts.push(text), 'shared');
  layer.shareFile = async (path, options = {}) => (shared.files.push({ path, ...options }), 'shared');
  installShareLayer(layer);
});

afterEach(() => {
  installShareLayer(undefined);
  installHelperEnvironment(undefined);
});

const file = (path: string | null, mimeType: string | null) => ({ path, mimeType }) as never;
/**
 * Renders the toast entries still in the overlay, oldest first as the last test expects.
 */
const toasts = () => overlay.getState().filter((e) => e.kind === 'toast').map((e) => e.render(() => {}));

describe('shareMessage', () => {
  // The rows walk through the fallbacks: the file, then the body, then the path, then the type. A
  // body equal to the path is not sent as a caption.
  it.each([
    ['a file with a caption', { body: 'look', fileMetadata: file('/data/photo.jpg', 'image/jpeg') }, { files: [{ path: '/data/photo.jpg', type: 'image/jpeg', text: 'look' }], texts: [] }],
    ['a file whose body is its path', { body: '/data/photo.jpg', fileMetadata: file('/data/photo.jpg', 'image/jpeg') }, { files: [{ path: '/data/photo.jpg', type: 'image/jpeg' }], texts: [] }],
    ['a file that is gone: its body', { body: 'look', fileMetadata: file('/data/gone.jpg', 'image/jpeg') }, { files: [], texts: ['look'] }],
    ['a file without a type and no body: its path', { body: '', fileMetadata: file('/data/photo.jpg', null) }, { files: [], texts: ['/data/photo.jpg'] }],
    ['no path and no body: the type', { body: '', fileMetadata: file(null, 'image/png') }, { files: [], texts: ['image/png'] }],
    ['a text message', { body: 'hello', fileMetadata: null }, { files: [], texts: ['hello'] }],
  ])('%s', async (_name, message, expected) => {
    await shareMessage(message);
    expect(shared).toEqual(expected);
    expect(toasts()).toEqual([]);
  });

  it('shares nothing for an empty message and says so; a failure is told as it is', async () => {
    await shareMessage({ body: '', fileMetadata: null });
    expect(shared).toEqual({ texts: [], files: [] });
    expect(toasts()).toEqual(['Nothing to share']);
    // Makes the existence check throw, so the error reaches `shareMessage` from inside the layer.
    // The first toast is still in the overlay, hence two in the expectation.
    existing = { has: () => { throw new Error('host away'); } } as unknown as Set<string>;
    await shareMessage({ body: 'x', fileMetadata: file('/data/photo.jpg', 'image/jpeg') });
    expect(toasts()).toEqual(['Nothing to share', 'Share failed: Error: host away']);
  });
});
