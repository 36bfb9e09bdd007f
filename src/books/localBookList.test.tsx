// @vitest-environment happy-dom

import type { Signal } from "@preact/signals-core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { TestInstance } from "../../test/support/appHarness";
import { toastService } from "../app/toastService";
import { MemoryFileSystem } from "../platform/files";
import { resetInstanceState } from "../platform/instanceState";
import { EndgameBookPanel, OpeningBookPanel } from "../settings/bookSettingPanels";
import { fillLocalBookListSlot } from "../settings/localBookListSlot";
import { buildSettingsItems } from "../settings/settingsCatalogue";
import type { SettingsPageController } from "../settings/settingsPageController";
import { startSettingsPageInstance } from "../settings/testing/settingsPageInstance";
import type { BookCatalogueEntry } from "./bookCatalogue";
import { LocalBooksController } from "./bookDownloads";
import { LocalBookList, localBookListSlotFill } from "./localBookList";

let instance: TestInstance;
let page: SettingsPageController;
let books: LocalBooksController;
/**
 * Toasts in the order they were shown, each as kind, title and message joined by bars.
 */
const shown: string[] = [];

beforeEach(async () => {
  ({ instance, page } = await startSettingsPageInstance({ processors: 4 }));
  // not registered: its start-up would load the catalogue and rescan the disk under the test
  books = new LocalBooksController(instance.store, {
    registry: instance.registry,
    files: new MemoryFileSystem(),
  });
  // Emptied in place, since the array is a constant shared by the whole file.
  shown.length = 0;
  resetInstanceState();
  const service = toastService();
  // The original method is kept, bound to its service, before it is replaced; the replacement
  // calls it, and going through service.show there would recurse without end.
  const show = service.show.bind(service);
  service.show = (kind, title, message) => {
    shown.push(`${kind}|${title}|${message}`);
    show(kind, title, message);
  };
  // The panels reach the list only through this slot, so it is filled with a list tied to the
  // test's own controller, whose signals the tests can set.
  fillLocalBookListSlot({
    isReady: () => true,
    render: (p, type) => <LocalBookList page={p} books={books} type={type} />,
  });
});
afterEach(() => {
  cleanup();
  // The slot outlives a single test, so a fill left here would leak into the next one.
  fillLocalBookListSlot(undefined);
});

/**
 * The casts make the view's signals writable, so a test can put the list into a state directly,
 * without loading a catalogue or running a download.
 */
function opening() {
  const view = books.view("opening");
  return {
    catalogue: view.catalogue as Signal<readonly BookCatalogueEntry[]>,
    downloadingId: view.downloadingId as Signal<number>,
    progress: view.progress as Signal<number>,
    downloaded: view.downloaded as Signal<ReadonlySet<number>>,
    loading: view.loading as Signal<boolean>,
  };
}

const text = (id: string) => screen.getByTestId(id).textContent;

test("loading, empty and card states; a book at 42 % shows its status and bar; sizes in MB", () => {
  const state = opening();
  state.loading.value = true;
  render(<LocalBookList page={page} books={books} type="opening" />);
  expect(text("book-list-opening")).toBe("开局库列表加载中…");
  act(() => {
    state.loading.value = false;
  });
  expect(text("book-list-opening")).toBe("暂无可用本地开局库");
  act(() => {
    // Size is in kilobytes: 2048 / 1024 gives the 2.0MB expected below.
    state.catalogue.value = [
      { id: 3, name: "开局库三", size: 2048 },
      { id: 5, name: "开局库五", size: 100 },
    ];
    state.downloadingId.value = 3;
    state.progress.value = 42;
  });
  const card = screen.getByTestId("book-opening-3");
  expect(card.querySelector("[data-role=status]")?.textContent).toBe("下载中 42%");
  expect(card.querySelector("[role=progressbar]")?.getAttribute("aria-valuenow")).toBe("42");
  expect(card.querySelector("[data-role=size]")?.textContent).toBe("大小：2.0MB");
  // Progress is one value for the whole book type, so the second card must ignore it: its id 5 is
  // not the downloading id 3.
  const other = screen.getByTestId("book-opening-5");
  expect(other.querySelector("[data-role=status]")?.textContent).toBe("未下载");
  expect(other.textContent).toContain("点击下载");
  expect(other.querySelector("[role=progressbar]")).toBeNull();
});

