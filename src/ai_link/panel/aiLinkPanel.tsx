// The AI-link panel at the bottom of the Home tab: the engine line with the way to a stronger engine,
// the setup sheet's skin button, the one start button, and the settings button.
import type { ReactNode } from "react";
import { rootNavigator } from "../../app/appNavigator";
import { SETTINGS_PAGE_ROUTE } from "../../app/home/neighbourActions";
import { LocaleController } from "../../app/localeController";
import { appRegistry } from "../../app/serviceRegistry";
import { pickText } from "../../app/texts";
import { assetUrl, chessImageAsset } from "../../app/ui/appBars";
import { useObservable } from "../../app/ui/useObservable";
import { openEnginePerformanceDialog } from "../../settings/engineTierList";
import { type AiLinkController, findOrCreateAiLinkController } from "./aiLinkController";
import { openAiLinkSettingsSheet } from "./aiLinkSetupSheet";
import { aiLinkEngineConfigSummary, aiLinkStartButtonSubtitle, aiLinkStartButtonTexts } from "./aiLinkTexts";

const ACCENT_ORANGE = "#FF8C00";

/** Digits stand out in the accent orange. */
function withOrangeDigits(text: string): ReactNode[] {
  // The capture group in the pattern makes split keep the digit runs as parts of their own, so the
  // pieces still join back to the full text. "12 of 30" gives "", "12", " of ", "30" and "": the
  // empty parts fail the digits-only test and render as nothing, while 12 and 30 are wrapped in
  // orange spans.
  return text.split(/(\d+)/).map((part, i) =>
    /^\d+$/.test(part) ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
      <span key={i} style={{ color: ACCENT_ORANGE }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

export interface AiLinkStartButtonProps {
  label: string;
  subtitle?: string;
  onTap: () => void;
  enabled: boolean;
}

/**
 * Draws only from its props and holds no state, so the caller decides when it is enabled. That one
 * flag sets the disabled attribute, the dimming to 0.55 and the cursor.
 */
export function AiLinkStartButton({ label, subtitle, onTap, enabled }: AiLinkStartButtonProps) {
  // A subtitle of nothing but spaces counts as absent, which gives the lower 48 px button with a
  // 16 px label instead of 56 px with 18 px.
  const hasSubtitle = subtitle !== undefined && subtitle.trim() !== "";
  return (
    <button
      type="button"
      data-testid="ai-link-start"
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      style={{
        flex: 1,
        height: hasSubtitle ? 56 : 48,
        borderRadius: 28,
        border: "none",
        background: "linear-gradient(90deg, #FBE2A8, #F5C26B)",
        color: "#070707",
        opacity: enabled ? 1 : 0.55,
        cursor: enabled ? "pointer" : "default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 12px",
        minWidth: 0,
      }}
    >
      <span style={{ fontSize: hasSubtitle ? 18 : 16, fontWeight: 700 }}>{label}</span>
      {hasSubtitle ? (
        <span
          data-testid="ai-link-start-subtitle"
          style={{
            fontSize: 13,
            textAlign: "center",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {withOrangeDigits(subtitle)}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Kept apart from AiLinkPanel so that its hooks run only once a controller exists.
 */
function AiLinkPanelBody({ controller }: { controller: AiLinkController }) {
  // The value is dropped on purpose: pickText is called during render, so a language change needs
  // a new render to reach the labels.
  useObservable(appRegistry().find(LocaleController).locale);
  const config = useObservable(controller.userConfig.config);
  const status = useObservable(controller.account.accountStatus);
  const running = useObservable(controller.running);
  const phase = useObservable(controller.bootstrapPhase);
  // These two results are unused as well, yet the subscriptions matter: isBusy() below reads both
  // signals straight from the controller. A tap sets starting to true, this re-renders, and the
  // button goes disabled. Without them it would keep its old look until something else caused a
  // render.
  useObservable(controller.starting);
  useObservable(controller.sessionPhase);
  const texts = aiLinkStartButtonTexts(running, phase);
  // Besides the second line of the button, this decides the height of the row that holds it: 72 px
  // with a subtitle, 60 px without.
  const subtitle = aiLinkStartButtonSubtitle(texts, status.text);
  // Shared by the three side buttons, two of which spread it and override single values. flex
  // "none" keeps them at their natural width, so the start button takes what is left of the row.
  const iconButton = {
    background: "none",
    border: "none",
    color: "#FFF8E1",
    cursor: "pointer",
    padding: 4,
    flex: "none",
  } as const;
  return (
    <div
      data-testid="ai-link-panel"
      style={{ maxHeight: 220, padding: "8px 16px", background: "#070707", color: "#FFF8E1", fontSize: 14 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span
          data-testid="ai-link-config"
          style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {pickText("当前配置:", "Cấu hình hiện tại:", "Current:")} {aiLinkEngineConfigSummary(config)}
        </span>
        <button
          type="button"
          data-testid="ai-link-stronger"
          onClick={() => void openEnginePerformanceDialog()}
          style={{ ...iconButton, color: "#FBE2A8", fontSize: 14 }}
        >
          {pickText("更强>>", "Mạnh hơn>>", "Stronger>>")}
        </button>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8, height: subtitle ? 72 : 60 }}>
        <button
          type="button"
          data-testid="ai-link-sheet"
          aria-label={pickText("连线设置", "Cài đặt kết nối", "AI link setup")}
          onClick={() => void openAiLinkSettingsSheet()}
          style={iconButton}
        >
          <img
            src={assetUrl(chessImageAsset("theme.png"))}
            alt=""
            width={28}
            height={28}
            style={{ display: "block" }}
          />
        </button>
        <AiLinkStartButton
          label={texts.label}
          subtitle={subtitle}
          enabled={!controller.isBusy()}
          onTap={() => void controller.onStartButton()}
        />
        <button
          type="button"
          aria-label={pickText("功能设置", "Cài đặt chức năng", "Settings")}
          data-testid="ai-link-settings"
          onClick={() => void rootNavigator()?.push(SETTINGS_PAGE_ROUTE)}
          style={{ ...iconButton, fontSize: 22 }}
        >
          ⚙
        </button>
      </div>
    </div>
  );
}

export function AiLinkPanel() {
  let controller: AiLinkController;
  // No hook runs in this component, so returning null early cannot upset React's hook order. A
  // later render tries again from the start.
  try {
    controller = findOrCreateAiLinkController();
    // Reading the getter registers the account service now, inside the try. The body reads it
    // again while rendering, where a first-time failure would escape this catch and break the
    // tree.
    void controller.account;
  } catch {
    // before the privacy consent there is no server client to start with
    return null;
  }
  return <AiLinkPanelBody controller={controller} />;
}
