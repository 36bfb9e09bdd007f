// The local books of one type under the settings page's book setting: download state, progress, and a
// tap that selects a downloaded book or downloads it and then selects it.

import { appRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { assetUrl } from "../app/ui/appBars";
import { showErrorToast, showInfoToast, showSuccessToast } from "../app/ui/toastService";
import { useDerived } from "../app/ui/useObservable";
import type { LocalBookListSlot } from "../settings/localBookListSlot";
import type { SettingsPageController } from "../settings/settingsPageController";
import type { BookCatalogueEntry, LocalBookType } from "./bookCatalogue";
import { LocalBooksController } from "./bookDownloads";

const ORANGE = "#FF8C00";
const GREY = "#888888";

/**
 * Kilobytes to megabytes with one decimal and no smaller unit: 2048 gives 2.0MB, 100 gives 0.1MB
 * and 10 gives 0.0MB.
 */
export function bookSizeText(sizeKb: number): string {
  return `${(sizeKb / 1024).toFixed(1)}MB`;
}

/**
 * Titles the toasts of a card's tap, so a message tells which kind of book it concerns.
 */
export function bookListTitle(type: LocalBookType): string {
  return type === "opening"
    ? pickText("本地开局库", "Thư viện khai cuộc cục bộ", "Local opening book")
    : pickText("本地残局库", "Thư viện tàn cuộc cục bộ", "Local endgame book");
}

/**
 * The two types keep separate ids in the user settings, so choosing an opening book leaves the
 * endgame choice alone. The list reads the same id back to mark the selected card.
 */
function selectBook(page: SettingsPageController, type: LocalBookType, id: number): void {
  if (type === "opening") page.userConfig.setOpeningLocalBookId(id);
  else page.userConfig.setEndgameLocalBookId(id);
}

/** A card's tap: nothing while it downloads, select when downloaded, else download then select. */
export async function onBookItemTap(
  page: SettingsPageController,
  books: LocalBooksController,
  type: LocalBookType,
  entry: BookCatalogueEntry,
): Promise<void> {
  // The signals are read at the time of the tap, not taken from the last render, so a download
  // that has just begun or ended is already taken into account.
  const view = books.view(type);
  const title = bookListTitle(type);
  // This holds back only the book being downloaded: while book 3 loads, a tap on book 6 goes on to
  // the checks below.
  if (view.downloadingId.value === entry.id) return;
  if (view.downloaded.value.has(entry.id)) {
    selectBook(page, type, entry.id);
    showInfoToast(pickText("已选择：", "Đã chọn: ", "Selected: ") + entry.name, title);
    return;
  }
  // Shown before the wait, so the tap has a visible answer however long the download takes.
  showInfoToast(pickText("开始下载：", "Bắt đầu tải: ", "Downloading: ") + entry.name, title);
  // A non-empty path is the sign of success. Anything falsy leads to the error toast and leaves
  // the earlier selection as it was.
  const path = await books.downloadBook(type, entry);
  if (path) {
    // The book is selected only once its file is there, since the book lookups answer nothing for
    // one that is not downloaded. A book chosen during the wait is replaced by this one.
    selectBook(page, type, entry.id);
    showSuccessToast(
      pickText("下载完成并已选择：", "Tải xong và đã chọn: ", "Downloaded and selected: ") + entry.name,
      title,
    );
  } else {
    showErrorToast(
      pickText(
        "下载失败，请检查网络后重试",
        "Tải thất bại, vui lòng kiểm tra mạng",
        "Download failed. Check your network.",
      ),
      title,
    );
  }
}

const hintStyle = { fontSize: 12, color: GREY } as const;

/**
 * Keeps no state of its own: what it draws follows from the view's signals and the user settings,
 * and a tap changes those through onBookItemTap. The loading hint, the empty hint and the cards
 * share one test id, so exactly one of them is present at a time.
 */
export function LocalBookList({
  page,
  books,
  type,
}: {
  page: SettingsPageController;
  books: LocalBooksController;
  type: LocalBookType;
}) {
  const view = books.view(type);
  // The signals are read inside the callback so that a change to any of them yields a new state
  // and a new render. The callback closes over view, page and type; leaving one out of the
  // dependency list could keep the list on the former book type.
  const state = useDerived(
    () => ({
      catalogue: view.catalogue.value,
      loading: view.loading.value,
      downloadingId: view.downloadingId.value,
      progress: view.progress.value,
      downloaded: view.downloaded.value,
      selectedId:
        type === "opening"
          ? page.userConfig.config.value.chess_opening_local_book_id
          : page.userConfig.config.value.chess_endgame_local_book_id,
    }),
    [view, page, type],
  );
  const opening = type === "opening";
  // Loading matters only while there is nothing to show: when the catalogue already holds books, a
  // reload keeps the cards on screen instead of the spinner.
  if (state.catalogue.length === 0) {
    if (state.loading)
      return (
        <div data-testid={`book-list-${type}`} style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle cx={8} cy={8} r={7} fill="none" stroke={ORANGE} strokeWidth={2} strokeDasharray="30 14">
              <animateTransform
                attributeName="transform"
                type="rotate"
                from="0 8 8"
                to="360 8 8"
                dur="0.8s"
                repeatCount="indefinite"
              />
            </circle>
          </svg>
          <span style={hintStyle}>
            {opening
              ? pickText("开局库列表加载中…", "Đang tải danh sách khai cuộc…", "Loading opening books…")
              : pickText("残局库列表加载中…", "Đang tải danh sách tàn cuộc…", "Loading endgame books…")}
          </span>
        </div>
      );
    return (
      <div data-testid={`book-list-${type}`} style={hintStyle}>
        {opening
          ? pickText("暂无可用本地开局库", "Không có thư viện khai cuộc cục bộ", "No local opening books")
          : pickText("暂无可用本地残局库", "Không có thư viện tàn cuộc cục bộ", "No local endgame books")}
      </div>
    );
  }
  return (
    <div data-testid={`book-list-${type}`} style={{ display: "flex", flexDirection: "column" }}>
      {state.catalogue.map((entry) => {
        // The three flags decide the whole look of the card. Downloaded is tested first for the
        // status text, so it wins over downloading there.
        const downloaded = state.downloaded.has(entry.id);
        // The view holds a single downloading id, so the type's one progress value belongs to the
        // card with that id alone.
        const downloading = state.downloadingId === entry.id;
        // A saved id is not enough: with id 6 saved, card 6 is marked only while the downloaded
        // set holds 6, so a book whose file is not there never looks chosen.
        const selected = downloaded && entry.id === state.selectedId;
        const status = downloaded
          ? pickText("已下载", "Đã tải", "Downloaded")
          : downloading
            ? `${pickText("下载中 ", "Đang tải ", "Downloading ")}${state.progress}%`
            : pickText("未下载", "Chưa tải", "Not downloaded");
        // The whole card is one button, so a tap on the size or the bar counts too. The click
        // drops the promise because the outcome is reported by toasts. Progress goes unchanged
        // into both the label and the bar's width, so it must be a percentage from 0 to 100: 42
        // fills 42% of the bar.
        return (
          <button
            type="button"
            key={entry.id}
            data-testid={`book-${type}-${entry.id}`}
            data-selected={selected}
            onClick={() => void onBookItemTap(page, books, type, entry)}
            style={{
              display: "block",
              width: "100%",
              textAlign: "left",
              boxSizing: "border-box",
              background: "#FAFAFA",
              borderRadius: 12,
              padding: 10,
              marginBottom: 8,
              border: selected ? `1.2px solid ${ORANGE}` : "1px solid rgba(7,7,7,0.25)",
              cursor: "pointer",
            }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <img
                src={assetUrl(`assets/images/${selected ? "chess/check.png" : "chess/uncheck.png"}`)}
                width={16}
                height={16}
                alt=""
                style={downloaded || downloading ? undefined : { filter: "grayscale(1)", opacity: 0.7 }}
              />
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 13,
                  fontWeight: 500,
                  color: "#070707",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {entry.name}
              </span>
              <span data-role="status" style={{ fontSize: 12, color: downloaded ? ORANGE : GREY }}>
                {status}
              </span>
            </div>
            <div style={{ display: "flex", marginTop: 6, fontSize: 12, color: "#555555" }}>
              <span data-role="size" style={{ flex: 1 }}>
                {pickText("大小：", "Kích thước: ", "Size: ")}
                {bookSizeText(entry.size)}
              </span>
              {!downloaded && !downloading && (
                <span>{pickText("点击下载", "Nhấn để tải", "Tap to download")}</span>
              )}
            </div>
            {downloading && (
              <div
                role="progressbar"
                aria-valuenow={state.progress}
                style={{
                  marginTop: 8,
                  height: 6,
                  borderRadius: 3,
                  background: "rgba(7,7,7,0.25)",
                  overflow: "hidden",
                }}
              >
                <div
                  style={{ width: `${state.progress}%`, height: "100%", borderRadius: 3, background: ORANGE }}
                />
              </div>
            )}
          </button>
        );
      })}
    </div>
  );
}

/** What start-up puts into the settings page's book-list slot. */
export const localBookListSlotFill: LocalBookListSlot = {
  // The registry is asked anew on each call instead of being read once, so the fill may be placed
  // in the slot before the controller is registered.
  isReady: () => appRegistry().isRegistered(LocalBooksController),
  render: (page, type) => {
    // The lookup tolerates a missing controller, so a render without a prior isReady check draws
    // nothing instead of failing.
    const books = appRegistry().tryFind(LocalBooksController);
    return books ? <LocalBookList page={page} books={books} type={type} /> : null;
  },
};
