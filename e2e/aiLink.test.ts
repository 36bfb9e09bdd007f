/*
 * Drives the app's page in a browser to check the panel that starts and stops the capture link,
 * its setup sheet, and a demo that plays a generated xiangqi game through the overlay. Every test
 * gets its page from homePage, whose options become query parameters, and then acts by taps or
 * through the page-side harness, which scripts the capture service's answers and exposes the calls
 * made to it. The page reacts asynchronously, so most checks poll its text. The long demo test
 * also pulls the recorded calls into Node and checks them ply by ply. Before each test the server
 * is reset and given a session for the token that signed-in pages carry.
 */
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { isLegalMoveOnFen } from "../src/xiangqi/rulesPosition";
import { openPage, postControl, withBrowser } from "./browser";

withBrowser();

/**
 * This object lives in the page, not in Node, so its members are reached from callbacks given to
 * page.evaluate. Arguments and results cross by serialisation, and a callback can't close over
 * variables of the test.
 */
type Harness = {
  toasts: string[];
  advance(ms: number): void;
  scriptCapture(script: {
    /**
     * null is an answer of its own, not the same as leaving the field out: a start answered with
     * null ends in the authentication toast.
     */
    answer?: true | false | null | "throw";
    reportStarted?: boolean;
    overlayPermission?: boolean;
  }): void;
  captureMethods(): string[];
  lastCapture(method: string): unknown;
  sendSession(session: Record<string, string>): void;
  sendStarted(started: boolean): Promise<unknown>;
  stored(key: string): boolean | string | null;
  setLocale(locale: string): void;
  showSettings(changes: Record<string, number>): void;
  setting(key: string): unknown;
  demoCalls(): DemoCall[];
};
/**
 * Declares the type only and creates nothing. The name resolves in the page when an evaluate
 * callback runs there; used directly in a test it would throw a ReferenceError.
 */
declare const harness: Harness;

/**
 * Used on both sides of the sign-in: beforeEach files the session under it, and homePage puts it
 * in the page's accessToken preference.
 */
const TOKEN = "ai-link-e2e-token";
/**
 * Opens the app past its consent screen and returns once the panel is on screen. The waits go from
 * the outside in: app ready, route /index, panel shown. With { signedIn: true, fakeClock: true }
 * the query holds consent=1, the token inside prefs, and fakeClock=1.
 */
async function homePage(
  options: {
    signedIn?: boolean;
    fakeClock?: boolean;
    demo?: boolean | "play";
    prefs?: Record<string, string>;
  } = {},
) {
  // Copied, so adding the token doesn't write into the caller's object.
  const prefs: Record<string, string> = { ...(options.prefs ?? {}) };
  if (options.signedIn) prefs.accessToken = TOKEN;
  const query = new URLSearchParams({ consent: "1", prefs: JSON.stringify(prefs) });
  if (options.fakeClock) query.set("fakeClock", "1");
  // Compared with true because "play" is truthy as well and has its own set of parameters below.
  if (options.demo === true) query.set("demo", "1");
  // the page's engine on frames 80 ms apart; the opponent's positions stand 0.2-0.4 s, red's until its
  // advice shows, at most the search time and 3 s
  if (options.demo === "play") {
    query.set("demo", "play");
    query.set("demoStand", "200,400");
    query.set("demoFrameMs", "80");
    query.set("demoMoveOnAdvice", "1");
  }
  const opened = await openPage(`/e2e/pages/app.html?${query}`);
  // "attached" replaces Playwright's default of waiting for visibility: the attribute is only a
  // signal, and its element need not have a visible box.
  await opened.page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  await opened.page.locator('[data-route="/index"]').waitFor({ state: "attached" });
  await opened.page.getByTestId("ai-link-panel").waitFor();
  // A signed-out panel shows (未登录) here. Waiting for it to go keeps a test's first tap from being
  // taken as a signed-out one, which opens the login instead of starting.
  if (options.signedIn) {
    await expect.poll(() => subtitle(opened.page)).toBe("");
  }
  return opened;
}

const startButton = (page: Page) => page.getByTestId("ai-link-start");
/**
 * Takes the first span only, so text in any further span of the button stays out of the
 * comparison.
 */
const label = async (page: Page) => (await startButton(page).locator("span").first().textContent()) ?? "";
/**
 * The count comes first because textContent on an element that isn't there would wait until it
 * times out. An absent subtitle reads as an empty string.
 */
const subtitle = async (page: Page) => {
  const shown = page.getByTestId("ai-link-start-subtitle");
  return (await shown.count()) === 0 ? "" : ((await shown.textContent()) ?? "");
};

