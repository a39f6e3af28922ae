// The browser's side of a call's media: capture, peer connections, video elements and the audio output.
import { CAPTURE_HEIGHT, CAPTURE_WIDTH, type CallMediaPlatform, type MediaSwitches, type VideoRenderer } from './webrtc_call_controller.ts';

/** The device id the browser gives the output meant for calls, where it has one. */
const COMMUNICATIONS_DEVICE = 'communications';
/** The device id of the output the system uses by default. */
const DEFAULT_DEVICE = 'default';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void>; readonly sinkId?: string };

/** A video element; the call screen places `element`. */
export class VideoElementRenderer implements VideoRenderer {
  element: HTMLVideoElement | null = null;

  constructor(private readonly muted: boolean) {}

  async initialize(): Promise<void> {
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = this.muted;
    video.className = 'call-video';
    this.element = video;
  }

  show(stream: MediaStream | null): void {
    if (this.element !== null) this.element.srcObject = stream;
  }

  async dispose(): Promise<void> {
    const video = this.element;
    this.element = null;
    if (video === null) return;
    video.srcObject = null;
    video.remove();
  }
}

export class BrowserCallMedia implements CallMediaPlatform {
  private audio: SinkElement | null = null;
  /** The output asked for last; an audio element made later starts on it. */
  private speakerOn = true;

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }

  createMediaStream(tracks: readonly MediaStreamTrack[]): MediaStream {
    return new MediaStream([...tracks]);
  }

  /** The local renderer stays silent. */
  createRenderer(local: boolean): VideoRenderer {
    return new VideoElementRenderer(local);
  }

  playRemoteAudio(track: MediaStreamTrack): void {
    if (this.audio === null) {
      const audio = document.createElement('audio') as SinkElement;
      audio.autoplay = true;
      audio.hidden = true;
      document.body.append(audio);
      this.audio = audio;
      if (!this.speakerOn) void this.setSpeakerphoneOn(false).catch(() => undefined);
    }
    const stream = this.audio.srcObject instanceof MediaStream ? this.audio.srcObject : new MediaStream();
    stream.addTrack(track);
    this.audio.srcObject = stream;
  }

  stopRemoteAudio(): void {
    const audio = this.audio;
    this.audio = null;
    if (audio === null) return;
    audio.srcObject = null;
    audio.remove();
  }

  /**
   * On: the default output; off: the output for calls, which is the one the browser names so,
   * else another device than the default. True only when the audio now plays on the one asked for.
   */
  async setSpeakerphoneOn(on: boolean): Promise<boolean> {
    this.speakerOn = on;
    const audio = this.audio;
    if (audio === null || typeof audio.setSinkId !== 'function') return false;
    const sink = on ? '' : await callOutput();
    if (sink === null) return false;
    await audio.setSinkId(sink);
    return audio.sinkId === sink;
  }

  async nextCameraTrack(track: MediaStreamTrack): Promise<MediaStreamTrack | null> {
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return null;
    const settings = track.getSettings();
    const index = cameras.findIndex((d) => d.deviceId === settings.deviceId);
    const next = cameras[(index + 1) % cameras.length]!;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { deviceId: { exact: next.deviceId }, width: { ideal: settings.width ?? CAPTURE_WIDTH }, height: { ideal: settings.height ?? CAPTURE_HEIGHT } },
    });
    return stream.getVideoTracks()[0] ?? null;
  }

  /** A camera switch needs a second camera; an output switch needs `setSinkId` and an output for calls besides the default. */
  async mediaSwitches(): Promise<MediaSwitches> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const cameras = new Set(devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
    const sinks = typeof (HTMLMediaElement.prototype as SinkElement).setSinkId === 'function';
    return { camera: cameras.size >= 2, output: sinks && callOutputOf(devices) !== null };
  }
}

/** The output for calls among the devices, or null when there is none besides the default. */
function callOutputOf(devices: readonly MediaDeviceInfo[]): string | null {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== '');
  if (outputs.some((d) => d.deviceId === COMMUNICATIONS_DEVICE)) return COMMUNICATIONS_DEVICE;
  const byDefault = outputs.find((d) => d.deviceId === DEFAULT_DEVICE);
  const other = outputs.find((d) => d.deviceId !== DEFAULT_DEVICE && (byDefault === undefined || d.groupId !== byDefault.groupId));
  return other?.deviceId ?? null;
}

async function callOutput(): Promise<string | null> {
  return callOutputOf(await navigator.mediaDevices.enumerateDevices());
}
