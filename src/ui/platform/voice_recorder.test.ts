/*
 * Drives the recorder from browserRecordingPlatform with a fake microphone and a fake
 * MediaRecorder, so no real audio is needed. The stubs go in as globals before each case, because
 * the platform checks for MediaRecorder and navigator when it is created. A recording's bytes
 * travel from the fake's `stop` through the recorder's chunks to the store callback given by the
 * case. `stopped` gains an entry for each microphone track that is stopped, and `page` receives
 * the listeners the recorder puts on the global object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserRecordingPlatform, recordingFormat } from './voice_recorder.ts';

/** A MediaRecorder that hands over one chunk when stopped. */
class FakeMediaRecorder extends EventTarget {
  /**
   * Without the MP4 type in this set, recordingFormat falls back to Opus, hence the 'webm'
   * expected in the stored entry.
   */
  static supported = new Set(['audio/webm;codecs=opus']);
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.has(type);
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string },
  ) {
    super();
  }
  get mimeType() {
    return this.options.mimeType;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array([1, 2, 3])]) });
    // The data goes out ahead of 'stop', since the recorder builds its blob from the chunks it
    // holds once 'stop' has arrived.
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

const page = new EventTarget();
const stopped: string[] = [];

beforeEach(() => {
  stopped.length = 0;
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // Bound to `page`, so a bare global call registers there and a case can fire 'pagehide' itself.
  vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
  vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => stopped.push('track') }] }) },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser recorder', () => {
  it('records Opus in WebM where the browser has no AAC, and AAC in MP4 where it has', () => {
    expect(recordingFormat(() => false)).toEqual({ mimeType: 'audio/webm;codecs=opus', format: 'webm' });
    expect(recordingFormat((t) => t === 'audio/mp4;codecs=mp4a.40.2')).toEqual({ mimeType: 'audio/mp4;codecs=mp4a.40.2', format: 'mp4' });
  });

  it('hands the finished recording to the host with its format and start, and answers the host\'s path', async () => {
    const stored: [number, string, number][] = [];
    const platform = browserRecordingPlatform(async (blob, format, startedAt) => (stored.push([blob.size, format, startedAt]), '/cache/audio_1.aac'), () => {});
    const recorder = platform.createRecorder('id');
    await recorder.start(1234);
    expect(recorder.isRecording()).toBe(true);
    expect(await recorder.stop()).toBe('/cache/audio_1.aac');
    expect(stored).toEqual([[3, 'webm', 1234]]);
    expect(stopped).toEqual(['track']);
  });

  it('a closed or reloaded tab drops the recording: nothing reaches the host', async () => {
    const store = vi.fn(async () => '/cache/audio_1.aac');
    const recorder = browserRecordingPlatform(store, () => {}).createRecorder('id');
    await recorder.start(1);
    page.dispatchEvent(new Event('pagehide'));
    // The page-hide listener does not wait for its discard, so the case polls until the recorder
    // has ended.
    await vi.waitFor(() => expect(recorder.isRecording()).toBe(false));
    expect(await recorder.stop()).toBeNull();
    expect(store).not.toHaveBeenCalled();
    expect(stopped).toEqual(['track']);
  });

  it('a host that keeps no file gives no path', async () => {
    const recorder = browserRecordingPlatform(async () => Promise.reject(new Error('422')), () => {}).createRecorder('id');
    await recorder.start(1);
    expect(await recorder.stop()).toBeNull();
  });
});
