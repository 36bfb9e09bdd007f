// The library panel's state apart from its view: the chips (four built-in collections, then the
// catalogue's categories), the selection, the book grid's columns, and a book's chapter sheet with
// the download state of every chapter and opening one in the study board's replay.
import { signal } from "@preact/signals-core";
import { debugTrace } from "../app/debugTrace";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { showErrorToast } from "../app/toastService";
import { findOrPutDapuSession } from "../study/dapuSessionController";
import { DapuReplayStore, FAVORITE_LINES_COLLECTION_ID } from "../study/dapuStores";
import { chineseNotationsForMoves } from "../xiangqi/notation";
import {
  isChapterLeaf,
  type RecordBook,
  type RecordCategory,
  type RecordChapterNode,
} from "./recordCatalogue";
import type { RecordFileCache } from "./recordFileCache";
import { normalizeIccsMoves } from "./savedOnlineGames";

/**
 * These ids share one id space with the catalogue's categories: libraryChips drops a category that
 * carries one of them, so the panel's comparisons with these constants stay unambiguous.
 */
export const CUSTOM_BOARD_COLLECTION_ID = "__custom_board__";
export const LOCAL_GAMES_COLLECTION_ID = "__local_games__";
export const STUDY_HISTORY_COLLECTION_ID = "__dapu_history__";
export { FAVORITE_LINES_COLLECTION_ID };
export const OPEN_NETWORK_QIPU_LABEL = "home_qipu.openNetworkQipu";

/** The built-in collections, in their fixed order, before the catalogue's categories. */
export function builtInCollections(): RecordCategory[] {
  // The array order is the order shown, because libraryChips appends to it without sorting; the
  // priorities here do not move a chip. The list is built on each call, so pickText is asked again
  // for the names.
  return [
    { id: CUSTOM_BOARD_COLLECTION_ID, name: "自定义棋盘", priority: -999997 },
    { id: FAVORITE_LINES_COLLECTION_ID, name: "收藏夹", priority: -999996 },
    {
      id: LOCAL_GAMES_COLLECTION_ID,
      name: pickText("网络对战", "Đấu mạng", "Online games"),
      priority: -999999,
    },
    {
      id: STUDY_HISTORY_COLLECTION_ID,
      name: pickText("打谱历史", "Lịch sử đánh phổ", "Study history"),
      priority: -999998,
    },
  ];
}

/** The chips: the built-in collections, then each category whose id no earlier chip has. */
export function libraryChips(categories: readonly RecordCategory[]): RecordCategory[] {
  const chips = builtInCollections();
  const ids = new Set(chips.map((chip) => chip.id));
  for (const category of categories) {
    if (ids.has(category.id)) continue;
    // Adding the id here also stops a second category with the same id, which matters because the
    // panel uses the id as the chip's key.
    ids.add(category.id);
    chips.push(category);
  }
  return chips;
}

/** The trimmed initial id when a chip has it, else the first chip's. */
export function initialSelection(entries: readonly RecordCategory[], initialId: string | undefined): string {
  const id = (initialId ?? "").trim();
  return id !== "" && entries.some((entry) => entry.id === id)
    ? id
    : (entries[0]?.id ?? CUSTOM_BOARD_COLLECTION_ID);
}

/**
 * One column for each full 140 pixels, but at least two: 419 gives 2, 420 gives 3, and the 0 of a
 * grid not yet measured gives 2.
 */
export function bookGridColumns(width: number): number {
  return Math.max(2, Math.floor(width / 140));
}

export function bookAuthorText(book: RecordBook): string {
  return book.author !== "" ? book.author : pickText("佚名", "Không rõ tác giả", "Anonymous");
}

export type ChapterDownloadState = "notDownloaded" | "downloading" | "downloaded";

export function chapterStateLabel(state: ChapterDownloadState): string {
  if (state === "downloaded") return pickText("已下载", "Đã tải", "Downloaded");
  if (state === "downloading") return pickText("下载中", "Đang tải", "Downloading");
  return pickText("未下载", "Chưa tải", "Not downloaded");
}

/**
 * Walks the tree depth first into one shared set, trimming each path as stateOf does, so a path
 * listed twice is checked once.
 */
function leafPaths(nodes: readonly RecordChapterNode[], into: Set<string>): Set<string> {
  for (const node of nodes) {
    if (isChapterLeaf(node)) into.add(node.path.trim());
    else leafPaths(node.children, into);
  }
  return into;
}