beforeEach(async () => {
  await postControl("reset");
  // Registered after the reset, so the session doesn't depend on what the reset clears.
  await postControl("state", { sessions: { [TOKEN]: { id: 7, uuid: "u7", nickname: "测试" } } });
});

describe("the AI-link panel", () => {
  test("signed out: the engine line, 更强>>, (未登录) and a tap that opens the login", async () => {
    const { page, errors } = await homePage();
    // Checks the form only; the preset, threads, table size and step time may be whatever the
    // settings give.
    expect(await page.getByTestId("ai-link-config").textContent()).toMatch(
      /^当前配置: 本地引擎\(.+-线程\d+-表\d+-步时\d+秒\)$/,
    );
    expect(await page.getByTestId("ai-link-stronger").textContent()).toBe("更强>>");
    expect(await label(page)).toBe("开始AI连线");
    expect(await subtitle(page)).toBe("(未登录)");
    await page.screenshot({ path: ".test-results/ai-link-panel.png" });
    const checks = async () =>
      (await page.evaluate(() => harness.captureMethods())).filter((m) => m === "checkOverlayPermission")
        .length;
    // the panel's own check at start-up
    await expect.poll(checks).toBe(1);
    await startButton(page).click();
    await page.locator('[data-route="/login"]').waitFor({ state: "attached" });
    // Still one: a signed-out tap goes to the login without asking for the overlay permission.
    expect(await checks()).toBe(1);
    expect(errors).toEqual([]);
  });

  test("the engine line follows the settings; the labels follow the language", async () => {
    const { page } = await homePage({ signedIn: true });
    // Preset 2 reads 中等 in the line, and 1000 ms reads 1秒.
    await page.evaluate(() =>
      harness.showSettings({
        chess_engine_phone_preset: 2,
        chess_engine_threads: 1,
        chess_engine_hash_mb: 128,
        chess_engine_search_time_ms: 1000,
      }),
    );
    await expect
      .poll(() => page.getByTestId("ai-link-config").textContent())
      .toBe("当前配置: 本地引擎(中等-线程1-表128-步时1秒)");
    // Only the lead words and the preset name change with the language; 本地引擎, 线程, 表 and 步时 stay as
    // they are. Ending on zh also checks the way back from another language.
    for (const [locale, current, start, stronger] of [
      [
        "vi",
        "Cấu hình hiện tại: 本地引擎(Trung bình-线程1-表128-步时1秒)",
        "Bắt đầu kết nối AI",
        "Mạnh hơn>>",
      ],
      ["en", "Current: 本地引擎(Medium-线程1-表128-步时1秒)", "Start AI link", "Stronger>>"],
      ["zh", "当前配置: 本地引擎(中等-线程1-表128-步时1秒)", "开始AI连线", "更强>>"],
    ] as const) {
      await page.evaluate((l) => harness.setLocale(l), locale);
      // Only this read polls. Once the engine line shows the new language, the button and the link
      // must have changed too.
      await expect.poll(() => page.getByTestId("ai-link-config").textContent()).toBe(current);
      expect(await label(page)).toBe(start);
      expect(await page.getByTestId("ai-link-stronger").textContent()).toBe(stronger);
    }
  });

  test("without the overlay permission two taps show the prompt once; nothing starts", async () => {
    const { page } = await homePage({ signedIn: true });
    await page.evaluate(() => harness.scriptCapture({ overlayPermission: false }));
    await startButton(page).click();
    await page.getByText("开启悬浮窗权限").waitFor();
    // the second tap reaches the button itself, under the dialog's barrier
    await startButton(page).evaluate((button) => (button as HTMLButtonElement).click());
    // A second prompt that never comes gives nothing to wait for, so a fixed pause lets it appear
    // before the count.
    await page.waitForTimeout(200);
    expect(await page.getByText("开启悬浮窗权限").count()).toBe(1);
    await page.screenshot({ path: ".test-results/ai-link-permission.png" });
    await page.getByTestId("overlay-permission-go").click();
    await expect
      .poll(() => page.evaluate(() => harness.captureMethods()))
      .toContain("requestOverlayPermission");
    expect(await page.evaluate(() => harness.captureMethods())).not.toContain("startQuillmere");
  });

  test("a start: 启动中 and its prompt, disabled at 55 %; the service's report turns it to 结束连线, a tap stops", async () => {
    const { page } = await homePage({ signedIn: true });
    // Holds back the service's report, so the panel stays in its starting state until the test
    // sends the report itself.
    await page.evaluate(() => harness.scriptCapture({ reportStarted: false }));
    await startButton(page).click();
    await expect.poll(() => label(page)).toBe("启动中");
    expect(await subtitle(page)).toBe("记得开启直播");
    expect(await startButton(page).isDisabled()).toBe(true);
    expect(await startButton(page).evaluate((b) => getComputedStyle(b).opacity)).toBe("0.55");
    await page.screenshot({ path: ".test-results/ai-link-starting.png" });
    const params = (await page.evaluate(() => harness.lastCapture("startQuillmere"))) as Record<
      string,
      unknown
    >;
    // Fixes the number of parameters, so adding or removing one means changing this count. The
    // same object must also have been stored as JSON under startparams.
    expect(Object.keys(params)).toHaveLength(26);
    expect(JSON.parse((await page.evaluate(() => harness.stored("startparams"))) as string)).toEqual(params);
    // the service reports that capture runs
    await page.evaluate(() => harness.sendStarted(true));
    await expect.poll(() => label(page)).toBe("结束连线");
    expect(await startButton(page).isDisabled()).toBe(false);
    // The test sends no stop report of its own: after this tap the label must return and a stop
    // call must be on record.
    await startButton(page).click();
    await expect.poll(() => label(page)).toBe("开始AI连线");
    expect(await page.evaluate(() => harness.captureMethods())).toContain("stopQuillmere");
  });

  test("10 s without a report on the fake clock asks to re-authorize", async () => {
    const { page } = await homePage({ signedIn: true, fakeClock: true });
    await page.evaluate(() => harness.scriptCapture({ reportStarted: false }));
    await startButton(page).click();
    // The start must have taken hold before the clock moves, or the time advanced would not count
    // towards the limit.
    await expect.poll(() => label(page)).toBe("启动中");
    // 9,999 ms and then 1 ms pin the limit at 10,000 ms: a millisecond earlier the label must
    // still read 启动中.
    await page.evaluate(() => harness.advance(9_999));
    expect(await label(page)).toBe("启动中");
    await page.evaluate(() => harness.advance(1));
    await expect.poll(() => label(page)).toBe("重新授权");
    expect(await subtitle(page)).toBe("你还未完成录屏授权");
    expect(await startButton(page).isDisabled()).toBe(false);
  });

  test("a null start gives the authentication toast; session phases disable and enable the button", async () => {
    const { page } = await homePage({ signedIn: true });
    await page.evaluate(() => harness.scriptCapture({ answer: null }));
    await startButton(page).click();
    // Each toast is recorded as kind, title and message joined by bars.
    await expect
      .poll(() => page.evaluate(() => harness.toasts))
      .toContain("error|启动失败|授权校验失败，请重新登录后再试");
    expect(await label(page)).toBe("开始AI连线");
    // A session phase can disable the button even with no start pending, and idle enables it
    // again.
    await page.evaluate(() => harness.sendSession({ phase: "pickerPresented" }));
    await expect.poll(() => startButton(page).isDisabled()).toBe(true);
    await page.evaluate(() => harness.sendSession({ phase: "idle" }));
    await expect.poll(() => startButton(page).isDisabled()).toBe(false);
  });
});

