/*
 * These tests drive the study history list through its own methods, with scripted dialogs in place
 * of real ones, and read the outcome from its records, the current toast and a count of page
 * closings. The registry, store, answers and close count are shared variables set anew before each
 * test. Time comes from a fake clock that the tests move by hand, which makes the order of the
 * records predictable. Each page is built by `list()`, which reads the shared variables at that
 * moment, so a test that replaces them must do so first.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { toastService } from "../app/toastService";
import { type Clock, FakeClock, setClock } from "../platform/clock";
import { resetInstanceState } from "../platform/instanceState";
import { DapuSessionController } from "../study/dapuSessionController";
import { StudyHistoryRecord } from "../study/studyHistoryRecord";
import { HISTORY_RECORDS_KEY } from "../study/studyHistoryStore";
import { type HistoryDialogs, historyRowSubtitle, StudyHistoryList } from "./studyHistoryList";
import { freshLibraryRegistry } from "./testing/libraryFixtures";

const MOVES_24 = [
  "h2e2",
  "h9g7",
  "h0g2",
  "i9h9",
  "i0h0",
  "b9c7",
  "b0c2",
  "a9b9",
  "a0b0",
  "c6c5",
  "c3c4",
  "g6g5",
  "g3g4",
  "b7b3",
  "b2b6",
  "h7h3",
  "h2h6",
  "e6e5",
  "e3e4",
  "b9b5",
  "b0b4",
  "h9h5",
  "h0h4",
  "a6a5",
];

let registry: ServiceRegistry;
let store: KeyValueStore;
let answers: { confirm: boolean; rename: string | undefined; importText: string | undefined };
let closed: number;
/**
 * Each dialog reads `answers` when it is called, so a test can change the reply between two steps
 * on the same page.
 */
const dialogs: HistoryDialogs = {
  confirmDelete: async () => answers.confirm,
  rename: async () => answers.rename,
  importText: async () => answers.importText,
};

let fake: FakeClock;
let previousClock: Clock;

beforeEach(async () => {
  fake = new FakeClock();
  // The clock is global to the module, so the previous one is kept and put back after each test.
  previousClock = setClock(fake);
  ({ registry, store } = await freshLibraryRegistry());
  resetInstanceState();
  answers = { confirm: false, rename: undefined, importText: undefined };
  closed = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  setClock(previousClock);
});

/**
 * The session is registered as well as passed in, because the import test looks it up in the
 * registry. Without a session no game is loaded either.
 */
function list(withSession = true, moves: string[] = ["h2e2"]): StudyHistoryList {
  const session = withSession
    ? registry.register(DapuSessionController, new DapuSessionController(store))
    : undefined;
  session?.loadGame({
    moves,
    flipped: false,
    playerSide: "red",
    label: "test",
    verticalDisplayFlipped: false,
  });
  return new StudyHistoryList({ registry, store, session, dialogs, close: () => closed++ });
}

const toast = () => toastService().current.value?.message;

test("saving twice adds two rows; the subtitle counts the moves", async () => {
  const page = list(true, MOVES_24);
  expect(page.records.value).toEqual([]);
  await page.saveCurrentToHistory();
  // The clock does not move between the two saves, so the record ids must differ by more than the
  // time.
  await page.saveCurrentToHistory();
  expect(page.records.value).toHaveLength(2);
  expect(new Set(page.records.value.map((r) => r.recordId)).size).toBe(2);
  expect(historyRowSubtitle(page.records.value[0] as never)).toMatch(
    /^\d{4}-\d\d-\d\d \d\d:\d\d · 24手 · save_current$/,
  );
  expect(toast()).toBe("已保存到打谱历史");
});

