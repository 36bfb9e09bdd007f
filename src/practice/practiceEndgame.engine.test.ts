// The coach card of the stand-in's rook endgame, judged by the real WASM engine in the engine stand-in.
import { afterAll, beforeAll, expect, test } from "vitest";
import { TRAINING_FIXTURES } from "../../test/server/trainingRoute";
import { AdviceService } from "../advice/service/adviceService";
import { FakeBookSources } from "../books/testing/bookRouterFakes";
import { EngineManager } from "../engine/engineManager";
import { EngineServiceStandIn } from "../host/engine/engineService";
import { nodeEngineLauncher } from "../host/engine/nodeEngineLauncher";
import { InProcessMessenger, MethodChannel } from "../platform/methodChannel";
import type { ConfigMap } from "../settings/userConfigMap";
import { PracticePage } from "./practicePageController";
import type { PracticePageDeps } from "./practicePageDeps";
import { PracticeItem } from "./practiceRecords";

/**
 * The advice service and the practice page both read this one object, so the two cannot disagree
 * about the book settings during a test.
 */
const BOOKS_OFF: ConfigMap = { chess_opening_book_source: 3, chess_endgame_book_source: 3 };

/**
 * The host and the manager's channel must share this messenger, because a call made on the channel
 * reaches the engine only through it.
 */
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
    // The override is spread last, so a setting passed with a single request wins over BOOKS_OFF.
    loadConfig: async (override) => ({ ...BOOKS_OFF, ...override }),
    bookSources: new FakeBookSources(),
  });
  // a cold engine may take longer to start than a request's own readiness budget
  expect(await advice.ensureEngineReady(20_000)).toBe(true);
});

afterAll(async () => {
  await host.close();
});

/**
 * The page's fakes push into these arrays while the test polls them. An entry in headlines belongs
 * to the card at the same index and is undefined when that card has none.
 */
interface Seen {
  readonly cards: string[];
  readonly headlines: (string | undefined)[];
  readonly results: string[];
}

function practicePage(seen: Seen): PracticePage {
  const fixture = TRAINING_FIXTURES.find((f) => f.item.id === 3101);
  if (!fixture) throw new Error("no rook endgame in the stand-in");
  const deps: PracticePageDeps = {
    training: () => ({
      takeNext: async () => undefined,
      queueSize: () => 0,
      submitResult: async (report) => {
        seen.results.push(report.result);
        return {};
      },
    }),
    engine: () => advice,
    config: () => BOOKS_OFF,
    warmUp: async () => {},
    commentary: async () => "",
    // Resolves at once, as if the user closed the card immediately, so the page goes on without
    // waiting.
    showCoachCard: async (card) => {
      seen.cards.push(card.detail);
      seen.headlines.push(card.headline);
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
  const seen: Seen = { cards: [], headlines: [], results: [] };
  const page = practicePage(seen);
  // The board is undefined until the problem has loaded, so a move played earlier would fail the
  // check below.
  await page.loadProblem();
  if (played === "hint") await page.requestHint();
  else expect(page.board?.playIccs(played, true)).toBe(true);
  await expect.poll(() => seen.cards.length, { timeout: 20_000 }).toBe(1);
  // File f is red's fourth from the right and e the fifth, so f0e0 reads 车四平五. The text is the
  // same for all three cases, since the advice concerns the position before the move. The mate
  // distance is left open.
  expect(seen.cards[0]).toMatch(/^最佳建议是：车四平五，红方杀\d+。$/);
});

test("the rook on the king's rank leaves black no move: it passes as the best move", async () => {
  const seen: Seen = { cards: [], headlines: [], results: [] };
  const page = practicePage(seen);
  await page.loadProblem();
  // This is not the line's own move f0e0. It passes because it leaves black without a legal reply,
  // and rank 0 to rank 8 reads 进八.
  expect(page.board?.playIccs("f0f8", true)).toBe(true);
  await expect.poll(() => seen.results, { timeout: 20_000 }).toEqual(["passed"]);
  expect(seen.headlines).toEqual(["很好，你这招是最优解。"]);
  expect(seen.cards[0]).toMatch(/^最佳建议是：车四进八，红方杀1。$/);
  expect(page.statusText).toBe("完成！着法正确");
});
