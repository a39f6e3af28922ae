/*
 * Drives the voice message controller from first press to sent file, with the microphone,
 * recorder, toasts and bar animation under the test's control. setUp joins the parts; a test then
 * starts a recording, ticks the timer with seconds, ends it by release, endRecording,
 * cancelRecording or dispose, and mostly lets settle run the closing animation. The checks read
 * the log of recorder calls, the toasts, the controller's flags and the SendFilesCommands sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendFilesCommand } from '../../shared/commands/conversation_commands.ts';
import { ScriptedSender } from '../testing/scripted_sender.ts';
import { BAR_ANIMATION_MS, TimedBarAnimation } from '../widgets/messaging_textfield/bar_animation.ts';
import { type AudioRecorder, type MicrophoneStatus, type RecordingPlatform } from '../platform/voice_recorder.ts';
import { MobileMessagingTextFieldController } from './messaging_textfield_controller.ts';

const JID = 'bob@orvo.test';
const PATH = '/cache/audio_202435972.aac';

/** A microphone and recorder the test drives; the prompt stays open until `answerPrompt`. */
function scriptedPlatform(status: MicrophoneStatus, stopPath: string | null = PATH) {
  const toasts: string[] = [];
  const calls: string[] = [];
  // Does nothing until requestMicrophone has run, so a test must let the prompt open before it
  // answers.
  let answerPrompt: (granted: boolean) => void = () => {};
  let recording = false;
  const recorder: AudioRecorder = {
    start: async () => {
      calls.push('start');
      recording = true;
    },
    stop: async () => {
      calls.push('stop');
      // Read before the flag is cleared: stopping an idle recorder gives null even when a path is
      // scripted.
      const was = recording;
      recording = false;
      return was ? stopPath : null;
    },
    discard: async () => {
      // Logged only while recording, so "discard" in the log means a running recording was
      // dropped.
      if (recording) calls.push('discard');
      recording = false;
    },
    isRecording: () => recording,
    release: async () => void calls.push('release'),
  };
  const platform: RecordingPlatform = {
    microphoneStatus: async () => status,
    requestMicrophone: () => new Promise<boolean>((resolve) => (answerPrompt = resolve)),
    createRecorder: () => recorder,
    showToast: (text) => void toasts.push(text),
    now: () => 0,
  };
  // answer looks up answerPrompt at each call; passing the variable itself would hand out the
  // initial empty function.
  return { platform, toasts, calls, answer: (granted: boolean) => answerPrompt(granted) };
}

function setUp(status: MicrophoneStatus, stopPath: string | null = PATH) {
  const sender = new ScriptedSender();
  const scripted = scriptedPlatform(status, stopPath);
  const controller = new MobileMessagingTextFieldController(JID, sender, scripted.platform);
  const animation = new TimedBarAnimation();
  controller.register(animation);
  // The time display counts while the timer runs.
  const seconds = (n: number) => {
    // Ticks asked for while the timer stands still are dropped, so the display can stay behind n.
    for (let i = 0; i < n; i++) if (controller.timerController.isRunning.value) controller.timerController.tick();
  };
  const voiceMessages = () => sender.sentOf(SendFilesCommand).map((c) => ({ recipients: c.recipients, paths: c.paths, allowMixedEncryption: c.allowMixedEncryption }));
  return { sender, controller, animation, seconds, voiceMessages, ...scripted };
}

