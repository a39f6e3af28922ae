// The browser's microphone as the voice recorder: AAC where the browser
// records it, else Opus in WebM, which the host converts to the AAC file.
import { Logger } from '../../shared/logging.ts';

export type MicrophoneStatus = 'granted' | 'denied' | 'prompt';

/** The platform's recorder of one voice message. */
export interface AudioRecorder {
  /** Begins a recording; `startedAt` names its file. */
  start(startedAt: number): Promise<void>;
  /** Ends the recording and answers the finished file's path; none when nothing was recording or the file could not be made. */
  stop(): Promise<string | null>;
  /** Ends the recording and drops what was recorded; no file remains. */
  discard(): Promise<void>;
  isRecording(): boolean;
  release(): Promise<void>;
}

/** What recording needs of the page and the platform. */
export interface RecordingPlatform {
  /** The microphone permission as it stands, without asking. */
  microphoneStatus(): Promise<MicrophoneStatus>;
  /** Asks for the microphone; true when granted. */
  requestMicrophone(): Promise<boolean>;
  createRecorder(id: string): AudioRecorder;
  showToast(text: string): void;
  readonly now: () => number;
}

/** How often the recorder hands over what it has. */
export const RECORDER_SLICE_MS = 250;
export const VOICE_BITS_PER_SECOND = 128_000;
const AAC_TYPE = 'audio/mp4;codecs=mp4a.40.2';
const OPUS_TYPE = 'audio/webm;codecs=opus';

/** The microphone as a voice message wants it: no processing of the signal. */
export const VOICE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2, sampleRate: 44_100 },
  video: false,
};

const log = Logger.get('VoiceRecorder');

export type StoreRecording = (recording: Blob, format: 'webm' | 'mp4', startedAt: number) => Promise<string>;

/** What this browser records: AAC in MP4 needs no conversion, Opus in WebM does. */
export function recordingFormat(isTypeSupported: (type: string) => boolean): { mimeType: string; format: 'webm' | 'mp4' } {
  return isTypeSupported(AAC_TYPE) ? { mimeType: AAC_TYPE, format: 'mp4' } : { mimeType: OPUS_TYPE, format: 'webm' };
}

class BrowserAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private starting: Promise<void> | null = null;
  private readonly onPageHide = (): void => void this.discard();

  constructor(
    private readonly microphone: { take(): Promise<MediaStream>; drop(): void },
    private readonly store: StoreRecording,
  ) {}

  start(startedAt: number): Promise<void> {
    this.starting = this.begin(startedAt);
    return this.starting;
  }

  private async begin(startedAt: number): Promise<void> {
    const stream = await this.microphone.take();
    const { mimeType } = recordingFormat((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: VOICE_BITS_PER_SECOND });
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.stream = stream;
    this.recorder = recorder;
    this.startedAt = startedAt;
    // A closed or reloaded tab runs no dispose: its recording is dropped here.
    globalThis.addEventListener('pagehide', this.onPageHide);
    recorder.start(RECORDER_SLICE_MS);
  }

  isRecording(): boolean {
    return this.recorder !== null && this.recorder.state !== 'inactive';
  }

  /** Stops the microphone; answers what was recorded. */
  private async end(): Promise<{ blob: Blob; format: 'webm' | 'mp4' } | null> {
    await this.starting?.catch(() => {});
    const recorder = this.recorder;
    if (recorder === null || recorder.state === 'inactive') return null;
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.stop();
    await stopped;
    this.recorder = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    globalThis.removeEventListener('pagehide', this.onPageHide);
    const chunks = this.chunks;
    this.chunks = [];
    const format = recorder.mimeType.startsWith('audio/mp4') ? 'mp4' : 'webm';
    return { blob: new Blob(chunks, { type: recorder.mimeType }), format };
  }

  async stop(): Promise<string | null> {
    const recorded = await this.end();
    if (recorded === null || recorded.blob.size === 0) return null;
    try {
      return await this.store(recorded.blob, recorded.format, this.startedAt);
    } catch (error) {
      log.warning('The host kept no voice file', error);
      return null;
    }
  }

  async discard(): Promise<void> {
    await this.end();
    // A stream granted at the prompt for a recording that never started.
    this.microphone.drop();
  }

  async release(): Promise<void> {
    await this.discard();
  }
}

/** The microphone's permission and stream: a stream granted at the prompt is the one recorded. */
class Microphone {
  private granted: MediaStream | null = null;

  async status(): Promise<MicrophoneStatus> {
    try {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async request(): Promise<boolean> {
    try {
      this.granted = await navigator.mediaDevices.getUserMedia(VOICE_CONSTRAINTS);
      return true;
    } catch (error) {
      log.fine('The microphone was not granted', error);
      return false;
    }
  }

  drop(): void {
    for (const track of this.granted?.getTracks() ?? []) track.stop();
    this.granted = null;
  }

  async take(): Promise<MediaStream> {
    const stream = this.granted;
    this.granted = null;
    return stream ?? navigator.mediaDevices.getUserMedia(VOICE_CONSTRAINTS);
  }
}

export function browserRecordingPlatform(store: StoreRecording | undefined, showToast: (text: string) => void): RecordingPlatform {
  const microphone = new Microphone();
  const hasRecorder = typeof MediaRecorder !== 'undefined' && globalThis.navigator?.mediaDevices !== undefined && store !== undefined;
  return {
    microphoneStatus: () => (hasRecorder ? microphone.status() : Promise.resolve('denied')),
    requestMicrophone: () => (hasRecorder ? microphone.request() : Promise.resolve(false)),
    createRecorder: () => new BrowserAudioRecorder(microphone, store ?? (() => Promise.reject(new Error('No host to store recordings')))),
    showToast,
    now: Date.now,
  };
}
