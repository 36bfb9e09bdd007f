// The line-in/line-out link to a running UCI engine (a child process in Node, a Web Worker in the page).
import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/methodChannel";

export interface EngineTransport {
  readonly alive: boolean;
  /** Resolves with an exit reason once the engine is gone. */
  readonly exited: Promise<string>;
  /** The process id, where the engine runs as a process. */
  readonly pid?: number | undefined;
  /** Sees every output line before it is queued. */
  tap(listener: (line: string) => void): void;
  send(line: string): void;
  /** The next output line, or undefined when none comes within `timeoutMs`; fails once the engine is gone. */
  nextLine(timeoutMs: number): Promise<string | undefined>;
  /** Drops every queued line. */
  clearQueue(): void;
  kill(): void;
}

/** What `healthCheck` reports about where the engine comes from. */
export interface EngineDiagnostics {
  enginePath: string;
  engineSource: "wasm" | "binary";
  engineExists: boolean;
  engineCanExecute: boolean;
  engineSize: number;
}

/** Starts engines for the stand-in, and tells it what kind of engine they are. */
export interface EngineLauncher {
  /** "wasm": the bundled engine (classical evaluation, small hash); "binary": an engine of the user's. */
  readonly source: "wasm" | "binary";
  /** The most search threads worth asking for. */
  readonly maxThreads: number;
  launch(clock: Clock): EngineTransport;
  diagnostics(): Promise<EngineDiagnostics>;
}

interface Waiter {
  resolve(line: string | undefined): void;
  reject(error: Error): void;
}

/** The queueing half of a transport: subclasses feed lines with `take` and report the end with `die`. */
export abstract class LineTransport implements EngineTransport {
  readonly exited: Promise<string>;
  private readonly queue: string[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly taps: ((line: string) => void)[] = [];
  private deadReason: string | undefined;
  private resolveExited: (reason: string) => void = () => undefined;

  constructor(protected readonly clock: Clock) {
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  get alive(): boolean {
    return this.deadReason === undefined;
  }

  tap(listener: (line: string) => void): void {
    this.taps.push(listener);
  }

  send(line: string): void {
    if (this.deadReason !== undefined) throw this.deadError();
    this.write(line);
  }

  nextLine(timeoutMs: number): Promise<string | undefined> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.deadReason !== undefined) return Promise.reject(this.deadError());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (line) => {
          this.clock.clearTimeout(timer);
          resolve(line);
        },
        reject: (error) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      };
      const timer = this.clock.setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(undefined);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  clearQueue(): void {
    this.queue.length = 0;
  }

  abstract kill(): void;

  protected abstract write(line: string): void;

  protected take(line: string): void {
    for (const tap of this.taps) tap(line);
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(line);
    else this.queue.push(line);
  }

  /** Marks the engine gone: waiting readers fail, `exited` resolves with `exitCode`. */
  protected die(reason: string, exitCode: string): void {
    if (this.deadReason !== undefined) return;
    this.deadReason = reason;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.deadError());
    this.resolveExited(exitCode);
  }

  private deadError(): PlatformError {
    return new PlatformError("engine_process_exited", this.deadReason ?? "engine process exited");
  }
}
