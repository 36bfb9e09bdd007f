// Where the settings page finds the local book lists, which live in the books layer above it; start-up
// fills the slot. An empty slot, or one without a books service, shows the "not ready" hints.
import type { ReactNode } from "react";
import type { SettingsPageController } from "./settingsPageController";

export type LocalBookListType = "opening" | "endgame";

export interface LocalBookListSlot {
  /** Whether the books service that the lists show is registered. */
  isReady(): boolean;
  render(page: SettingsPageController, type: LocalBookListType): ReactNode;
}

let filled: LocalBookListSlot | undefined;

export function fillLocalBookListSlot(slot: LocalBookListSlot | undefined): void {
  filled = slot;
}

export function localBookListSlot(): LocalBookListSlot | undefined {
  return filled;
}
