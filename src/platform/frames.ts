// Frame scheduling of the pages: a step after the frame being drawn, and whether one is being drawn.
// Browsers run the steps after the next animation frame; tests switch to manual frames and flush them.

type Step = () => void;

interface FrameScheduler {
  /** True while no frame is being built. */
  isIdle(): boolean;
  /** Runs the step after the next frame. */
  afterNextFrame(step: Step): void;
}

function requestFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function")
    globalThis.requestAnimationFrame(() => callback());
  else globalThis.setTimeout(callback, 0);
}

class HostFrames implements FrameScheduler {
  private queue: Step[] = [];

  isIdle(): boolean {
    return true;
  }

  afterNextFrame(step: Step): void {
    this.queue.push(step);
    if (this.queue.length === 1) requestFrame(() => runAll(this.takeAll()));
  }

  private takeAll(): Step[] {
    const steps = this.queue;
    this.queue = [];
    return steps;
  }
}

/** Frames drawn only when a test flushes them; `building` says a frame is under way. */
export class ManualFrames implements FrameScheduler {
  building = false;
  private queue: Step[] = [];

  isIdle(): boolean {
    return !this.building;
  }

  afterNextFrame(step: Step): void {
    this.queue.push(step);
  }

  pendingCount(): number {
    return this.queue.length;
  }

  /** Ends the frame: runs the steps queued so far (steps they queue wait for the next flush). */
  flushFrame(): void {
    this.building = false;
    const steps = this.queue;
    this.queue = [];
    runAll(steps);
  }
}

function runAll(steps: readonly Step[]): void {
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      // one failing step must not drop the others of the frame
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

let current: FrameScheduler = new HostFrames();

/** Switches this runtime to manual frames (tests); returns the controller. */
export function switchToManualFrames(): ManualFrames {
  const manual = new ManualFrames();
  current = manual;
  return manual;
}

export function switchToHostFrames(): void {
  current = new HostFrames();
}

export function isFramePipelineIdle(): boolean {
  return current.isIdle();
}

/** Always after the next frame. */
export function afterNextFrame(step: Step): void {
  current.afterNextFrame(step);
}

/** At once when no frame is being built, else after the current frame. */
export function runAfterFrame(step: Step): void {
  if (current.isIdle()) step();
  else current.afterNextFrame(step);
}
