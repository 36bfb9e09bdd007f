// The record sheet's content: chips for the built-in collections and the catalogue's categories,
// and below them the chosen collection (saved online games, study history, a category's books). A
// book opens its chapter sheet, where a chapter downloads and opens in the study board's replay.
import { useEffect, useRef, useState } from "react";
import { rootNavigator } from "../app/appNavigator";
import { KeyValueStore } from "../app/keyValueStore";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { useObservable } from "../app/ui/useObservable";
import { type DapuSessionController, findOrPutDapuSession } from "../study/dapuSessionController";
import { DapuReplayStore } from "../study/dapuStores";
import { CustomBoardListPage } from "./customBoardListPage";
import { FavoriteLinesPage } from "./favoriteLinesPage";
import { CentredNote, showDeleteConfirmDialog, useAppLocale } from "./libraryDialogs";
import {
  isChapterLeaf,
  type RecordBook,
  RecordBookCatalogue,
  type RecordChapterNode,
} from "./recordCatalogue";
import { RecordFileCache } from "./recordFileCache";
import {
  bookAuthorText,
  bookGridColumns,
  ChapterSheetState,
  CUSTOM_BOARD_COLLECTION_ID,
  chapterStateLabel,
  FAVORITE_LINES_COLLECTION_ID,
  initialSelection,
  LOCAL_GAMES_COLLECTION_ID,
  libraryChips,
  STUDY_HISTORY_COLLECTION_ID,
} from "./recordLibrary";
import {
  deleteSavedOnlineGameRecord,
  formatRecordTime,
  loadSavedOnlineGames,
  openSavedOnlineGame,
  type SavedOnlineGameEntry,
} from "./savedOnlineGames";
import { StudyHistoryListPage } from "./studyHistoryListPage";

/** Until the first selection of the online games asks the capture service. */
const NEVER_LISTED: Promise<SavedOnlineGameEntry[]> = new Promise(() => {});

function Progress() {
  return <CentredNote testId="library-progress">…</CentredNote>;
}

/**
 * Tells async callbacks whether the component is still on screen. It is a ref and not state, so a
 * callback made in an earlier render reads the present value. The effect sets it to true again
 * because React's strict mode runs the cleanup and then the effect once more on the same
 * component.
 */
function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Shows the list behind the promise it is given and does not load one itself: reload makes the
 * panel pass a new promise, and the effect on pending then starts over. Opening a row hands the
 * entry to the study session; deleting one ends in reload.
 */
