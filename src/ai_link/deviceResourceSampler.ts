// Offers the native runtime a resource sample while a capture runs, at most once every 2 s.
import { parseDeviceResourceSample, sampleDeviceResources } from "../app/deviceResources";
import { GameLogger } from "../app/gameLogger";
import { type Clock, clock } from "../platform/clock";

export const MIN_SAMPLE_INTERVAL_US = 2_000_000;
export const SLOW_SAMPLE_US = 5_000_000;

/** Reads the instance clock's monotonic time as microseconds since the stopwatch was created. */
export class MicrosecondStopwatch {
  private readonly clockOf: () => Clock;
  private readonly startedAt: number;

  constructor(clockOf: () => Clock = clock) {
    this.clockOf = clockOf;
    this.startedAt = clockOf().monotonicMillis();
  }

  elapsedMicros(): number {
    return Math.round((this.clockOf().monotonicMillis() - this.startedAt) * 1000);
  }
}

export type SampleSource = () => Promise<unknown>;

export class DeviceResourceSampler {
  private readonly stopwatch: MicrosecondStopwatch;
  private readonly sample: SampleSource;
  private generation = {};
  private active = false;
  private inFlight = false;
  private lastReading: number | undefined;
  private lastSampleStart: number | undefined;
  /** Completed samples that were valid and current; for diagnostics and tests. */
  validSamples = 0;

  constructor(stopwatch = new MicrosecondStopwatch(), sample: SampleSource = () => sampleDeviceResources()) {
    this.stopwatch = stopwatch;
    this.sample = sample;
  }

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    this.generation = {};
    this.active = true;
  }

  stop(): void {
    this.generation = {};
    this.active = false;
  }

  private readClock(): number {
    const reading = this.stopwatch.elapsedMicros();
    if (reading < 0 || (this.lastReading !== undefined && reading < this.lastReading)) {
      this.generation = {};
      this.lastSampleStart = undefined;
    }
    this.lastReading = reading;
    return reading;
  }

  /** Starts a sample when one is due; true when it did. */
  maybeSample(): boolean {
    const reading = this.readClock();
    if (!this.active || this.inFlight || reading < 0) return false;
    if (this.lastSampleStart !== undefined && reading - this.lastSampleStart <= MIN_SAMPLE_INTERVAL_US - 1) {
      return false;
    }
    this.lastSampleStart = reading;
    this.inFlight = true;
    void this.takeSample(this.generation, reading);
    return true;
  }

  private async takeSample(token: object, startedAt: number): Promise<void> {
    let valid = false;
    try {
      valid = parseDeviceResourceSample(await this.sample()) !== undefined;
    } catch {
      // the sampler failed or was refused: the sample counts as not valid
      valid = false;
    }
    this.inFlight = false;
    const reading = this.readClock();
    if (!this.active || token !== this.generation || !valid) return;
    this.validSamples += 1;
    if (reading - startedAt > SLOW_SAMPLE_US) GameLogger.info("[resource] slow device sample");
  }
}
