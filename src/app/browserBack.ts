// The browser's back button as the app's back action. Every route above the first (pages, dialogs,
// sheets) and a toast on screen each hold one entry of the page's history, so a back press lands in
// the page instead of leaving it, and runs the kit's back action: toast, dialog, then route.
import { effect } from "@preact/signals-core";
import type { AppNavigator } from "./appNavigator";
import { closeCurrentRoute } from "./backAction";
import { toastService } from "./ui/toastService";

interface HistoryState {
  readonly morvaneRun: string;
  readonly depth: number;
}

/** The parts of the window this binding uses. */
export interface BrowserWindow {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

let runCounter = 0;

/** Binds the navigator to the window's history; returns the unbinding. */
export function bindBrowserBack(navigator: AppNavigator, win: BrowserWindow = window): () => void {
  const run = `${Math.random().toString(36).slice(2)}.${runCounter++}`;
  let depth = 0;
  /** Pops of our own `history.go`, not a user's back press. */
  let ownMoves = 0;
  win.history.replaceState({ ...(win.history.state ?? {}), morvaneRun: run, depth: 0 }, "");

  const wanted = (): number =>
    Math.max(0, navigator.stack.value.length - 1) + (toastService().current.value ? 1 : 0);

  const sync = (): void => {
    if (ownMoves > 0) return;
    const target = wanted();
    if (target > depth) {
      while (depth < target) {
        depth++;
        win.history.pushState({ morvaneRun: run, depth } satisfies HistoryState, "");
      }
    } else if (target < depth) {
      ownMoves++;
      win.history.go(target - depth);
      depth = target;
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const state = event.state as HistoryState | null;
    const landed = state?.morvaneRun === run ? state.depth : 0;
    if (ownMoves > 0) {
      ownMoves--;
      depth = landed;
      sync();
      return;
    }
    const presses = Math.max(0, depth - landed);
    depth = landed;
    for (let i = 0; i < presses; i++) closeCurrentRoute();
    // a press the app kept (a toast sliding out, nothing left to close) gets its entry back
    sync();
  };

  win.addEventListener("popstate", onPopState);
  const stopWatching = effect(() => {
    navigator.stack.value;
    toastService().current.value;
    sync();
  });
  return () => {
    stopWatching();
    win.removeEventListener("popstate", onPopState);
  };
}
