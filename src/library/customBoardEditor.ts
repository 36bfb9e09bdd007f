// The custom-board editor apart from its view: the palette with its limits, the placement rules, the
// tap rules, the draft kept while editing, the default title and the save.
import { signal } from "@preact/signals-core";
import { debugTrace } from "../app/debugTrace";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/toastService";
import { clock } from "../platform/clock";
import { isMap, textForm } from "../platform/looseValues";
import { CUSTOM_BOARD_DRAFT_KEY } from "../study/restorableGame";
import { ChessBoardModel } from "../xiangqi/boardModel";
import {
  type BoardPoint,
  type ChessPiece,
  type ChessPieceType,
  type ChessSide,
  chessPiece,
  PIECE_GLYPHS,
} from "../xiangqi/chessTypes";
import { ADVISOR_POINTS, BLACK, ELEPHANT_POINTS, PALACE, RED } from "../xiangqi/rulesTables";
import {
  type CustomBoard,
  CustomBoardListController,
  createCustomBoard,
  fetchCustomBoards,
  nextDefaultBoardNumber,
  updateCustomBoard,
} from "./customBoards";

export { CUSTOM_BOARD_DRAFT_KEY };

/**
 * A piece with its label and the most copies of it the board may hold. The limit counts one side's
 * pieces of one type, so red and black each have their own.
 */
export interface CustomBoardPaletteEntry {
  readonly piece: ChessPiece;
  readonly label: string;
  readonly limit: number;
}

/**
 * Limits for one side, in the order the palette shows them. They add up to 1 + 5 × 2 + 5 = 16
 * pieces, or 32 for both sides.
 */
const PALETTE_ROW: readonly [ChessPieceType, number][] = [
  ["general", 1],
  ["advisor", 2],
  ["elephant", 2],
  ["horse", 2],
  ["chariot", 2],
  ["cannon", 2],
  ["soldier", 5],
];

/**
 * Seven red entries, then seven black ones, built once when the module loads. Other code compares
 * entries and their pieces by identity, so use these objects and not copies. The label joins the
 * side's character with that side's glyph, which is index 0 for red and 1 for black.
 */
export const CUSTOM_BOARD_PALETTE: readonly CustomBoardPaletteEntry[] = (["red", "black"] as const).flatMap(
  (side) =>
    PALETTE_ROW.map(([type, limit]) => ({
      piece: chessPiece(side, type),
      label: `${side === "red" ? "红" : "黑"}${PIECE_GLYPHS[type][side === "red" ? 0 : 1]}`,
      limit,
    })),
);

export interface CustomBoardSaveResult {
  readonly board: CustomBoard;
}

/**
 * Falls back to red: " Black " gives "black" after trimming and lowercasing, and any other text
 * gives "red".
 */
export function parsePlayerSide(text: unknown): ChessSide {
  return textForm(text).trim().toLowerCase() === "black" ? "black" : "red";
}

const same = (a: BoardPoint, row: number, col: number) => a.row === row && a.col === col;

/** One of the rules' point sets, on the board's own row and column. */
function onPoints(sets: readonly [Uint8Array, Uint8Array], side: ChessSide, point: BoardPoint): boolean {
  // The range check has to come before the index is built, because a column past the edge would
  // land on the next row: row 0, column 9 gives 0 × 9 + 9 = 9, which is row 1, column 0.
  if (point.row < 0 || point.row > 9 || point.col < 0 || point.col > 8) return false;
  return sets[side === "red" ? RED : BLACK][point.row * 9 + point.col] === 1;
}

/**
 * Judges the square alone, without looking at what stands on it. General, advisor and elephant are
 * held to their side's point sets, while the other types may stand on any of the 90 points.
 */
export function isPlacementAllowed(piece: ChessPiece, point: BoardPoint): boolean {
  switch (piece.type) {
    case "general":
      return onPoints(PALACE, piece.side, point);
    case "advisor":
      return onPoints(ADVISOR_POINTS, piece.side, point);
    case "elephant":
      return onPoints(ELEPHANT_POINTS, piece.side, point);
    default:
      return point.row >= 0 && point.row <= 9 && point.col >= 0 && point.col <= 8;
  }
}

