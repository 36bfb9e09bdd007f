// The study board's open game read back in the page, its text decoded by the page's JSON worker.
// Driven from the browser test through `window.harness`.

import { loadKeyValueStore } from "../../src/app/keyValueStore";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import { configureWebPlatform } from "../../src/platform/webPlatform";
import { ACTIVE_GAME_KEY, ActiveGameStore } from "../../src/study/activeGameStore";

// counts the workers the page starts, so the test sees that decoding left the page's thread
let workersStarted = 0;
const PageWorker = globalThis.Worker;
globalThis.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workersStarted++;
  }
};

configureWebPlatform();

installPhoneServiceStandIns();

const harness = {
  async saveAndRead(moves: string[]): Promise<{ saved: unknown; read: unknown; workers: number }> {
    const games = new ActiveGameStore(await loadKeyValueStore());
    const built = games.buildFromMoves({
      moves,
      flipped: true,
      verticalDisplayFlipped: false,
      playerSide: "black",
      label: "e2e",
    });
    const saved = games.saveActive(built, "e2e").toJson();
    const read = (await games.loadActiveAsync())?.toJson() ?? null;
    return { saved, read, workers: workersStarted };
  },
  async readText(text: string): Promise<unknown> {
    const store = await loadKeyValueStore();
    store.setString(ACTIVE_GAME_KEY, text);
    return (await new ActiveGameStore(store).loadActiveAsync())?.toJson() ?? null;
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
