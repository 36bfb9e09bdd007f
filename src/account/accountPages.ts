// Puts the account pages into the places the route table and the home page keep for them.
import { neighbourPages, neighbourRouteBindings } from "../app/home/neighbourPages";
import type { StartupStep } from "../app/startup";
import { AboutPage } from "./aboutPage";
import { AccountService } from "./accountService";
import { LoginPage, LoginRouteBinding } from "./loginPage";
import { MeTab } from "./meTab";
import { UserSettingsPage } from "./userSettingsPage";

export function installAccountPages(): void {
  neighbourPages.meTab = MeTab;
  neighbourPages.login = LoginPage;
  neighbourPages.userSetting = UserSettingsPage;
  neighbourPages.about = AboutPage;
  neighbourRouteBindings.login = LoginRouteBinding;
}

/** The account service, made on its first lookup (the home page, the Me tab, the AI link). */
export const accountServiceStep: StartupStep = {
  name: "AccountService",
  run: ({ registry }) => registry.registerLazy(AccountService, () => new AccountService(registry)),
};