/**
 * A board's own start position goes before initialFen. A non-blank initialFen also keeps a stored
 * draft from being restored over it.
 */
export interface CustomBoardEditorOptions {
  readonly registry: ServiceRegistry;
  readonly board?: CustomBoard | null;
  readonly initialFen?: string | null;
  readonly ignoreDraft?: boolean;
  /** Closes the sheet with the save result (or none). */
  readonly close: (result?: CustomBoardSaveResult) => void;
}

/**
 * Holds the editing state as plain fields around a board model. At most one of selectedEntry and
 * selectedPoint is set: choosing a palette piece drops the selected square, and placing the piece
 * drops the entry. Each change ends in redraw, and changes to title or position also go into the
 * draft.
 */
export class CustomBoardEditorController {
  readonly registry: ServiceRegistry;
  readonly board: CustomBoard | null;
  readonly initialFen: string;
  readonly ignoreDraft: boolean;
  readonly model = new ChessBoardModel();
  readonly title = signal("");
  /**
   * Counts changes. The model and the plain fields below are not signals, so a view has to watch
   * this number to know when to read them again.
   */
  readonly version = signal(0);
  playerSide: ChessSide = "red";
  selectedEntry: CustomBoardPaletteEntry | null = null;
  selectedPoint: BoardPoint | null = null;
  /**
   * True while a save is running. It blocks a second save and holds back draft writes.
   */
  saving = false;
  defaultTitleReady = false;
  restoring = false;
  /**
   * Turns false once, on a save, a close or dispose, and does not turn true again. Code that
   * resumes after an await checks it before touching the sheet.
   */
  open = true;
  /** Settles when the default title of a new board is in (at once for an edited board). */
  readonly defaultTitleDone: Promise<void>;
  private readonly closeSheet: (result?: CustomBoardSaveResult) => void;

  constructor(options: CustomBoardEditorOptions) {
    this.registry = options.registry;
    this.board = options.board ?? null;
    this.initialFen = (options.initialFen ?? "").trim();
    this.ignoreDraft = options.ignoreDraft ?? false;
    this.closeSheet = options.close;
    this.title.value = this.board?.title ?? "";
    // Uses || and not ??, so a board whose start position is blank also falls through to
    // initialFen. If both are blank the board starts empty.
    const start = (this.board?.startFen ?? "").trim() || this.initialFen;
    if (start !== "") this.model.loadFen(start);
    else this.model.clear();
    this.playerSide = parsePlayerSide(this.board?.playerSide);
    // Set after the load or clear, so the player's side decides who moves first whatever the
    // position text said.
    this.model.sideToMove = this.playerSide;
    // Runs after the start position is in place because a matching draft replaces it.
    this.restoreCustomBoardDraft();
    this.defaultTitleDone = this.board ? Promise.resolve() : this.generateDefaultBoardTitle();
  }

  /**
   * Names what a draft belongs to: a board with key "a1" gives "board:a1". A board with a blank
   * key shares "new" with unsaved boards.
   */
  get sourceKey(): string {
    const key = (this.board?.boardKey ?? "").trim();
    return this.board && key !== "" ? `board:${key}` : "new";
  }

  private redraw(): void {
    this.version.value++;
  }

  /** The title field's input. */
  setTitle(text: string): void {
    // Kept as typed, spaces included, so the field does not jump under the user. Trimming happens
    // when the draft or the save body is built.
    this.title.value = text;
    this.redraw();
    this.saveCustomBoardDraft();
  }

  private store(): KeyValueStore | undefined {
    return this.registry.tryFind(KeyValueStore);
  }

