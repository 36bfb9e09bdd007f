// The route table: the named pages and what each route registers while it is open.
import type { ComponentType } from "react";
import { type AppNavigator, rootNavigator } from "./appNavigator";
import { HomePage, homeBindings } from "./homePage";
import { KeyValueStore } from "./keyValueStore";
import { LauncherController } from "./launcherController";
import { LauncherPage } from "./launcherPage";
import {
  ABOUT_PAGE_ROUTE,
  AI_GAME_ROUTE,
  BOARD_IMAGE_GUIDE_ROUTE,
  PRACTICE_PAGE_ROUTE,
  SETTINGS_PAGE_ROUTE,
  WEB_PAGE_ROUTE,
} from "./neighbourActions";
import { neighbourPages, neighbourRouteBindings } from "./neighbourPages";
import type { ServiceRegistry } from "./serviceRegistry";

export interface RouteDefinition {
  readonly page: ComponentType;
  /** Registers the route's controllers, each bound to the route. */
  readonly bindings?: (registry: ServiceRegistry, route: string) => void;
}

export type RouteTable = Readonly<Record<string, RouteDefinition>>;

// Later subsystems put their pages into `neighbourPages`; a route looks its page up when drawn.
function LoginRoute() {
  const Page = neighbourPages.login;
  return <Page />;
}
function PermissionSettingsRoute() {
  const Page = neighbourPages.permissionSettings;
  return <Page />;
}
function UserSettingRoute() {
  const Page = neighbourPages.userSetting;
  return <Page />;
}
function SettingsPageRoute() {
  const Page = neighbourPages.settings;
  return <Page />;
}
function AboutPageRoute() {
  const Page = neighbourPages.about;
  return <Page />;
}
function WebPageRoute() {
  const Page = neighbourPages.webPage;
  return <Page />;
}
function AiGameRoute() {
  const Page = neighbourPages.aiGamePage;
  return <Page />;
}
function PracticePageRoute() {
  const Page = neighbourPages.practicePage;
  return <Page />;
}
function BoardImageGuideRoute() {
  const Page = neighbourPages.boardImageGuidePage;
  return <Page />;
}

export const APP_ROUTES: RouteTable = {
  "/launcher": {
    page: LauncherPage,
    bindings: (registry, route) =>
      registry.registerLazy(LauncherController, () => new LauncherController(registry.find(KeyValueStore)), {
        route,
      }),
  },
  "/index": { page: HomePage, bindings: homeBindings },
  "/login": {
    page: LoginRoute,
    bindings: (registry, route) => neighbourRouteBindings.login?.(registry, route),
  },
  "/permission_settings": {
    page: PermissionSettingsRoute,
    bindings: (registry, route) => neighbourRouteBindings.permissionSettings?.(registry, route),
  },
  "/user_setting": { page: UserSettingRoute },
  [WEB_PAGE_ROUTE]: { page: WebPageRoute },
  [SETTINGS_PAGE_ROUTE]: { page: SettingsPageRoute },
  [ABOUT_PAGE_ROUTE]: { page: AboutPageRoute },
  [AI_GAME_ROUTE]: { page: AiGameRoute },
  [PRACTICE_PAGE_ROUTE]: { page: PracticePageRoute },
  [BOARD_IMAGE_GUIDE_ROUTE]: { page: BoardImageGuideRoute },
};

/** After login or an account change: "/index" with {ref: true}, unless already there. */
export function goHomeAndRefresh(navigator: AppNavigator | undefined = rootNavigator()): void {
  if (!navigator || navigator.currentRoute === "/index") return;
  navigator.replace("/index", { ref: true });
}

/** Runs each route's bindings when it is entered and releases them when it has left the stack. */
export function bindRoutes(
  navigator: AppNavigator,
  registry: ServiceRegistry,
  routes: RouteTable,
): () => void {
  return navigator.observe({
    onPageEntered: (name) => routes[name]?.bindings?.(registry, name),
    onPageRemoved: (name) => registry.releaseRoute(name),
  });
}
