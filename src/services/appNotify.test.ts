/*
 * Checks how pop-up notices are read, filtered, fetched and remembered. A scripted local server
 * supplies the notice file, and `run` goes through the same `showHomePopups` the home uses, with a
 * callback in place of the dialog. `service` has to come before `run`, since without a registered
 * service nothing is shown. What one run leaves for the next is the show state in the preferences
 * store, which some tests also read or write directly.
 */
import { describe, expect, test } from "vitest";
import { withLocalAppServer } from "../../test/support/localServerTest";
import {
  AppNotifyService,
  LEGACY_SHOWN_IDS_KEY,
  NoticeShowStateStore,
  SHOW_STATE_KEY,
  showHomePopups,
} from "./appNotify";
import { isEligible, type NoticePopup, noticePopupFromJson } from "./noticePopup";

const env = withLocalAppServer({ locale: "zh", apiClient: true });

const NOTICE_PATH = "/chess/app_notify_cf.json";
const popup = (fields: Record<string, unknown>) => noticePopupFromJson({ id: "n1", content: "c", ...fields });

function serve(popups: unknown): void {
  // The COUNT test loads this list once in `service` and again in each of its four runs, so one
  // reply must serve them all.
  env.server.script("GET", NOTICE_PATH, { body: { popups } }, true);
}

async function service(): Promise<AppNotifyService> {
  const notify = env.app.registry.register(AppNotifyService, new AppNotifyService(env.app.registry));
  // joins the fetch its start step began
  await notify.load();
  return notify;
}

/** One home first frame of a new run: the ids of the pop-ups it showed. */
async function run(): Promise<string[]> {
  const shown: string[] = [];
  // The fresh set forgets what earlier runs showed, so only the stored state can hold a pop-up
  // back.
  await showHomePopups(new Set(), env.app.registry, async (p: NoticePopup) => {
    shown.push(p.id);
    return true;
  });
  return shown;
}

describe("reading pop-ups", () => {
  test.each([
    ["5", 5],
    ["x", 10],
    [7.9, 7],
  ])("priority %j reads as %s", (priority, expected) => {
    expect(popup({ priority }).priority).toBe(expected);
  });

  test.each([
    ["iOS only", { platform: ["IOS"] }, false],
    ["an empty platform list", { platform: [] }, true],
    ["eq 1.6.5 with lt 1.0", { version: { eq: "1.6.5", lt: "1.0" } }, true],
    ["a one-element between", { version: { between: ["9.9"] } }, true],
    ["gte 1.6 with lt 1.6.5", { version: { gte: "1.6", lt: "1.6.5" } }, false],
    ["in holding 1.6.5.0", { version: { in: ["1.0", " 1.6.5.0 "] } }, true],
    ["phones without a user", { phones: ["13800138000"] }, false],
    ["a start in the future", { start_time: 2_000_000_000 }, false],
  ])("%s → shown %s", (_name, fields, shown) => {
    // The clock is in milliseconds but `start_time` in seconds: 2,000,000,000 lies after
    // 1,800,000,000 s, yet read as milliseconds it would be long past.
    expect(isEligible(popup(fields), "", 1_800_000_000_000)).toBe(shown);
  });
});

describe("the file and the show state", () => {
  test("a malformed file or HTTP 500 keeps the previous list; no popups list empties it", async () => {
    env.server.script("GET", NOTICE_PATH, {
      body: { popups: [{ id: "a", content: "x" }, { id: "", content: "y" }, { id: "b", content: "" }, 5] },
    });
    const notify = await service();
    expect(notify.popupsSnapshot().map((p) => p.id)).toEqual(["a"]);
    env.server.script("GET", NOTICE_PATH, { rawBody: "not json" });
    // The body holds a valid empty list, so the list survives only because the status is checked
    // before the body.
    env.server.script("GET", NOTICE_PATH, { status: 500, body: { popups: [] } });
    await notify.load({ force: true });
    await notify.load({ force: true });
    expect(notify.popupsSnapshot().map((p) => p.id)).toEqual(["a"]);
    // A readable file whose `popups` is no array still clears the list, because `applyConfig`
    // empties it first.
    env.server.script("GET", NOTICE_PATH, { body: { popups: "none" } });
    await notify.load({ force: true });
    expect(notify.popupsSnapshot()).toEqual([]);
  });

  test("COUNT with count 3 as text shows on three runs; of two eligible only the higher shows", async () => {
    serve([
      { id: "low", content: "x", priority: 1 },
      { id: "high", content: "y", priority: 9, show_rule: { mode: "COUNT", count: "3" } },
    ]);
    await service();
    // The runs are awaited in turn: "high" passes with 0, 1 and 2 stored shows, and at 3 the
    // choice falls to "low".
    expect([await run(), await run(), await run(), await run()]).toEqual([
      ["high"],
      ["high"],
      ["high"],
      ["low"],
    ]);
    expect(JSON.parse(env.app.store.getString(SHOW_STATE_KEY)).high.shownCount).toBe(3);
  });

  test("the legacy id list is migrated once; a corrupt state text counts as none", async () => {
    env.app.store.setStringList(LEGACY_SHOWN_IDS_KEY, [" a ", "", "b"]);
    const states = new NoticeShowStateStore(env.app.store, new Set()).load();
    expect([...states.keys()]).toEqual(["a", "b"]);
    expect(states.get("a")).toEqual({
      shownCount: 1,
      lastShownAtMillis: undefined,
      lastShownDayKey: undefined,
    });
    expect(env.app.store.containsKey(LEGACY_SHOWN_IDS_KEY)).toBe(false);
    // Unknown times are written as null, since JSON would drop undefined fields.
    expect(JSON.parse(env.app.store.getString(SHOW_STATE_KEY)).b).toEqual({
      shownCount: 1,
      lastShownAtMillis: null,
      lastShownDayKey: null,
    });
    env.app.store.setString(SHOW_STATE_KEY, "{broken");
    expect(new NoticeShowStateStore(env.app.store, new Set()).load().size).toBe(0);
  });

  test.each(["__proto__", "constructor", "toString"])(
    "a pop-up with the id %s keeps its show state",
    (id) => {
      const now = new Date(2026, 11, 27, 9, 30);
      // Each call uses a new store, so a count of 2 proves the id survived the saved text.
      new NoticeShowStateStore(env.app.store, new Set()).recordShown(id, now);
      new NoticeShowStateStore(env.app.store, new Set()).recordShown(id, now);
      const state = new NoticeShowStateStore(env.app.store, new Set()).load().get(id);
      expect(state).toEqual({
        shownCount: 2,
        lastShownAtMillis: now.getTime(),
        lastShownDayKey: expect.any(String),
      });
    },
  );
});
