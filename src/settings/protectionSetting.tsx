// The AI-suggestion stall protection: a switch and, while it is on, the wait in seconds.
import { APP_PALETTE, cssColor } from "../app/appConfig";
import { pickText } from "../app/texts";
import { useObservable } from "../app/ui/useObservable";
import { SettingsNumberField } from "./settingsControls";
import type { SettingsPageController } from "./settingsPageController";

/**
 * Worked out once when the module loads, since the palette entry does not depend on any state of
 * the component.
 */
const orange = cssColor(APP_PALETTE.orangeAccent);

/**
 * The switch is a real checkbox, made transparent and laid over a drawn track, so keyboard, focus
 * and screen readers keep working. The track ignores pointer events and is hidden from assistive
 * technology. The knob moves from 3 to 21, which leaves the same 3 pixel margin on the right: 44 -
 * 20 - 3 = 21.
 */
export function ProtectionSetting({ controller }: { controller: SettingsPageController }) {
  const userConfig = controller.userConfig;
  // This subscription redraws the switch after a tap: the checkbox is controlled, so it shows the
  // config's value and not its own.
  const config = useObservable(userConfig.config);
  // Also decides whether the seconds field exists at all; switching off removes it without writing
  // to the stored seconds.
  const enabled = config.xq_turn_stuck_promote_enabled;
  // Handed to the number field as a function. It reads the config's current value and not the
  // snapshot of this render, so a call made after a change sees the new number.
  const seconds = () => {
    const stored = userConfig.config.value.xq_turn_stuck_promote_seconds;
    // A stored 0 or negative number is shown as 8, while 1 stays 1. Only the shown value is
    // replaced; the config keeps what it had until the field reports a change.
    return stored < 1 ? 8 : stored;
  };
  return (
    <div data-testid="protection-setting">
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: 1, fontSize: 12, fontWeight: 600, color: "#888888" }}>
          {enabled
            ? pickText("保护已开启", "Bảo vệ đã bật", "Protection enabled")
            : pickText("保护已关闭", "Bảo vệ đã tắt", "Protection disabled")}
        </span>
        <label style={{ position: "relative", display: "inline-block", width: 44, height: 26 }}>
          <input
            type="checkbox"
            role="switch"
            aria-checked={enabled}
            data-testid="protection-switch"
            checked={enabled}
            onChange={(event) => userConfig.setTurnStuckEnabled(event.target.checked)}
            style={{
              opacity: 0,
              width: "100%",
              height: "100%",
              margin: 0,
              position: "absolute",
              cursor: "pointer",
            }}
          />
          <span
            aria-hidden="true"
            style={{
              display: "block",
              height: "100%",
              borderRadius: 13,
              background: enabled ? orange : "#CCCCCC",
              transition: "background 120ms",
              pointerEvents: "none",
            }}
          >
            <span
              style={{
                position: "absolute",
                top: 3,
                left: enabled ? 21 : 3,
                width: 20,
                height: 20,
                borderRadius: 10,
                background: "#FFFFFF",
                transition: "left 120ms",
              }}
            />
          </span>
        </label>
      </div>
      {enabled && (
        <div style={{ marginTop: 8 }}>
          <div style={{ fontSize: 11, color: "#888888", marginBottom: 6 }}>
            {pickText(
              "等待秒数（同盘超过该时间仍判定为对方走则启用保护）",
              "Giây chờ (nếu cùng bàn vượt thời gian này vẫn coi là đối phương đi thì bật bảo vệ)",
              "Wait seconds (if the same position exceeds this, treat as opponent turn and enable protection)",
            )}
          </div>
          <SettingsNumberField
            testId="protection-seconds"
            unit={pickText("秒", "giây", "sec")}
            min={1}
            max={999999}
            value={seconds}
            onChanged={(v) => userConfig.setTurnStuckSeconds(v)}
          />
        </div>
      )}
    </div>
  );
}