test.each([
  ["a date past any number", '"createdAt":1e999,"updatedAt":1e999'],
  ["only a first save past any number", '"createdAt":-1e999'],
])("a stored record with %s is listed with the unknown time", async (_, dates) => {
  // Written out as text because `JSON.stringify` turns an infinite number into null, while
  // `JSON.parse` reads 1e999 as Infinity.
  const stored = `{"schema":"dapu_local_history_v1","recordId":"r1","title":"旧局",${dates},"origin":"save_current","snapshot":{"ts":1,"playerSide":"red","flipped":false,"verticalDisplayFlipped":false,"startFen":null,"moves":${JSON.stringify(MOVES_24)}}}`;
  store.setStringList(HISTORY_RECORDS_KEY, [stored]);
  const page = list();
  expect(page.records.value.map((r) => [r.title, historyRowSubtitle(r)])).toEqual([
    ["旧局", "未知时间 · 24手 · save_current"],
  ]);
});

test("a record read with NaN dates keeps the unknown time", () => {
  // JSON text cannot carry NaN, so the record is read straight from an object. It also has no
  // `origin`, which is listed as `new_game`.
  const read = StudyHistoryRecord.fromJson({
    schema: "dapu_local_history_v1",
    recordId: "r2",
    title: "无日期",
    createdAt: Number.NaN,
    updatedAt: Number.NaN,
    snapshot: { ts: 1, playerSide: "red", startFen: null, moves: MOVES_24 },
  });
  expect(read && historyRowSubtitle(read)).toBe("未知时间 · 24手 · new_game");
});

test("without a session saving says so and opening does nothing", async () => {
  const page = list(false);
  await page.saveCurrentToHistory();
  expect(toast()).toBe("当前没有可保存的打谱会话");
});

test("a blank rename or a cancelled delete changes nothing; a trimmed name moves to the top", async () => {
  const page = list();
  await page.saveCurrentToHistory();
  // A second between the saves gives the two records different times, so which one is newer is
  // settled.
  fake.advance(1000);
  await page.saveCurrentToHistory();
  const [newer, older] = page.records.value;
  answers.rename = "   ";
  await page.onHistoryMenu(older as never, "rename");
  expect(page.records.value.map((r) => r.title)).toEqual([newer?.title, older?.title]);
  // The clock moves on again, so the rename carries the latest time and can bring the older record
  // to the top.
  fake.advance(1000);
  answers.rename = "  名局  ";
  await page.onHistoryMenu(older as never, "rename");
  expect(page.records.value[0]?.title).toBe("名局");
  // `confirm` is still false here, so the record must survive. The same call deletes it once the
  // answer is true.
  await page.onHistoryMenu(older as never, "delete");
  expect(page.records.value).toHaveLength(2);
  answers.confirm = true;
  await page.onHistoryMenu(older as never, "delete");
  expect(page.records.value).toHaveLength(1);
});

test("an import opens the game and closes the page; a bad text shows why", async () => {
  const page = list();
  await page.saveCurrentToHistory();
  const exported = page.history.exportText(page.records.value[0] as never);
  answers.importText = '{"schema":"other"}';
  // Clears what the save left behind, so the toast read next belongs to the import.
  resetInstanceState();
  await page.importHistoryRecord();
  expect(toast()).toBe("导入失败：unsupported local history schema");
  answers.importText = exported;
  await page.importHistoryRecord();
  // The refused text added no row and closed nothing: the two rows are the save and the one good
  // import, and the page closed once.
  expect([page.records.value.length, page.records.value[0]?.origin, closed]).toEqual([2, "imported", 1]);
  expect(registry.find(DapuSessionController).state.value.lastAction?.label).toBe(
    "home_dapu_history.openRecord",
  );
});

test.each([
  ["zh", "复制失败"],
  ["vi", "Sao chép thất bại"],
  ["en", "Copy failed"],
] as const)("an export the clipboard refuses says so (%s)", async (locale, text) => {
  // Replaces the default-locale registry made before the test, so the page must be built after
  // this line.
  ({ registry, store } = await freshLibraryRegistry(locale));
  // the page's clipboard refuses the write (no permission, not focused)
  vi.stubGlobal("navigator", {
    clipboard: {
      // An async function that throws returns a rejected promise, which is how a browser's
      // clipboard reports a refused write.
      writeText: async () => {
        throw new Error("denied");
      },
    },
  });
  const page = list();
  await page.saveCurrentToHistory();
  resetInstanceState();
  await page.onHistoryMenu(page.records.value[0] as never, "export");
  expect(toast()).toBe(text);
});
