// The browser's side of a call's media: capture, peer connections, video elements and the audio output.
import { CAPTURE_HEIGHT, CAPTURE_WIDTH, type CallMediaPlatform, type VideoRenderer } from './webrtc_call_controller.ts';

/** The device id the browser gives the output meant for calls, where it has one. */
const COMMUNICATIONS_DEVICE = 'communications';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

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

  /** On: the default output; off: the one for calls where the browser names one. Nothing without `setSinkId`. */
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    const audio = this.audio;
    if (audio === null || typeof audio.setSinkId !== 'function') return;
    let sink = '';
    if (!on) {
      const devices = await navigator.mediaDevices.enumerateDevices();
      if (devices.some((d) => d.kind === 'audiooutput' && d.deviceId === COMMUNICATIONS_DEVICE)) sink = COMMUNICATIONS_DEVICE;
    }
    await audio.setSinkId(sink);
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
}
