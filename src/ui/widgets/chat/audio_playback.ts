// The audio row's playback state over a platform player; no DOM here.

export enum _AudioPlaybackState {
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
}

/** The platform's audio file player as the audio row uses it. */
export interface AudioFilePlayer {
  /** Plays from the start. */
  play(): void;
  resume(): void;
  pause(): void;
  seek(seconds: number): void;
  dispose(): void;
}

export interface AudioPlayerCallbacks {
  onCompleted(): void;
  onDuration(seconds: number): void;
  onPosition(seconds: number): void;
}

export interface AudioChatSnapshot {
  readonly playback: _AudioPlaybackState;
  readonly duration: number | null;
  readonly position: number | null;
}

/**
 * `AudioChatState` without the view: the playback state, duration and
 * position, and the player once one is prepared. Reports after disposal
 * change nothing.
 */
export class AudioChatState {
  private player: AudioFilePlayer | null = null;
  private disposed = false;
  private snapshot: AudioChatSnapshot = { playback: _AudioPlaybackState.stopped, duration: null, position: null };
  private readonly listeners = new Set<(snapshot: AudioChatSnapshot) => void>();

  get state(): AudioChatSnapshot {
    return this.snapshot;
  }

  get hasPlayer(): boolean {
    return this.player !== null;
  }

  subscribe(listener: (snapshot: AudioChatSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads a player by `create`, which wires the callbacks to it; a second call changes nothing. */
  prepare(create: (callbacks: AudioPlayerCallbacks) => AudioFilePlayer): void {
    if (this.disposed || this.player !== null) return;
    this.player = create({
      onCompleted: () => this.patch({ playback: _AudioPlaybackState.stopped }),
      onDuration: (duration) => this.patch({ duration }),
      onPosition: (position) => this.patch({ position }),
    });
  }

  playPause(): void {
    switch (this.snapshot.playback) {
      case _AudioPlaybackState.playing:
        this.player?.pause();
        this.patch({ playback: _AudioPlaybackState.paused });
        break;
      case _AudioPlaybackState.paused:
        this.player?.resume();
        this.patch({ playback: _AudioPlaybackState.playing });
        break;
      case _AudioPlaybackState.stopped:
        this.player?.play();
        this.patch({ playback: _AudioPlaybackState.playing });
        break;
    }
  }

  /** Seeks to a share 0…1 of the duration; nothing while the duration or the player is missing. */
  seek(fraction: number): void {
    const duration = this.snapshot.duration;
    if (duration === null || this.player === null) return;
    const position = Math.min(1, Math.max(0, fraction)) * duration;
    this.player.seek(position);
    this.patch({ position });
  }

  /** Pauses a playing player, then disposes of it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const player = this.player;
    this.player = null;
    if (player !== null) {
      if (this.snapshot.playback === _AudioPlaybackState.playing) player.pause();
      player.dispose();
    }
    this.listeners.clear();
  }

  private patch(change: Partial<AudioChatSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }
}

/** The slider's value: position ÷ duration within 0…1 when both are known, else 0. */
export function sliderValue(snapshot: Pick<AudioChatSnapshot, 'duration' | 'position'>): number {
  const { duration, position } = snapshot;
  if (duration === null || position === null || !(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/** An `<audio preload="metadata">` as the platform player. */
export function htmlAudioPlayer(element: HTMLAudioElement, url: string, callbacks: AudioPlayerCallbacks, revoke: () => void): AudioFilePlayer {
  const duration = () => {
    if (Number.isFinite(element.duration)) callbacks.onDuration(element.duration);
  };
  const position = () => callbacks.onPosition(element.currentTime);
  const ended = () => callbacks.onCompleted();
  element.addEventListener('loadedmetadata', duration);
  element.addEventListener('durationchange', duration);
  element.addEventListener('timeupdate', position);
  element.addEventListener('ended', ended);
  element.preload = 'metadata';
  element.src = url;
  const start = () => void element.play().catch(() => undefined);
  return {
    play: () => {
      element.currentTime = 0;
      start();
    },
    resume: start,
    pause: () => element.pause(),
    seek: (seconds) => {
      element.currentTime = seconds;
    },
    dispose: () => {
      element.removeEventListener('loadedmetadata', duration);
      element.removeEventListener('durationchange', duration);
      element.removeEventListener('timeupdate', position);
      element.removeEventListener('ended', ended);
      element.pause();
      element.removeAttribute('src');
      element.load();
      revoke();
    },
  };
}
