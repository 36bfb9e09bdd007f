// Puts the app services into the places the foundation and the account pages keep for them.
import { neighbourActions } from "../app/home/neighbourActions";
import { neighbourPages, neighbourRouteBindings } from "../app/home/neighbourPages";
import type { StartupStep } from "../app/startup";
import { AppNotifyService } from "./appNotify";
import { checkForUpdate } from "./appUpdate";
import { contactSupport } from "./customerService";
import { permissionsBindings } from "./permissionsController";
import { FeatureSettingsPage, PermissionsPanel } from "./permissionsPanel";
import { WebPageRoutePage } from "./webPage";

export function installAppServices(): void {
  neighbourActions.checkForUpdate = () => void checkForUpdate();
  neighbourActions.contactSupport = () => void contactSupport();
  neighbourPages.webPage = WebPageRoutePage;
  neighbourPages.permissionSettings = FeatureSettingsPage;
  neighbourPages.permissionsPanel = PermissionsPanel;
  neighbourRouteBindings.permissionSettings = permissionsBindings;
}

/** The notice service: only after consent, since it fetches from the app server. */
export const appNotifyStep: StartupStep = {
  name: "AppNotifyService",
  run: ({ registry }) => {
    registry.registerIfAbsent(AppNotifyService, () => new AppNotifyService(registry));
  },
};
