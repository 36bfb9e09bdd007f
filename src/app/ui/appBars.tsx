// The dark app bars of every page; the main tabs' bar shows two actions by the remote configuration.
import type { ReactNode } from "react";
import { closeCurrentRoute } from "../backAction";
import { neighbourActions } from "../home/neighbourActions";
import { RemoteConfigService } from "../remoteConfig";
import { appRegistry } from "../serviceRegistry";
import { pickText } from "../texts";

export function chessImageAsset(name: string): string {
  return ["assets/images", "chess", name].join("/");
}

/** Where the page loads an asset from, whatever page it is on. */
export function assetUrl(path: string): string {
  return `/${path}`;
}

/**
 * The bar's text button: its text on one line in a box of clamp(text width + 24, 56, 160). On a narrow
 * screen the type gets smaller and a squeezed text breaks onto a second line, so the title keeps its room.
 */
export function BarTextButton({
  text,
  onTap,
  testId,
  tooltip,
}: {
  text: string;
  onTap: () => void;
  testId?: string;
  tooltip?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        minWidth: 56,
        maxWidth: 160,
        minHeight: 44,
        padding: "0 clamp(6px, 2.2vw, 12px)",
        background: "transparent",
        border: "none",
        color: "#fff",
        fontFamily: "inherit",
        fontSize: "clamp(12px, 3.6vw, 16px)",
        fontWeight: 700,
        lineHeight: 1.15,
        whiteSpace: "normal",
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

export interface AppBarOptions {
  title: string;
  actions?: ReactNode[];
  leading?: ReactNode;
  backOnly?: boolean;
  leadingText?: string;
  onLeadingTap?: () => void;
  trailingText?: string;
  onTrailingTap?: () => void;
}

// the side buttons give way first; the title shrinks only once they are at their narrowest
const SIDE_SHRINK = 1000;

export function buildAppBar(options: AppBarOptions): ReactNode {
  const {
    title,
    actions,
    leading,
    backOnly = false,
    leadingText,
    onLeadingTap,
    trailingText,
    onTrailingTap,
  } = options;
  let leadingSlot: ReactNode = null;
  if (leading !== undefined) leadingSlot = leading;
  else if (backOnly) {
    leadingSlot = (
      <button
        type="button"
        aria-label="back"
        data-testid="app-bar-back"
        onClick={() => (onLeadingTap ? onLeadingTap() : closeCurrentRoute())}
        style={{
          width: 56,
          height: 56,
          background: "transparent",
          border: "none",
          padding: 0,
          cursor: "pointer",
        }}
      >
        <img src={assetUrl(chessImageAsset("icon_left2.png"))} width={22} height={22} alt="" />
      </button>
    );
  } else if (leadingText !== undefined && onLeadingTap) {
    leadingSlot = <BarTextButton text={leadingText} onTap={onLeadingTap} testId="app-bar-leading" />;
  }
  const trailing =
    actions ??
    (trailingText !== undefined && onTrailingTap
      ? [<BarTextButton key="trailing" text={trailingText} onTap={onTrailingTap} testId="app-bar-trailing" />]
      : []);
  return (
    <header
      data-testid="app-bar"
      style={{
        display: "flex",
        alignItems: "center",
        height: 56,
        background: "#070707",
        color: "#fff",
        boxShadow: "none",
        flexShrink: 0,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          minWidth: leadingSlot ? undefined : 16,
          flexShrink: SIDE_SHRINK,
        }}
      >
        {leadingSlot}
      </div>
      <h1
        data-testid="app-bar-title"
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          margin: 0,
          fontSize: 20,
          fontWeight: 700,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </h1>
      <div style={{ display: "flex", alignItems: "center", flexShrink: SIDE_SHRINK }}>{trailing}</div>
    </header>
  );
}

/** The main tabs' bar; its two actions follow the remote rule lists as they are when it is built. */
export function buildMainAppBar(title: string): ReactNode {
  const config = appRegistry().tryFind(RemoteConfigService);
  const showMore = config?.isMoreProductsVisible() ?? false;
  const showHelp = config?.isHelpCenterVisible() ?? false;
  return buildAppBar({
    title,
    ...(showMore
      ? {
          leadingText: pickText("更多产品", "Thêm sản phẩm", "More products"),
          onLeadingTap: () => neighbourActions.openMoreProducts(),
        }
      : {}),
    ...(showHelp
      ? {
          trailingText: pickText("帮助中心", "Trung tâm trợ giúp", "Help Center"),
          onTrailingTap: () => neighbourActions.openHelpCenter(),
        }
      : {}),
  });
}
