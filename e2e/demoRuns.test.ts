// The demo game's two runs (the user red and mating, then black and mated) to their end at 360 px in
// each language, on short stand times: what the floating panel says at every reply and after the end.
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { openPage, postControl, withBrowser } from "./browser";

withBrowser();

type DemoCall = {
  at: number;
  frame: { ply: number; inMotion: boolean; fen: string } | undefined;
  reply: { stableFen: string | null; sideToMove: string | null; displayAdviceText: string | null } | null;
  panel: string;
};
declare const harness: { demoCalls(): DemoCall[]; showSettings(changes: Record<string, number>): void };

const TOKEN = "demo-runs-e2e-token";
const PLIES = 53;

beforeAll(async () => {
  await postControl("reset");
  await postControl("state", { sessions: { [TOKEN]: { id: 7, uuid: "u7", nickname: "测试" } } });
});

const LANGUAGES = {
  zh: {
    locale: "zh-CN",
    start: "开始AI连线",
    stop: "结束连线",
    counter: /第(\d+)\/53着/,
    turn: { w: "红走", b: "黑走" },
    analysing: ["分析中", "对方行棋", "建议准备中", "请求建议中"],
    ends: ["对局结束：红胜（53着）", "对局结束：红胜（53着）"],
  },
  en: {
    locale: "en-US",
    start: "Start AI link",
    stop: "Stop AI link",
    counter: /ply (\d+)\/53/,
    turn: { w: "Red to move", b: "Black to move" },
    analysing: ["Analyzing", "analyzing", "pponent", "Requesting", "preparing"],
    ends: ["Game over: Red wins (53 plies)", "Game over: Red wins (53 plies)"],
  },
  vi: {
    locale: "vi-VN",
    start: "Bắt đầu kết nối AI",
    stop: "Kết thúc kết nối",
    counter: /nước (\d+)\/53/,
    turn: { w: "Đỏ đi", b: "Đen đi" },
    analysing: ["phân tích", "đối phương", "Đối phương", "yêu cầu", "chuẩn bị"],
    ends: ["Ván cờ kết thúc: Đỏ thắng (53 nước)", "Ván cờ kết thúc: Đỏ thắng (53 nước)"],
  },
} as const;
type Language = keyof typeof LANGUAGES;

// CJK ideographs and fullwidth punctuation, less the fragments that stay Chinese in every language
const KEPT_CHINESE = ["正在使用开局库指导，脱谱后开始局势分析", "着", "深", "时"];
function foreignChinese(line: string): string {
  let rest = line;
  for (const kept of KEPT_CHINESE) rest = rest.split(kept).join("");
  return (rest.match(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/g) ?? []).join("");
}

const overlayText = async (page: Page) => {
  const overlay = page.getByTestId("capture-overlay");
  return (await overlay.count()) === 0 ? "" : await overlay.innerText();
};
const buttonLabel = async (page: Page) =>
  (await page.getByTestId("ai-link-start").locator("span").first().textContent()) ?? "";

async function playRun(
  page: Page,
  language: Language,
  run: number,
): Promise<{ calls: DemoCall[]; ended: string }> {
  const words = LANGUAGES[language];
  const before = (await page.evaluate(() => harness.demoCalls())).length;
  await page.getByTestId("ai-link-start").click();
  await expect.poll(() => buttonLabel(page)).toBe(words.stop);
  const shot = (moment: string) =>
    page.screenshot({ path: `.test-results/demo-runs/${language}-run${run}-${moment}-360.png` });
  await expect
    .poll(async () => words.counter.exec(await overlayText(page)) !== null, { timeout: 30_000 })
    .toBe(true);
  await shot("start");
  await expect
    .poll(async () => Number(words.counter.exec(await overlayText(page))?.[1] ?? 0), { timeout: 120_000 })
    .toBeGreaterThanOrEqual(26);
  await shot("middle");
  await expect
    .poll(() => overlayText(page), { timeout: 180_000, interval: 500 })
    .toContain(words.ends[run - 1]);
  await shot("end");
  // the service reported its stop; a few seconds later the panel still says the same
  await expect.poll(() => buttonLabel(page)).toBe(words.start);
  const ended = await overlayText(page);
  for (const backing of await lineBackings(page)) expect(backing).toBeGreaterThanOrEqual(0.8);
  return { calls: (await page.evaluate(() => harness.demoCalls())).slice(before), ended };
}

