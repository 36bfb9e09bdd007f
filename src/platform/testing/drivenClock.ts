// Fake time moved on in small steps while real I/O (a local HTTP server) runs, until a call settles.
import type { FakeClock } from "../clock";

export async function driven<T>(clock: FakeClock, promise: Promise<T>, stepMs = 10): Promise<T> {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!done) clock.advance(stepMs);
  }
  return promise;
}
