// A UCI engine in a child process: lines in over stdin, lines out over stdout.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type Clock, clock as instanceClock } from "../../platform/clock";
import { PlatformError } from "../../platform/methodChannel";

interface Waiter {
  resolve(line: string | undefined): void;
  reject(error: Error): void;
}

export class UciProcess {
  readonly command: string;
  /** Resolves with the exit code (or signal name) once the process is gone. */
  readonly exited: Promise<string>;
  private readonly child: ChildProcess;
  private readonly queue: string[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly taps: ((line: string) => void)[] = [];
  private deadReason: string | undefined;

  constructor(
    command: string,
    args: readonly string[],
    private readonly clock: Clock = instanceClock(),
  ) {
    this.command = command;
    // No shell: the command and its arguments are never parsed as shell text.
    this.child = spawn(command, [...args], { stdio: ["pipe", "pipe", "ignore"], shell: false });
    const lines = createInterface({ input: this.child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => this.take(line));
    this.exited = new Promise((resolve) => {
      this.child.on("error", (error) => {
        this.die(`engine process failed: ${error.message}`);
        resolve("error");
      });
      this.child.on("exit", (code, signal) => {
        this.die(`engine process exited (${signal ?? code})`);
        resolve(String(signal ?? code));
      });
    });
    this.child.stdin?.on("error", () => undefined);
  }

  get alive(): boolean {
    return this.deadReason === undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sees every output line before it is queued. */
  tap(listener: (line: string) => void): void {
    this.taps.push(listener);
  }

  send(line: string): void {
    if (this.deadReason !== undefined) throw this.deadError();
    this.child.stdin?.write(`${line}\n`);
  }

  /** The next output line, or undefined when none comes within `timeoutMs`; fails once the process is gone. */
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

  /** Drops every queued line. */
  clearQueue(): void {
    this.queue.length = 0;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  private take(line: string): void {
    for (const tap of this.taps) tap(line);
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(line);
    else this.queue.push(line);
  }

  private die(reason: string): void {
    if (this.deadReason !== undefined) return;
    this.deadReason = reason;
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.deadError());
  }

  private deadError(): PlatformError {
    return new PlatformError("engine_process_exited", this.deadReason ?? "engine process exited");
  }
}
