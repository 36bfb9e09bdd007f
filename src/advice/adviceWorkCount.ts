// The advice work under way (request bodies, lanes, claims), counted so that a replay can wait for it
// to finish before it moves the clock.

export class AdviceWorkCount {
  private busyCount = 0;
  private readonly quietWaiters: Array<() => void> = [];

  /** Counts one piece of work; the returned call ends it, once. */
  begin(): () => void {
    this.busyCount++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.busyCount--;
      if (this.busyCount === 0) for (const wake of this.quietWaiters.splice(0)) wake();
    };
  }

  /** Resolves once no counted work is running (`limitMs` of real time at most). */
  whenQuiet(limitMs: number): Promise<void> {
    if (this.busyCount === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.quietWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
