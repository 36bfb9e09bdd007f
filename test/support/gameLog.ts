// The instance's own game log for tests that read what was logged: built as start-up builds it, over the
// platform's preferences and files (memory ones in unit tests), with the log switch on.
import { type GameLogWriter, gameLogWriter, LOG_SWITCH_KEY } from "../../src/app/gameLogger";
import { resetInstanceState } from "../../src/platform/instanceState";
import { platformPreferences } from "../../src/platform/preferences";

/** A fresh instance whose game log is switched on; the writer is the one `logInfo` and its kin use. */
export async function startLoggingInstance(): Promise<GameLogWriter> {
  await (await platformPreferences()).setBool(LOG_SWITCH_KEY, true);
  resetInstanceState();
  return gameLogWriter();
}

/** Switches the log off again and forgets the instance's writer. */
export async function endLoggingInstance(): Promise<void> {
  await (await platformPreferences()).remove(LOG_SWITCH_KEY);
  resetInstanceState();
}
