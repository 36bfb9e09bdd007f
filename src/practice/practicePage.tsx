// The practice page: app bar, toolbar, board and status panels of one problem, or the game against
// the AI when the argument says battle. The controller holds every rule; this only draws it.
import { type ReactNode, useEffect, useState } from "react";
import { neighbourActions } from "../app/home/neighbourActions";
import { RemoteConfigService } from "../app/remoteConfig";
import { useRouteArgs } from "../app/routeArgs";
import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { buildAppBar } from "../app/ui/appBars";
import { showPlainSnackBar } from "../app/ui/snackBar";
import { useObservable } from "../app/ui/useObservable";
import { ChessBoardView } from "../board_view/chessBoardView";
import { PracticeBattleMode } from "./battleMode";
import { PracticePage } from "./practicePageController";
import type { PracticeRouteArgs } from "./practicePageDeps";

/** The app bar of the practice pages: back, the title, and the Help Center when allowed. */
export function buildPracticeAppBar(title: string): ReactNode {
  // Without a registered config service the help link stays hidden, so the app bar can also be
  // built where that service does not exist.
  const showHelp = appRegistry().tryFind(RemoteConfigService)?.isHelpCenterVisible() ?? false;
  return buildAppBar({
    title,
    backOnly: true,
    ...(showHelp
      ? {
          trailingText: pickText("帮助中心", "Trung tâm trợ giúp", "Help Center"),
          onTrailingTap: () => neighbourActions.openHelpCenter(),
        }
      : {}),
  });
}

const PAGE_BACKGROUND = "#F2F3F5";

/**
 * Toolbar button that shows its disabled state through aria-disabled and colours, without the
 * native disabled attribute.
 */
function ToolButton(props: {
  icon: string;
  label: string;
  testId: string;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-disabled={props.disabled ? "true" : "false"}
      onClick={() => {
        // aria-disabled only informs assistive technology and the button still receives clicks, so
        // this check is what stops the action.
        if (!props.disabled) props.onTap();
      }}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        padding: "8px 0",
        border: "none",
        borderRadius: 10,
        background: "#FFFFFF",
        color: props.disabled ? "#9AA0A6" : "#1F2329",
        fontSize: 13,
        whiteSpace: "nowrap",
        cursor: props.disabled ? "default" : "pointer",
        boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
      }}
    >
      <span aria-hidden="true" style={{ fontSize: 18, lineHeight: "20px", color: "#E8833A" }}>
        {props.icon}
      </span>
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Has two forms. Without a problem, the hint button only tells the user to open one and reset does
 * nothing. With a problem, the buttons start the controller's actions and do not wait for them,
 * and the labels follow its busy flags on the next redraw.
 */
export function PracticeToolbar({ page }: { page: PracticePage }) {
  if (!page.hasProblem) {
    return (
      <div data-testid="practice-toolbar" style={{ display: "flex", gap: 8, padding: "10px 12px" }}>
        <ToolButton
          icon="✦"
          label="提示"
          testId="practice-hint"
          onTap={() => showPlainSnackBar("提示", "请先进入题目练习")}
        />
        <ToolButton icon="↻" label="重置" testId="practice-reset" onTap={() => {}} />
      </div>
    );
  }
  return (
    <div data-testid="practice-toolbar" style={{ padding: "10px 12px 4px" }}>
      <div style={{ display: "flex", gap: 8 }}>
        <ToolButton
          icon="✦"
          label={page.commentaryBusy ? "分析中" : "AI提示"}
          testId="practice-hint"
          disabled={page.commentaryBusy}
          onTap={() => void page.requestHint()}
        />
        <ToolButton icon="↻" label="重置" testId="practice-reset" onTap={() => void page.resetProblem()} />
        <ToolButton
          icon="☆"
          label={page.favouriteBusy ? "收藏中" : "收藏"}
          testId="practice-favourite"
          disabled={page.favouriteBusy}
          onTap={() => void page.addToFavourites()}
        />
        <ToolButton icon="→" label="下一题" testId="practice-next" onTap={() => void page.nextProblem()} />
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", paddingTop: 6 }}>
        <button
          type="button"
          data-testid="practice-evaluate"
          aria-disabled={page.evaluating ? "true" : "false"}
          onClick={() => {
            // Same guard as in ToolButton: the element stays clickable, so a second evaluation has
            // to be refused here.
            if (!page.evaluating) void page.evaluatePosition();
          }}
          style={{
            border: "none",
            background: "transparent",
            color: "#3A6FD8",
            fontSize: 13,
            cursor: page.evaluating ? "default" : "pointer",
            padding: "2px 4px",
          }}
        >
          <span aria-hidden="true">◎ </span>
          {page.evaluating ? "评估中…" : "局面评估"}
        </button>
      </div>
    </div>
  );
}

/**
 * Look shared by the empty board panel and the status panel. Both spread it first, so their own
 * keys win over it.
 */
const CARD = {
  margin: "8px 12px",
  background: "#FFFFFF",
  borderRadius: 12,
  boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
} as const;

/**
 * Shows one of four things: a notice without a problem, the spinner, the error text or the board.
 * With a problem but none of the last three, the frame stays empty.
 */
