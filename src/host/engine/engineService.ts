// Stand-in for the native engine service: answers the engine channel by driving a real UCI xiangqi
// engine that its launcher starts (a child process in Node, a Web Worker in the page).
import { ENGINE_CHANNEL } from "../../engine/engineManager";
import { type Clock, clock as instanceClock, withTimeout } from "../../platform/clock";
import { isMap } from "../../platform/looseValues";
import {
  type ChannelMessenger,
  type JsonValue,
  type MethodCall,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../../platform/methodChannel";
import {
  dialectForEngineName,
  type EngineDialect,
  FAIRY_DIALECT,
  fromEngineLine,
  toEngineCommand,
} from "./engineDialect";
import type { EngineLauncher, EngineTransport } from "./engineTransport";

/**
 * Applies to each of the two handshake waits, uciok and readyok, so a slow start may take up to
 * twice this.
 */
const START_TIMEOUT_MS = 20_000;
/**
 * How long an engine may take to answer "stop" with its bestmove, both between searches and at the
 * end of a timed-out one.
 */
const STOP_GRACE_MS = 1_500;
// The WASM build lives in a 32-bit address space, and allocating a large table there takes seconds.
export const WASM_HASH_LIMIT_MB = 256;

export interface EngineServiceOptions {
  /** Starts the engine: `nodeEngineLauncher()` in Node, `webEngineLauncher()` in the page. */
  readonly launcher: EngineLauncher;
  readonly messenger?: ChannelMessenger;
  readonly clock?: Clock;
  /** False leaves `bestMove` unanswered, so callers drive the engine with raw UCI lines. */
  readonly bestMove?: boolean;
  /** Every search to this depth, whatever was asked: replays then give the same moves on any machine. */
  readonly fixedDepth?: number;
  /** False reports no timings (search time 0, no time or nps in the info lines): a replay then writes
   * the same bytes on any machine. */
  readonly timings?: boolean;
}

/**
 * What the engine said about one option in its handshake; the bounds are undefined when it gave
 * none.
 */
interface OptionSpec {
  readonly defaultValue: string;
  readonly min: number | undefined;
  readonly max: number | undefined;
}

interface RunningEngine {
  readonly process: EngineTransport;
  readonly dialect: EngineDialect;
  /**
   * The options the engine announced. A setting whose name is missing here is not sent.
   */
  readonly options: ReadonlyMap<string, OptionSpec>;
  /**
   * All lines read during the handshake, uciok and readyok included; the health check reports them
   * without the option lines.
   */
  readonly startLines: readonly string[];
  /** Values last sent with setoption, so unchanged ones are not sent again. */
  readonly sent: Map<string, string>;
}

type Args = { [key: string]: JsonValue };

/**
 * A call whose arguments are no map counts as one without arguments, so the readers below fall
 * back to their defaults.
 */
function argsOf(call: MethodCall): Args {
  const a = call.args;
  return isMap(a) ? a : {};
}

/**
 * Fractions are cut toward zero, so 2.9 gives 2; text, NaN and infinities give the fallback.
 */
function numberArg(args: Args, key: string, fallback: number): number {
  const v = args[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * A missing or null value reads as empty text, while a value of another type is an error and is
 * not converted.
 */
function textArg(args: Args, key: string): string {
  const v = args[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new PlatformError("invalid_argument", `${key} must be text`);
  // Text with a line break or control character could smuggle in commands of its own.
  if (/\p{Cc}|[\u2028\u2029]/u.test(v)) {
    throw new PlatformError("invalid_argument", `${key} holds a control character`);
  }
  return v;
}

/**
 * "option name Hash type spin default 16 min 1 max 64" gives Hash with default "16", min 1 and max
 * 64. The name runs up to " type ", so names with spaces such as "Use NNUE" stay whole. Other
 * lines give undefined.
 */
function parseOption(line: string): [string, OptionSpec] | undefined {
  const m = /^option name (.+?) type (\S+)(.*)$/.exec(line.trim());
  if (!m) return undefined;
  const rest = m[3] ?? "";
  // The default ends at the next min, max or var, or at the end of the line, so a default with
  // spaces in it is kept whole.
  const def = /\bdefault ?(.*?)(?: min | max | var |$)/.exec(rest);
  const min = /\bmin (-?\d+)/.exec(rest);
  const max = /\bmax (-?\d+)/.exec(rest);
  return [
    m[1] ?? "",
    {
      defaultValue: (def?.[1] ?? "").trim(),
      min: min ? Number(min[1]) : undefined,
      max: max ? Number(max[1]) : undefined,
    },
  ];
}

/**
 * Keeps at most one started engine and starts it on first need. Health checks and bestMove calls
 * queue behind one another; raw writes, reads, interrupts and stops do not. Whatever the road, the
 * searching flag tells whether the engine still owes a bestmove.
 */
export class EngineServiceStandIn {
  private readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly launcher: EngineLauncher;
  /** The bundled WASM engine rather than a user's own binary. */
  private readonly wasm: boolean;
  private bestMoveEnabled: boolean;
  private readonly fixedDepth: number | undefined;
  private readonly timings: boolean;
  /**
   * Set once the handshake is complete. It may still hold a process that has died since, so users
   * check that it is alive.
   */
  private engine: RunningEngine | undefined;
  /**
   * The start under way, shared by callers that arrive meanwhile so that they do not launch a
   * second process.
   */
  private starting: Promise<RunningEngine> | undefined;
  /**
   * The process during its handshake, when the engine field is still empty; stopEngine needs it to
   * end an unfinished start.
   */
  private startingProcess: EngineTransport | undefined;
  /**
   * The tail of the queue kept by exclusive; it never rejects.
   */
  private lock: Promise<void> = Promise.resolve();
  /**
   * True from sending "go" until a bestmove line arrives or a new engine is started.
   */
  private searching = false;
  private currentRequestId: string | undefined;
  /**
   * Whether the current bestMove search was told to stop from outside; such a reply names no limit
   * unless time ran out too.
   */
  private interrupted = false;

  constructor(options: EngineServiceOptions) {
    this.channel = new MethodChannel(ENGINE_CHANNEL, "native", options.messenger);
    this.clock = options.clock ?? instanceClock();
    this.launcher = options.launcher;
    this.wasm = options.launcher.source === "wasm";
    this.bestMoveEnabled = options.bestMove ?? true;
    this.fixedDepth = options.fixedDepth;
    this.timings = options.timings ?? true;
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Whether `bestMove` is answered; without it the app falls back to raw UCI lines. */
  setBestMoveEnabled(enabled: boolean): void {
    this.bestMoveEnabled = enabled;
  }

  /** The engine process id, when one runs. */
  enginePid(): number | undefined {
    return this.engine?.process.alive ? this.engine.process.pid : undefined;
  }

  /** Stops the engine process and stops answering the channel. */
  async close(): Promise<void> {
    // Unhooked first, so that a call arriving during the shutdown does not start the engine anew.
    this.channel.setMethodCallHandler(undefined);
    await this.stopEngine();
  }

  /**
   * An interrupt must stay out of the queue, or it would wait for the very search it is meant to
   * end.
   */
  private async handle(call: MethodCall): Promise<JsonValue | undefined> {
    const args = argsOf(call);
    switch (call.method) {
      case "healthCheck":
        return this.exclusive(() => this.healthCheck(numberArg(args, "timeout", 5_000)));
      case "bestMove":
        // The same error as for an unknown method, which is what sends callers to the raw lines.
        if (!this.bestMoveEnabled) throw new MissingPluginError(ENGINE_CHANNEL, call.method);
        return this.exclusive(() => this.bestMove(args));
      case "interruptSearch":
        this.interrupt(args.requestId);
        return null;
      case "write":
        return this.write(textArg(args, "line"));
      case "read":
        return this.read(numberArg(args, "timeout", 0));
      case "getOptions":
        return this.getOptions();
      case "startInternal":
        await this.running();
        return null;
      case "stop":
        await this.stopEngine();
        return null;
      default:
        throw new MissingPluginError(ENGINE_CHANNEL, call.method);
    }
  }

  /**
   * Runs the body once the previous one has settled. The caller sees the body's own failure, while
   * the stored tail swallows it, so one failed search does not block those behind it.
   */
  private exclusive<T>(body: () => Promise<T>): Promise<T> {
    const result = this.lock.then(body);
    this.lock = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The started engine, starting it (again, after a death) when needed. */
  private running(): Promise<RunningEngine> {
    if (this.engine?.process.alive) return Promise.resolve(this.engine);
    // Cleared after a failure as well, so the next call tries a new start instead of getting the
    // old error again.
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /**
   * Runs the UCI handshake and publishes the engine only after readyok, so other methods do not
   * meet a half-started one.
   */
  private async start(): Promise<RunningEngine> {
    this.engine = undefined;
    // An engine that died while searching sent no bestmove, so the flag could still be up from it.
    this.searching = false;
    const process = this.launcher.launch(this.clock);
    // Lowers the flag whoever reads the line; settleSearch depends on this, because it throws away
    // the lines it reads.
    process.tap((line) => {
      if (line.startsWith("bestmove")) this.searching = false;
    });
    this.startingProcess = process;
    try {
      const lines: string[] = [];
      process.send("uci");
      await this.expect(process, "uciok", START_TIMEOUT_MS, lines);
      const idName = lines.find((l) => l.startsWith("id name")) ?? "";
      const options = new Map<string, OptionSpec>();
      for (const line of lines) {
        const option = parseOption(line);
        if (option) options.set(option[0], option[1]);
      }
      const dialect = this.wasm ? FAIRY_DIALECT : dialectForEngineName(idName);
      // Sent before isready, so that the readyok below also confirms these settings.
      if (options.has("UCI_Variant")) process.send("setoption name UCI_Variant value xiangqi");
      // The WASM engine ships no network file: it plays on its classical evaluation.
      if (this.wasm && options.has("Use NNUE")) process.send("setoption name Use NNUE value false");
      process.send("isready");
      await this.expect(process, "readyok", START_TIMEOUT_MS, lines);
      process.clearQueue();
      this.engine = { process, dialect, options, startLines: lines, sent: new Map() };
      return this.engine;
    } catch (error) {
      // A failed handshake leaves no process behind, and the engine field stays empty for the next
      // attempt.
      process.kill();
      // Platform errors keep their code, such as engine_timeout; anything else is wrapped as
      // engine_start_failed.
      throw error instanceof PlatformError
        ? error
        : new PlatformError("engine_start_failed", error instanceof Error ? error.message : String(error));
    } finally {
      this.startingProcess = undefined;
    }
  }

  /** Reads lines until one equals `wanted`; fails when the process dies or time runs out. */
  private async expect(
    process: EngineTransport,
    wanted: string,
    timeoutMs: number,
    into: string[],
  ): Promise<void> {
    // Fixed once for the whole wait, so an engine that keeps printing other lines cannot stretch
    // it.
    const deadline = this.clock.monotonicMillis() + timeoutMs;
    for (;;) {
      const left = deadline - this.clock.monotonicMillis();
      if (left <= 0) throw new PlatformError("engine_timeout", `no ${wanted} from the engine`);
      const line = await process.nextLine(left);
      // No line came within the wait; the loop then checks the deadline again.
      if (line === undefined) continue;
      into.push(line);
      if (line.trim() === wanted) return;
    }
  }

  private async stopEngine(): Promise<void> {
    const engine = this.engine;
    // Let go before the first await, so that a call coming in meanwhile does not pick up the
    // process being ended.
    this.engine = undefined;
    const starting = this.startingProcess;
    if (starting) {
      starting.kill();
      // Waiting for the exit means the process is gone when the stop call returns.
      await starting.exited;
    }
    if (!engine) return;
    // "quit" may hang this build or exit at its own pace: stop the search, then end the process.
    try {
      engine.process.send("stop");
    } catch {
      // The process already gone: it is killed and awaited all the same.
    }
    engine.process.kill();
    await engine.process.exited;
  }

  /**
   * A failed start or a missing readyok does not reject: its message becomes the last of the
   * reply's lines and success is false.
   */
  private async healthCheck(timeoutMs: number): Promise<JsonValue> {
    const diagnostics: Args = { ...(await this.launcher.diagnostics()) };
    let uciok = false;
    let readyok = false;
    let lines: string[] = [];
    const deadline = this.clock.monotonicMillis() + timeoutMs;
    try {
      // Running out of time gives undefined and so uciok false. The start itself goes on, and the
      // next call joins it.
      const engine = await withTimeout(this.running(), timeoutMs, undefined, this.clock);
      uciok = engine !== undefined;
      if (engine) {
        lines = engine.startLines.filter((l) => !l.startsWith("option"));
        await this.settleSearch(engine);
        engine.process.send("isready");
        // Start and readyok share one budget: of 5000 ms, a start that took 3200 leaves at most
        // 1800 here.
        await this.expect(engine.process, "readyok", deadline - this.clock.monotonicMillis(), lines);
        readyok = true;
      }
    } catch (error) {
      lines.push(error instanceof Error ? error.message : String(error));
    }
    return { success: uciok && readyok, uciok, readyok, ...diagnostics, lines };
  }

  /** Makes sure no earlier search is still running (its output would mix with the next one's). */
  private async settleSearch(engine: RunningEngine): Promise<void> {
    if (this.searching) {
      engine.process.send("stop");
      const deadline = this.clock.monotonicMillis() + STOP_GRACE_MS;
      while (this.searching && this.clock.monotonicMillis() < deadline) {
        // The old search's lines are dropped on purpose; the loop ends when the tap sees the
        // bestmove.
        await engine.process.nextLine(deadline - this.clock.monotonicMillis());
      }
      if (this.searching) {
        // Its late output could be taken for the next search's, so the process is ended and the
        // next call starts a new one.
        engine.process.kill();
        throw new PlatformError("engine_unresponsive", "the engine did not stop its search");
      }
    }
    engine.process.clearQueue();
  }

  /**
   * Brings the value into the announced range and sends it if it differs from the last one sent.
   * With a Hash maximum of 64, a request for 256 sends 64, and a later one for 512 sends nothing.
   */
  private setOption(engine: RunningEngine, name: string, value: number): void {
    const option = engine.options.get(name);
    if (!option) return;
    let v = value;
    if (option.min !== undefined) v = Math.max(option.min, v);
    if (option.max !== undefined) v = Math.min(option.max, v);
    const text = String(v);
    if (engine.sent.get(name) === text) return;
    engine.process.send(`setoption name ${name} value ${text}`);
    engine.sent.set(name, text);
  }

  /**
   * The text arguments are checked before the engine is touched. After that the order is fixed:
   * end any old search, set options, clear for a new game, send the position, then "go". The reply
   * comes from the lines read up to the bestmove.
   */
  private async bestMove(args: Args): Promise<JsonValue> {
    const requestId = textArg(args, "requestId");
    const fen = textArg(args, "fen").trim();
    const positionCommand = textArg(args, "positionCommand").trim();
    const rulePreset = textArg(args, "rulePreset").trim();
    const bookPath = textArg(args, "openingBookPath").trim();
    if (!fen && !positionCommand) throw new PlatformError("invalid_argument", "fen is missing");
    if (positionCommand && !positionCommand.startsWith("position ")) {
      throw new PlatformError("invalid_argument", "positionCommand is not a position command");
    }
    // Mode 1 searches to a depth and any other value by time; a fixed depth forces mode 1.
    const searchMode = this.fixedDepth !== undefined ? 1 : numberArg(args, "searchMode", 1);
    const totalTimeoutMs = Math.max(1, numberArg(args, "totalTimeoutMs", 30_000));

    const engine = await this.running();
    await this.settleSearch(engine);
    const hashMb = numberArg(args, "hashMb", 0);
    // Zero or less leaves the table size as it is. For the WASM engine a request for 1024 becomes
    // 256 before the engine's own range applies.
    if (hashMb > 0) this.setOption(engine, "Hash", this.wasm ? Math.min(hashMb, WASM_HASH_LIMIT_MB) : hashMb);
    const threads = numberArg(args, "threads", 0);
    if (threads > 0) this.setOption(engine, "Threads", Math.min(threads, this.launcher.maxThreads));
    // Set on each search, because the engine would otherwise keep the number of variations from an
    // earlier request.
    this.setOption(engine, "MultiPV", Math.max(1, numberArg(args, "multiPv", 1)));
    if (rulePreset && engine.options.has("RulePreset")) {
      engine.process.send(`setoption name RulePreset value ${rulePreset}`);
    }
    if (bookPath && engine.options.has("BookFile")) {
      engine.process.send(`setoption name BookFile value ${bookPath}`);
      if (engine.options.has("OwnBook")) engine.process.send("setoption name OwnBook value true");
    }
    // A new game: the hash and history tables of earlier games would make its searches unlike a fresh
    // engine's; readyok tells when the engine has cleared them.
    let clearedInMs = 0;
    if (args.newGame === true) {
      const began = this.clock.monotonicMillis();
      engine.process.send("ucinewgame");
      engine.process.send("isready");
      // The lines read here go into a throwaway array, so this readyok does not show up in the
      // search's reply.
      await this.expect(engine.process, "readyok", totalTimeoutMs, []);
      clearedInMs = this.clock.monotonicMillis() - began;
    }
    // A full position command wins over the bare FEN.
    engine.process.send(toEngineCommand(positionCommand || `position fen ${fen}`, engine.dialect));

    this.currentRequestId = requestId || undefined;
    this.interrupted = false;
    const go =
      searchMode === 1
        ? `go depth ${Math.max(1, this.fixedDepth ?? numberArg(args, "depth", 1))}`
        : `go movetime ${Math.max(1, numberArg(args, "movetimeMs", 1000))}`;
    const startedAt = this.clock.monotonicMillis();
    // Raised before "go" is sent, so that even an immediate bestmove lowers it afterwards.
    this.searching = true;
    engine.process.send(go);

    const lines: string[] = [];
    let bestLine: string | undefined;
    let stopSent = false;
    // The time spent clearing comes out of the same budget: of 3000 ms, 400 spent on a new game
    // leave 2600 for the search. Starting the engine and ending an old search are not counted.
    let deadline = startedAt + Math.max(1, totalTimeoutMs - clearedInMs);
    try {
      while (bestLine === undefined) {
        const left = deadline - this.clock.monotonicMillis();
        if (left <= 0) {
          // The grace period has passed too. The reply then holds the lines so far and an empty
          // move, and the flag stays up so that the next settleSearch deals with the engine.
          if (stopSent) break;
          // Out of time: stop the engine and take what it answers.
          engine.process.send("stop");
          stopSent = true;
          deadline = this.clock.monotonicMillis() + STOP_GRACE_MS;
          continue;
        }
        const raw = await engine.process.nextLine(left);
        if (raw === undefined) continue;
        const line = fromEngineLine(raw, engine.dialect);
        lines.push(this.timings ? line : withoutTimings(line));
        if (line.startsWith("bestmove")) bestLine = line;
      }
    } finally {
      this.currentRequestId = undefined;
    }
    const searchTimeMs = this.timings ? Math.round(this.clock.monotonicMillis() - startedAt) : 0;
    const reply: Args = {
      lines,
      bestMove: bestLine?.split(/\s+/)[1] ?? "",
      searchTimeMs,
    };
    // The deepest depth on any info line, which need not be the last one.
    const depth = deepestDepth(lines);
    if (depth !== undefined) reply.searchDepth = depth;
    if (!this.interrupted && !stopSent) reply.stopLimitBy = searchMode === 1 ? "depth" : "time";
    else if (stopSent) reply.stopLimitBy = "time";
    return reply;
  }

  /**
   * Just sends "stop"; the waiting bestMove loop reads the bestmove that follows and replies in
   * the usual way.
   */
  private interrupt(requestId: JsonValue | undefined): void {
    const engine = this.engine;
    if (!engine?.process.alive || !this.searching) return;
    // A request id must match the running search, so a late interrupt for an earlier request does
    // not cut the present one. An interrupt without an id applies to whatever runs.
    if (typeof requestId === "string" && requestId !== this.currentRequestId) return;
    this.interrupted = true;
    engine.process.send("stop");
  }

  private async write(line: string): Promise<null> {
    const engine = await this.running();
    const command = toEngineCommand(line, engine.dialect);
    // A raw search raises the flag as well, so a later health check or bestMove knows it has to
    // end it first.
    if (/^go\b/.test(command)) this.searching = true;
    engine.process.send(command);
    return null;
  }

  private async read(timeoutMs: number): Promise<string | null> {
    const engine = await this.running();
    // A negative wait counts as zero, and null tells the caller that no line came in time.
    const line = await engine.process.nextLine(Math.max(0, timeoutMs));
    return line === undefined ? null : fromEngineLine(line, engine.dialect);
  }

  /**
   * Gives the defaults from the handshake, not the values set since.
   */
  private async getOptions(): Promise<JsonValue> {
    const engine = await this.running();
    const reply: Args = {};
    for (const [name, option] of engine.options) reply[name] = option.defaultValue;
    return reply;
  }
}

/**
 * "info depth 8 nodes 19678 nps 96460 time 204 pv c0e2" becomes "info depth 8 nodes 19678 pv
 * c0e2".
 */
function withoutTimings(line: string): string {
  return line.startsWith("info") ? line.replace(/ (time|nps) \d+/g, "") : line;
}

function deepestDepth(lines: readonly string[]): number | undefined {
  let deepest: number | undefined;
  for (const line of lines) {
    // The word boundary keeps "seldepth 9" from being read as a depth. Without a match in any line
    // the result is undefined and the reply has no searchDepth.
    const m = /^info\b.*?\bdepth (\d+)/.exec(line);
    if (m) deepest = Math.max(deepest ?? 0, Number(m[1]));
  }
  return deepest;
}
