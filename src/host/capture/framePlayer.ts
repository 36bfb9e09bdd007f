// Plays a frame scenario against an analysis instance the way the native capture service does: each
// call at its capture time on the fake clock, one at a time, carrying the newest record text (the
// last reply, or an `adviceCacheReady` that came after it) as `gamedata`. It also stands in for the native end's own handler (it keeps `adviceCacheReady`).
import type { FakeClock } from "../../platform/clock";
import { isMap } from "../../platform/looseValues";
import { type ChannelMessenger, type JsonValue, MethodChannel } from "../../platform/methodChannel";
import type { FrameScenario, ScenarioCall } from "./frameScenario";

export const FRAME_SERVICE_CHANNEL = "com.example/flutter_service";

export interface PlayedCall {
  readonly index: number;
  readonly call: ScenarioCall;
  /** The reply, or undefined for an error reply. */
  readonly reply: JsonValue | undefined;
  readonly error: Error | undefined;
  /** How long the native side waited for the reply, ms of real time. */
  readonly elapsedMs: number;
  /** The `gamedata` that was sent (calculate only). */
  readonly gamedata: string | undefined;
}

export interface FramePlayerOptions {
  /** Wall-clock time of the scenario's start (atMs 0). */
  readonly startMillis?: number;
  readonly onCall?: (played: PlayedCall) => void;
  /** Awaited after each reply before the clock moves on, so that advice lands at the frame that asked. */
  readonly settle?: () => Promise<void>;
}

export class FramePlayer {
  /** Record texts the instance published with `adviceCacheReady`. */
  readonly adviceCacheReady: string[] = [];
  engineRejectFlushes = 0;
  /** What the native side would send as `gamedata` next. */
  gamedata = "null";
  private readonly channel: MethodChannel;
  private readonly clock: FakeClock;
  private readonly startMillis: number;
  private readonly onCall: ((played: PlayedCall) => void) | undefined;
  private readonly settle: (() => Promise<void>) | undefined;

  constructor(messenger: ChannelMessenger, clock: FakeClock, options: FramePlayerOptions = {}) {
    this.channel = new MethodChannel(FRAME_SERVICE_CHANNEL, "native", messenger);
    this.clock = clock;
    this.startMillis = options.startMillis ?? clock.nowMillis();
    this.onCall = options.onCall;
    this.settle = options.settle;
  }

  install(): this {
    this.channel.setMethodCallHandler((call) => {
      // The newest record the session sent goes back with the next frame, as a capture service keeps
      // it: advice, failures and resets written between frames are not lost.
      if (call.method === "adviceCacheReady" && typeof call.args === "string") {
        this.adviceCacheReady.push(call.args);
        this.gamedata = call.args;
      }
      if (call.method === "engineRejectPipelineFlush") this.engineRejectFlushes += 1;
      return null;
    });
    return this;
  }

  uninstall(): void {
    this.channel.setMethodCallHandler(undefined);
  }

  /** Plays every call; the result has one element per `calculate`: its record text or null. */
  async play(scenario: FrameScenario): Promise<(string | null)[]> {
    const replies: (string | null)[] = [];
    for (const [index, call] of scenario.calls.entries()) {
      const played = await this.playCall(index, call);
      if (call.method === "calculate") replies.push(typeof played.reply === "string" ? played.reply : null);
    }
    return replies;
  }

  async playCall(index: number, call: ScenarioCall): Promise<PlayedCall> {
    const due = this.startMillis + call.atMs;
    const now = this.clock.nowMillis();
    if (due > now) this.clock.advance(due - now);
    let args = call.args;
    let gamedata: string | undefined;
    if (call.method === "calculate" && isMap(args)) {
      gamedata = this.gamedata;
      args = { ...args, gamedata };
    }
    let reply: JsonValue | undefined;
    let error: Error | undefined;
    const started = performance.now();
    try {
      reply = (await this.channel.invokeMethod<JsonValue | undefined>(call.method, args)) ?? null;
    } catch (caught) {
      error = caught instanceof Error ? caught : new Error(String(caught));
    }
    const elapsedMs = performance.now() - started;
    if (call.method === "calculate" && typeof reply === "string") this.gamedata = reply;
    await this.settle?.();
    const played = { index, call, reply, error, elapsedMs, gamedata };
    this.onCall?.(played);
    return played;
  }
}
