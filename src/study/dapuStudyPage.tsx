// The study page shown as the home's Study tab: the board at the start position, its top-bar
// controller, and the record library the favourites tile asks for.
import { signal } from "@preact/signals-core";
import { useState } from "react";
import { buildMainAppBar } from "../app/appBars";
import { appRegistry, type ServiceRegistry } from "../app/serviceRegistry";
import { pickText } from "../app/texts";
import { useObservable } from "../app/useObservable";
import { ChessBoardView } from "../board_view/chessBoardView";
import { ChessBoardModel } from "../xiangqi/boardModel";

export const FAVORITE_LINES_COLLECTION_ID = "__favorite_line__";

/** Top-bar state of the study page: its two menus and the library collection it is to open. */
export class DapuTopBarController {
  readonly menuOpen = signal(false);
  readonly libraryOpen = signal(false);
  readonly pendingCollectionId = signal<string | undefined>(undefined);
}

/** Asks the study page to load the record library on the favourite lines (`loadQipu`). */
export async function openFavoriteLinesInLibrary(controller: DapuTopBarController): Promise<void> {
  controller.pendingCollectionId.value = FAVORITE_LINES_COLLECTION_ID;
  controller.libraryOpen.value = true;
}

/** The home's favourites tile: the registered top-bar controller, or a new registered one. */
export function openFavoriteLinesFromHome(registry: ServiceRegistry = appRegistry()): Promise<void> {
  return openFavoriteLinesInLibrary(
    registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController()),
  );
}

function LibraryRequest({ controller }: { controller: DapuTopBarController }) {
  const collection = useObservable(controller.pendingCollectionId);
  const open = useObservable(controller.libraryOpen);
  if (!open || collection === undefined) return null;
  return (
    <p data-testid="study-library-request" data-collection={collection} style={{ padding: "0 16px" }}>
      {pickText("收藏夹", "Yêu thích", "Favourites")}
    </p>
  );
}

export function DapuStudyPage() {
  const registry = appRegistry();
  const topBar = registry.registerIfAbsent(DapuTopBarController, () => new DapuTopBarController());
  const [model] = useState(() => new ChessBoardModel());
  return (
    <div data-testid="study-page" style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      {buildMainAppBar(pickText("打谱", "Ký phổ", "Study"))}
      <LibraryRequest controller={topBar} />
      <div
        data-testid="study-board"
        style={{ padding: 12, maxWidth: 560, width: "100%", boxSizing: "border-box" }}
      >
        <ChessBoardView model={model} />
      </div>
    </div>
  );
}