export function PracticeBoardPanel({ page }: { page: PracticePage }) {
  if (!page.hasProblem) {
    return (
      <div
        data-testid="practice-board-panel"
        style={{ ...CARD, padding: 24, textAlign: "center", color: "#8A8F99" }}
      >
        暂无题目数据
      </div>
    );
  }
  let content: ReactNode = null;
  // Loading is tested first, so a board left from before a reload is hidden behind the spinner. An
  // error replaces the board only when there is no board at all.
  if (page.loading) {
    content = <div data-testid="practice-loading" style={SPINNER} />;
  } else if (page.errorText !== undefined && !page.board) {
    content = (
      <p data-testid="practice-error" style={{ color: "#8A8F99", textAlign: "center", padding: 16 }}>
        {page.errorText}
      </p>
    );
  } else if (page.board) {
    // The board is turned for a user who plays black, and whether it accepts taps is decided by
    // the controller alone.
    content = (
      <ChessBoardView
        model={page.board}
        suggestedMove={page.hintMove ?? ""}
        flipped={page.playerSide === "black"}
        showLabels={false}
        interactive={page.boardInteractive}
      />
    );
  }
  // The width limit keeps the board within the window's height, leaving 250px for the rest. In a
  // window 1000px high the width is at most 750 × 0.86 = 645px, and the aspect ratio then gives a
  // height of 750px.
  return (
    <div
      data-testid="practice-board-panel"
      style={{
        width: "calc(100% - 24px)",
        maxWidth: "calc((100vh - 250px) * 0.86)",
        aspectRatio: "0.86",
        margin: "4px auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {content}
    </div>
  );
}

/**
 * The animation name must match the keyframes that ProblemMode declares, or the ring stands still.
 * The panel above may use this constant because it reads it only when rendering, after the module
 * has been evaluated.
 */
const SPINNER = {
  width: 36,
  height: 36,
  borderRadius: "50%",
  border: "4px solid #D9DCE1",
  borderTopColor: "#E8833A",
  animation: "practice-spin 0.9s linear infinite",
} as const;

const STATES = {
  playing: { title: "练习中", color: "#E8833A", icon: "…" },
  passed: { title: "本题通过", color: "#2BA471", icon: "✓" },
  failed: { title: "本题未通过", color: "#D54941", icon: "✕" },
} as const;

/**
 * Draws the outcome of the attempt as badge, title and text, all taken from the controller's
 * fields.
 */
export function PracticeStatusPanel({ page }: { page: PracticePage }) {
  // The order matters: passed counts only once finished is true. An attempt with finished false
  // therefore reads 练习中 whatever passed holds, and finished with passed false reads 本题未通过.
  const state = !page.hasProblem
    ? { title: "提示", color: "#8A8F99", icon: "i" }
    : !page.finished
      ? STATES.playing
      : page.passed
        ? STATES.passed
        : STATES.failed;
  // The controller's status text is used only with a problem. Otherwise a fixed hint says where to
  // choose one.
  const text = page.hasProblem ? page.statusText : "请从练棋主面板进入随机练习或精准选择。";
  return (
    <div
      data-testid="practice-status"
      style={{ ...CARD, display: "flex", alignItems: "center", gap: 12, padding: "14px 16px" }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: "50%",
          background: state.color,
          color: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
        }}
      >
        {state.icon}
      </span>
      <div style={{ minWidth: 0 }}>
        <div data-testid="practice-state" style={{ fontWeight: 700, fontSize: 16, color: state.color }}>
          {state.title}
        </div>
        <div data-testid="practice-status-text" style={{ fontSize: 13, color: "#4E5969", marginTop: 2 }}>
          {text}
        </div>
      </div>
    </div>
  );
}

/**
 * The toolbar and panels receive the same page object on every render, so this subscription to its
 * version is what redraws them. The title comes from page.args, which the controller replaces when
 * it moves to another problem.
 */
function ProblemMode({ page }: { page: PracticePage }) {
  useObservable(page.version);
  return (
    <div
      data-testid="page-practice"
      data-finished={page.finished}
      data-step={page.step}
      style={{ height: "100vh", display: "flex", flexDirection: "column", background: PAGE_BACKGROUND }}
    >
      <style>{"@keyframes practice-spin { to { transform: rotate(360deg); } }"}</style>
      {buildPracticeAppBar(page.args.title)}
      <PracticeToolbar page={page} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <PracticeBoardPanel page={page} />
        <PracticeStatusPanel page={page} />
      </div>
    </div>
  );
}

/** The page of the practice route, reading its argument. */
export function PracticePageRoute() {
  // Opened without an argument, the route falls back to an empty title and no item, which leads to
  // the empty page and not to a crash.
  const args = useRouteArgs<PracticeRouteArgs>() ?? { title: "", mode: "", subtitle: "", battle: false };
  // Created once from the first argument. It is built for a battle too, because hooks may not be
  // called conditionally.
  const [page] = useState(() => new PracticePage(args));
  useEffect(() => {
    // In battle mode the controller is never started, so it loads no problem beside the game.
    // Disposal runs in both modes.
    if (!page.args.battle) page.initState();
    return () => page.dispose();
  }, [page]);
  // Stands after the hooks so that their order is the same in both modes.
  if (args.battle) return <PracticeBattleMode args={args} appBar={buildPracticeAppBar(args.title)} />;
  return <ProblemMode page={page} />;
}
