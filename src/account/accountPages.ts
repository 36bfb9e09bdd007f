// Puts the account pages into the places the route table and the home page keep for them.
import { neighbourPages } from "../app/neighbourPages";
import type { StartupStep } from "../app/startup";
import { AccountService } from "./accountService";
import { MeTab } from "./meTab";

export function installAccountPages(): void {
  neighbourPages.meTab = MeTab;
}

/** The account service, made on its first lookup (the home page, the Me tab, the AI link). */
export const accountServiceStep: StartupStep = {
  name: "AccountService",
  run: ({ registry }) => registry.registerLazy(AccountService, () => new AccountService(registry)),
};
