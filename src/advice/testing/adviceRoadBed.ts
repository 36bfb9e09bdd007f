// A live record, the advice service on a scripted engine and fake time, and the advice body on them:
// the road from the stable switch to the side advice without a frame.
import { LiveSessionRecord, type LiveSessionRecordInit } from "../../ai_link/liveSessionRecord";
import { SessionSnapshot } from "../../ai_link/sessionSnapshot";
import { FakeBookSources } from "../../books/testing/bookRouterFakes";
import { EngineManager } from "../../engine/engineManager";
import { ScriptedEngine } from "../../engine/testing/scriptedEngine";
import { FakeClock } from "../../platform/clock";
import {
  InProcessMessenger,
  type JsonValue,
  MethodChannel,
  MissingPluginError,
} from "../../platform/methodChannel";
import type { ConfigMap } from "../../settings/userConfigMap";
import { AdviceCoordinatorBody } from "../adviceCoordinatorBody";
import { AdviceInFlightRegistry } from "../recovery/adviceInFlightRegistry";
import { AdviceService, type AdviceServiceOptions } from "../service/adviceService";

export const START = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
export const AFTER_H2E2 = "rnbakabnr/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C2C4/9/RNBAKABNR";
/** Red to move in a middle game with no book: h2e2 and h0g2 are legal. */
export const MIDDLE = "rnbakab2/9/1c5c1/p1p1p1p1p/9/9/P1P1P1P1P/1C5C1/9/RNBAKABNR";
export const BOOKS_OFF: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 3 };
const READY = { success: true, uciok: true, readyok: true };

export function engineLines(...moves: string[]) {
  return {
    bestMove: moves[0] ?? "(none)",
    lines: moves.map(
      (m, i) => `info depth 4 seldepth 6 multipv ${i + 1} score cp ${40 - i} nps 88000 time 1 pv ${m}`,
    ),
  };
}

export interface RoadBedOptions {
  readonly reply?: (args: Record<string, JsonValue>) => JsonValue | Promise<JsonValue>;
  readonly service?: AdviceServiceOptions;
  readonly laneActive?: boolean;
  readonly loadConfig?: (override: ConfigMap | null | undefined) => Promise<ConfigMap>;
  /** The engine to search with (a real one in benchmarks); the scripted one by default. */
  readonly manager?: EngineManager;
  /** Methods the native side has no handler for. */
  readonly missingMethods?: readonly string[];
}

export function roadBed(options: RoadBedOptions = {}) {
  const clock = new FakeClock(1_700_000_000_000);
  const engine = new ScriptedEngine(clock);
  const manager = options.manager ?? new EngineManager({ channel: engine.channel, clock });
  engine.on("healthCheck", () => READY);
  engine.on("bestMove", (args) =>
    (options.reply ?? (() => engineLines("h2e2", "h0g2")))(args as Record<string, JsonValue>),
  );
  const registry = new AdviceInFlightRegistry(clock);
  const service = new AdviceService({
    engine: () => manager,
    clock,
    registry,
    loadConfig: options.loadConfig ?? (async (override) => ({ ...BOOKS_OFF, ...(override ?? {}) })),
    bookSources: new FakeBookSources(),
    serverBaseUrl: () => undefined,
    ...options.service,
  });
  const pushed: string[] = [];
  /** Every method the native side was asked for, in order. */
  const nativeCalls: string[] = [];
  const messenger = new InProcessMessenger();
  const channel = new MethodChannel("com.example/flutter_service", "app", messenger);
  new MethodChannel("com.example/flutter_service", "native", messenger).setMethodCallHandler(
    async ({ method, args }) => {
      nativeCalls.push(method);
      if (options.missingMethods?.includes(method)) {
        throw new MissingPluginError("com.example/flutter_service", method);
      }
      if (method === "adviceCacheReady") pushed.push(String(args));
      return null;
    },
  );
  const claims: string[] = [];
  const body = new AdviceCoordinatorBody({
    service,
    channel,
    isInAppLaneActive: async () => options.laneActive ?? false,
    claimFloatLane: async (reason) => {
      claims.push(reason);
    },
  });
  /** A record of the game with a stable board confirmed `ageMs` ago. */
  const record = (init: LiveSessionRecordInit = {}, ageMs = 5000) => {
    const stableFen = init.stableFen ?? `${MIDDLE} w - - 0 1`;
    return new LiveSessionRecord({
      gameLocalId: "g1",
      mySide: "w",
      sideToMove: "w",
      stableFen,
      recognizedFen: stableFen,
      recordSnapshots: [
        new SessionSnapshot({
          fen: stableFen,
          kind: "stable",
          confirmed: true,
          ts: clock.nowMillis() - ageMs,
        }),
      ],
      ...init,
    });
  };
  /** The record's stable board confirmed `ageMs` ago again. */
  const restamp = (target: LiveSessionRecord, ageMs: number) => {
    const fen = target.stableFen ?? "";
    target.recordSnapshots = [
      new SessionSnapshot({ fen, kind: "stable", confirmed: true, ts: clock.nowMillis() - ageMs }),
    ];
  };
  /** Lets the request bodies, lanes and zero-delay steps run to their end, moving fake time in small steps. */
  const quiet = async () => {
    for (let round = 0; round < 4; round++) {
      clock.advance(0);
      let done = false;
      void service.whenQuiet().then(() => {
        done = true;
      });
      for (let i = 0; i < 3000 && !done; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (!done) clock.advance(10);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return {
    clock,
    engine,
    manager,
    registry,
    service,
    body,
    record,
    restamp,
    quiet,
    pushed,
    nativeCalls,
    claims,
  };
}
