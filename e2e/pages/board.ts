// One ChessBoardView on a page, driven from the browser tests and the board benchmark through `window.harness`.

import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { KeyValueStore, loadKeyValueStore } from "../../src/app/keyValueStore";
import { appRegistry } from "../../src/app/serviceRegistry";
import { sendXqThemeToOverlay } from "../../src/board_view/boardThemeServices";
import { BOARD_THEME_PREFERENCE, boardThemeMetricsJson } from "../../src/board_view/boardThemes";
import { ChessBoardView, type ChessBoardViewProps } from "../../src/board_view/chessBoardView";
import { CaptureServiceStandIn } from "../../src/host/capture/captureServiceStandIn";
import { installPhoneServiceStandIns } from "../../src/host/device/phoneServiceStandIns";
import { FakeClock, setClock } from "../../src/platform/clock";
import { configureWebPlatform } from "../../src/platform/webPlatform";
import { SettingsPageController } from "../../src/settings/settingsPageController";
import { ChessBoardModel } from "../../src/xiangqi/boardModel";
import type { BoardPoint } from "../../src/xiangqi/chessTypes";
import { boardPointPx } from "./boardPoints";

configureWebPlatform();

installPhoneServiceStandIns();
const query = new URLSearchParams(location.search);
/**
 * The fake clock starts at the real time and then moves only through `advance` and
 * `ghostFrameTimes`. Without `?fakeClock=1` it stays undefined and `advance` does nothing.
 */
const fake = query.get("fakeClock") === "1" ? new FakeClock(Date.now()) : undefined;
if (fake) setClock(fake);
const capture = new CaptureServiceStandIn().install();
const store = await loadKeyValueStore();
// `themeInt` wins when both parameters are given. It stores a number under the key that otherwise
// holds a string.
if (query.has("themeInt")) {
  store.setInt(BOARD_THEME_PREFERENCE, Number(query.get("themeInt")));
  // The write runs in the background, so the reload waits for it before any board is mounted.
  await store.reload();
} else if (query.has("theme")) {
  store.setString(BOARD_THEME_PREFERENCE, query.get("theme") ?? "");
  await store.reload();
}
appRegistry().register(KeyValueStore, store);

const rootElement = document.getElementById("root") as HTMLElement;
const root = createRoot(rootElement);

interface MountOptions extends Omit<ChessBoardViewProps, "model" | "onSquareTap"> {
  fen?: string;
  squareTap?: boolean;
}

let model = new ChessBoardModel();
let props: MountOptions = {};
const state = { notifications: 0, taps: [] as BoardPoint[] };

function render(): void {
  // The callback looks up `state.taps` at the time of the tap, so it follows the new array that
  // `mount` assigns.
  const onSquareTap = props.squareTap ? (p: BoardPoint) => state.taps.push(p) : undefined;
  // `model` and `onSquareTap` come after the spread so that nothing in the options can replace
  // them.
  flushSync(() => root.render(createElement(ChessBoardView, { ...props, model, onSquareTap })));
}

const harness = {
  mount(options: MountOptions = {}): void {
    // Rendering null unmounts the previous view. Without it React would keep the component, and
    // its internal state would leak into the next mount.
    flushSync(() => root.render(null));
    model = new ChessBoardModel();
    // The position is loaded before the listener is added, so loading does not count as a
    // notification.
    if (options.fen) model.loadFen(options.fen);
    state.notifications = 0;
    state.taps = [];
    model.addListener(() => state.notifications++);
    props = options;
    render();
  },
  update(options: Partial<MountOptions>): void {
    // Options left out keep their values. Only `mount` loads a `fen`, so passing one here leaves
    // the position alone.
    props = { ...props, ...options };
    render();
  },
  fen(): string {
    return model.toFen();
  },
  state(): typeof state {
    return state;
  },
  advance(ms: number): void {
    fake?.advance(ms);
  },
  setTheme(value: string): void {
    store.setString(BOARD_THEME_PREFERENCE, value);
  },
  /** The settings page's theme choice; answers once the overlay has been told. */
  async chooseThemeInSettings(name: string): Promise<unknown> {
    const told = () => capture.calls.filter((c) => c.method === "updateXqTheme").length;
    // Counted before the choice is made, so an earlier theme message cannot end the wait below.
    const before = told();
    new SettingsPageController().setBoardTheme(name);
    while (told() === before) await new Promise((r) => setTimeout(r, 5));
    return { stored: store.getString(BOARD_THEME_PREFERENCE), received: capture.last("updateXqTheme") };
  },
  async sendTheme(id: string): Promise<unknown> {
    const ok = await sendXqThemeToOverlay(id, boardThemeMetricsJson(id));
    return { ok, received: capture.last("updateXqTheme") };
  },
  /** Milliseconds from mount until every image of the board has been decoded. */
  mountUntilDecoded(options: MountOptions = {}): Promise<number> {
    const began = performance.now();
    harness.mount(options);
    return new Promise((resolve) => {
      const check = () => {
        const view = document.querySelector('[data-testid="chess-board-view"]') as HTMLElement | null;
        if (view?.dataset.imagesReady === "true") {
          const images = [...view.querySelectorAll("img")];
          // A failed decode counts as finished, so one broken image does not reject the whole
          // measurement.
          void Promise.all(images.map((i) => i.decode().catch(() => undefined))).then(() =>
            resolve(performance.now() - began),
          );
        } else requestAnimationFrame(check);
      };
      check();
    });
  },
  /** Milliseconds from each click to its redrawn marks, alternately selecting and clearing a piece. */
  tapTimes(count: number): number[] {
    const view = document.querySelector('[data-testid="chess-board-view"]') as HTMLElement;
    const p = harness.pointPx(7, 1);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const began = performance.now();
      // `flushSync` commits the click's state updates before it returns, so the marks counted next
      // are the redrawn ones.
      flushSync(() =>
        view.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: p.x, clientY: p.y })),
      );
      const marks = view.querySelectorAll("[data-marker]").length;
      times.push(performance.now() - began);
      // Tap 0 must leave one mark, tap 1 none, and so on, so the run has to start with nothing
      // selected. After an odd count the piece stays selected, and the first tap of another run
      // would clear it and throw.
      if (marks !== (i % 2 === 0 ? 1 : 0)) throw new Error("the tap did not redraw the marks");
    }
    return times;
  },
  /** Milliseconds of each 16 ms ghost tick, rendered at once (needs the fake clock). */
  ghostFrameTimes(count: number): number[] {
    const times: number[] = [];
    let moves = 0;
    for (let i = 0; i < count; i++) {
      const before = document.querySelector("[data-ghost]")?.getAttribute("data-x");
      const began = performance.now();
      flushSync(() => fake?.advance(16));
      times.push(performance.now() - began);
      // A ghost that appears or vanishes also counts as a move. For 75 ticks the check below needs
      // at least 19 moves, as 75 / 4 is 18.75; shorter runs are not checked.
      if (document.querySelector("[data-ghost]")?.getAttribute("data-x") !== before) moves++;
    }
    // a cycle of 75 ticks slides the ghost on about 32 of them
    if (count >= 75 && moves < count / 4) throw new Error(`the ghost moved on ${moves} of ${count} ticks`);
    return times;
  },
  /** Page coordinates of a displayed point of the mounted board. */
  pointPx: boardPointPx,
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = "true";
