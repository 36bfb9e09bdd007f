// The AI-link panel fixed at the bottom of the Home tab: the current link configuration with the
// way to a stronger engine and to the settings. Starting the link itself comes with the AI-link page.
import { rootNavigator } from "../app/appNavigator";
import { SETTINGS_PAGE_ROUTE } from "../app/neighbourActions";
import { pickText } from "../app/texts";
import { openEnginePerformanceDialog } from "../settings/engineTierList";

export function AiLinkPanel() {
  return (
    <div
      data-testid="ai-link-panel"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 16px",
        background: "#070707",
        color: "#FFF8E1",
        fontSize: 14,
      }}
    >
      <span style={{ flex: 1 }}>
        {pickText("AI连线：本地引擎", "Kết nối AI: engine cục bộ", "AI link: local engine")}
      </span>
      <button
        type="button"
        data-testid="ai-link-stronger"
        onClick={() => void openEnginePerformanceDialog()}
        style={{ background: "none", border: "none", color: "#FBE2A8", fontSize: 14, cursor: "pointer" }}
      >
        更强&gt;&gt;
      </button>
      <button
        type="button"
        aria-label={pickText("功能设置", "Cài đặt chức năng", "Settings")}
        data-testid="ai-link-settings"
        onClick={() => void rootNavigator()?.push(SETTINGS_PAGE_ROUTE)}
        style={{ background: "none", border: "none", color: "#FFF8E1", fontSize: 20, cursor: "pointer" }}
      >
        ⚙
      </button>
    </div>
  );
}
