import { describe, expect, it } from 'vitest';
import { VideoQualityAutomaton, VideoStage } from './video_quality_automaton.ts';

/** An automaton on a clock that moves 2 s with every sample, as the controller feeds it. */
function driven() {
  let now = 1_000_000;
  const automaton = new VideoQualityAutomaton(() => now);
  const feed = (reason: string, rate: number): VideoStage | null => {
    now += 2000;
    return automaton.feed(reason, 2000, rate);
  };
  /** Feeds `count` equal samples and returns the decisions that were not null, with the sample number. */
  const run = (count: number, reason: string, rate: number): [number, VideoStage][] => {
    const out: [number, VideoStage][] = [];
    for (let i = 1; i <= count; i += 1) {
      const decision = feed(reason, rate);
      if (decision !== null) out.push([i, decision]);
    }
    return out;
  };
  return { automaton, feed, run };
}

/** Brings a fresh automaton to s15 with its average at `rate`: a seed and five bandwidth-limited samples. */
function inS15(rate = 1200) {
  const d = driven();
  d.feed('none', rate);
  expect(d.run(5, 'bandwidth', rate)).toEqual([[5, VideoStage.s15]]);
  return d;
}

describe('VideoQualityAutomaton', () => {
  it('uses the first sample only to seed the average', () => {
    const { automaton, feed } = driven();
    expect(feed('bandwidth', 100)).toBeNull();
    expect(automaton.averageKbps).toBe(100);
    expect(automaton.currentStage).toBe(VideoStage.full);
  });

  it.each([
    ['bandwidth', 5000],
    ['cpu', 5000],
  ])('steps down on %s after 10 s in each stage whatever the rate, and stays at s40', (reason, rate) => {
    const { automaton, feed, run } = driven();
    feed(reason, rate);
    expect(run(20, reason, rate)).toEqual([
      [5, VideoStage.s15],
      [10, VideoStage.s20],
      [15, VideoStage.s40],
    ]);
    expect(automaton.currentStage).toBe(VideoStage.s40);
  });

  it('steps up from s15 at an average of exactly 1200 only after 15 s of such samples', () => {
    const { run } = inS15();
    // Ten seconds in stage are reached at sample 5, but the condition has held for only 8 s then
    // (it starts at sample 1); 15 s are reached at sample 9.
    expect(run(12, 'none', 1200)).toEqual([[9, VideoStage.full]]);
  });

  it('steps down from s15 at an average of 699.9 once 10 s have passed', () => {
    const d = inS15(699.9);
    expect(d.automaton.averageKbps).toBeCloseTo(699.9, 6);
    expect(d.run(5, 'none', 699.9)).toEqual([[5, VideoStage.s20]]);
  });

  it('restarts the step-up time when a sample breaks the condition', () => {
    const { run, feed } = inS15();
    expect(run(6, 'none', 1200)).toEqual([]);
    expect(feed('other', 1200)).toBeNull();
    // A fresh 15 s, counted from the next good sample.
    expect(run(10, 'none', 1200)).toEqual([[9, VideoStage.full]]);
  });

  it('never steps up for another reason, and steps down for it only on a low average', () => {
    const { run } = inS15();
    expect(run(20, 'other', 5000)).toEqual([]);
    const low = inS15(100);
    expect(low.run(5, 'other', 100)).toEqual([[5, VideoStage.s20]]);
  });

  it('makes no decision within 10 s of any change', () => {
    const { run } = inS15();
    expect(run(4, 'cpu', 5000)).toEqual([]);
    expect(run(1, 'cpu', 5000)).toEqual([[1, VideoStage.s20]]);
  });

  it('reset returns to full and seeds again', () => {
    const { automaton, feed } = inS15();
    automaton.reset();
    expect(automaton.currentStage).toBe(VideoStage.full);
    expect(feed('bandwidth', 300)).toBeNull();
    expect(automaton.averageKbps).toBe(300);
  });
});
