// Reads the guide pages make when they open: the game they interrupt, and the custom-board editor's
// draft of a new board that their empty board replaces.
import { GameLogger } from "../app/gameLogger";
import { KeyValueStore } from "../app/keyValueStore";
import type { ServiceRegistry } from "../app/serviceRegistry";
import { isMap, textForm } from "../platform/looseValues";
import { ActiveGameStore } from "./activeGameStore";
import { findOrPutDapuSession } from "./dapuSessionController";
import { type GameSnapshot, isEmptyBoardFen } from "./gameSnapshot";

export const CUSTOM_BOARD_DRAFT_KEY = "xq_custom_board_editor_draft_v1";

/** The stored open game, else the session's game; none when it starts on the empty board. */
export function loadRestorableGame(registry: ServiceRegistry): GameSnapshot | null {
  try {
    const store = registry.tryFind(KeyValueStore);
    if (store) {
      const stored = new ActiveGameStore(store).loadActive();
      if (stored && !isEmptyBoardFen(stored.startFen)) return stored;
    }
    const snapshot = findOrPutDapuSession(registry).state.value.snapshot;
    return snapshot && !isEmptyBoardFen(snapshot.startFen) ? snapshot : null;
  } catch (error) {
    // the session could not be set up: there is no game to restore
    GameLogger.error(`restorable game not read: ${String(error)}`);
    return null;
  }
}

/** Removes the editor's draft of a new board, or one that cannot be read; other drafts stay. */
export function dropNewCustomBoardDraft(registry: ServiceRegistry): void {
  const store = registry.tryFind(KeyValueStore);
  if (!store) return;
  let text: string;
  try {
    text = store.getString(CUSTOM_BOARD_DRAFT_KEY, { defaultValue: "" });
  } catch {
    // a value of another kind under the key is no draft of ours: left alone
    return;
  }
  if (text.trim() === "") return;
  let drop: boolean;
  try {
    const value: unknown = JSON.parse(text);
    drop = isMap(value) && textForm(value.sourceKey) === "new";
  } catch {
    // a draft that is not JSON cannot be resumed, so it goes too
    drop = true;
  }
  if (drop) store.remove(CUSTOM_BOARD_DRAFT_KEY);
}
