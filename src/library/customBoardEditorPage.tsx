// The custom-board editor sheet: header, title field with delete, the board, the palette and the
// three buttons.
import { useEffect, useState } from "react";
import { assetUrl } from "../app/appBars";
import type { CustomBoardEditorProps } from "../app/neighbourPages";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { useObservable } from "../app/useObservable";
import { pieceImageAssetPath } from "../board_view/boardThemes";
import { ChessBoardView } from "../board_view/chessBoardView";
import { isMap } from "../platform/looseValues";
import { PIECE_TYPE_LETTERS } from "../xiangqi/chessTypes";
import { CUSTOM_BOARD_PALETTE, CustomBoardEditorController } from "./customBoardEditor";
import { type CustomBoard, customBoardFromJson } from "./customBoards";

/**
 * Turns the loosely typed board prop into a record. Null makes the editor treat the sheet as a new
 * board, so a value that cannot be read opens as new and does not break the page.
 */
function boardOf(value: unknown): CustomBoard | null {
  if (!isMap(value)) return null;
  try {
    return customBoardFromJson(value);
  } catch {
    // a board of the wrong shape (the reader throws on it) is none
    return null;
  }
}

/**
 * Shared by the delete button and the three at the bottom. flex: 1 gives the bottom three equal
 * widths; the delete button overrides it to stay as wide as its text beside the title field.
 */
const actionStyle = {
  flex: 1,
  padding: "10px 4px",
  borderRadius: 8,
  border: "1px solid #2C2C2C",
  background: "#fff",
  color: "#222",
  fontSize: 14,
  fontFamily: "inherit",
  cursor: "pointer",
};

/**
 * Draws what the controller holds and passes taps and typing back to it. The page keeps no editing
 * state of its own, so a new control needs a controller method that ends in a redraw.
 */
export function CustomBoardEditorPage(props: CustomBoardEditorProps & { registry?: ServiceRegistry }) {
  // The initializer runs on the first render and the controller is then kept, so edits survive
  // later renders. Props that change afterwards, such as another board, do not reach it.
  const [editor] = useState(
    () =>
      new CustomBoardEditorController({
        registry: props.registry ?? appRegistry(),
        board: boardOf(props.board),
        initialFen: props.startText ?? null,
        ignoreDraft: props.fresh,
        // Reads close from the props of the first render, because the controller keeps this one
        // callback for its whole life.
        close: (result) => props.close(result),
      }),
  );
  // Marks the controller closed when the page unmounts, so a title fetch or save still running
  // does not act on a sheet that is gone.
  useEffect(() => () => editor.dispose(), [editor]);
  // The value is not used; watching it is the point. Board, selection, limits and the saving flag
  // are plain fields, and without this line a tap would change them with nothing drawn.
  useObservable(editor.version);
  // Watched on its own because the input is controlled: its text has to follow both typing and the
  // default title that arrives later.
  const title = useObservable(editor.title);
  // Turns the board vertically for a black player. `flipped` stays false for both sides, and the
  // palette keeps red above black either way.
  const black = editor.playerSide === "black";
  // The sheet is 88vh high and scrolls when its content is taller. The board takes the smallest of
  // the full width, 420px and 44vh: in a window 800px high that is at most 352px. It does not
  // shrink, so a short window scrolls instead of squeezing the squares. The auto margin pushes the
  // bottom buttons down when there is room to spare.
  return (
    <div
      data-testid="custom-board-editor"
      style={{
        height: "88vh",
        background: "#fff",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: "flex",
        flexDirection: "column",
        padding: 12,
        boxSizing: "border-box",
        gap: 8,
        overflow: "auto",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ fontSize: 18, fontWeight: 700 }}>
          {editor.board ? "编辑自定义棋盘" : "自定义棋盘"}
        </span>
        <button
          type="button"
          data-testid="custom-board-editor-close"
          aria-label="close"
          onClick={() => editor.closeWithoutResult()}
          style={{ background: "none", border: "none", fontSize: 22, cursor: "pointer" }}
        >
          ×
        </button>
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <input
          data-testid="custom-board-title"
          value={title}
          placeholder={editor.defaultTitleReady ? "请输入标题" : "正在生成默认标题"}
          onChange={(event) => editor.setTitle(event.target.value)}
          style={{ flex: 1, padding: "8px 10px", fontSize: 15, borderRadius: 8, border: "1px solid #bbb" }}
        />
        <button
          type="button"
          data-testid="custom-board-remove"
          disabled={!editor.canRemove}
          onClick={() => editor.removeSelectedPiece()}
          style={{
            ...actionStyle,
            flex: "0 0 auto",
            padding: "8px 12px",
            opacity: editor.canRemove ? 1 : 0.4,
          }}
        >
          删除
        </button>
      </div>
      <div
        data-testid="custom-board-board"
        style={{ width: "min(100%, 420px, 44vh)", alignSelf: "center", flexShrink: 0 }}
      >
        <ChessBoardView
          model={editor.model}
          flipped={false}
          verticalFlip={black}
          onSquareTap={(point) => editor.onSquareTap(point)}
        />
      </div>
      {(["red", "black"] as const).map((side) => (
        <div key={side} style={{ display: "flex", justifyContent: "space-between", gap: 4 }}>
          {CUSTOM_BOARD_PALETTE.filter((entry) => entry.piece.side === side).map((entry) => {
            // Worked out again on each render from the pieces on the board, so deleting a piece
            // makes its entry available at once.
            const full = editor.isAtLimit(entry);
            // Identity is enough here, since filter hands on the same entry objects the controller
            // stores.
            const selected = editor.selectedEntry === entry;
            // A full entry is disabled as well as dimmed, so its tap does not reach onPaletteTap,
            // which checks the limit again for other callers.
            return (
              <button
                key={entry.label}
                type="button"
                data-testid={`palette-${entry.label}`}
                data-selected={selected}
                data-dimmed={full}
                aria-label={entry.label}
                disabled={full}
                onClick={() => editor.onPaletteTap(entry)}
                style={{
                  flex: 1,
                  padding: 2,
                  border: selected ? "2px solid #D32F2F" : "2px solid transparent",
                  borderRadius: 8,
                  background: selected ? "#FFF3E0" : "transparent",
                  opacity: full ? 0.38 : 1,
                  cursor: full ? "default" : "pointer",
                }}
              >
                <img
                  src={assetUrl(pieceImageAssetPath(PIECE_TYPE_LETTERS[entry.piece.type], side, "default"))}
                  alt={entry.label}
                  style={{
                    width: "100%",
                    maxWidth: 44,
                    aspectRatio: "1",
                    display: "block",
                    margin: "0 auto",
                  }}
                />
              </button>
            );
          })}
        </div>
      ))}
      <div style={{ display: "flex", gap: 8, marginTop: "auto" }}>
        <button
          type="button"
          data-testid="custom-board-clear"
          style={actionStyle}
          onClick={() => editor.clearBoard()}
        >
          清空
        </button>
        <button
          type="button"
          data-testid="custom-board-standard"
          style={actionStyle}
          onClick={() => editor.resetStandard()}
        >
          标准
        </button>
        <button
          type="button"
          data-testid="custom-board-save"
          disabled={editor.saving}
          style={{ ...actionStyle, background: "#070707", color: "#FFF8E1" }}
          onClick={() => void editor.saveCustomBoard()}
        >
          {editor.saving ? "…" : "保存"}
        </button>
      </div>
    </div>
  );
}