  /**
   * Puts a stored draft over the start position if it belongs to the same source. A draft of
   * another board is left in the store, but there is one slot for all sources, so the next draft
   * written here replaces it.
   */
  restoreCustomBoardDraft(): void {
    if (this.ignoreDraft) {
      // A fresh start throws away the draft of a new board. For a saved board the draft is merely
      // skipped.
      if (this.sourceKey === "new") this.clearCustomBoardDraft();
      return;
    }
    if (this.initialFen !== "") return;
    const store = this.store();
    if (!store) return;
    try {
      const text = store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" });
      if (text.trim() === "") return;
      const draft: unknown = JSON.parse(text);
      if (!isMap(draft) || textForm(draft.sourceKey).trim() !== this.sourceKey) return;
      this.restoring = true;
      const title = textForm(draft.title).trim();
      // A blank title or position in the draft does not wipe what the constructor has set.
      if (title !== "") this.title.value = title;
      const fen = textForm(draft.startFen).trim();
      if (fen !== "") this.model.loadFen(fen);
      this.playerSide = parsePlayerSide(draft.playerSide);
      this.model.sideToMove = this.playerSide;
    } catch (error) {
      // A draft that cannot be parsed throws before anything is applied, so the editor opens on
      // its start position.
      debugTrace(`custom board draft not restored: ${String(error)}`);
    } finally {
      this.restoring = false;
    }
  }

  saveCustomBoardDraft(): void {
    // The check on open matters after a save: the draft has just been cleared, and a late write
    // would bring it back.
    if (this.restoring || this.saving || !this.open) return;
    const store = this.store();
    if (!store) return;
    try {
      store.setString(
        CUSTOM_BOARD_DRAFT_KEY,
        JSON.stringify({
          sourceKey: this.sourceKey,
          title: this.title.value.trim(),
          startFen: this.model.toFen(),
          playerSide: this.playerSide === "black" ? "black" : "red",
          savedAt: clock().nowMillis(),
        }),
      );
    } catch (error) {
      debugTrace(`custom board draft not saved: ${String(error)}`);
    }
  }

  /**
   * Removes the stored draft if it belongs to this source, so saving one board does not lose the
   * unfinished draft of another.
   */
  clearCustomBoardDraft(): void {
    const store = this.store();
    if (!store) return;
    try {
      const text = store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" });
      if (text.trim() === "") return;
      // The inner try keeps two failures apart: text that does not parse means the draft is
      // dropped, while a failing store ends in the outer catch.
      let drop: boolean;
      try {
        const draft: unknown = JSON.parse(text);
        drop = isMap(draft) && textForm(draft.sourceKey).trim() === this.sourceKey;
      } catch {
        // a draft that is not JSON cannot be resumed, so it goes too
        drop = true;
      }
      if (drop) store.remove(CUSTOM_BOARD_DRAFT_KEY);
    } catch (error) {
      debugTrace(`custom board draft not cleared: ${String(error)}`);
    }
  }

  /**
   * Fetches the user's boards and proposes the next free number. With five boards and "自定义棋盘3" as
   * the highest title, nextDefaultBoardNumber gives max(3, 5) + 1 = 6.
   */
  async generateDefaultBoardTitle(): Promise<void> {
    let n: number;
    try {
      const boards = await fetchCustomBoards(CustomBoardListController.findOrRegister(this.registry));
      if (!this.open || this.board) return;
      n = nextDefaultBoardNumber(boards);
    } catch {
      // without the list no number is known: the user gives the title
      if (!this.open || this.board) return;
      this.defaultTitleReady = true;
      this.redraw();
      return;
    }
    const current = this.title.value.trim();
    // The title may have been typed or restored from a draft while the list was loading. Only a
    // blank title or the bare stem without a number is replaced.
    if (current !== "" && current !== "自定义棋盘") return;
    // Writes the signal directly and not through setTitle, so a default title alone does not
    // create a draft.
    this.title.value = `自定义棋盘${n}`;
    this.defaultTitleReady = true;
    this.redraw();
  }

  /**
   * Counts from the grid each time instead of keeping a tally, so loads, resets and removals
   * cannot leave it out of step.
   */
  countPieces(side: ChessSide, type: ChessPieceType): number {
    let count = 0;
    for (const row of this.model.grid)
      for (const piece of row) if (piece?.side === side && piece.type === type) count++;
    return count;
  }

  paletteLimit(piece: ChessPiece): number {
    // Compares by identity, so pass the piece of a palette entry. A piece that is not found gets
    // limit 0, which canPlacePiece treats as already full.
    return CUSTOM_BOARD_PALETTE.find((entry) => entry.piece === piece)?.limit ?? 0;
  }

