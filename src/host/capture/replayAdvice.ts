// The advice behind a replay: the engine stand-in on a child process searching to a fixed depth, the
// cloud book of a local server (or none) and fixed settings, so that the same file gives the same
// replies on any machine and no outside address is asked.
import { AdviceInFlightRegistry } from "../../advice/recovery/adviceInFlightRegistry";
import { AdviceService } from "../../advice/service/adviceService";
import { NO_BOOK_SOURCES } from "../../books/bookRouterSources";
import { ENGINE_CHANNEL, EngineManager } from "../../engine/engineManager";
import { systemClock } from "../../platform/clock";
import { InProcessMessenger, MethodChannel } from "../../platform/methodChannel";
import type { ConfigMap } from "../../settings/userConfigMap";
import { EngineServiceStandIn } from "../engine/engineService";
import { nodeEngineLauncher } from "../engine/nodeEngineLauncher";

export const REPLAY_ENGINE_DEPTH = 4;
const ENGINE_START_MS = 30_000;

export interface ReplayAdviceOptions {
  /** Base address of the cloud book (a local server); without it the books are off. */
  readonly cloudBookUrl?: string;
  /** Laid over the replay's own settings. */
  readonly config?: ConfigMap;
  /** Stands between the app and the engine service: given the service's channel, returns the app's. */
  readonly engineChannel?: (service: MethodChannel) => MethodChannel;
}

export interface ReplayAdvice {
  readonly service: AdviceService;
  /** Starts the engine process; a cold start outlasts the readiness check a replay's fake clock cannot stretch. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

export function startReplayAdvice(options: ReplayAdviceOptions = {}): ReplayAdvice {
  const messenger = new InProcessMessenger();
  const host = new EngineServiceStandIn({
    messenger,
    // the native service lives on real time, whatever the replay's clock says
    clock: systemClock(),
    launcher: nodeEngineLauncher(),
    fixedDepth: REPLAY_ENGINE_DEPTH,
    timings: false,
  });
  let manager: EngineManager | undefined;
  const engine = () => {
    const service = new MethodChannel(ENGINE_CHANNEL, "app", messenger);
    manager ??= new EngineManager({ channel: options.engineChannel?.(service) ?? service });
    return manager;
  };
  const cloud = options.cloudBookUrl;
  // one thread: a fixed-depth search with more than one is not repeatable
  const settings: ConfigMap = {
    chess_engine_threads: 1,
    chess_opening_book_source: cloud === undefined ? 3 : 1,
    chess_endgame_book_source: cloud === undefined ? 3 : 1,
    chess_opening_book_pick_mode: 1,
    ...options.config,
  };
  const service = new AdviceService({
    engine,
    registry: new AdviceInFlightRegistry(),
    loadConfig: async (override) => ({ ...settings, ...override }),
    ...(cloud === undefined ? { bookSources: NO_BOOK_SOURCES } : { cloudBook: { baseUrl: cloud } }),
    serverBaseUrl: () => cloud,
    accessToken: () => undefined,
  });
  return {
    service,
    async warm() {
      const health = await engine().healthCheck(ENGINE_START_MS);
      if (!health.ok) throw new Error("the engine did not start");
    },
    close: () => host.close(),
  };
}
