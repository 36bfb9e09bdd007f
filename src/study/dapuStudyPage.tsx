// The study page shown as the home's Study tab: the bar "AI打谱" with its menu, the board page and,
// one frame later, the analysis panel; also the record library request the favourites tile makes
// before the page is shown.
import { signal } from "@preact/signals-core";
import { type ReactNode, useEffect, useState } from "react";
import { BarTextButton, buildAppBar } from "../app/appBars";
import { showRecordSheet } from "../app/dialogs";
import { MainController } from "../app/mainController";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { useObservable } from "../app/useObservable";
import { ChessBoardView } from "../board_view/chessBoardView";
import { afterNextFrame } from "../platform/frames";
import { DapuAnalysisPanel } from "./dapuAnalysisPanel";
import { DapuAnalysisPanelBody } from "./dapuAnalysisPanelView";
import type { DapuBoardMode } from "./dapuBoardModel";
import { DapuBoardPage } from "./dapuBoardPage";
import { type DapuTopBarAction, DapuTopBarController, FAVORITE_LINES_COLLECTION_ID } from "./dapuStores";

export { DapuTopBarController, FAVORITE_LINES_COLLECTION_ID };

/** Asks the study page to load the record library on the favourite lines (`loadQipu`). */
export async function openFavoriteLinesInLibrary(controller: DapuTopBarController): Promise<void> {
  // The id is stored before either branch runs, so it is already waiting when the sheet opens. On
  // the path through `libraryOpen`, `useRecordSheet` collects it with `takePendingCollectionId`.
  controller.pendingCollectionId.value = FAVORITE_LINES_COLLECTION_ID;
  // a study page that is not shown yet opens the library once it is
  if (controller.actionHandler) await controller.dispatch("loadQipu");
  else controller.libraryOpen.value = true;
}

/** The home's favourites tile: the registered top-bar controller, or a new registered one. */
export function openFavoriteLinesFromHome(registry: ServiceRegistry = appRegistry()): Promise<void> {
  // `DapuStudyPage` registers its controller under the same class, so whichever of the two runs
  // first creates it and the other gets that instance. A request made before the page exists
  // therefore reaches the page.
  return openFavoriteLinesInLibrary(
    registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController()),
  );
}

/** Opens the record sheet a request made before the page was shown asked for. */
function useRecordSheet(controller: DapuTopBarController): void {
  // Subscribing covers both orders: a flag set before the page mounts is seen on the first render,
  // and one set later causes a new render.
  const open = useObservable(controller.libraryOpen);
  useEffect(() => {
    if (!open) return;
    // The flag goes back to false before the sheet opens. The effect then runs again and returns
    // at its first check, and the next request is a real change from false to true; left at true,
    // setting it again would change nothing and no sheet would open.
    controller.libraryOpen.value = false;
    void showRecordSheet(controller.takePendingCollectionId());
  }, [controller, open]);
}

/**
 * The order here is the order in the menu. Each action is also the React key, the value dispatched
 * and the end of the entry's test id, as in `study-menu-newGame`, so an action may appear only
 * once.
 */
const MENU_ENTRIES: readonly { action: DapuTopBarAction; text: string }[] = [
  { action: "newGame", text: "新建一局" },
  { action: "customBoard", text: "自定义棋盘" },
  { action: "loadQipu", text: "加载棋谱" },
  { action: "toggleRedMode", text: "红方" },
  { action: "toggleBlackMode", text: "黑方" },
  { action: "flipBoard", text: "红黑换位" },
  { action: "openSettings", text: "设置" },
];

/**
 * Shows a state and takes no clicks itself: with `on` the right-hand word is bold and red,
 * otherwise the left-hand one. The tap belongs to the menu entry around it.
 */
function ModeChoice({ on }: { on: boolean }) {
  return (
    <span>
      {" - "}
      <b style={{ fontWeight: on ? 400 : 700, color: on ? "#888" : "#B22222" }}>手动</b>
      {" / "}
      <b style={{ fontWeight: on ? 700 : 400, color: on ? "#B22222" : "#888" }}>自动</b>
    </span>
  );
}

export interface BarMenuEntry<K extends string> {
  /**
   * Must be unique within one list: it is the React key, the suffix of the entry's test id and the
   * value handed to `onChoose`.
   */
  readonly key: K;
  readonly text: string;
  /**
   * Drawn inside the same button right after the text, so tapping it chooses the entry.
   */
  readonly extra?: ReactNode;
}

