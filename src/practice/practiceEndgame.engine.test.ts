// The coach card of the stand-in's rook endgame, judged by the real WASM engine in the engine stand-in.
import { afterAll, beforeAll, expect, test } from "vitest";
import { TRAINING_FIXTURES } from "../../test/server/trainingRoute";
import { AdviceService } from "../advice/adviceService";
import { FakeBookSources } from "../books/bookRouterFakes";
import { EngineManager } from "../engine/engineManager";
import { EngineServiceStandIn } from "../host/engine/engineService";
import { nodeEngineLauncher } from "../host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import { PracticePage, type PracticePageDeps } from "./practicePageController";
import { PracticeItem } from "./practiceRecords";

const BOOKS_OFF: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 3 };

const messenger = new InProcessMessenger();
let host: EngineServiceStandIn;
let advice: AdviceService;

beforeAll(async () => {
  host = new EngineServiceStandIn({ messenger, launcher: nodeEngineLauncher() });
  const manager = new EngineManager({
    channel: new MethodChannel("com.example.vardelcon/engine", "app", messenger),
  });
  advice = new AdviceService({
    engine: () => manager,
    loadConfig: async (override) => ({ ...BOOKS_OFF, ...override }),
    bookSources: new FakeBookSources(),
  });
  // a cold engine may take longer to start than a request's own readiness budget
  expect(await advice.ensureEngineReady(20_000)).toBe(true);
});

afterAll(async () => {
  await host.close();
});

function practicePage(cards: string[]): PracticePage {
  const fixture = TRAINING_FIXTURES.find((f) => f.item.id === 3101);
  if (!fixture) throw new Error("no rook endgame in the stand-in");
  const deps: PracticePageDeps = {
    training: () => ({ takeNext: async () => undefined, queueSize: () => 0, submitResult: async () => ({}) }),
    engine: () => advice,
    config: () => BOOKS_OFF,
    warmUp: async () => {},
    commentary: async () => "",
    showCoachCard: async (card) => {
      cards.push(card.detail);
    },
    showMessage: async () => {},
    createFavorite: async () => null,
    snackBar: () => {},
    afterFrame: (callback) => callback(),
  };
  const item = PracticeItem.fromJson(fixture.item as Record<string, unknown>);
  return new PracticePage({ title: "残局", mode: "endgame", subtitle: "", battle: false, item }, deps);
}

test.each([
  ["a wrong move", "f0f1"],
  ["the right move", "f0e0"],
  ["the hint", "hint"],
])("rook and king against a bare king, %s: the card calls it red's mate", async (_name, played) => {
  const cards: string[] = [];
  const page = practicePage(cards);
  await page.loadProblem();
  if (played === "hint") await page.requestHint();
  else expect(page.board?.playIccs(played, true)).toBe(true);
  await expect.poll(() => cards.length, { timeout: 20_000 }).toBe(1);
  expect(cards[0]).toMatch(/^最佳建议是：车四平五，红方杀\d+。$/);
});
