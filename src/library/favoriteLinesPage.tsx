// The favourites collection of the record library: the user's lines with replay, continue and delete.
import { useEffect, useState } from "react";
import { loginNeededText } from "../account/forceLogout";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { showErrorToast, showSuccessToast } from "../app/ui/toastService";
import { type DapuSessionController, findOrPutDapuSession } from "../study/dapuSessionController";
import { CollectionCallError } from "./collectionReplies";
import {
  continueFavoriteLine,
  deleteFavoriteLine,
  FAVORITE_LIST_FAILED,
  type FavoriteLine,
  FavoriteLineListController,
  fetchFavoriteLines,
  findOrPutReplayStore,
  openFavoriteLineReplay,
} from "./favoriteLines";
import { CentredNote } from "./libraryDialogs";
import { MenuRow } from "./menuRow";
import { formatHistoryListTime } from "./studyHistoryList";

/**
 * The codes are what onMenu compares against, so a new entry also needs a branch there; an unknown
 * code does nothing.
 */
export const FAVORITE_LINE_MENU_ENTRIES = [
  { code: "open", label: "回放片段" },
  { code: "continue", label: "继续研究" },
  { code: "delete", label: "删除" },
] as const;

/**
 * Tagged by state, so the lines can be read only once loaded and the message only after a failure.
 */
type Pending =
  { state: "loading" } | { state: "done"; lines: FavoriteLine[] } | { state: "failed"; message: string };

/** Logged out, the list says so; any other failure is the load failure. */
function listFailureText(error: unknown): string {
  // Both the error class and its text must match. Server messages and decoding errors are all
  // replaced by the general load failure.
  return error instanceof CollectionCallError && error.message === loginNeededText()
    ? error.message
    : FAVORITE_LIST_FAILED;
}

const centred = { padding: 32, textAlign: "center" as const, color: "#777", fontSize: 14 };

export function favoriteLineSubtitle(line: FavoriteLine): string {
  // Shows the ply as stored, without the clamping done on replay, so it can exceed the number of
  // moves.
  return `${formatHistoryListTime(line.updatedAt)} · ${line.currentPly}步`;
}

export interface FavoriteLinesPageProps {
  readonly sessionController?: DapuSessionController;
  readonly close: () => void;
  readonly registry?: ServiceRegistry;
}

export function FavoriteLinesPage({ sessionController, close, registry }: FavoriteLinesPageProps) {
  const services = registry ?? appRegistry();
  // The initializer runs on the first render only, so the page keeps this controller and store
  // even if the registry prop changes later.
  const [client] = useState(() => FavoriteLineListController.findOrRegister(services));
  const [replayStore] = useState(() => findOrPutReplayStore(services));
  // The state holds the promise itself, so the first request starts with the first render, and
  // putting in a new promise is what makes the effect below run again.
  const [lines, setLines] = useState(() => fetchFavoriteLines(client));
  const [pending, setPending] = useState<Pending>({ state: "loading" });
  useEffect(() => {
    // Each run has its own flag. Once a newer request replaces this one or the page closes, the
    // late answer is ignored and cannot overwrite newer lines.
    let live = true;
    setPending({ state: "loading" });
    lines.then(
      (list) => live && setPending({ state: "done", lines: list }),
      (error: unknown) => live && setPending({ state: "failed", message: listFailureText(error) }),
    );
    return () => {
      live = false;
    };
  }, [lines]);
  // Used by the retry button and after a delete. The new promise brings back the loading state
  // until it settles.
  const reload = () => setLines(fetchFavoriteLines(client));
  // Looked up only when a line is opened or continued; a controller given by the parent wins over
  // the registry's.
  const session = () => sessionController ?? findOrPutDapuSession(services);

  const onMenu = async (line: FavoriteLine, code: string) => {
    if (code === "open") {
      // The page closes only when the line was really handed to the board; a false result leaves
      // the list open.
      if (openFavoriteLineReplay(line, replayStore, session())) close();
    } else if (code === "continue") {
      if (continueFavoriteLine(line, session())) close();
    } else if (code === "delete") {
      try {
        // Only a confirmed delete reloads the list from the server. On failure the rows stay as
        // they are and the server's message is shown. No confirmation is asked for here.
        await deleteFavoriteLine(client, line.favoriteKey);
        reload();
        showSuccessToast("已删除收藏片段", "成功");
      } catch (error) {
        showErrorToast(error instanceof Error ? error.message : String(error), "删除失败");
      }
    }
  };

  let body: React.ReactNode;
  if (pending.state === "loading") {
    body = <CentredNote testId="favorite-lines-loading">…</CentredNote>;
  } else if (pending.state === "failed") {
    body = (
      <div data-testid="favorite-lines-failed" style={centred}>
        <p>{pending.message}</p>
        <button type="button" data-testid="favorite-lines-retry" onClick={reload}>
          重试
        </button>
      </div>
    );
  } else if (pending.lines.length === 0) {
    body = <CentredNote testId="favorite-lines-empty">还没有收藏片段</CentredNote>;
  } else {
    // Rows without a key fall back to their index, since an empty key would be the same for
    // several rows. The separator is drawn from the second row on.
    body = pending.lines.map((line, index) => (
      <div key={line.favoriteKey || index} style={{ borderTop: index > 0 ? "1px solid #eee" : "none" }}>
        <MenuRow
          prefix="favorite"
          title={line.title}
          subtitle={favoriteLineSubtitle(line)}
          entries={FAVORITE_LINE_MENU_ENTRIES}
          onOpen={() => void onMenu(line, "open")}
          onMenu={(code) => void onMenu(line, code)}
          data={{ "data-favorite-key": line.favoriteKey }}
        />
      </div>
    ));
  }
  return (
    <div data-testid="favorite-lines-page" style={{ flex: 1, overflow: "auto" }}>
      {body}
    </div>
  );
}
