// The page's engine service, set up as the app page does (or, with ?base=, loading the engine from
// another folder), driven from the browser test through `window.harness` and this instance's
// `EngineManager`.
import { EngineManager } from "../../src/engine/engineManager";
import { searchRequest } from "../../src/engine/testing/searchRequests";
import { EngineServiceStandIn } from "../../src/host/engine/engineService";
import { installPageEngineService, webEngineLauncher } from "../../src/host/engine/webEngineLauncher";
import { configureWebPlatform } from "../../src/platform/web/webPlatform";

configureWebPlatform();
const base = new URLSearchParams(location.search).get("base");
const service = base
  ? new EngineServiceStandIn({ launcher: webEngineLauncher(new URL(base, location.href).href) })
  : installPageEngineService();

const harness = {
  healthCheck: () => EngineManager.instance().healthCheck(20_000),
  search: (fen: string, depth: number) =>
    EngineManager.instance().searchBestMove(
      searchRequest({ fen, depth, movetimeMs: 1_000, threads: 2, totalTimeoutMs: 20_000 }),
    ),
  stop: () => service.close(),
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