/** Each line of the panel is backed well enough to read over a busy page: by its own backing or the panel's. */
async function lineBackings(page: Page): Promise<number[]> {
  return page.getByTestId("capture-overlay").evaluate((panel) => {
    const alpha = (color: string) => {
      const parts = /rgba?\(([^)]+)\)/.exec(color)?.[1]?.split(",") ?? [];
      return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
    };
    const own = alpha(getComputedStyle(panel).backgroundColor);
    return [...panel.querySelectorAll("span")].map((line) =>
      Math.max(own, alpha(getComputedStyle(line).backgroundColor)),
    );
  });
}

function checkRun(language: Language, calls: DemoCall[], mySide: "w" | "b", ended: string): void {
  const words = LANGUAGES[language];
  // the panel's counter and turn line agree in every reply
  const disagreeing = calls.flatMap((call) => {
    const ply = words.counter.exec(call.panel)?.[1];
    if (ply === undefined) return [];
    const other = Number(ply) % 2 === 0 ? "b" : "w";
    return call.panel.includes(words.turn[other]) ? [call.panel] : [];
  });
  expect(disagreeing).toEqual([]);
  // once the panel stands on the mated position: the end and the final evaluation, no side to move,
  // nothing being analysed
  const afterEnd = [
    ...calls
      .filter((call) => words.counter.exec(call.panel)?.[1] === String(PLIES))
      .map((call) => call.panel),
    ended,
  ];
  expect(afterEnd.length).toBeGreaterThan(1);
  for (const panel of afterEnd) {
    for (const word of [...Object.values(words.turn), ...words.analysing]) expect(panel).not.toContain(word);
  }
  expect(ended).toContain(words.ends[0]);
  expect(ended).toMatch(mySide === "w" ? /(红优|Red \+|Đỏ ưu)\+M/ : /(黑劣|Black -|Đen kém)-M/);
  if (language === "zh") return;
  const advice = calls.flatMap((call) =>
    call.panel.split("\n").filter((line) => /^(Advice|Gợi ý)/.test(line) && foreignChinese(line) !== ""),
  );
  expect([...new Set(advice)]).toEqual([]);
}

async function playLanguage(language: Language): Promise<void> {
  const query = new URLSearchParams({ consent: "1", prefs: JSON.stringify({ accessToken: TOKEN }) });
  query.set("demo", "play");
  // short stands on frames 80 ms apart: the opponent's positions 0.2-0.4 s, the user's until the advice
  // shows, at most the search time and 2 s more
  query.set("demoStand", "200,400");
  query.set("demoSlack", "2000");
  query.set("demoFrameMs", "80");
  query.set("demoMoveOnAdvice", "1");
  const { page, errors } = await openPage(`/e2e/pages/app.html?${query}`, LANGUAGES[language].locale);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await page.getByTestId("ai-link-panel").waitFor();
  await expect.poll(() => page.getByTestId("ai-link-start-subtitle").count()).toBe(0);
  const red = await playRun(page, language, 1);
  // the second run's panel in the dark theme
  await page.evaluate(() => harness.showSettings({ themeMode: 2 }));
  const black = await playRun(page, language, 2);
  expect(await page.getByTestId("capture-overlay").getAttribute("data-theme")).toBe("dark");
  writeFileSync(`.test-results/demo-runs/${language}-calls.json`, JSON.stringify({ red, black }));
  checkRun(language, red.calls, "w", red.ended);
  checkRun(language, black.calls, "b", black.ended);
  expect(errors).toEqual([]);
}

// the three languages play side by side: each run takes about a minute of real time
test("the demo's two runs at 360 px in zh, en and vi follow the game to its end and say nothing after it but the end", async () => {
  mkdirSync(".test-results/demo-runs", { recursive: true });
  const results = await Promise.allSettled((Object.keys(LANGUAGES) as Language[]).map(playLanguage));
  const failed = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
  if (failed.length > 0) throw failed[0];
}, 600_000);