export interface ChapterSheetOptions {
  readonly registry: ServiceRegistry;
  readonly book: RecordBook;
  readonly categoryId: string;
  readonly files: RecordFileCache;
  /** Closes the chapter sheet and the record sheet under it. */
  readonly close: () => void;
}

export class ChapterSheetState {
  /**
   * Keyed by trimmed path; a path without an entry counts as not downloaded. The map is replaced
   * and never changed in place, since a signal notifies its readers only when its value becomes a
   * different object.
   */
  readonly states = signal<ReadonlyMap<string, ChapterDownloadState>>(new Map());
  refreshed = false;
  /**
   * The sheet component clears this on unmount; afterwards work still in flight changes no state
   * and does not call close.
   */
  mounted = true;
  private readonly options: ChapterSheetOptions;

  constructor(options: ChapterSheetOptions) {
    this.options = options;
  }

  stateOf(path: string): ChapterDownloadState {
    return this.states.value.get(path.trim()) ?? "notDownloaded";
  }

  private setState(path: string, state: ChapterDownloadState): void {
    if (!this.mounted) return;
    const next = new Map(this.states.value);
    next.set(path, state);
    this.states.value = next;
  }

  /**
   * Asks the file cache about the leaves one after another and gathers the answers in noted, then
   * publishes them with a single assignment, so the rows redraw once and not per chapter.
   */
  async refreshChapterDownloadStates(nodes: readonly RecordChapterNode[]): Promise<void> {
    const paths = leafPaths(nodes, new Set());
    if (paths.size === 0) return;
    const noted = new Map<string, ChapterDownloadState>();
    const { book, categoryId, files } = this.options;
    for (const path of paths) {
      if (this.stateOf(path) === "downloading") continue;
      // A check that fails counts as not cached, so one bad path does not end the refresh for the
      // rest.
      const cached = await files.isCached(book.id, categoryId, path).catch(() => false);
      noted.set(path, cached ? "downloaded" : "notDownloaded");
    }
    if (!this.mounted) return;
    const merged = new Map(this.states.value);
    // a download that started during the refresh keeps its own state
    for (const [path, state] of noted) if (merged.get(path) !== "downloading") merged.set(path, state);
    this.states.value = merged;
  }

  async openLibraryChapter(node: RecordChapterNode): Promise<void> {
    const path = node.path.trim();
    // A second tap while the chapter downloads is ignored; the state is set before the first
    // await, so two quick taps cannot start two loads.
    if (path === "" || this.stateOf(path) === "downloading") return;
    this.setState(path, "downloading");
    const { book, categoryId, files, registry } = this.options;
    try {
      const game = await files.loadGame(book.id, categoryId, path);
      const moves = normalizeIccsMoves(game.moves);
      let notations: string[] | null = null;
      let sides: string[] | null = null;
      // A record with no moves skips the notation writer and still goes to the replay with its
      // start position, notations and sides being null.
      if (moves.length > 0) {
        try {
          const made = chineseNotationsForMoves(moves, game.startFen);
          notations = made.notations;
          sides = made.movers.map((side) => side);
        } catch {
          // moves the notation writer cannot name: the replay names them itself
          notations = null;
          sides = null;
        }
      }
      // Has its own catch because the file is loaded by now: an error from the replay must not
      // reach the outer catch, which would mark the chapter as not downloaded and report an
      // unreadable file.
      try {
        const replayStore = registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), {
          permanent: true,
        });
        findOrPutDapuSession(registry).enterReplay(replayStore, {
          moves,
          sides,
          notations,
          startFen: game.startFen,
          sourceLabel: OPEN_NETWORK_QIPU_LABEL,
          title: `${book.name} - ${node.name}`,
        });
      } catch (error) {
        debugTrace(`chapter replay failed: ${String(error)}`);
      }
      this.setState(path, "downloaded");
      // close also takes down the record sheet below, so it is skipped when the user has already
      // left the chapter sheet.
      if (this.mounted) this.options.close();
    } catch (error) {
      debugTrace(`chapter ${path} not opened: ${String(error)}`);
      this.setState(path, "notDownloaded");
      // the tap must not end in silence: the leaf stays tappable for a retry
      showErrorToast(
        pickText(
          "棋谱文件无法读取，请稍后重试",
          "Không đọc được tệp ván cờ, vui lòng thử lại sau",
          "The record file could not be read, please try again later",
        ),
      );
    }
  }
}
