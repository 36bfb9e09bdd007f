// Pages and actions that later subsystems own (login, permissions, user settings, settings, about,
// in-app web page, the home's tabs, panel and grid pages, coach card and intro, custom-board
// editor). Until a subsystem puts its own in, a small stand-in named
// after its route or page shows; the foundation only ever reaches them through these two tables.
import type { ComponentType, ReactNode } from "react";
import { useRouteArgs } from "../routeArgs";
import type { ServiceRegistry } from "../serviceRegistry";
import { pickText } from "../texts";
import { buildAppBar, buildMainAppBar } from "../ui/appBars";
import {
  ABOUT_PAGE_ROUTE,
  type BoardImageGuideArgs,
  SETTINGS_PAGE_ROUTE,
  type WebPageArgs,
} from "./neighbourActions";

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

function LoginPlaceholder() {
  return <PlaceholderPage route="/login" title="/login" />;
}

function PermissionSettingsPlaceholder() {
  return <PlaceholderPage route="/permission_settings" title="/permission_settings" />;
}

export interface RecordLibraryProps {
  collectionId?: string;
  close: () => void;
}

export interface CoachIntroProps {
  greeting: string;
  intro: string;
  avatar: string;
  paragraphs: readonly ReactNode[];
  body: ReactNode;
}

function TabPlaceholder({ name, title }: { name: string; title: string }) {
  return (
    <div data-testid={`placeholder-${name}`} style={{ display: "flex", flexDirection: "column" }}>
      {buildMainAppBar(title)}
      <p style={{ padding: 16 }}>{name}</p>
    </div>
  );
}

function StudyTabPlaceholder() {
  return <TabPlaceholder name="AiStudyPage" title={pickText("打谱", "Ký phổ", "Study")} />;
}

function HelpTabPlaceholder() {
  return <TabPlaceholder name="WebPage" title={pickText("帮助中心", "Trung tâm trợ giúp", "Help Center")} />;
}

function MeTabPlaceholder() {
  return <TabPlaceholder name="MeTab" title={pickText("我的", "Cá nhân", "Me")} />;
}

function AiLinkPanelPlaceholder() {
  return <div data-testid="placeholder-AiLinkPanel" style={{ padding: 12 }} />;
}

function AiGamePlaceholder() {
  return <PlaceholderPage route="AiGamePage" title="AI练棋" />;
}

function PracticePagePlaceholder() {
  return <PlaceholderPage route="PracticePage" title="AI练棋" />;
}

function BoardImageGuidePlaceholder() {
  const args = useRouteArgs<BoardImageGuideArgs>();
  return <PlaceholderPage route="BoardImageGuidePage" title={args?.title ?? ""} />;
}

function CoachIntroPlaceholder({ greeting, intro, paragraphs, body }: CoachIntroProps) {
  return (
    <div data-testid="coach-intro" style={{ padding: 16 }}>
      <p>{greeting}</p>
      <p>{intro}</p>
      {paragraphs.map((paragraph, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs are fixed in number and order
        <div key={i}>{paragraph}</div>
      ))}
      {body}
    </div>
  );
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

/** A site page in a frame; only http(s) addresses are loaded. */
export function WebFrame({ url, title }: { url: string; title: string }) {
  return (
    <iframe
      title={title}
      data-testid="web-frame"
      // outside pages send no isolation headers; a credentialless frame may show them in this
      // cross-origin isolated page (which the engine's threads need)
      {...CREDENTIALLESS_FRAME}
      src={/^https?:\/\//i.test(url) ? url : "about:blank"}
      style={{ flex: 1, border: "none", minHeight: "80vh", width: "100%", background: "#fff" }}
    />
  );
}

function WebPagePlaceholder() {
  const args = useRouteArgs<WebPageArgs>() ?? { url: "", title: "" };
  return (
    <div data-testid="page-web" style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      {buildAppBar({ title: args.title, backOnly: true })}
      <WebFrame url={args.url} title={args.title} />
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

function RecordLibraryPlaceholder({ collectionId }: RecordLibraryProps) {
  return (
    <p data-testid="record-library" data-collection={collectionId ?? ""} style={{ padding: 16 }}>
      {pickText("棋谱库", "Thư viện kỳ phổ", "Record library")}
    </p>
  );
}

export const neighbourPages: {
  login: ComponentType;
  permissionSettings: ComponentType;
  userSetting: ComponentType;
  webPage: ComponentType;
  /** The home's tabs and panel. */
  studyTab: ComponentType;
  helpTab: ComponentType;
  meTab: ComponentType;
  aiLinkPanel: ComponentType;
  /** The feature grid's pages, each reading its route arguments. */
  aiGamePage: ComponentType;
  /** Reads its route arguments. */
  practicePage: ComponentType;
  boardImageGuidePage: ComponentType;
  coachIntroLayout: (props: CoachIntroProps) => ReactNode;
  /** Pushed by name, never a deep link. */
  settings: ComponentType;
  about: ComponentType;
  /** The settings page's first section. */
  permissionsPanel: ComponentType;
  aiCoachCard: (props: CoachCardProps) => ReactNode;
  customBoardEditor: (props: CustomBoardEditorProps) => ReactNode;
  /** The game-record library inside the study board's record sheet. */
  recordLibrary: (props: RecordLibraryProps) => ReactNode;
} = {
  login: LoginPlaceholder,
  permissionSettings: PermissionSettingsPlaceholder,
  userSetting: UserSettingPlaceholder,
  webPage: WebPagePlaceholder,
  studyTab: StudyTabPlaceholder,
  helpTab: HelpTabPlaceholder,
  meTab: MeTabPlaceholder,
  aiLinkPanel: AiLinkPanelPlaceholder,
  aiGamePage: AiGamePlaceholder,
  practicePage: PracticePagePlaceholder,
  boardImageGuidePage: BoardImageGuidePlaceholder,
  coachIntroLayout: CoachIntroPlaceholder,
  settings: SettingsPagePlaceholder,
  about: AboutPlaceholder,
  permissionsPanel: PermissionsPanelPlaceholder,
  aiCoachCard: CoachCardPlaceholder,
  customBoardEditor: CustomBoardEditorPlaceholder,
  recordLibrary: RecordLibraryPlaceholder,
};

/** Registrations a route of a later subsystem makes when it is entered (its controllers). */
export const neighbourRouteBindings: {
  login?: (registry: ServiceRegistry, route: string) => void;
  permissionSettings?: (registry: ServiceRegistry, route: string) => void;
} = {};
