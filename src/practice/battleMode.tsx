// The practice page's battle mode: the app bar, the three buttons and the board of the game against
// the AI. The board takes taps only on the user's turn; nothing announces the turn or the result,
// a decided game stays frozen until a restart or a side swap.
import { type ReactNode, useEffect, useState } from "react";
import { pickText } from "../app/texts";
import { buildAppBar } from "../app/ui/appBars";
import { useObservable } from "../app/ui/useObservable";
import { ChessBoardView } from "../board_view/chessBoardView";
import { BattlePage } from "./battlePage";
import { BATTLE_SHEETS } from "./battleSheets";

/** What battle mode reads of the practice page's argument. */
export interface PracticeBattleArgs {
  /**
   * Used only when no appBar is passed; without a title the built bar falls back to "AI实战对练".
   */
  readonly title?: string;
  /**
   * Read once, when the BattlePage is created, so a later change of this prop does not reach the
   * running game. Left out, the page starts at the default option's level, 12.
   */
  readonly level?: number;
  readonly battle?: boolean;
}

export interface PracticeBattleModeProps {
  readonly args: PracticeBattleArgs;
  /** The page's own app bar; a bar with the title and a back button otherwise. */
  readonly appBar?: ReactNode;
}

/**
 * This and the row height only limit the board's width. They add up with 16 to 136, so a viewport
 * 800 px high allows (800 - 136) * 0.86, about 571 px of width, and the 0.86 aspect ratio then
 * keeps the height within 664 px.
 */
const APP_BAR_HEIGHT = 56;
/**
 * Equals the button row's 40 px height plus its 12 px of padding above and below. A change to that
 * row's style has to be repeated here, or the board's width limit no longer fits the space left.
 */
const BUTTON_ROW_HEIGHT = 64;

/**
 * flex: 1 lets the buttons share the row's width equally, whatever the length of their labels.
 */
function BattleButton({ label, testId, onTap }: { label: string; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        height: 40,
        borderRadius: 20,
        border: "none",
        background: "#070707",
        color: "#fff",
        fontSize: 15,
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * Game state lives in the BattlePage and its controller, not in React state. The first render has
 * no controller yet and shows only the bar and the buttons; the board area appears once the effect
 * has entered the battle, and the board itself once engineReady is true.
 */
export function PracticeBattleMode({ args, appBar }: PracticeBattleModeProps) {
  // The initialiser function runs for the first render only, so later renders keep the same page
  // and its game. Calling the constructor directly in the body would start from an empty page at
  // each redraw.
  const [page] = useState(() => new BattlePage({ level: args.level, sheets: BATTLE_SHEETS }));
  useEffect(() => {
    // Creates the controller and ends with a rebuild, which moves the revision and so brings the
    // render that has a controller to draw.
    page.enterBattle();
    // Closing detaches the listeners and clears mounted, so a choice sheet that resolves after the
    // view has gone changes nothing.
    return () => page.close();
  }, [page]);
  // The controller and board are changed in place, which React cannot notice; following the
  // revision is what redraws them. The value itself is not needed.
  useObservable(page.revision);
  // Read afresh at each render, because it stays undefined until enterBattle has run.
  const controller = page.controller;
  return (
    <div
      data-testid="practice-battle"
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column", background: "#f4f4f4" }}
    >
      {appBar ?? buildAppBar({ title: args.title ?? "AI实战对练", backOnly: true })}
      <div style={{ display: "flex", gap: 12, padding: "12px 16px", height: 40 }}>
        <BattleButton label="重置" testId="battle-restart" onTap={() => page.restart()} />
        <BattleButton label="难度" testId="battle-level" onTap={() => void page.changeLevel()} />
        <BattleButton label="置换" testId="battle-swap" onTap={() => void page.swapSides()} />
      </div>
      {controller?.replyFailed && controller.outcome === "none" ? (
        <div
          data-testid="battle-failed"
          role="alert"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 12,
            margin: "0 16px 8px",
            padding: "8px 12px",
            borderRadius: 8,
            background: "#fdecea",
            color: "#b3261e",
            fontSize: 14,
          }}
        >
          <span>
            {pickText(
              "AI思考失败，请重试",
              "AI không tìm được nước đi, hãy thử lại",
              "The AI found no move; try again",
            )}
          </span>
          <button
            type="button"
            data-testid="battle-retry"
            onClick={() => page.retry()}
            style={{
              flex: "none",
              height: 32,
              padding: "0 16px",
              borderRadius: 16,
              border: "none",
              background: "#070707",
              color: "#fff",
              fontSize: 14,
              cursor: "pointer",
            }}
          >
            {pickText("重试", "Thử lại", "Retry")}
          </button>
        </div>
      ) : null}
      {controller ? (
        <div
          data-testid="battle-board"
          data-fen={controller.board.toFen()}
          data-thinking={controller.thinking}
          data-outcome={controller.outcome}
          data-human={controller.humanSide}
          data-level={controller.skillLevel}
          style={{
            width: "100%",
            maxWidth: `calc((100vh - ${APP_BAR_HEIGHT + BUTTON_ROW_HEIGHT + 16}px) * 0.86)`,
            aspectRatio: "0.86",
            margin: "0 auto",
            display: "flex",
            alignItems: "center",
          }}
        >
          {page.engineReady ? (
            <ChessBoardView
              model={controller.board}
              flipped={controller.humanSide === "black"}
              interactive={controller.humanMayMove}
              showLabels
            />
          ) : (
            <div
              data-testid="battle-engine-preparing"
              style={{ flex: 1, textAlign: "center", color: "#666", fontSize: 15 }}
            >
              {pickText("AI引擎准备中…", "Đang chuẩn bị AI…", "Getting the AI ready…")}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
