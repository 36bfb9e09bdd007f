// A scripted native engine side for tests of the engine manager on fake time.
import type { FakeClock } from "../../platform/clock";
import {
  InProcessMessenger,
  type JsonValue,
  MethodChannel,
  MissingPluginError,
} from "../../platform/methodChannel";
import { ENGINE_CHANNEL } from "../engineManager";

type Handler = (args: JsonValue | undefined) => Promise<JsonValue | undefined> | JsonValue | undefined;

/**
 * A promise settled from outside, so a test decides when a pending call answers or fails.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (fake timers do not move). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Joins an "app" and a "native" channel over one in-process messenger. Tests queue lines in
 * `output`, replace answers with `on`, and look at `calls` and `written` afterwards.
 */
export class ScriptedEngine {
  readonly calls: { method: string; args: JsonValue | undefined }[] = [];
  /** Lines the app wrote with `write`. */
  readonly written: string[] = [];
  /** Lines `read` hands out, oldest first. */
  readonly output: string[] = [];
  readonly channel: MethodChannel;
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly clock: FakeClock) {
    const messenger = new InProcessMessenger();
    this.channel = new MethodChannel(ENGINE_CHANNEL, "app", messenger);
    new MethodChannel(ENGINE_CHANNEL, "native", messenger).setMethodCallHandler(async ({ method, args }) => {
      // Recorded before the handler is looked up, so calls to methods without a handler are listed
      // too.
      this.calls.push({ method, args });
      // Looked up per call, so `on` and `remove` also take effect in the middle of a test.
      const handler = this.handlers.get(method);
      if (!handler) throw new MissingPluginError(ENGINE_CHANNEL, method);
      return handler(args);
    });
    this.on("interruptSearch", () => null);
    this.on("write", (args) => {
      this.written.push(String((args as { line: string }).line));
      return null;
    });
    // With no line queued, the read waits its full timeout on the fake clock and answers null; a
    // line pushed meanwhile goes to the next read.
    this.on("read", async (args) => {
      const timeout = Number((args as { timeout: number }).timeout);
      const line = this.output.shift();
      if (line !== undefined) return line;
      await this.sleep(timeout);
      return null;
    });
  }

  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  remove(method: string): this {
    this.handlers.delete(method);
    return this;
  }

  /**
   * Resolves when the test moves the fake clock on by `ms`.
   */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  callsOf(method: string): (JsonValue | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}