/**
 * One millisecond past the bar's duration; the async form also lets promise callbacks run between
 * timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(BAR_ANIMATION_MS + 1);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recording a voice message', () => {
  it('held three seconds and released: one SendFilesCommand for the chat, then the bar and overlay go', async () => {
    const s = setUp('granted');
    await s.controller.startRecording();
    expect([s.controller.isRecording.value, s.controller.isDragging.value, s.controller.isSliderVisible.value, s.controller.overlayEntry.value]).toEqual([true, true, true, true]);
    expect(s.calls).toEqual(['start']);
    s.seconds(3);
    s.controller.release();
    await settle();
    expect(s.voiceMessages()).toEqual([{ recipients: [JID], paths: [PATH], allowMixedEncryption: false }]);
    expect([s.controller.isRecording.value, s.controller.isSliderVisible.value, s.controller.overlayEntry.value, s.controller.timerController.seconds]).toEqual([false, false, false, 0]);
    expect(s.toasts).toEqual([]);
  });

  it.each([
    ['shorter than a second', 'granted', PATH, 0, ['Hold the button longer to record a voice message'], ['start', 'discard']],
    ['a recorder that makes no file', 'granted', null, 2, ['Failed to finalize audio recording'], ['start', 'stop']],
  ] as const)('%s: a toast, nothing sent', async (_name, status, stopPath, held, toasts, calls) => {
    const s = setUp(status, stopPath);
    await s.controller.startRecording();
    s.seconds(held);
    // With 0 ticks the recording is discarded without asking for a file; with 2 the recorder is
    // stopped, and only then does the null path bring up the other toast.
    s.controller.release();
    await settle();
    expect(s.voiceMessages()).toEqual([]);
    expect(s.toasts).toEqual(toasts);
    expect(s.calls).toEqual(calls);
  });

  it('a release while the status is still being read ends the recording once it is known', async () => {
    const s = setUp('granted');
    const started = s.controller.startRecording();
    // startRecording has not been awaited, so the microphone status is still pending here. The
    // recorder is never started, which is why neither "start" nor "discard" is logged.
    s.controller.release();
    await started;
    await settle();
    expect(s.controller.isRecording.value).toBe(false);
    expect(s.controller.overlayEntry.value).toBe(false);
    expect(s.calls).toEqual([]);
    expect(s.toasts).toEqual(['Hold the button longer to record a voice message']);
  });

  it('cancelled while locked: nothing sent, the recording dropped', async () => {
    const s = setUp('granted');
    await s.controller.startRecording();
    // Set directly in place of a gesture; from here on release no longer ends the recording.
    s.controller.isLocked.value = true;
    s.controller.release();
    s.seconds(2);
    expect(s.controller.isRecording.value).toBe(true);
    // Held while settle moves the clock, because fake time would not advance during a plain await.
    const cancelled = s.controller.cancelRecording();
    await settle();
    await cancelled;
    expect(s.voiceMessages()).toEqual([]);
    expect(s.calls).toEqual(['start', 'discard']);
  });
});

describe('the microphone prompt', () => {
  it('a release while the prompt is open ends nothing; once granted the recording runs locked until sent', async () => {
    const s = setUp('prompt');
    const started = s.controller.startRecording();
    // Moves no time but lets pending promises run, so the controller learns the status, locks
    // itself and opens the prompt.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.isLocked.value).toBe(true);
    s.controller.release();
    await settle();
    expect(s.controller.isRecording.value).toBe(true);
    expect(s.voiceMessages()).toEqual([]);
    s.answer(true);
    await started;
    expect(s.calls).toEqual(['start']);
    // The button was released during the prompt, so the recording goes on locked, without drag or
    // overlay, and needs endRecording to be sent.
    expect([s.controller.isLocked.value, s.controller.isDragging.value, s.controller.overlayEntry.value]).toEqual([true, false, false]);
    s.seconds(2);
    const sent = s.controller.endRecording();
    await settle();
    await sent;
    expect(s.voiceMessages()).toHaveLength(1);
    expect(s.controller.isLocked.value).toBe(false);
  });

  it('granted at the prompt, then cancelled: nothing sent', async () => {
    const s = setUp('prompt');
    const started = s.controller.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    s.answer(true);
    await started;
    // Long enough to be sent, as the test above shows, so it is the cancel that keeps it back.
    s.seconds(2);
    const cancelled = s.controller.cancelRecording();
    await settle();
    await cancelled;
    expect(s.voiceMessages()).toEqual([]);
    expect(s.calls).toEqual(['start', 'discard']);
  });

  it('refused: "Microphone access denied", nothing recorded, the bar slides out', async () => {
    const s = setUp('denied');
    const started = s.controller.startRecording();
    await vi.advanceTimersByTimeAsync(0);
    s.answer(false);
    await settle();
    await started;
    expect(s.toasts).toEqual(['Microphone access denied']);
    expect(s.calls).toEqual([]);
    expect([s.controller.isRecording.value, s.controller.isSliderVisible.value, s.controller.isLocked.value]).toEqual([false, false, false]);
  });
});

describe('leaving the chat', () => {
  it('dispose during a recording drops it and releases the recorder; nothing is sent', async () => {
    const s = setUp('granted');
    await s.controller.startRecording();
    s.seconds(3);
    await s.controller.dispose();
    // The order matters: the running recording is dropped before the recorder is released. Three
    // seconds would have been enough to send, so the empty list below is due to dispose.
    expect(s.calls).toEqual(['start', 'discard', 'release']);
    expect(s.voiceMessages()).toEqual([]);
  });
});
