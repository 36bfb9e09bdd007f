// The rows of the Me tab and the About page: alone on a card, or several on one card with dividers.
import { Fragment } from "react";
import { assetUrl, chessImageAsset } from "../app/ui/appBars";
import { settingsCardDecoration } from "../app/ui/kitViews";

/**
 * When rows are shown through MeRowGroup, the label also serves as the React key, so two rows of
 * one group must not share a label.
 */
export interface MeRowProps {
  label: string;
  onTap: () => void;
  /**
   * Left out, no element is drawn; an empty text would still add an empty span, as the row tests
   * for undefined and not for emptiness.
   */
  trailing?: string;
  /** Asset name without ".png". */
  icon: string;
  /** Inside a group card. */
  flat?: boolean;
  testId?: string;
}

export function MeRow({ label, onTap, trailing, icon, flat = false, testId }: MeRowProps) {
  const row = (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        height: 50,
        padding: "0 16px",
        background: "transparent",
        border: "none",
        cursor: "pointer",
        color: "#070707",
        textAlign: "left",
      }}
    >
      <img src={assetUrl(chessImageAsset(`${icon}.png`))} width={20} height={20} alt="" />
      <span style={{ flex: 1, fontSize: 14 }}>{label}</span>
      {trailing !== undefined ? <span style={{ fontSize: 12, color: "#888888" }}>{trailing}</span> : null}
      <img src={assetUrl(chessImageAsset("icon_right.png"))} width={20} height={20} alt="" />
    </button>
  );
  // The bare row is returned because MeRowGroup already draws the card; wrapping it here would
  // nest a card with its own margins inside the group's.
  if (flat) return row;
  return (
    <div style={{ ...settingsCardDecoration(), margin: "12px 16px 0 16px", overflow: "hidden" }}>{row}</div>
  );
}

/**
 * A divider goes before each row except the first, so four rows get three dividers and a single
 * row gets none. `flat` is written after the spread, so it wins over a `flat` value in the row's
 * own props.
 */
export function MeRowGroup({ rows }: { rows: readonly MeRowProps[] }) {
  return (
    <div style={{ ...settingsCardDecoration(), margin: "12px 16px 0 16px", overflow: "hidden" }}>
      {rows.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 ? (
            <div style={{ height: 0.8, margin: "0 44px 0 58px", background: "rgba(7, 7, 7, 0.12)" }} />
          ) : null}
          <MeRow {...row} flat />
        </Fragment>
      ))}
    </div>
  );
}
