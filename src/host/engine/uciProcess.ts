// A UCI engine in a child process: lines in over stdin, lines out over stdout.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type Clock, clock as instanceClock } from "../../platform/clock";
import { LineTransport } from "./engineTransport";

export class UciProcess extends LineTransport {
  readonly command: string;
  private readonly child: ChildProcess;

  constructor(command: string, args: readonly string[], clock: Clock = instanceClock()) {
    super(clock);
    this.command = command;
    // No shell: the command and its arguments are never parsed as shell text.
    this.child = spawn(command, [...args], { stdio: ["pipe", "pipe", "ignore"], shell: false });
    const lines = createInterface({ input: this.child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => this.take(line));
    this.child.on("error", (error) => this.die(`engine process failed: ${error.message}`, "error"));
    this.child.on("exit", (code, signal) => {
      this.die(`engine process exited (${signal ?? code})`, String(signal ?? code));
    });
    this.child.stdin?.on("error", () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  protected write(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }
}
