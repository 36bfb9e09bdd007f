// The home page "/index": the main tabs (Home, Study when open, Help, Me) kept alive in one stack
// under the bottom navigation bar.
import { signal } from "@preact/signals-core";
import { type ReactNode, useEffect } from "react";
import { LocaleController } from "../localeController";
import { MainController } from "../mainController";
import { RemoteConfigService } from "../remoteConfig";
import { useRouteArgs } from "../routeArgs";
import type { ServiceRegistry } from "../serviceRegistry";
import { appRegistry } from "../serviceRegistry";
import { pickText } from "../texts";
import { assetUrl, chessImageAsset } from "../ui/appBars";
import { useObservable } from "../ui/useObservable";
import { HomeTab } from "./featureGrid";
import { homeServices } from "./homeServices";
import { neighbourPages } from "./neighbourPages";

/**
 * Stands in for the revision when no remote config service is registered, so HomePage calls the
 * same hooks in each render. Being created once, it stays the same signal between renders.
 */
const NO_REVISION = signal(0);

/** The route bindings of "/index", each built on its first lookup. */
export function homeBindings(registry: ServiceRegistry, route: string): void {
  // HomePage looks up MainController while rendering, so these bindings have to exist before the
  // page is shown.
  homeServices().bindAccountServices(registry, route);
  registry.registerLazy(MainController, () => new MainController({ registry }), { route });
}

/**
 * Identifies a tab regardless of its position, which shifts when the study tab is closed.
 */
type TabName = "home" | "study" | "help" | "me";

interface TabItem {
  readonly name: TabName;
  readonly label: string;
  readonly icon: string;
  readonly iconOff: string;
}

/**
 * The position in the returned list is the tab number used by the controller. With study open,
 * help is 2 and me is 3; with it closed they become 1 and 2.
 */
function tabItems(studyEnabled: boolean): TabItem[] {
  const items: TabItem[] = [
    {
      name: "home",
      label: pickText("首页", "Trang chủ", "Home"),
      icon: "home_select.png",
      iconOff: "home_unselect.png",
    },
    { name: "study", label: pickText("打谱", "Ký phổ", "Study"), icon: "qipu.png", iconOff: "qipu.png" },
    {
      name: "help",
      label: pickText("帮助中心", "Trợ giúp", "Help"),
      icon: "help.png",
      iconOff: "help_u.png",
    },
    {
      name: "me",
      label: pickText("我的", "Cá nhân", "Me"),
      icon: "mine_select.png",
      iconOff: "mine_unselect.png",
    },
  ];
  return studyEnabled ? items : items.filter((item) => item.name !== "study");
}

/**
 * Keeps no selection of its own: a tap reports the position in the given list, and the highlight
 * moves when the page passes a new shown value.
 */
function BottomBar({
  items,
  shown,
  onTap,
}: {
  items: readonly TabItem[];
  shown: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav
      data-testid="home-bottom-bar"
      style={{
        display: "flex",
        flexShrink: 0,
        background: "#fff",
        borderTop: "1px solid #E0E0E0",
        height: 56,
      }}
    >
      {items.map((item, index) => {
        const selected = index === shown;
        return (
          <button
            key={item.name}
            type="button"
            data-testid={`tab-${item.name}`}
            data-selected={selected}
            onClick={() => onTap(index)}
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              background: "transparent",
              border: "none",
              cursor: "pointer",
              color: selected ? "#070707" : "#8A8A8A",
              fontSize: 12,
              fontWeight: selected ? 700 : 400,
              font: "inherit",
            }}
          >
            <img
              src={assetUrl(chessImageAsset(selected ? item.icon : item.iconOff))}
              width={24}
              height={24}
              alt=""
            />
            <span style={{ fontSize: 12 }}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

export function HomePage() {
  const registry = appRegistry();
  const controller = registry.find(MainController);
  // The value is not used; the call makes the page render again when the locale changes, because
  // the labels are picked during the render.
  useObservable(registry.find(LocaleController).locale);
  const config = registry.tryFind(RemoteConfigService);
  // A new revision renders the page again, and the study switch below is then asked afresh.
  useObservable(config?.revision ?? NO_REVISION);
  const tab = useObservable(controller.currentTab);
  const args = useRouteArgs();

  // Without a remote config service the study tab counts as open.
  const studyEnabled = config?.isStudyTabEnabled() ?? true;
  // The last valid position in items: four tabs end at 3, three at 2. It must change together with
  // tabItems.
  const highest = studyEnabled ? 3 : 2;
  // Keeps the position inside the list: a stored 3 becomes 2 when study is closed, and -1 becomes
  // 0.
  const shown = Math.min(Math.max(tab, 0), highest);
  const items = tabItems(studyEnabled);

  // every build, after it: never inside a render
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render and the controller may be
    // handed the same arguments repeatedly.
    controller.refreshUserOnRouteArguments(args);
    // Promise.resolve accepts a plain value as well as a promise. A rejected precache is ignored,
    // so it cannot surface as an unhandled rejection.
    void Promise.resolve(homeServices().precacheSavedBoardTheme()).catch(() => {});
  });
  useEffect(() => {
    // Writes the limited position back so that other readers of currentTab see the tab on screen.
    // The comparison ends the cycle: once both agree, nothing more is set.
    if (shown !== tab) controller.setCurrentTab(shown);
  }, [controller, shown, tab]);

  const Study = neighbourPages.studyTab;
  const Help = neighbourPages.helpTab;
  const Me = neighbourPages.meTab;
  // Holds functions rather than elements, so a body is created only for a tab that is in items; a
  // closed study tab is not built at all.
  const bodies: Record<TabName, () => ReactNode> = {
    home: () => <HomeTab controller={controller} studyEnabled={studyEnabled} />,
    study: () => <Study />,
    help: () => <Help />,
    me: () => <Me />,
  };
  // All listed bodies stay mounted and the unselected ones are merely hidden, so switching tabs
  // keeps their component state. Keys are names, not positions, so Help and Me also survive the
  // study tab coming or going.
  return (
    <div
      data-testid="page-/index"
      data-tab={items[shown]?.name}
      style={{ height: "100vh", display: "flex", flexDirection: "column", background: "#F5F5F5" }}
    >
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {items.map((item, index) => (
          <div
            key={item.name}
            data-testid={`home-body-${item.name}`}
            style={{
              display: index === shown ? "flex" : "none",
              flexDirection: "column",
              position: "absolute",
              inset: 0,
              overflowY: "auto",
            }}
          >
            {bodies[item.name]()}
          </div>
        ))}
      </div>
      <BottomBar items={items} shown={shown} onTap={(index) => controller.setCurrentTab(index)} />
    </div>
  );
}
