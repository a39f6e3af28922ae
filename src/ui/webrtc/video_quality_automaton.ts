// Decides how far the outgoing video of a call is scaled down: down quickly, up slowly.

/** The stages from best to worst; the order defines lower and higher. */
export enum VideoStage {
  full = 'full',
  s15 = 's15',
  s20 = 's20',
  s40 = 's40',
}

interface StageValues {
  /** What the sending resolution is divided by. */
  readonly divisor: number;
  /** The rate in kbit/s this stage needs. */
  readonly rateKbps: number;
}

export const VIDEO_STAGE_ORDER: readonly VideoStage[] = [VideoStage.full, VideoStage.s15, VideoStage.s20, VideoStage.s40];

export const VIDEO_STAGE_VALUES: Readonly<Record<VideoStage, StageValues>> = {
  [VideoStage.full]: { divisor: 1.0, rateKbps: 1200 },
  [VideoStage.s15]: { divisor: 1.5, rateKbps: 700 },
  [VideoStage.s20]: { divisor: 2.0, rateKbps: 400 },
  [VideoStage.s40]: { divisor: 4.0, rateKbps: 150 },
};

/** The stage after `stage`, or null at the lowest. */
export function nextLower(stage: VideoStage): VideoStage | null {
  return VIDEO_STAGE_ORDER[VIDEO_STAGE_ORDER.indexOf(stage) + 1] ?? null;
}

/** The stage before `stage`, or null at the highest. */
export function nextHigher(stage: VideoStage): VideoStage | null {
  const index = VIDEO_STAGE_ORDER.indexOf(stage);
  return index > 0 ? VIDEO_STAGE_ORDER[index - 1]! : null;
}

/** Time a stage is held before any decision. */
export const MIN_TIME_IN_STAGE_MS = 10_000;
/** How long the step-up conditions must hold. */
export const STEP_UP_AFTER_MS = 15_000;
/** The average before the first sample replaces it. */
const START_AVERAGE_KBPS = 2000.0;
/** Weight of a new sample in the smoothed rate. */
const SAMPLE_WEIGHT = 0.3;

function isLimited(reason: string): boolean {
  return reason === 'bandwidth' || reason === 'cpu';
}

/** The decision rule; holds no state. */
export class VideoQualityDecision {
  static readonly instance = new VideoQualityDecision();

  private constructor() {}

  evaluate(
    samplesBelow: number,
    stage: VideoStage,
    reason: string,
    msAbove: number | null,
    timeInStageMs: number,
    averageKbps: number,
  ): VideoStage | null {
    if (timeInStageMs < MIN_TIME_IN_STAGE_MS) return null;
    if (isLimited(reason) || (averageKbps < VIDEO_STAGE_VALUES[stage].rateKbps && samplesBelow > 0)) {
      return nextLower(stage);
    }
    if (reason === 'none') {
      const higher = nextHigher(stage);
      if (higher !== null && averageKbps >= VIDEO_STAGE_VALUES[higher].rateKbps && msAbove !== null && msAbove >= STEP_UP_AFTER_MS) {
        return higher;
      }
    }
    return null;
  }
}

/** One call's automaton; `now` gives the time in milliseconds. */
export class VideoQualityAutomaton {
  private stage = VideoStage.full;
  private average = START_AVERAGE_KBPS;
  private timeInStage = 0;
  private samplesBelow = 0;
  private aboveSince: number | null = null;
  private seeded = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly decision: VideoQualityDecision = VideoQualityDecision.instance,
  ) {}

  get currentStage(): VideoStage {
    return this.stage;
  }

  get averageKbps(): number {
    return this.average;
  }

  /** One sample: the encoder's limitation reason, the nominal time since the last one and the estimated rate. */
  feed(reason: string, elapsedMs: number, rateKbps: number): VideoStage | null {
    if (!this.seeded) {
      this.average = rateKbps;
      this.seeded = true;
      return null;
    }
    this.average = SAMPLE_WEIGHT * rateKbps + (1 - SAMPLE_WEIGHT) * this.average;
    this.timeInStage += elapsedMs;
    this.samplesBelow = this.average < VIDEO_STAGE_VALUES[this.stage].rateKbps ? this.samplesBelow + 1 : 0;
    const higher = nextHigher(this.stage);
    if (higher !== null && this.average >= VIDEO_STAGE_VALUES[higher].rateKbps && reason === 'none') {
      this.aboveSince ??= this.now();
    } else {
      this.aboveSince = null;
    }
    const msAbove = this.aboveSince === null ? null : Math.floor(this.now() - this.aboveSince);
    const decided = this.decision.evaluate(this.samplesBelow, this.stage, reason, msAbove, this.timeInStage, this.average);
    if (decided !== null && decided !== this.stage) {
      this.stage = decided;
      this.timeInStage = 0;
      this.samplesBelow = 0;
      this.aboveSince = null;
    }
    return decided;
  }

  reset(): void {
    this.stage = VideoStage.full;
    this.average = START_AVERAGE_KBPS;
    this.timeInStage = 0;
    this.samplesBelow = 0;
    this.aboveSince = null;
    this.seeded = false;
  }
}
