// The battle's two bottom sheets: a title, an optional line and rows, the current one highlighted
// and checked; a tap on a row closes the sheet with its value.
import type { CSSProperties, ReactNode } from "react";
import { rootNavigator } from "../app/appNavigator";
import type { ChessSide } from "../xiangqi/chessTypes";
import { BATTLE_LEVEL_OPTIONS } from "./battleLevels";
import type { BattleSheets } from "./battlePage";

/** The highlight of the chosen level or side, on the card's chips and the sheets' rows. */
export function choiceHighlight(selected: boolean): CSSProperties {
  // Both states set the same four properties and a 1 px border, so selecting a choice changes
  // colours and weight without shifting the layout by a border's width.
  return {
    border: selected ? "1px solid #e8a33d" : "1px solid #e2e2e2",
    background: selected ? "#fff4e2" : "#fafafa",
    color: selected ? "#c57a12" : "#333",
    fontWeight: selected ? 700 : 400,
  };
}

interface ChoiceRow<T> {
  /**
   * Also serves as the React key of the row, so labels must be unique within one sheet.
   */
  readonly label: string;
  readonly value: T;
}

function ChoiceSheet<T>(props: {
  testId: string;
  title: string;
  /**
   * When absent or empty, no element is drawn for it, so no gap is left under the title.
   */
  line?: string;
  rows: readonly ChoiceRow<T>[];
  /**
   * Compared with each row's value by strict equality. A value that matches no row leaves the
   * sheet without a highlight: a level of 14 would mark none of 8, 12 and 16.
   */
  current: T;
  close: (value?: T) => void;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        background: "#fff",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: "16px 16px 24px",
        boxSizing: "border-box",
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 700, color: "#070707", textAlign: "center" }}>
        {props.title}
      </div>
      {props.line ? (
        <div style={{ fontSize: 13, color: "#888", textAlign: "center", marginTop: 6 }}>{props.line}</div>
      ) : null}
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 14 }}>
        {props.rows.map((row) => {
          // Drives the highlight, the check mark and the data-selected attribute together, so they
          // cannot disagree.
          const selected = row.value === props.current;
          return (
            <button
              type="button"
              key={row.label}
              data-testid="battle-sheet-row"
              data-selected={selected}
              onClick={() => props.close(row.value)}
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                height: 48,
                padding: "0 16px",
                borderRadius: 10,
                fontSize: 16,
                cursor: "pointer",
                ...choiceHighlight(selected),
              }}
            >
              <span>{row.label}</span>
              <span aria-hidden="true">{selected ? "✓" : ""}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shared by both sheets. The result is the value of the tapped row, and undefined means that
 * nothing was chosen; callers must test for it before acting.
 */
async function showChoiceSheet<T>(
  testId: string,
  title: string,
  line: string | undefined,
  rows: readonly ChoiceRow<T>[],
  current: T,
): Promise<T | undefined> {
  const navigator = rootNavigator();
  // With no navigator to show the sheet, the answer is the same as for a closed one, so swapSides
  // and changeLevel leave the game as it is.
  if (!navigator) return undefined;
  // The overlay's close takes an unknown result, so the compiler does not check it against T here;
  // the typed rows are what keep the resolved value a T.
  return navigator.showOverlay<T>(
    "sheet",
    (close: (result?: unknown) => void) => (
      <ChoiceSheet testId={testId} title={title} line={line} rows={rows} current={current} close={close} />
    ),
    { barrierDismissible: true, barrierOpacity: 0.3 },
  );
}

export const BATTLE_SHEETS: BattleSheets = {
  // A tap on the side already held is returned like any other choice, and swapSides passes it on
  // to the controller without comparing.
  chooseSide: (current) =>
    showChoiceSheet<ChessSide>(
      "battle-side-sheet",
      "红黑置换",
      "选择自己执红或执黑，确认后重新开局",
      [
        { label: "我执红", value: "red" },
        { label: "我执黑", value: "black" },
      ],
      current,
    ),
  // The rows come from the shared option list, so the sheet follows any change to it. The value
  // returned is the level number, such as 12 for "中等", not the row's position.
  chooseLevel: (current) =>
    showChoiceSheet<number>(
      "battle-level-sheet",
      "选择难度",
      undefined,
      BATTLE_LEVEL_OPTIONS.map((o) => ({ label: o.label, value: o.level })),
      current,
    ),
};