function SavedGamesList({
  pending,
  reload,
  registry,
  session,
  close,
}: {
  pending: Promise<SavedOnlineGameEntry[]>;
  reload: () => void;
  registry: ServiceRegistry;
  session: DapuSessionController;
  close: () => void;
}) {
  const [entries, setEntries] = useState<SavedOnlineGameEntry[] | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    setEntries(null);
    void pending.then((list) => mounted.current && setEntries(list));
  }, [pending, mounted]);
  // null means still loading, an empty array means loaded with nothing saved.
  if (entries === null) return <Progress />;
  if (entries.length === 0) {
    return (
      <CentredNote testId="saved-games-empty">
        {pickText("暂无网络对战记录", "Chưa có bản ghi đấu mạng", "No online game records")}
      </CentredNote>
    );
  }
  const open = (entry: SavedOnlineGameEntry) =>
    openSavedOnlineGame(entry, {
      session,
      replayStore: registry.registerIfAbsent(DapuReplayStore, () => new DapuReplayStore(), {
        permanent: true,
      }),
      close: () => mounted.current && close(),
    });
  const remove = async (entry: SavedOnlineGameEntry) => {
    if (!(await showDeleteConfirmDialog())) return;
    // The deletion is awaited before reload so that the new list is read after the record is gone.
    // The row is not removed locally; it disappears when that list arrives.
    await deleteSavedOnlineGameRecord(entry);
    if (mounted.current) reload();
  };
  return (
    <div style={{ overflowY: "auto", flex: 1 }}>
      {entries.map((entry, i) => (
        <div
          key={entry.gameId}
          data-testid="saved-game-row"
          data-game-id={entry.gameId}
          style={{ display: "flex", alignItems: "center", borderTop: i === 0 ? "none" : "1px solid #EEE" }}
        >
          <button
            type="button"
            data-testid="saved-game-open"
            onClick={() => open(entry)}
            style={{
              flex: 1,
              textAlign: "left",
              padding: "14px 12px",
              background: "none",
              border: "none",
              fontSize: 15,
              color: "#222",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {formatRecordTime(entry.savedAt)}
          </button>
          <button
            type="button"
            data-testid="saved-game-delete"
            title={pickText("删除", "Xóa", "Delete")}
            aria-label={pickText("删除", "Xóa", "Delete")}
            onClick={() => void remove(entry)}
            style={{
              background: "none",
              border: "none",
              fontSize: 18,
              padding: "8px 12px",
              cursor: "pointer",
              color: "#B22222",
            }}
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
              <path d="M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h2v-8h-2zm4 0v8h2v-8h-2z" />
            </svg>
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Draws one level of the chapter tree and calls itself for the children of a group. depth sets
 * only the left indent, 16 pixels plus 16 a level: 16 at the top, 32 inside a group, 48 inside a
 * group of that group. A leaf is a button that starts openLibraryChapter; a group is a details
 * element, which folds by itself without any state here.
 */
function ChapterRows({
  nodes,
  sheet,
  depth,
}: {
  nodes: readonly RecordChapterNode[];
  sheet: ChapterSheetState;
  depth: number;
}) {
  // Each level subscribes for itself: stateOf reads the signal's map, and the rows would keep
  // their old labels if the component did not draw again when that map is replaced.
  useObservable(sheet.states);
  return (
    <>
      {nodes.map((node, i) =>
        isChapterLeaf(node) ? (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one level of the tree, fixed while shown
            key={i}
            type="button"
            data-testid="chapter-leaf"
            data-state={sheet.stateOf(node.path)}
            onClick={() => void sheet.openLibraryChapter(node)}
            style={{
              display: "flex",
              width: "100%",
              justifyContent: "space-between",
              padding: `12px 16px 12px ${16 + depth * 16}px`,
              border: "none",
              borderBottom: "1px solid #F0F0F0",
              background: "#fff",
              fontSize: 15,
              color: "#222",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            <span>{node.name}</span>
            <span data-testid="chapter-state" style={{ fontSize: 12, color: "#888" }}>
              {chapterStateLabel(sheet.stateOf(node.path))}
            </span>
          </button>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: one level of the tree, fixed while shown
          <details key={i} data-testid="chapter-group">
            <summary
              style={{
                padding: `12px 16px 12px ${16 + depth * 16}px`,
                borderBottom: "1px solid #F0F0F0",
                cursor: "pointer",
                fontSize: 15,
              }}
            >
              {node.name}
            </summary>
            <ChapterRows nodes={node.children} sheet={sheet} depth={depth + 1} />
          </details>
        ),
      )}
    </>
  );
}

/**
 * Loads a book's chapter list, shows it, and then has the ChapterSheetState find out which
 * chapters are cached. The rows do not wait for that check, so they read as not downloaded at
 * first and change when the states come in.
 */
function RecordChapterSheet({
  book,
  registry,
  close,
}: {
  book: RecordBook;
  registry: ServiceRegistry;
  /**
   * true asks openChapterSheet to close the record sheet as well; the close button passes false
   * and leaves it open.
   */
  close: (closeRecordSheet: boolean) => void;
}) {
  useAppLocale(registry);
  // The state object is made in a useState initialiser so that it survives redraws, along with the
  // downloads it tracks; its options are those of the first render.
  const [sheet] = useState(
    () =>
      new ChapterSheetState({
        registry,
        book,
        categoryId: book.categoryId,
        files: RecordFileCache.findOrRegister(registry),
        close: () => close(true),
      }),
  );
  // Kept in state so that a redraw reuses the promise and does not ask for the list again.
  const [pending] = useState(() =>
    RecordBookCatalogue.findOrRegister(registry, registry.find(KeyValueStore)).fetchRecordList(
      book.id,
      book.categoryId,
    ),
  );
  const [nodes, setNodes] = useState<readonly RecordChapterNode[] | null>(null);
  useEffect(() => {
    // Needed as well as the initial true: the cleanup below clears the flag, and an effect that
    // runs again on the same sheet must set it back, or the sheet's setState would ignore every
    // change.
    sheet.mounted = true;
    void pending.then((list) => {
      if (!sheet.mounted) return;
      setNodes(list);
      // refreshed lives on the sheet object, so a second run of this effect, which attaches to the
      // same promise again, does not repeat the cache checks. An empty list has nothing to check.
      if (list.length > 0 && !sheet.refreshed) {
        sheet.refreshed = true;
        void sheet.refreshChapterDownloadStates(list);
      }
    });
    return () => {
      sheet.mounted = false;
    };
  }, [pending, sheet]);
  return (
    <div
      data-testid="chapter-sheet"
      style={{
        height: "56vh",
        display: "flex",
        flexDirection: "column",
        background: "#fff",
        color: "#222",
        borderRadius: "18px 18px 0 0",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          padding: "8px 8px 8px 4px",
          borderBottom: "1px solid #EEE",
        }}
      >
        <button
          type="button"
          data-testid="chapter-sheet-close"
          aria-label="close"
          onClick={() => close(false)}
          style={{ background: "none", border: "none", fontSize: 22, padding: "4px 10px", cursor: "pointer" }}
        >
          ×
        </button>
        <span
          style={{
            fontSize: 16,
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {book.name}
        </span>
      </div>
      {nodes === null ? (
        <Progress />
      ) : nodes.length === 0 ? (
        <CentredNote testId="chapters-empty">
          {pickText("暂无章节数据", "Chưa có dữ liệu chương", "No chapter data")}
        </CentredNote>
      ) : (
        <div style={{ overflowY: "auto", flex: 1 }}>
          <ChapterRows nodes={nodes} sheet={sheet} depth={0} />
        </div>
      )}
    </div>
  );
}

/** Opens a book's chapter sheet; a chapter that opens closes it and the record sheet below it. */
function openChapterSheet(book: RecordBook, registry: ServiceRegistry): void {
  const navigator = rootNavigator();
  if (!navigator) return;
  void navigator
    .showOverlay<boolean>(
      "sheet",
      (close: (result?: unknown) => void) => (
        <RecordChapterSheet book={book} registry={registry} close={close} />
      ),
      { barrierDismissible: true, barrierOpacity: 0.22 },
    )
    .then((closeRecordSheet) => {
      // Compared with true because close(false) must leave the record sheet open, and so must a
      // result that is no boolean. The chapter sheet has had its close by now, so this pop is
      // meant for the record sheet below it.
      if (closeRecordSheet === true) navigator.pop();
    });
}

/**
 * Measures its own box to choose the number of columns, and draws two columns until the first
 * measurement because width starts at 0. A tap on a card opens that book's chapter sheet above
 * this one.
 */
function BookGrid({ books, registry }: { books: readonly RecordBook[]; registry: ServiceRegistry }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // clientWidth includes the 12 pixels of padding on each side, so a box 420 wide gets three
    // columns although the cards share only 380 pixels after the padding and two gaps of 8.
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = bookGridColumns(width);
  return (
    <div
      ref={box}
      data-testid="book-grid"
      data-columns={columns}
      style={{ overflowY: "auto", flex: 1, padding: 12, boxSizing: "border-box" }}
    >
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 8 }}>
        {books.map((book) => (
          <button
            key={book.id}
            type="button"
            data-testid="book-card"
            onClick={() => openChapterSheet(book, registry)}
            style={{
              aspectRatio: "1.5",
              textAlign: "left",
              padding: 10,
              borderRadius: 10,
              border: "1px solid #E0D6C2",
              background: "#FFF8E9",
              color: "#222",
              display: "flex",
              flexDirection: "column",
              gap: 4,
              overflow: "hidden",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            <span
              style={{
                fontSize: 15,
                fontWeight: 700,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {book.name}
            </span>
            <span
              data-testid="book-author"
              style={{
                fontSize: 12,
                color: "#8A6D3B",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {bookAuthorText(book)}
            </span>
            {book.description !== "" ? (
              <span
                style={{
                  fontSize: 12,
                  color: "#666",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {book.description}
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface RecordLibraryPanelProps {
  /**
   * The collection to select at first; an absent or unknown id selects the first chip.
   */
  readonly collectionId?: string;
  /** Closes the record sheet around the panel. */
  readonly close: () => void;
  readonly registry?: ServiceRegistry;
}

/**
 * Holds the selection and picks the content for it. The built-in collections each have their own
 * list, and any other id is looked up in the catalogue. The catalogue's signals drive the redraws,
 * so chips and books follow a refresh while the panel is open; the saved online games come as a
 * promise kept in state.
 */
export function RecordLibraryPanel({ collectionId, close, registry }: RecordLibraryPanelProps) {
  const services = registry ?? appRegistry();
  useAppLocale(services);
  // The initialiser runs on mount and not on redraws, so opening the panel starts a refresh, and a
  // redraw caused by that refresh does not start another.
  const [catalogue] = useState(() => {
    const found = RecordBookCatalogue.findOrRegister(services, services.find(KeyValueStore));
    found.refresh();
    return found;
  });
  const [session] = useState(() => findOrPutDapuSession(services));
  const categories = useObservable(catalogue.categories);
  const loading = useObservable(catalogue.loading);
  const errorText = useObservable(catalogue.errorText);
  // The value is not used here: booksOfCategory below reads the books, and this subscription makes
  // the panel draw again when they change.
  useObservable(catalogue.booksByCategory);
  const entries = libraryChips(categories);
  // Checked only against the chips known at mount. A category that arrives with a later refresh
  // adds a chip but does not change the selection.
  const [selected, setSelected] = useState(() => initialSelection(entries, collectionId));
  // Stays null until the online games are first selected, so the list is not loaded for a user who
  // does not look at it.
  const [savedGames, setSavedGames] = useState<Promise<SavedOnlineGameEntry[]> | null>(() =>
    selected === LOCAL_GAMES_COLLECTION_ID ? loadSavedOnlineGames() : null,
  );
  const select = (id: string) => {
    setSelected(id);
    // Tests id because selected keeps its old value until the next draw. A promise already there
    // is reused, so leaving and coming back does not load the games again; deleting a record does,
    // through reload.
    if (id === LOCAL_GAMES_COLLECTION_ID && savedGames === null) setSavedGames(loadSavedOnlineGames());
  };
  let content: React.ReactNode;
  // The built-in ids come before the loading check, so these collections can be used while the
  // catalogue is still loading.
  if (selected === LOCAL_GAMES_COLLECTION_ID) {
    content = (
      <SavedGamesList
        pending={savedGames ?? NEVER_LISTED}
        reload={() => setSavedGames(loadSavedOnlineGames())}
        registry={services}
        session={session}
        close={close}
      />
    );
  } else if (selected === STUDY_HISTORY_COLLECTION_ID) {
    content = <StudyHistoryListPage sessionController={session} close={close} registry={services} />;
  } else if (selected === CUSTOM_BOARD_COLLECTION_ID) {
    content = <CustomBoardListPage sessionController={session} close={close} registry={services} />;
  } else if (selected === FAVORITE_LINES_COLLECTION_ID) {
    content = <FavoriteLinesPage sessionController={session} close={close} registry={services} />;
  } else if (loading) {
    content = <Progress />;
  } else {
    // Books win over an error: after a failed refresh the lists held before are still shown, and
    // the error text appears only when the category has none.
    const books = catalogue.booksOfCategory(selected);
    content =
      books.length > 0 ? (
        <BookGrid books={books} registry={services} />
      ) : (
        <CentredNote testId="books-empty">
          {errorText !== ""
            ? errorText
            : pickText("该分类下暂无书籍", "Chưa có sách trong danh mục này", "No books in this category")}
        </CentredNote>
      );
  }
  // The chip strip keeps its height and scrolls sideways. minHeight 0 lets the column shrink below
  // its content's height, so the list inside scrolls instead of stretching the sheet.
  return (
    <div
      data-testid="record-library"
      data-selected={selected}
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "8px 12px", flexShrink: 0 }}>
        {entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            data-testid={`library-chip-${entry.id}`}
            data-selected={entry.id === selected}
            onClick={() => select(entry.id)}
            style={{
              flexShrink: 0,
              maxWidth: 140,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              padding: "6px 12px",
              borderRadius: 16,
              border: "1px solid #2C2C2C",
              background: entry.id === selected ? "#070707" : "#fff",
              color: entry.id === selected ? "#FFF8E1" : "#222",
              fontSize: 13,
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          >
            {entry.name}
          </button>
        ))}
      </div>
      {content}
    </div>
  );
}
