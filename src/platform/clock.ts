// One clock and timer scheduler for the whole runtime instance, so that tests can run on fake time.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Wall clock, milliseconds since the epoch. */
  nowMillis(): number;
  /** Monotonic reading in milliseconds (may be fractional). */
  monotonicMillis(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// Host timers fire at once for a delay past 2^31 − 1 ms; longer waits are held at that (about 24.8 days).
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

function hostDelay(ms: number): number {
  return Number.isNaN(ms) ? 0 : Math.min(MAX_TIMER_DELAY_MS, Math.max(0, ms));
}

class SystemClock implements Clock {
  private nextId = 1;
  private readonly live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  nowMillis(): number {
    return Math.floor(Date.now());
  }

  monotonicMillis(): number {
    return performance.now();
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    const raw = globalThis.setTimeout(() => {
      this.live.delete(id);
      callback();
    }, hostDelay(delayMs));
    this.live.set(id, raw);
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const raw = this.live.get(handle.id);
    if (raw !== undefined) globalThis.clearTimeout(raw);
    this.live.delete(handle.id);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    const raw = globalThis.setInterval(callback, Math.max(1, hostDelay(periodMs)));
    this.live.set(id, raw as unknown as ReturnType<typeof globalThis.setTimeout>);
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const raw = this.live.get(handle.id);
    if (raw !== undefined) globalThis.clearInterval(raw);
    this.live.delete(handle.id);
  }
}

interface FakeTimer {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
}

/** A clock that only moves when told to; timers fire in due order inside `advance`. */
export class FakeClock implements Clock {
  private now: number;
  private mono = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(startMillis = 1_700_000_000_000) {
    this.now = startMillis;
  }

  nowMillis(): number {
    return this.now;
  }

  monotonicMillis(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, due: this.mono + Math.max(0, delayMs), period: undefined, callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    const period = Math.max(1, periodMs);
    this.timers.push({ id, due: this.mono + period, period, callback });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  pendingCount(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer that falls due on the way (in due order). */
  advance(ms: number): void {
    const target = this.mono + Math.max(0, ms);
    for (;;) {
      const next = this.timers.reduce<FakeTimer | undefined>(
        (best, t) => (t.due <= target && (!best || t.due < best.due) ? t : best),
        undefined,
      );
      if (!next) break;
      this.now += next.due - this.mono;
      this.mono = next.due;
      if (next.period === undefined) {
        this.timers = this.timers.filter((t) => t !== next);
      } else {
        next.due += next.period;
      }
      next.callback();
    }
    this.now += target - this.mono;
    this.mono = target;
  }

  /** Advances in small steps, letting promise callbacks run between timers. */
  async advanceAsync(ms: number, stepMs = 1): Promise<void> {
    const end = this.mono + Math.max(0, ms);
    while (this.mono < end) {
      this.advance(Math.min(stepMs, end - this.mono));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
  }
}

let current: Clock = new SystemClock();

/** The clock of this runtime instance. */
export function clock(): Clock {
  return current;
}

/** Replaces the clock (tests, fake time). Returns the previous one. */
export function setClock(next: Clock): Clock {
  const previous = current;
  current = next;
  return previous;
}

export function systemClock(): Clock {
  return new SystemClock();
}

/** Milliseconds since the epoch, from the instance's clock. */
export function currentTimeMillis(): number {
  return Math.floor(current.nowMillis());
}

/**
 * Settles as `work` does, or, when `ms` pass first on `timers`, with what `onTimeout` returns (or throws).
 * The default answer for a late `work` is undefined.
 */
export function withTimeout<T, U = undefined>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => U = () => undefined as U,
  timers: Clock = current,
): Promise<T | U> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