  get pieceCount(): number {
    let count = 0;
    for (const row of this.model.grid) for (const piece of row) if (piece) count++;
    return count;
  }

  /** Whether an entry is at its limit (drawn dimmed, takes no taps). */
  isAtLimit(entry: CustomBoardPaletteEntry): boolean {
    // Uses >= and not ===, since a loaded position may hold more pieces than the palette allows.
    return this.countPieces(entry.piece.side, entry.piece.type) >= entry.limit;
  }

  /** Would the generals face on an open file with `piece` lifted from `from` and standing on `target`. */
  wouldGeneralsFace(
    target?: BoardPoint | null,
    piece?: ChessPiece | null,
    from?: BoardPoint | null,
  ): boolean {
    // Reads the board as it would look after the move, without changing the model: the target
    // shows the moved piece and the square it left shows nothing.
    const at = (row: number, col: number): ChessPiece | undefined => {
      if (target && piece && same(target, row, col)) return piece;
      if (from && same(from, row, col)) return undefined;
      return this.model.pieceAt({ row, col });
    };
    let red: BoardPoint | undefined;
    let black: BoardPoint | undefined;
    for (let row = 0; row < 10; row++) {
      for (let col = 0; col < 9; col++) {
        const p = at(row, col);
        if (p?.type !== "general") continue;
        if (p.side === "red") red = { row, col };
        else black = { row, col };
      }
    }
    // With a general missing, or the two on different columns, they cannot face each other, so a
    // half-built board passes.
    if (!red || !black || red.col !== black.col) return false;
    const [top, bottom] = red.row < black.row ? [red.row, black.row] : [black.row, red.row];
    // Looks strictly between the two: for rows 0 and 9 it checks rows 1 to 8, and one piece there
    // is enough to block the file.
    for (let row = top + 1; row < bottom; row++) {
      if (target && same(target, row, red.col)) return false;
      if (at(row, red.col)) return false;
    }
    return true;
  }

  /**
   * Without `from` the piece comes from the palette, so the target must be empty and the limit
   * applies. With `from` it is a move: it may replace a piece on the target, and its own count
   * does not grow. The generals check covers both cases, so the sole piece between two generals
   * cannot leave their column.
   */
  canPlacePiece(piece: ChessPiece, target: BoardPoint, from?: BoardPoint | null): boolean {
    if (!from && this.model.pieceAt(target)) return false;
    if (!isPlacementAllowed(piece, target)) return false;
    if (!from && this.countPieces(piece.side, piece.type) >= this.paletteLimit(piece)) return false;
    if (this.wouldGeneralsFace(target, piece, from ?? null)) return false;
    return true;
  }

  /**
   * Changes one square and drops history, last move and notation, which would describe a position
   * that no longer exists. It also clears the model's selection, so callers select a square after
   * it and not before.
   */
  private put(piece: ChessPiece | undefined, point: BoardPoint): void {
    this.model.setPieceAt(piece, point);
    this.model.history = [];
    this.model.lastMove = undefined;
    this.model.lastMovedPiece = undefined;
    this.model.lastNotation = undefined;
    this.model.selection = undefined;
  }

  /**
   * Keeps the editor's point and the model's selection equal. The model marks "none" with
   * undefined, the editor with null.
   */
  private select(point: BoardPoint | null): void {
    this.selectedPoint = point;
    this.model.selection = point ?? undefined;
  }

  onSquareTap(point: BoardPoint): void {
    const entry = this.selectedEntry;
    if (entry) {
      // A refused placement leaves the entry chosen, so the user can try another square at once.
      if (!this.canPlacePiece(entry.piece, point, null)) return;
      this.put(entry.piece, point);
      // One palette tap places one piece, and the new piece is then selected, ready to be moved or
      // deleted.
      this.selectedEntry = null;
      this.select(point);
      this.redraw();
      this.saveCustomBoardDraft();
      return;
    }
    const selected = this.selectedPoint;
    if (!selected) {
      this.select(this.model.pieceAt(point) ? point : null);
      this.redraw();
      return;
    }
    if (same(selected, point.row, point.col)) {
      this.select(null);
      this.redraw();
      this.saveCustomBoardDraft();
      return;
    }
    // Read before the first put, which empties the square it stands on.
    const moving = this.model.pieceAt(selected);
    if (moving && this.canPlacePiece(moving, point, selected)) {
      this.put(undefined, selected);
      this.put(moving, point);
      this.select(point);
      this.redraw();
      this.saveCustomBoardDraft();
      return;
    }
    // When the move is refused, the tap counts as a new selection: the piece on the tapped square,
    // or none if it is empty.
    this.select(this.model.pieceAt(point) ? point : null);
    this.redraw();
  }

