// Pages and actions that later subsystems own (home, login, permissions, user settings, in-app web
// page, coach card, custom-board editor). Until a subsystem puts its own in, a small stand-in named
// after its route or page shows; the foundation only ever reaches them through these two tables.
import { signal } from "@preact/signals-core";
import type { ComponentType, ReactNode } from "react";
import { buildAppBar, buildMainAppBar } from "./appBars";
import { ABOUT_PAGE_ROUTE, SETTINGS_PAGE_ROUTE, type WebPageArgs } from "./neighbourActions";
import { RemoteConfigService } from "./remoteConfig";
import { useRouteArgs } from "./routeArgs";
import { appRegistry, type ServiceRegistry } from "./serviceRegistry";
import { pickText } from "./texts";
import { useObservable } from "./useObservable";

const NO_REVISION = signal(0);

export interface MeTabProps {
  /** False where the page around it draws the bar. */
  withBar?: boolean;
}

export interface CoachCardProps {
  message?: string;
  headline?: string;
  advice?: string;
  commentaryLoader?: () => Promise<string>;
  onClose: () => void;
}

export interface CustomBoardEditorProps {
  board?: unknown;
  startText?: string;
  fresh: boolean;
  close: (result?: unknown) => void;
}

function PlaceholderPage({ route, title, main = false }: { route: string; title: string; main?: boolean }) {
  return (
    <div
      data-testid={`page-${route}`}
      style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}
    >
      {main ? buildMainAppBar(title) : buildAppBar({ title, backOnly: true })}
      <p style={{ padding: 16 }}>{route}</p>
    </div>
  );
}

function HomePlaceholder() {
  // the main bar is built anew once the remote configuration has loaded
  const config = appRegistry().tryFind(RemoteConfigService);
  useObservable(config?.revision ?? NO_REVISION);
  // until the home page lands, its last tab shows under the home's bar
  const MeTab = neighbourPages.meTab;
  return (
    <div data-testid="page-/index" style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      {buildMainAppBar(pickText("首页", "Trang chủ", "Home"))}
      <MeTab withBar={false} />
    </div>
  );
}

function LoginPlaceholder() {
  return <PlaceholderPage route="/login" title="/login" />;
}

function PermissionSettingsPlaceholder() {
  return <PlaceholderPage route="/permission_settings" title="/permission_settings" />;
}

function MeTabPlaceholder({ withBar = true }: MeTabProps) {
  return withBar ? <PlaceholderPage route="me" title={pickText("我的", "Cá nhân", "Me")} main /> : null;
}

function SettingsPagePlaceholder() {
  return (
    <PlaceholderPage
      route={SETTINGS_PAGE_ROUTE}
      title={pickText("功能设置", "Cài đặt chức năng", "Settings")}
    />
  );
}

function AboutPlaceholder() {
  return (
    <PlaceholderPage route={ABOUT_PAGE_ROUTE} title={pickText("关于我们", "Về chúng tôi", "About us")} />
  );
}

function UserSettingPlaceholder() {
  return <PlaceholderPage route="/user_setting" title="/user_setting" />;
}

/** The frame attribute is newer than the JSX typings. */
export const CREDENTIALLESS_FRAME = { credentialless: "true" } as Record<string, string>;

function WebPagePlaceholder() {
  const args = useRouteArgs<WebPageArgs>() ?? { url: "", title: "" };
  return (
    <div data-testid="page-web" style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      {buildAppBar({ title: args.title, backOnly: true })}
      <iframe
        title={args.title}
        data-testid="web-frame"
        // outside pages send no isolation headers; a credentialless frame may show them in this
        // cross-origin isolated page (which the engine's threads need)
        {...CREDENTIALLESS_FRAME}
        src={/^https?:\/\//i.test(args.url) ? args.url : "about:blank"}
        style={{ flex: 1, border: "none", minHeight: "80vh" }}
      />
    </div>
  );
}

/** The permissions section the settings page opens with; its owner puts its own in. */
function PermissionsPanelPlaceholder() {
  return (
    <div data-testid="permissions-panel" style={{ margin: "12px 12px 0", fontSize: 12, color: "#888888" }}>
      PermissionsPanel
    </div>
  );
}

function CoachCardPlaceholder({ message, headline, advice, commentaryLoader, onClose }: CoachCardProps) {
  const detailed = headline !== undefined || advice !== undefined || commentaryLoader !== undefined;
  return (
    <div
      data-testid="coach-card"
      style={{ background: "#fff", borderRadius: 16, padding: 16, minWidth: 260 }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", fontWeight: 700 }}>
        <span>AI教练</span>
        <button type="button" aria-label="close" onClick={onClose}>
          ×
        </button>
      </div>
      {detailed ? (
        <>
          <p>{headline}</p>
          <p>{advice}</p>
          {commentaryLoader ? <p>AI讲述棋理:</p> : null}
        </>
      ) : (
        <p>{message}</p>
      )}
    </div>
  );
}

function CustomBoardEditorPlaceholder({ close }: CustomBoardEditorProps) {
  return (
    <div data-testid="custom-board-editor" style={{ background: "#fff", minHeight: "60vh", padding: 16 }}>
      <button type="button" onClick={() => close(undefined)}>
        ×
      </button>
    </div>
  );
}

export const neighbourPages: {
  home: ComponentType;
  login: ComponentType;
  permissionSettings: ComponentType;
  userSetting: ComponentType;
  webPage: ComponentType;
  /** The home page's last tab. */
  meTab: ComponentType<MeTabProps>;
  /** Pushed by name, never a deep link. */
  settings: ComponentType;
  about: ComponentType;
  /** The settings page's first section. */
  permissionsPanel: ComponentType;
  aiCoachCard: (props: CoachCardProps) => ReactNode;
  customBoardEditor: (props: CustomBoardEditorProps) => ReactNode;
} = {
  home: HomePlaceholder,
  login: LoginPlaceholder,
  permissionSettings: PermissionSettingsPlaceholder,
  userSetting: UserSettingPlaceholder,
  webPage: WebPagePlaceholder,
  meTab: MeTabPlaceholder,
  settings: SettingsPagePlaceholder,
  about: AboutPlaceholder,
  permissionsPanel: PermissionsPanelPlaceholder,
  aiCoachCard: CoachCardPlaceholder,
  customBoardEditor: CustomBoardEditorPlaceholder,
};

/** Registrations a route of a later subsystem makes when it is entered (its controllers). */
export const neighbourRouteBindings: {
  login?: (registry: ServiceRegistry, route: string) => void;
  permissionSettings?: (registry: ServiceRegistry, route: string) => void;
} = {};