describe("the setup sheet", () => {
  test("screen mode 3 shows chip 2; platforms by display name after 通用; 岩石 is stored and sent", async () => {
    const { page, errors } = await homePage({ signedIn: true });
    // The setting's value and the chip's number differ here: 3 lights chip 2. A tap on chip 1
    // writes 1.
    await page.evaluate(() => harness.showSettings({ screenMode: 3 }));
    await page.getByTestId("ai-link-sheet").click();
    const sheet = page.getByTestId("ai-link-setup-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("screen-mode-2").getAttribute("aria-pressed")).toBe("true");
    expect(await sheet.getByTestId("screen-mode-1").textContent()).toBe("默认(竖屏)");
    // toEqual compares order too, so 通用 has to come before the named platforms.
    await expect
      .poll(() => sheet.getByTestId("platform-chips").locator("button").allTextContents())
      .toEqual(["通用", "JJ象棋", "天天象棋"]);
    await sheet.getByTestId("platform-tiantian").click();
    await expect.poll(() => page.evaluate(() => harness.stored("xq_platform_key"))).toBe("tiantian");
    expect(await sheet.getByTestId("platform-tiantian").getAttribute("aria-pressed")).toBe("true");
    await sheet.getByTestId("skin-chip-shitou").click();
    await expect.poll(() => page.evaluate(() => harness.stored("xq_theme"))).toBe("shitou");
    expect(await sheet.getByTestId("skin-chip-shitou").getAttribute("aria-pressed")).toBe("true");
    // The skin must reach the capture service as well as storage. Only theme is compared, so the
    // call may carry other fields.
    expect(await page.evaluate(() => harness.lastCapture("updateXqTheme"))).toMatchObject({
      theme: "shitou",
    });
    await sheet.getByTestId("screen-mode-1").click();
    await expect.poll(() => page.evaluate(() => harness.setting("screenMode"))).toBe(1);
    await page.screenshot({ path: ".test-results/ai-link-sheet.png" });
    await sheet.getByTestId("ai-link-setup-close").click();
    await sheet.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

test("the demo: a started link plays a generated game to an analysis worker and shows the overlay texts", async () => {
  const { page, errors } = await homePage({ signedIn: true, demo: true });
  await startButton(page).click();
  await expect.poll(() => label(page)).toBe("结束连线");
  const overlay = page.getByTestId("capture-overlay");
  const shown = async () => ((await overlay.count()) === 0 ? "" : ((await overlay.textContent()) ?? ""));
  // Polled in the order the overlay shows them: 局面确认中 passes once the position is settled, so
  // looking for it second could miss it.
  await expect.poll(shown, { timeout: 20_000 }).toContain("局面确认中");
  await expect.poll(shown, { timeout: 30_000 }).toContain("当前(执红)：黑走");
  await page.screenshot({ path: ".test-results/ai-link-demo.png" });
  await startButton(page).click();
  await overlay.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

/**
 * One recorded step of the demo: the frame, the reply to it and the panel's text. Times in at can
 * be subtracted from one another, which gives the advice delay in milliseconds.
 */
type DemoCall = {
  at: number;
  frame: { ply: number; inMotion: boolean; fen: string } | undefined;
  reply: {
    stableFen: string | null;
    sideToMove: string | null;
    displayTurnText: string | null;
    displayEvalText: string | null;
    displayAdviceText: string | null;
    redSideAdvice: { adviceReady: boolean; bestMoves: string[] } | null;
  } | null;
  panel: string;
};

/**
 * A game of 53 plies has 54 positions, counting the one it starts from. The number is odd, so the
 * side that opens also moves last, in line with the 红胜 at the end.
 */
const DEMO_PLIES = 53;
/**
 * Reduces a panel line to what it says, so lines that differ only in punctuation compare equal.
 * "建议：(AI)红: 炮二平五" becomes "(AI)红炮二平五".
 */
const panelWords = (line: string) =>
  line
    .replace(/^建议：/, "")
    .replace(/[:：\s]/g, "")
    .replace(/；/g, ";");

// Watches the overlay live until the game ends, then checks the recorded calls, then starts once
// more. The four long polls may take 30 + 240 + 300 + 30 = 600 s together, which equals the test's
// own limit, so raising one means raising that limit.
test("the demo game: a whole game with the page's engine, advice on every red turn, the end and a restart as black", async () => {
  const { page, errors } = await homePage({ signedIn: true, demo: "play" });
  await page.setViewportSize({ width: 360, height: 780 });
  await startButton(page).click();
  await expect.poll(() => label(page)).toBe("结束连线");
  const overlay = page.getByTestId("capture-overlay");
  // innerText keeps the rendered line breaks, which is why the mid-game pattern uses [\s\S]* to
  // reach from the ply count to the advice.
  const shown = async () => ((await overlay.count()) === 0 ? "" : await overlay.innerText());
  await expect.poll(shown, { timeout: 30_000 }).toMatch(/建议：\(开局库\)红:/);
  await page.screenshot({ path: ".test-results/demo-start-360.png" });
  // Accepts plies 26 to 29, so a poll that misses the advice on one red turn can still catch the
  // next.
  await expect
    .poll(shown, { timeout: 240_000 })
    .toMatch(new RegExp(`第2[6-9]/${DEMO_PLIES}着[\\s\\S]*建议：\\(AI\\)红:`));
  await page.screenshot({ path: ".test-results/demo-mid-360.png" });
  await expect
    .poll(shown, { timeout: 300_000, interval: 1_000 })
    .toContain(`对局结束：红胜（${DEMO_PLIES}着）`);
  await page.screenshot({ path: ".test-results/demo-end-360.png" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: ".test-results/demo-end-390.png" });
  // the service reported its stop: Home's button starts the demo again
  await expect.poll(() => label(page)).toBe("开始AI连线");

  const calls = await page.evaluate(() => harness.demoCalls());
  // Written before the calls are checked, so the record is on disk when one of the checks fails.
  writeFileSync(".test-results/demo-calls.json", JSON.stringify(calls));
  const board = (fen: string | null | undefined) => (fen ?? "").split(" ")[0];
  const byPly = new Map<number, DemoCall[]>();
  for (const call of calls) {
    // Only frames with the board at rest count; during a move the picture doesn't show a settled
    // position.
    if (!call.frame || call.frame.inMotion) continue;
    byPly.set(call.frame.ply, [...(byPly.get(call.frame.ply) ?? []), call]);
  }
  // Each position, the first and the last included, must have stood still in at least one recorded
  // frame.
  expect([...byPly.keys()]).toHaveLength(DEMO_PLIES + 1);
  let engineAnswered: DemoCall | undefined;
  const delays: number[] = [];
  const userTurns: [number, DemoCall[]][] = [];
  for (const [ply, standing] of byPly) {
    // Frames at rest on the same ply show the same position, so the first one speaks for the
    // group.
    const fen = standing[0]?.frame?.fen ?? "";
    const side = fen.split(" ")[1];
    // the overlay follows the ply: the stable board and its side to move
    const followed = standing.find(
      (call) => board(call.reply?.stableFen) === board(fen) && call.reply?.sideToMove === side,
    );
    // find returns the earliest match, so followed.at is the moment the overlay caught up with
    // this ply.
    expect(followed, `ply ${ply}`).toBeDefined();
    // the mated position has no side to move: the game is over
    const turn = ply === DEMO_PLIES ? "对局结束" : side === "w" ? "红走" : "黑走";
    expect(followed?.reply?.displayTurnText).toBe(`当前(执红)：${turn}`);
    // On black's turns only the board and the turn text are checked; advice is required for red.
    if (side !== "w") continue;
    userTurns.push([ply, standing]);
    // The board comparison keeps out advice left over from an earlier position.
    const advised = standing.find(
      (call) =>
        call.reply?.redSideAdvice?.adviceReady === true &&
        board(call.reply.stableFen) === board(fen) &&
        /^建议：\((开局库|AI)\)红:/.test(call.reply.displayAdviceText ?? ""),
    );
    expect(advised, `advice at ply ${ply}`).toBeDefined();
    const move = advised?.reply?.redSideAdvice?.bestMoves[0] ?? "";
    expect(isLegalMoveOnFen(fen, move), `${move} at ply ${ply}`).toBe(true);
    // With followed at 1,250 and advised at 1,490 the delay is 240 ms; it is 0 when one reply
    // brought both.
    if (followed && advised) delays.push(advised.at - followed.at);
    // ??= keeps the first engine answer. Advice from the opening book starts with another prefix
    // and doesn't count.
    if (advised?.reply?.displayAdviceText?.startsWith("建议：(AI)")) engineAnswered ??= advised;
  }
  // every red turn from the first engine answer on shows an evaluation
  expect(engineAnswered).toBeDefined();
  // Needs a second pass, since the first engine answer is known only after all turns have been
  // seen.
  for (const [ply, standing] of userTurns) {
    // Skips turns whose last resting frame came before that answer. The turn on which it arrived
    // is still checked.
    if ((standing.at(-1)?.at ?? 0) < (engineAnswered?.at ?? 0)) continue;
    // Texts such as 红优+120, 红平0 or 红优+M3 match.
    const evaluated = standing.some((call) =>
      /^红(优|劣|平)[+-]?M?\d+$/.test(call.reply?.displayEvalText ?? ""),
    );
    expect(evaluated, `evaluation at ply ${ply}`).toBe(true);
  }
  // Printed for information, with no limit set on it. Both finds are asserted above, so there is
  // one delay per red turn.
  console.info(`demo_advice_after_settle_max_ms: ${Math.max(...delays).toFixed(0)}`);
  // no line of the panel says again what a line above it said
  const repeated = calls.flatMap((call) => {
    const lines = call.panel.split("\n").map(panelWords).filter(Boolean);
    // Reports a line contained in one above it: after "(AI)红炮二平五", "红炮二平五" would be listed. Blank
    // lines are dropped first, because every string includes the empty one.
    return lines.filter((line, i) => lines.slice(0, i).some((earlier) => earlier.includes(line)));
  });
  expect(repeated).toEqual([]);

  // The second start gives the user the black side, so the same button must now lead to 执黑.
  await startButton(page).click();
  await expect.poll(() => label(page)).toBe("结束连线");
  await expect.poll(shown, { timeout: 30_000 }).toContain("当前(执黑)：黑走");
  await page.screenshot({ path: ".test-results/demo-black-390.png" });
  await startButton(page).click();
  await overlay.waitFor({ state: "detached" });
  expect(errors).toEqual([]);
}, 600_000);
