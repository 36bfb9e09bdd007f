// Small event streams: events are delivered after the emitting call has returned (in a microtask),
// in the order they were added, with pause, resume and cancel per subscription.

export interface StreamListener<T> {
  onData?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
  pause(): void;
  resume(): void;
  readonly isPaused: boolean;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, more?: Omit<StreamListener<T>, "onData">): Subscription;
}

type Item<T> = { kind: "data"; event: T } | { kind: "error"; error: unknown } | { kind: "done" };

/** One subscriber's queue; delivery is deferred and stops while paused. */
class QueuedSubscription<T> implements Subscription {
  private readonly listener: StreamListener<T>;
  private readonly onCancel: () => void;
  private readonly queue: Item<T>[] = [];
  private pauses = 0;
  private scheduled = false;
  private cancelled = false;

  constructor(listener: StreamListener<T>, onCancel: () => void) {
    this.listener = listener;
    this.onCancel = onCancel;
  }

  get isPaused(): boolean {
    return this.pauses > 0;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  push(item: Item<T>): void {
    if (this.cancelled) return;
    this.queue.push(item);
    this.schedule();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.queue.length = 0;
    this.onCancel();
  }

  pause(): void {
    this.pauses++;
  }

  resume(): void {
    if (this.pauses === 0) return;
    this.pauses--;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.pauses > 0 || this.queue.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    while (!this.cancelled && this.pauses === 0 && this.queue.length > 0) {
      const item = this.queue.shift() as Item<T>;
      try {
        if (item.kind === "data") this.listener.onData?.(item.event);
        else if (item.kind === "error") this.listener.onError?.(item.error);
        else {
          this.cancelled = true;
          this.listener.onDone?.();
        }
      } catch (error) {
        // a throwing listener must not stop the others; report it where errors surface
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A broadcast stream: every current subscriber gets every later event. */
export class StreamController<T> implements EventStream<T> {
  private readonly subscribers = new Set<QueuedSubscription<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.subscribers.size > 0;
  }

  get stream(): EventStream<T> {
    return this;
  }

  listen(onData: (event: T) => void, more: Omit<StreamListener<T>, "onData"> = {}): Subscription {
    const sub: QueuedSubscription<T> = new QueuedSubscription({ onData, ...more }, () =>
      this.subscribers.delete(sub),
    );
    if (this.closed) sub.push({ kind: "done" });
    else this.subscribers.add(sub);
    return sub;
  }

  add(event: T): void {
    if (this.closed) throw new Error("cannot add an event to a closed stream");
    for (const sub of this.subscribers) sub.push({ kind: "data", event });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error("cannot add an error to a closed stream");
    for (const sub of this.subscribers) sub.push({ kind: "error", error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subscribers) sub.push({ kind: "done" });
    this.subscribers.clear();
  }
}

/**
 * A single-listener stream built when it is listened to: `start` gets an emitter and returns the
 * clean-up run on cancel. Pausing buffers what `start` emits.
 */
export function singleListenerStream<T>(
  start: (emit: {
    data(event: T): void;
    error(error: unknown): void;
    done(): void;
    /** Pause and resume forwarded to whatever feeds the stream. */
    onPauseChange(handler: (paused: boolean) => void): void;
  }) => () => void,
): EventStream<T> {
  let listened = false;
  return {
    listen(onData, more = {}) {
      if (listened) throw new Error("stream has already been listened to");
      listened = true;
      let stop: (() => void) | undefined;
      let pauseHandler: ((paused: boolean) => void) | undefined;
      const sub = new QueuedSubscription<T>({ onData, ...more }, () => stop?.());
      stop = start({
        data: (event) => sub.push({ kind: "data", event }),
        error: (error) => sub.push({ kind: "error", error }),
        done: () => sub.push({ kind: "done" }),
        onPauseChange: (handler) => {
          pauseHandler = handler;
        },
      });
      return {
        cancel: () => sub.cancel(),
        pause: () => {
          sub.pause();
          pauseHandler?.(true);
        },
        resume: () => {
          sub.resume();
          if (!sub.isPaused) pauseHandler?.(false);
        },
        get isPaused() {
          return sub.isPaused;
        },
      };
    },
  };
}