/** A bar's menu button "更多设置" with its list of entries under it; `testId` names both. */
export function BarMenu<K extends string>({
  testId,
  open,
  entries,
  onToggle,
  onChoose,
}: {
  testId: string;
  open: boolean;
  entries: readonly BarMenuEntry<K>[];
  onToggle: () => void;
  onChoose: (key: K) => void;
}) {
  // The relative wrapper is what the absolutely placed list is positioned against. Whether the
  // list is open belongs to the caller, so choosing an entry does not close it unless `onChoose`
  // does so.
  return (
    <div style={{ position: "relative" }}>
      <BarTextButton text="更多设置" tooltip="更多设置" testId={testId} onTap={onToggle} />
      {open ? (
        <div
          data-testid={`${testId}-list`}
          style={{
            position: "absolute",
            right: 4,
            top: 44,
            zIndex: 20,
            background: "#fff",
            color: "#222",
            borderRadius: 8,
            boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
            minWidth: 168,
          }}
        >
          {entries.map(({ key, text, extra }) => (
            <button
              key={key}
              type="button"
              data-testid={`${testId}-${key}`}
              onClick={() => onChoose(key)}
              style={{
                display: "block",
                width: "100%",
                textAlign: "left",
                padding: "12px 16px",
                border: "none",
                background: "transparent",
                fontSize: 15,
                fontFamily: "inherit",
                color: "inherit",
                cursor: "pointer",
              }}
            >
              {text}
              {extra}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The study page's menu button "更多设置" and its entries. */
export function DapuStudyMenu({ controller }: { controller: DapuTopBarController }) {
  // The open state lives in the controller rather than in the component, so other holders of the
  // controller can open or close the menu too.
  const open = useObservable(controller.menuOpen);
  const red = useObservable(controller.enginePlaysRed);
  const black = useObservable(controller.enginePlaysBlack);
  // Rebuilt on each render so that the two side entries show the current engine flags; the other
  // entries get no extra.
  const entries = MENU_ENTRIES.map(({ action, text }) => ({
    key: action,
    text,
    extra:
      action === "toggleRedMode" ? (
        <ModeChoice on={red} />
      ) : action === "toggleBlackMode" ? (
        <ModeChoice on={black} />
      ) : null,
  }));
  return (
    <BarMenu
      testId="study-menu"
      open={open}
      entries={entries}
      onToggle={() => (controller.menuOpen.value = !open)}
      onChoose={(action) => {
        // Closing comes first, so the menu is gone while the action runs. The dispatch is not
        // awaited, and the menu does not wait for its result.
        controller.menuOpen.value = false;
        void controller.dispatch(action);
      }}
    />
  );
}

const NEVER = signal(0);
const NO_FEN = signal("");

/**
 * Ties an object with `dispose` to the component's lifetime. It is created on the first render and
 * kept, so later changes to values captured by `create` do not reach it; callers pass those on
 * through their own effects. `start` must keep its identity between renders, because a new
 * function would dispose the item and then start that same disposed item again.
 */
function useDisposable<T extends { dispose(): void }>(create: () => T, start: (item: T) => void): T {
  const [item] = useState(create);
  useEffect(() => {
    start(item);
    return () => item.dispose();
  }, [item, start]);
  return item;
}

export interface DapuBoardPageViewProps {
  readonly pageActive: boolean;
  readonly mode?: DapuBoardMode;
  readonly interactiveOverride?: boolean | null;
  readonly registry?: ServiceRegistry;
}

/**
 * Defined outside the component so its identity stays fixed, as `useDisposable` needs. The result
 * of `init` is not awaited, so the first render can come before it has finished.
 */
const startBoardPage = (page: DapuBoardPage) => void page.init();

/** The board page: the board shown (live, preview or replay) at most 360 wide, centred. */
export function DapuBoardPageView({
  pageActive,
  mode = "dapu",
  interactiveOverride,
  registry,
}: DapuBoardPageViewProps) {
  // The props seen here are those of the first render. Later values of `pageActive` and
  // `interactiveOverride` arrive through the effects below, while a changed `mode` or `registry`
  // has no effect until the component is mounted anew.
  const page = useDisposable(
    () => new DapuBoardPage({ registry: registry ?? appRegistry(), mode, pageActive, interactiveOverride }),
    startBoardPage,
  );
  // The values of these two subscriptions are not used; they exist to render again, and so call
  // `boardViewConfig` again, when the page or its analysis changes.
  useObservable(page.version);
  useObservable(page.analysisStore?.revision ?? NEVER);
  useEffect(() => {
    // The constructor already received the first value, so the comparison avoids announcing a
    // state the page already has.
    if (page.pageActive !== pageActive) page.setPageActive(pageActive);
  }, [page, pageActive]);
  useEffect(() => page.setInteractiveOverride(interactiveOverride ?? null), [page, interactiveOverride]);
  const config = page.boardViewConfig();
  const { view } = config;
  // Replay wins when a view has both. The mode is part of the board's React key, so going from
  // `live-none` to `preview-none` mounts a fresh `ChessBoardView` instead of updating the old one.
  const mode_ = view.replay ? "replay" : view.preview ? "preview" : "live";
  return (
    <div
      data-testid="study-board"
      data-mode={mode_}
      data-interactive={config.interactive}
      data-fen={view.board.toFen()}
      data-plies={page.liveBoard.history.length}
      style={{ display: "flex", justifyContent: "center", padding: "8px 0" }}
    >
      <div style={{ width: "100%", maxWidth: 360 }}>
        <ChessBoardView
          key={`${mode_}-${config.key ?? "none"}`}
          model={view.board}
          flipped={view.flipped}
          verticalFlip={view.verticalDisplayFlipped}
          interactive={config.interactive}
          highlightMove={config.highlightMove ?? ""}
          suggestedMove={config.arrowMove ?? ""}
          showLabels
        />
      </div>
    </div>
  );
}

export interface DapuAnalysisPanelViewProps {
  readonly pageActive: boolean;
  readonly registry?: ServiceRegistry;
  readonly resetNavigationOnOpen?: boolean;
  readonly enableOpeningBook?: boolean;
  readonly sideFromOrientation?: boolean;
}

const startPanel = (panel: DapuAnalysisPanel) => panel.init();

/** The panel's frame; its coach and navigation tabs fill it. */
export function DapuAnalysisPanelView({
  pageActive,
  registry,
  resetNavigationOnOpen = true,
  enableOpeningBook = false,
  sideFromOrientation = false,
}: DapuAnalysisPanelViewProps) {
  // All options are read once, on the first render; of these only `pageActive` is passed on
  // afterwards.
  const panel = useDisposable(
    () =>
      new DapuAnalysisPanel({
        registry: registry ?? appRegistry(),
        pageActive,
        resetNavigationOnOpen,
        enableOpeningBook,
        sideFromOrientation,
      }),
    startPanel,
  );
  // Effects run in the order they are declared, so `init` from `useDisposable` comes before this
  // call. It also runs right after mounting, repeating the value given to the constructor.
  useEffect(() => panel.setPageActive(pageActive), [panel, pageActive]);
  const fen = useObservable(panel.analysisStore?.fen ?? NO_FEN);
  return (
    <section
      data-testid="study-analysis-panel"
      data-fen={fen}
      style={{ margin: "0 12px 12px", padding: 12, background: "#fff", borderRadius: 8, color: "#555" }}
    >
      <DapuAnalysisPanelBody panel={panel} registry={registry ?? appRegistry()} />
    </section>
  );
}

/**
 * Used when no `MainController` is registered. Its value 1 equals the tab number tested in
 * `DapuStudyPage`, so a page shown without the home counts as active.
 */
const CURRENT_TAB_NONE = signal(1);

export function DapuStudyPage() {
  const registry = appRegistry();
  // The initializer form looks the controller up once per mount rather than on each render, and
  // the page keeps that instance for as long as it is mounted.
  const [topBar] = useState(() =>
    registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController()),
  );
  useRecordSheet(topBar);
  const [panelShown, setPanelShown] = useState(false);
  useEffect(() => {
    // The frame callback is not cancelled on unmount, so it may still fire afterwards; the flag
    // then keeps it from setting state on a page that is gone.
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) setPanelShown(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  const home = registry.tryFind(MainController);
  const tab = useObservable(home?.currentTab ?? CURRENT_TAB_NONE);
  // The board and the panel get the same value, so they become active and inactive together when
  // the home's tab changes.
  const pageActive = tab === 1;
  return (
    <div
      data-testid="study-page"
      data-active={pageActive}
      style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}
    >
      {buildAppBar({ title: "AI打谱", actions: [<DapuStudyMenu key="menu" controller={topBar} />] })}
      <DapuBoardPageView pageActive={pageActive} />
      {panelShown ? <DapuAnalysisPanelView pageActive={pageActive} /> : null}
    </div>
  );
}