  onPaletteTap(entry: CustomBoardPaletteEntry): void {
    if (this.isAtLimit(entry)) {
      showInfoToast("该棋子数量已达上限", "提示");
      return;
    }
    this.select(null);
    // A second tap on the chosen entry puts it back.
    this.selectedEntry = this.selectedEntry === entry ? null : entry;
    this.redraw();
  }

  get canRemove(): boolean {
    return this.selectedPoint !== null && this.model.pieceAt(this.selectedPoint) !== undefined;
  }

  removeSelectedPiece(): void {
    const point = this.selectedPoint;
    if (!point || !this.model.pieceAt(point)) return;
    // No rule is checked here, so a removal may take a general away or open the file between the
    // two. validate catches that at save time.
    this.put(undefined, point);
    this.select(null);
    this.redraw();
    this.saveCustomBoardDraft();
  }

  /**
   * Follows a clear or a reset: the side to move goes back to the player's side, while title and
   * playerSide stay as they are.
   */
  private afterReset(): void {
    this.model.sideToMove = this.playerSide;
    this.select(null);
    this.selectedEntry = null;
    this.redraw();
    this.saveCustomBoardDraft();
  }

  clearBoard(): void {
    this.model.clear();
    this.afterReset();
  }

  resetStandard(): void {
    this.model.resetToStart(false);
    this.afterReset();
  }

  /**
   * Gives the first problem as text, or null when the board can be saved. Both generals are
   * checked first because wouldGeneralsFace reports false when one is missing. The facing check is
   * still needed, since loading and removing pieces go past canPlacePiece.
   */
  validate(): string | null {
    if (!this.model.generalPoint("red") || !this.model.generalPoint("black")) return "必须同时放置红帅和黑将";
    if (this.wouldGeneralsFace()) return "将帅不能直接照面";
    if (this.title.value.trim() === "") return "请填写棋盘标题";
    return null;
  }

  async saveCustomBoard(): Promise<void> {
    if (this.saving) return;
    const problem = this.validate();
    if (problem) {
      showInfoToast(problem, "提示");
      return;
    }
    this.model.sideToMove = this.playerSide;
    // Taken before the call starts, so edits made while it runs are not part of what is sent.
    const payload = {
      title: this.title.value.trim(),
      startFen: this.model.toFen(),
      playerSide: this.playerSide,
      pieceCount: this.pieceCount,
    } as const;
    this.saving = true;
    this.redraw();
    try {
      const client = CustomBoardListController.findOrRegister(this.registry);
      const key = this.board?.boardKey.trim() ?? "";
      const saved = this.board
        ? await updateCustomBoard(client, key, payload)
        : await createCustomBoard(client, payload);
      // If the sheet was closed during the call, closeSheet must not run a second time. A reply
      // without a board leaves the sheet and its draft in place.
      if (saved && this.open) {
        this.clearCustomBoardDraft();
        // Set before closeSheet, so a close or dispose set off by it finds the editor already
        // closed.
        this.open = false;
        this.closeSheet({ board: saved });
        showSuccessToast("自定义棋盘已保存", "成功");
      }
    } catch (error) {
      showErrorToast(error instanceof Error ? error.message : String(error), "保存失败");
    } finally {
      this.saving = false;
      if (this.open) this.redraw();
    }
  }

  /** The close button: no result, the draft stays. */
  closeWithoutResult(): void {
    // Makes a repeated close, or one after a successful save, do nothing.
    if (!this.open) return;
    this.open = false;
    this.closeSheet(undefined);
  }

  dispose(): void {
    // Does not call closeSheet. It tells a pending title fetch or save that its result has nowhere
    // to go.
    this.open = false;
  }
}
