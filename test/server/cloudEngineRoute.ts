// The stand-in's cloud engine: POST kvo/game/cloud-engine/analyze answered by a search of the real
// engine (the engine service stand-in in a child process), started on the first request.
import { EngineManager } from "../../src/engine/engineManager";
import { parseUciScore } from "../../src/engine/uciOutput";
import { EngineServiceStandIn } from "../../src/host/engine/engineService";
import { nodeEngineLauncher } from "../../src/host/engine/nodeEngineLauncher";
import { errorCodeOf } from "../../src/platform/appError";
import { InProcessMessenger, MethodChannel } from "../../src/platform/methodChannel";
import { isValidFen } from "../../src/xiangqi/rulesPosition";

export const CLOUD_ENGINE_PATH = "/kvo/game/cloud-engine/analyze";

// The server keeps its own searches short, whatever the client asks for.
const MAX_MOVETIME_MS = 2_000;
/**
 * Passed as the total timeout of each search, ten times the longest move time that `answer` lets
 * through.
 */
const SEARCH_BUDGET_MS = 20_000;

export interface CloudEngineAnswer {
  readonly status: number;
  readonly body: unknown;
}

type Envelope = { success: boolean; code: number; message: string; data: unknown };

function envelope(success: boolean, code: number, message: string, data: unknown = null): Envelope {
  return { success, code, message, data };
}

/**
 * Missing, non-numeric, NaN and infinite values give the fallback; others are cut toward zero, so
 * 2.9 becomes 2. The range is left to the caller to clamp.
 */
function numberField(body: Record<string, unknown>, key: string, fallback: number): number {
  const value = body[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export class CloudEngineRoute {
  /**
   * Set and cleared together with `manager`; kept so that `close` can shut down the service that
   * the manager talks to.
   */
  private host: EngineServiceStandIn | undefined;
  private manager: EngineManager | undefined;

  /** `authorized` tells whether the request's token belongs to a session. */
  async answer(body: unknown, authorized: boolean): Promise<CloudEngineAnswer> {
    // Both this check and the FEN check come before `engine()`, so a refused request doesn't start
    // the engine.
    if (!authorized) return { status: 401, body: envelope(false, 401, "Unauthorized") };
    const request = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    const fen = typeof request.fen === "string" ? request.fen.trim() : "";
    if (!isValidFen(fen)) return { status: 400, body: envelope(false, 400, "fen invalid") };
    // Levels are clamped to 1..3, which gives search depths 4, 6 and 8 below: a request for level
    // 9 searches at depth 8. The move time is clamped likewise to 100..2000 ms, so 50 becomes 100
    // and a missing value means 1000.
    const depthLevel = Math.min(3, Math.max(1, numberField(request, "depthLevel", 1)));
    const engine = this.engine();
    const began = Date.now();
    try {
      const result = await engine.searchBestMove({
        fen,
        depth: 2 + 2 * depthLevel,
        hashMb: 16,
        movetimeMs: Math.min(MAX_MOVETIME_MS, Math.max(100, numberField(request, "movetimeMs", 1000))),
        multiPv: 1,
        rulePreset: "tiantian",
        searchMode: 1,
        threads: 1,
        totalTimeoutMs: SEARCH_BUDGET_MS,
      });
      // Can yield no score, in which case `evalCp` and `evalMate` both go out as null. A search
      // without a best move is still a 200, marked "no_move" with an empty move.
      const score = parseUciScore(result.lines);
      return {
        status: 200,
        body: envelope(true, 200, "ok", {
          status: result.bestMove ? "ok" : "no_move",
          bestMove: result.bestMove ?? "",
          searchDepth: result.searchDepth ?? null,
          searchTimeMs: result.searchTimeMs ?? Date.now() - began,
          evalCp: score?.cp ?? null,
          evalMate: score?.mate ?? null,
        }),
      };
    } catch (error) {
      // The error's code doubles as the envelope's message, so the client can tell failures apart
      // even where they share status 502.
      const code = errorCodeOf(error);
      const status = code === "search_timeout" ? 504 : 502;
      return { status, body: envelope(false, status, code) };
    }
  }

  async close(): Promise<void> {
    // The fields are emptied before the wait, so a request that arrives while the old host is
    // closing builds a new pair instead of using the dying one.
    const host = this.host;
    this.host = undefined;
    this.manager = undefined;
    await host?.close();
  }

  private engine(): EngineManager {
    // Nothing is awaited between this test and the assignments, so simultaneous first requests
    // share one engine. Host and manager must get the same messenger, as it is what links them.
    if (!this.manager) {
      const messenger = new InProcessMessenger();
      this.host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
      this.manager = new EngineManager({
        channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
      });
    }
    return this.manager;
  }
}
