/*
 * Checks the playback state and the slider calculation without a DOM. A fake player records the
 * commands it receives, while the tests play the platform's part by firing the captured callbacks.
 * Each case then compares the recorded commands, the snapshot, or both.
 */
import { describe, expect, it } from 'vitest';
import { type AudioPlayerCallbacks, AudioChatState, sliderValue, _AudioPlaybackState as P } from './audio_playback.ts';

/**
 * The callbacks can be returned at once because prepare runs its factory synchronously; the
 * definite assignment relies on that.
 */
function prepared() {
  const calls: string[] = [];
  let callbacks!: AudioPlayerCallbacks;
  const state = new AudioChatState();
  state.prepare((c) => {
    callbacks = c;
    return { play: () => calls.push('play'), resume: () => calls.push('resume'), pause: () => calls.push('pause'), seek: (s) => calls.push(`seek ${s}`), dispose: () => calls.push('dispose') };
  });
  return { state, calls, callbacks };
}

describe('AudioChatState', () => {
  it('plays from the start, pauses, resumes from there, and after completion plays from the start again', () => {
    const { state, calls, callbacks } = prepared();
    callbacks.onDuration(4);
    state.playPause();
    callbacks.onPosition(1.5);
    state.playPause();
    state.playPause();
    callbacks.onPosition(4);
    // Completion changes only the playback state. Position stays at 4 of 4, so the slider rests at
    // its end.
    callbacks.onCompleted();
    expect(state.state).toEqual({ playback: P.stopped, duration: 4, position: 4 });
    expect(sliderValue(state.state)).toBe(1);
    // From stopped, the toggle issues play instead of resume, hence the final entry in the call
    // list.
    state.playPause();
    expect(calls).toEqual(['play', 'pause', 'resume', 'play']);
  });

  it('seeks only once the duration is known', () => {
    const { state, calls, callbacks } = prepared();
    state.seek(0.5);
    // With no duration a fraction cannot become seconds, so neither the player nor the position is
    // touched.
    expect([calls, state.state.position]).toEqual([[], null]);
    callbacks.onDuration(10);
    state.seek(0.25);
    expect([calls, state.state.position]).toEqual([['seek 2.5'], 2.5]);
  });

  it('without a player switches only the icon, and seeks nothing', () => {
    const state = new AudioChatState();
    state.playPause();
    state.seek(0.5);
    expect(state.state).toEqual({ playback: P.playing, duration: null, position: null });
  });

  it('gets its player once the file is there, and only one', () => {
    const state = new AudioChatState();
    let made = 0;
    const make = () => {
      made++;
      return { play() {}, resume() {}, pause() {}, seek() {}, dispose() {} };
    };
    state.prepare(make);
    // The second factory is not even called, which the counter shows by staying at 1.
    state.prepare(make);
    expect([made, state.hasPlayer]).toEqual([1, true]);
  });

  it('pauses a playing player before disposing of it, and ignores reports afterwards', () => {
    const { state, calls, callbacks } = prepared();
    state.playPause();
    state.dispose();
    callbacks.onPosition(3);
    callbacks.onCompleted();
    expect(calls).toEqual(['play', 'pause', 'dispose']);
    // Disposal pauses the player directly without patching the snapshot, so the last state remains
    // playing.
    expect(state.state.playback).toBe(P.playing);
    expect(state.state.position).toBeNull();
  });

  // Covers both clamping and division: 12 of 10 is held at 1, and a zero duration yields 0 instead
  // of NaN.
  it.each([
    [{ duration: null, position: 3 }, 0],
    [{ duration: 10, position: null }, 0],
    [{ duration: 10, position: 2.5 }, 0.25],
    [{ duration: 10, position: 12 }, 1],
    [{ duration: 0, position: 0 }, 0],
  ])('slider of %j is %s', (snapshot, value) => {
    expect(sliderValue(snapshot)).toBe(value);
  });
});