test("a tap on a downloading book does nothing; on a downloaded one it selects and tells", async () => {
  const state = opening();
  state.catalogue.value = [
    { id: 3, name: "开局库三", size: 2048 },
    { id: 6, name: "开局库六", size: 10 },
  ];
  state.downloadingId.value = 3;
  state.downloaded.value = new Set([6]);
  render(<LocalBookList page={page} books={books} type="opening" />);
  act(() => fireEvent.click(screen.getByTestId("book-opening-3")));
  act(() => fireEvent.click(screen.getByTestId("book-opening-6")));
  // An empty async act lets pending promises and renders settle before the checks.
  await act(async () => {});
  // Exactly one toast proves that the tap on book 3 returned before its first message.
  expect(shown).toEqual(["info|本地开局库|已选择：开局库六"]);
  expect(page.userConfig.config.value.chess_opening_local_book_id).toBe(6);
  expect(screen.getByTestId("book-opening-6").getAttribute("data-selected")).toBe("true");
  expect(text("book-opening-6")).toContain("已下载");
});

/**
 * The catalogue is built from one enabled entry, so the first item is the wanted one; if none
 * comes back, the error names the key.
 */
const item = (key: string) => {
  const found = buildSettingsItems([{ key, state: "enabled" }])[0];
  if (!found) throw new Error(key);
  return found;
};

test("the endgame panel follows its own rules: options alone unless local; local without a service says so", () => {
  const c = page.userConfig;
  act(() => c.setEndgameBookSource(1));
  render(<EndgameBookPanel page={page} item={item("chess_endgame_book_source")} />);
  expect(screen.getByTestId("endgame-book-panel").children.length).toBe(1);
  act(() => c.setEndgameBookSource(2));
  // Source 2 is the local book. No id is chosen yet, so the hint shows, while the list below it
  // reports its own empty catalogue.
  expect(text("endgame-no-book-hint")).toBe("当前未选择本地残局库，建议链会直接回退到引擎。");
  expect(text("book-list-endgame")).toBe("暂无可用本地残局库");
  // The hint depends on the chosen id alone: book 4 is in no catalogue here, yet the hint goes
  // away.
  act(() => c.setEndgameLocalBookId(4));
  expect(screen.queryByTestId("endgame-no-book-hint")).toBeNull();
  cleanup();
  // The slot is emptied between two mounts, so the panel below starts with no list to render.
  fillLocalBookListSlot(undefined);
  render(<EndgameBookPanel page={page} item={item("chess_endgame_book_source")} />);
  expect(screen.getByTestId("endgame-book-panel").textContent).toContain("残局库列表服务未初始化");
});

test("without a books service both panels show their not-ready hints", () => {
  // The controller made in beforeEach was never registered, so the real fill finds none and
  // reports that it is not ready.
  expect(localBookListSlotFill.isReady()).toBe(false);
  fillLocalBookListSlot(localBookListSlotFill);
  const c = page.userConfig;
  act(() => {
    c.setOpeningBookSource(2);
    c.setEndgameBookSource(2);
  });
  render(
    <>
      <OpeningBookPanel page={page} item={item("chess_opening_book_source")} />
      <EndgameBookPanel page={page} item={item("chess_endgame_book_source")} />
    </>,
  );
  expect(text("opening-book-panel")).toContain("开局库列表服务未初始化");
  expect(text("endgame-book-panel")).toContain("残局库列表服务未初始化");
  // The opening panel also holds back its pick-mode control while the list is not ready.
  expect(screen.queryByTestId("opening-pick-mode")).toBeNull();
});
